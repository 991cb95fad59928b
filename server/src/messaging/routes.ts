import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HttpFailure } from '../errors.js';
import { EventStreams } from '../eventStreams.js';
import type { Db } from '../stores/database.js';
import { MessagingStore, isValidTopic, type PushMessage } from './store.js';

export interface MessagingRoutesOptions {
  db: Db;
  /** How often messages sent by other processes (the CLI) are looked for, in ms. Default 200. */
  pollMs?: number;
  /** New tokens per minute per caller address; 0 for no limit. Default 20. */
  tokenRateLimit?: number;
}

export const messagingMessages = {
  unknownToken: 'This device token is not known.',
  badTopic: 'A topic is 1 to 900 letters, digits or "-_.~%".',
  badSubscribe: 'Give "token" and "topic" as texts.',
  badStream: 'Give the device token as "token".',
  tooManyStreams: 'Too many devices are listening.',
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    messaging: MessagingStore;
  }
}

const pingMs = 15_000;
const maxStreams = 1000;

const subscribeSchema = {
  body: {
    type: 'object',
    required: ['token', 'topic'],
    properties: {
      token: { type: 'string', maxLength: 128 },
      topic: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

const streamSchema = {
  querystring: {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

/**
 * The push-message service: device tokens, topic subscriptions and the live stream of the
 * messages a device receives while the app is open (`/_/messaging/…`).
 */
const messagingRoutes: FastifyPluginAsync<MessagingRoutesOptions> = async (app, options) => {
  const store = new MessagingStore(options.db);
  store.startWatching(options.pollMs ?? 200);
  app.decorate('messaging', store);
  app.addHook('onClose', async () => store.stopWatching());
  const tokenLimit = options.tokenRateLimit ?? 20;
  const streams = new EventStreams({ maxStreams, busyMessage: messagingMessages.tooManyStreams, pingMs });
  app.metrics.countStreams('messaging', () => streams.size);

  app.post('/_/messaging/token', { config: { rateLimit: tokenLimit > 0 ? { max: tokenLimit, timeWindow: 60_000 } : false } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { token: store.createToken() };
  });

  app.post<{ Body: { token: string; topic: string } }>(
    '/_/messaging/subscribe',
    { schema: subscribeSchema, config: { validationMessage: messagingMessages.badSubscribe } },
    async (request, reply) => {
      const { token, topic } = request.body;
      if (!isValidTopic(topic)) throw new HttpFailure(400, messagingMessages.badTopic);
      if (!store.subscribe(token, topic)) throw new HttpFailure(404, messagingMessages.unknownToken);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/_/messaging/stream',
    { schema: streamSchema, config: { validationMessage: messagingMessages.badStream } },
    async (request, reply) => {
      const { token } = request.query;
      if (!store.hasToken(token)) throw new HttpFailure(404, messagingMessages.unknownToken);
      return streams.open<PushMessage>(request, reply, (send) => store.listen(token, send));
    },
  );

  app.addHook('preClose', async () => {
    streams.closeAll();
  });
};

export default fp(messagingRoutes, { name: 'messaging', dependencies: ['database', 'metrics'] });
