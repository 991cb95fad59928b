import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure } from '../errors.js';
import { EventStreams } from '../eventStreams.js';
import type { CallerPlaces } from '../limits/callerPlaces.js';
import type { StreamPlaceLimits } from '../limits/streamPlaces.js';
import { isValidTopic, type PushMessage } from '../../../wire/messaging.js';
import { defaultMaxTopicsPerToken } from './store.js';

export interface MessagingRoutesOptions {
  /** New tokens per minute per caller address; 0 for no limit. Default 20. */
  tokenRateLimit?: number;
  /** Subscribe calls per minute per caller address; 0 for no limit. Default 60. */
  subscribeRateLimit?: number;
  /** Topics one device token may hold. Default 2,000. */
  maxTopicsPerToken?: number;
  /** Message streams one caller address, one network and this process may hold at once. */
  streams: StreamPlaceLimits;
  /** Where those are counted; this process's memory by default. */
  places?: CallerPlaces;
}

/**
 * `badTopic` spells out `topicPattern` from the store in words, so the two have to change
 * together.
 */
export const messagingMessages = {
  unknownToken: 'This device token is not known.',
  badTopic: 'A topic is 1 to 900 letters, digits or "-_.~%".',
  badSubscribe: 'Give "token" and "topic" as texts.',
  badStream: 'Give the device token as "token".',
  tooManyStreams: 'Too many devices are listening.',
  tooManyTopics: 'This device token is subscribed to too many topics.',
} as const;

const pingMs = 15_000;

/**
 * The topic limit is wider than the 900 characters `isValidTopic` allows: 950 characters pass here
 * and get `badTopic`, while 1,100 fail here and get `badSubscribe`.
 */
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

/**
 * An empty token is a malformed request (400); a wrong one of up to 128 characters reaches the
 * handler and gets 404.
 */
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
  const store = app.messaging;
  const perMinute = (max: number) => (max > 0 ? { max, timeWindow: 60_000 } : false);
  const maxTopics = options.maxTopicsPerToken ?? defaultMaxTopicsPerToken;
  const streams = new EventStreams({
    maxStreams: options.streams.total,
    busyMessage: messagingMessages.tooManyStreams,
    maxPerCaller: options.streams.perCaller,
    maxPerNetwork: options.streams.perNetwork,
    places: options.places,
    pingMs,
  });
  app.metrics.countStreams('messaging', () => streams.size);

  app.post('/_/messaging/token', { config: { rateLimit: perMinute(options.tokenRateLimit ?? 20) } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { token: await store.createToken() };
  });

  app.post<{ Body: { token: string; topic: string } }>(
    '/_/messaging/subscribe',
    {
      schema: subscribeSchema,
      config: { rateLimit: perMinute(options.subscribeRateLimit ?? 60), validationMessage: messagingMessages.badSubscribe },
    },
    async (request, reply) => {
      const { token, topic } = request.body;
      if (!isValidTopic(topic)) throw new HttpFailure(400, messagingMessages.badTopic);
      const outcome = await store.subscribe(token, topic, maxTopics);
      if (outcome === 'unknown-token') throw new HttpFailure(404, messagingMessages.unknownToken);
      if (outcome === 'too-many-topics') throw new HttpFailure(400, messagingMessages.tooManyTopics);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/_/messaging/stream',
    { schema: streamSchema, config: { validationMessage: messagingMessages.badStream } },
    async (request, reply) => {
      const { token } = request.query;
      if (!(await store.hasToken(token))) throw new HttpFailure(404, messagingMessages.unknownToken);
      return streams.open<PushMessage>(request, reply, (send) => store.listen(token, send));
    },
  );

  app.addHook('preClose', async () => {
    streams.closeAll();
  });
};

export default messagingRoutes;
