/**
 * Counts what callers use in fixed windows (a minute, a day) so a quota can refuse what goes
 * over it. The port is asynchronous so that counters shared by several server processes (kept in
 * the database) can take its place.
 */
export interface QuotaCounter {
  /**
   * Adds `amount` to what `key` used in the current window of `windowMs` (windows start at
   * multiples of it since the epoch, so a day is a UTC day) and answers true, or answers false
   * and adds nothing when that would pass `max`.
   */
  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean>;
}

/** A quota counter that also counts without a cap, as the per-minute rate limits need. */
export interface WindowCounter extends QuotaCounter {
  /**
   * Counts one more for `key` in its window; answers the count and the time left in the window.
   * `max`, the limit the count is held to, lets a counter answer from what it knows when the
   * count is far below it.
   */
  add(key: string, windowMs: number, max?: number): Promise<{ current: number; ttl: number }>;
}

interface Usage {
  windowEnd: number;
  used: number;
}

/** A counter in this process's memory; counts start again when the process does. */
export class MemoryQuotaCounter implements WindowCounter {
  private readonly usage = new Map<string, Usage>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Keys kept at most; past it the oldest window goes first, as in the rate limiter's own cache. */
    private readonly maxKeys = 100_000,
  ) {}

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
    return Promise.resolve(this.count(key, amount, max, windowMs).taken);
  }

  add(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { used, ttl } = this.count(key, 1, Infinity, windowMs);
    return Promise.resolve({ current: used, ttl });
  }

  /**
   * Adds `amount` to `key`'s window unless that would pass `max`: what was counted, and the
   * window's use and time left. Synchronous, for a process that counts for others.
   */
  count(key: string, amount: number, max: number, windowMs: number): { taken: boolean; used: number; ttl: number } {
    const now = this.now();
    const windowKey = `${windowMs}:${key}`;
    let usage = this.usage.get(windowKey);
    if (!usage || usage.windowEnd <= now) {
      usage = { windowEnd: (Math.floor(now / windowMs) + 1) * windowMs, used: 0 };
      // Taken out and put back, so the map stays in order of the windows' start.
      this.usage.delete(windowKey);
      if (this.usage.size >= this.maxKeys) this.usage.delete(this.usage.keys().next().value!);
      this.usage.set(windowKey, usage);
    }
    const taken = usage.used + amount <= max;
    if (taken) usage.used += amount;
    return { taken, used: usage.used, ttl: usage.windowEnd - now };
  }
}

export const minuteMs = 60_000;
export const dayMs = 86_400_000;
