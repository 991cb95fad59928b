import { dayMs, minuteMs, type QuotaCounter } from '../limits/quotaCounter.js';
import { ResolverError, type ShareResolver } from './resolver.js';

export interface ResolverLimits {
  /** Calls per minute per caller address; 0 for no limit. */
  perCallerPerMinute: number;
  /** Calls per UTC day, all callers together; 0 for no limit. */
  perDay: number;
  quota: QuotaCounter;
}

/**
 * A resolver whose every call costs its operator (a paid upstream service): each caller gets a
 * share per minute and all of them together a share per day. Only the calls that reach it count,
 * so links other resolvers answer are never held back.
 */
export function limitedResolver(inner: ShareResolver, limits: ResolverLimits): ShareResolver {
  return {
    name: inner.name,
    async resolve(url, context) {
      const caller = context?.caller ?? 'unknown';
      const { quota, perCallerPerMinute, perDay } = limits;
      if (perCallerPerMinute > 0 && !(await quota.take(`${inner.name}:${caller}`, 1, perCallerPerMinute, minuteMs))) {
        throw new ResolverError(`${caller} asked ${inner.name} too often`, 'rate-limited');
      }
      if (perDay > 0 && !(await quota.take(`${inner.name}:day`, 1, perDay, dayMs))) {
        throw new ResolverError(`the daily quota of ${inner.name} is used up`, 'quota');
      }
      return inner.resolve(url, context);
    },
  };
}
