import { randomBytes } from 'node:crypto';
import type { StreamPlaceRows } from '../stores/port.js';

/** The live-stream places callers hold, under a cap per caller. */
export interface CallerPlaces {
  /** Takes a place for `caller` unless it holds `max` already; answers whether it did. */
  take(caller: string, max: number): Promise<boolean>;
  release(caller: string): void;
}

/** Places shared by several processes, each kind of stream with its own cap. */
export interface SharedPlaces {
  /** The places of one kind of stream (documents, messaging). */
  of(kind: string): CallerPlaces;
  /** Gives every place of this process back, as it closes. */
  close(): Promise<void>;
}

/** Places counted in this process's memory: one process's own streams. */
export class MemoryCallerPlaces implements CallerPlaces {
  private readonly held = new Map<string, number>();

  async take(caller: string, max: number): Promise<boolean> {
    const held = this.held.get(caller) ?? 0;
    if (held >= max) return false;
    this.held.set(caller, held + 1);
    return true;
  }

  release(caller: string): void {
    const left = (this.held.get(caller) ?? 1) - 1;
    if (left > 0) this.held.set(caller, left);
    else this.held.delete(caller);
  }

  holds(caller: string): boolean {
    return this.held.has(caller);
  }
}

/** How often a process tells the store its places are still held, and how long they count without that. */
const renewEveryMs = 20_000;
const liveForMs = 60_000;

/**
 * Places counted in the store, so a caller's cap holds across every server process on the
 * database. Each process holds its places under an id of its own and renews them while it runs;
 * the places of a process that died stop counting a minute later.
 */
export class SharedCallerPlaces implements SharedPlaces {
  private readonly holder = randomBytes(9).toString('base64url');
  private readonly timer: NodeJS.Timeout;
  /** Places whose release did not reach the store (it was down): given back at the next renewal. */
  private unreleased: string[] = [];

  constructor(
    private readonly rows: () => StreamPlaceRows,
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => {
      const now = this.now();
      for (const key of this.unreleased.splice(0)) this.release(key);
      this.rows().renew(this.holder, now, now - liveForMs).catch(onError);
    }, renewEveryMs);
    this.timer.unref();
  }

  /** The places of one kind of stream (documents, messaging), each with its own cap. */
  of(kind: string): CallerPlaces {
    return {
      take: (caller, max) => {
        const now = this.now();
        return this.rows().take(`${kind}:${caller}`, this.holder, max, now, now - liveForMs);
      },
      release: (caller) => this.release(`${kind}:${caller}`),
    };
  }

  private release(key: string): void {
    this.rows()
      .release(key, this.holder)
      .catch((error: unknown) => {
        this.unreleased.push(key);
        this.onError(error);
      });
  }

  /** Gives every place of this process back, as it closes. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.rows().drop(this.holder);
  }
}
