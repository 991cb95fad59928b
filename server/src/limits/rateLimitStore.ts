import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { WindowCounter } from './quotaCounter.js';

/**
 * A store @fastify/rate-limit can use over any window counter (the database's, the cluster
 * primary's), one key space per route. Windows start at multiples of their length since the epoch.
 */
export function rateLimitStoreOf(counter: WindowCounter): FastifyRateLimitStoreCtor {
  class CounterRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'rate:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number, max?: number): void {
      counter.add(this.prefix + key, timeWindow, max).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin hands over its merged settings with the route as routeInfo.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new CounterRateLimitStore(routeOptions as FastifyRateLimitOptions, `${this.prefix}${String(route.method ?? '')}${String(route.url ?? '')}:`);
    }
  }
  return CounterRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
