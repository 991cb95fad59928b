import type { ChangeFeed, ChangeTopic } from './port.js';

/** Where a store keeps rows numbered in commit order. */
export interface NumberedRows<Row> {
  /** The highest number written so far (0 when there is none). */
  latest(): Promise<number>;
  /** The rows numbered above `seq`, lowest first. */
  after(seq: number): Promise<Row[]>;
  seqOf(row: Row): number;
}

/**
 * Hands a store every row committed to a table whose rows carry a rising number, once each and in
 * order, whoever wrote it: this process, other servers or the operator CLI. A look runs when the
 * change feed says the topic moved, and after each of this process's own writes (awaited there, so
 * a write resolves once its listeners have it).
 *
 * Looks run one at a time; a change announced during a look starts another one after it.
 */
export class CommittedRows<Row> {
  private last = 0;
  private readonly ready: Promise<void>;
  private running: Promise<void> | undefined;
  private again = false;
  private stop: (() => void) | undefined;

  constructor(
    private readonly rows: NumberedRows<Row>,
    private readonly deliver: (rows: Row[]) => void | Promise<void>,
  ) {
    this.ready = rows.latest().then((latest) => {
      this.last = Math.max(this.last, latest);
    });
  }

  /** Starts following `topic` of `changes`; `stopWatching` ends it. */
  watch(changes: ChangeFeed, topic: ChangeTopic): void {
    this.stop ??= changes.subscribe(topic, () => void this.look());
  }

  stopWatching(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** Delivers what was committed since the last look; resolves when that is done. */
  look(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        await this.ready;
        do {
          this.again = false;
          await this.take();
        } while (this.again);
      } catch {
        // A closed or busy database is tried again at the next change.
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async take(): Promise<void> {
    const found = await this.rows.after(this.last);
    if (found.length === 0) return;
    this.last = this.rows.seqOf(found.at(-1)!);
    await this.deliver(found);
  }
}
