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

interface Usage {
  windowEnd: number;
  used: number;
}

/** A counter in this process's memory; counts start again when the process does. */
export class MemoryQuotaCounter implements QuotaCounter {
  private readonly usage = new Map<string, Usage>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Keys kept at most; past it the oldest window goes first, as in the rate limiter's own cache. */
    private readonly maxKeys = 100_000,
  ) {}

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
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
    if (usage.used + amount > max) return Promise.resolve(false);
    usage.used += amount;
    return Promise.resolve(true);
  }
}

export const minuteMs = 60_000;
export const dayMs = 86_400_000;
