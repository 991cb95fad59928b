import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure } from '../errors.js';
import { dayMs, type QuotaCounter } from '../limits/quotaCounter.js';
import { maxBatchBytes } from '../../../wire/analytics.js';
import { batchSchema, type BatchBody } from './schemas.js';

export interface AnalyticsRoutesOptions {
  /** Batches per minute per caller address; 0 for no limit. Default 30. */
  batchesPerMinute?: number;
  /** Events per UTC day per caller address; 0 for no limit. Default 10,000. */
  eventsPerDay?: number;
  quota: QuotaCounter;
}

export const analyticsMessages = {
  invalid: 'The analytics batch is not valid.',
  badTime: 'An event time is not within the kept period or lies in the future.',
  overQuota: 'Too many analytics events from this address today.',
} as const;

/** A phone's clock may run somewhat ahead; a day ahead is no clock. */
const allowedAheadMs = dayMs;

/** The analytics intake: batches of events, stored as they come, within each caller's share. */
const analytics: FastifyPluginAsync<AnalyticsRoutesOptions> = async (app, options) => {
  const batchesPerMinute = options.batchesPerMinute ?? 30;
  const eventsPerDay = options.eventsPerDay ?? 10_000;

  app.post<{ Body: BatchBody }>(
    '/_/analytics/batch',
    {
      schema: batchSchema,
      // The app sends at most 60,000 bytes a batch.
      bodyLimit: maxBatchBytes,
      config: {
        rateLimit: batchesPerMinute > 0 ? { max: batchesPerMinute, timeWindow: 60_000 } : false,
        validationMessage: analyticsMessages.invalid,
      },
    },
    async (request, reply) => {
      const { appInstanceId, events } = request.body;
      const now = Date.now();
      const oldest = app.analytics.oldestAccepted(now);
      if (events.some((event) => event.time < oldest || event.time > now + allowedAheadMs)) {
        throw new HttpFailure(400, analyticsMessages.badTime);
      }
      // 429 is what the app retries later, so events over today's share wait on the phone.
      if (eventsPerDay > 0 && !(await options.quota.take(`analytics:${request.ip}`, events.length, eventsPerDay, dayMs))) {
        throw new HttpFailure(429, analyticsMessages.overQuota);
      }
      await app.analytics.insertBatch(
        appInstanceId,
        events.map((event) => ({ name: event.name, params: event.params ?? {}, time: event.time })),
        now,
      );
      return reply.code(204).send();
    },
  );
};

export default analytics;
