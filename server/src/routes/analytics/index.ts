/*
 * Takes in batches of events that Fastify has already checked against `batchSchema`, hands each
 * batch to `app.analytics` in a single call and answers 204 without a body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { batchSchema, type BatchBody } from './schemas.js';

/** The analytics intake: batches of events, stored as they come. */
const analytics: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BatchBody }>(
    '/_/analytics/batch',
    {
      schema: batchSchema,
      bodyLimit: 256 * 1024,
      config: { rateLimit: { max: 120, timeWindow: 60_000 }, validationMessage: 'The analytics batch is not valid.' },
    },
    async (request, reply) => {
      const { appInstanceId, events } = request.body;
      // Copies just these three fields; an event sent without `params` goes in with `{}`.
      app.analytics.insertBatch(
        appInstanceId,
        events.map((event) => ({ name: event.name, params: event.params ?? {}, time: event.time })),
      );
      return reply.code(204).send();
    },
  );
};

export default analytics;
