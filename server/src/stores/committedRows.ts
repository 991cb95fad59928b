import type { Db } from './database.js';

/** Where a store keeps rows numbered in commit order. */
export interface NumberedRows<Row> {
  /** The highest number written so far (0 when there is none). */
  latest(): number;
  /** The rows numbered above `seq`, lowest first. */
  after(seq: number): Row[];
  seqOf(row: Row): number;
}

/**
 * Finds the rows other connections (the operator CLI) committed to a table whose rows carry a
 * rising number, so a store can hand them to its live listeners.
 *
 * `PRAGMA data_version` moves only for commits made by other connections, so a look costs that one
 * pragma while nothing changed. Numbers this process wrote out of order (another process took the
 * ones between) are remembered until the look passes them, so they are not delivered twice.
 */
export class CommittedRows<Row> {
  private last: number;
  private readonly own = new Set<number>();
  private dataVersion: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly rows: NumberedRows<Row>,
  ) {
    this.last = rows.latest();
    this.dataVersion = this.readDataVersion();
  }

  /** Records a number this process has just committed (and delivered itself). */
  wrote(seq: number): void {
    if (seq === this.last + 1) this.last = seq;
    else this.own.add(seq);
  }

  /** The rows other connections committed since the last look, in order. */
  takeOthers(): Row[] {
    const version = this.readDataVersion();
    if (version === this.dataVersion) return [];
    this.dataVersion = version;
    const found: Row[] = [];
    for (const row of this.rows.after(this.last)) {
      const seq = this.rows.seqOf(row);
      if (seq > this.last) this.last = seq;
      if (!this.own.has(seq)) found.push(row);
    }
    for (const seq of this.own) if (seq <= this.last) this.own.delete(seq);
    return found;
  }

  /** Runs `check` every `intervalMs` until `stopWatching`; the timer does not keep the process alive. */
  startWatching(intervalMs: number, check: () => void): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        check();
      } catch {
        // A closed or busy database is tried again on the next tick.
      }
    }, intervalMs);
    this.timer.unref();
  }

  stopWatching(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
