import type { CounterRows } from '../stores/port.js';
import type { WindowCounter } from './quotaCounter.js';

/** Expired windows are removed at most this often, by whichever call comes then. */
const pruneEveryMs = 60_000;

/**
 * Counts in the store, so every server process on one database sees the same use: the quotas and
 * the per-minute rate limits hold across processes. Windows start at multiples of their length
 * since the epoch, as in the in-memory counter.
 */
export class SharedCounters implements WindowCounter {
  private prunedAt = 0;

  constructor(
    private readonly rows: () => CounterRows,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
    const { start, end } = this.window(windowMs);
    return this.rows().take(key, start, amount, max, end);
  }

  async add(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { start, end, now } = this.window(windowMs);
    const current = await this.rows().add(key, start, 1, end);
    return { current, ttl: end - now };
  }

  private window(windowMs: number): { start: number; end: number; now: number } {
    const now = this.now();
    const start = Math.floor(now / windowMs) * windowMs;
    if (now - this.prunedAt >= pruneEveryMs) {
      this.prunedAt = now;
      // Housekeeping: a failed prune is tried again at the next one.
      this.rows().prune(now).catch(() => {});
    }
    return { start, end: start + windowMs, now };
  }
}
