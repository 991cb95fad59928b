import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterRows } from '../stores/port.js';
import type { QuotaCounter } from './quotaCounter.js';

/** Expired windows are removed at most this often, by whichever call comes then. */
const pruneEveryMs = 60_000;

/**
 * Counts in the store, so every server process on one database sees the same use: the quotas and
 * the per-minute rate limits hold across processes. Windows start at multiples of their length
 * since the epoch, as in the in-memory counter.
 */
export class SharedCounters implements QuotaCounter {
  private prunedAt = 0;

  constructor(
    private readonly rows: () => CounterRows,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
    const { start, end } = this.window(windowMs);
    return this.rows().take(key, start, amount, max, end);
  }

  /** Counts one more for `key` in its window; answers the count and the time left in the window. */
  async add(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const { start, end, now } = this.window(windowMs);
    const current = await this.rows().add(key, start, 1, end);
    return { current, ttl: end - now };
  }

  /** A constructor @fastify/rate-limit can use as its store, one key space per route. */
  rateLimitStore(): FastifyRateLimitStoreCtor {
    const counters = this;
    class SharedRateLimitStore implements FastifyRateLimitStore {
      constructor(
        _options: FastifyRateLimitOptions,
        private readonly prefix = 'rate:',
      ) {}

      incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
        counters.add(this.prefix + key, timeWindow).then(
          (result) => callback(null, result),
          (error: Error) => callback(error),
        );
      }

      child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
        // The plugin hands over its merged settings with the route as routeInfo.
        const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
        return new SharedRateLimitStore(routeOptions as FastifyRateLimitOptions, `${this.prefix}${String(route.method ?? '')}${String(route.url ?? '')}:`);
      }
    }
    return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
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
