import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { HttpFailure, messages } from '../../errors.js';
import { ResolverError, type VideoRecord } from '../../resolvers/resolver.js';
import type { Resolution } from '../../resolvers/resolverChain.js';
import { getCountrySchema, getVideoSchema } from './schemas.js';

export interface ApiRoutesOptions {
  /** Requests per minute per address; 0 turns the limit off. */
  rateLimit: number;
}

/**
 * getVideo and getCountry. Registered under the internal prefix; `apiRoutes.rewrite` brings
 * requests for base_url + api_route here.
 */
const api: FastifyPluginAsync<ApiRoutesOptions> = async (app, options) => {
  const rateLimit = options.rateLimit > 0 ? { max: options.rateLimit, timeWindow: 60_000 } : false;

  // Checked before the body is read, so an unauthorised caller costs nothing more.
  const authorise: preParsingHookHandler = (request, _reply, payload, done) => {
    if (!app.credentials.accepts(request.headers['app-secret-key'], request.headers['app-token'])) {
      done(new HttpFailure(401, messages.unauthorized));
      return;
    }
    done(null, payload);
  };

  // A resolver answering from memory hands back the same frozen records, so their answer text,
  // made by the route's own serializer, is kept with them.
  const answers = new WeakMap<readonly VideoRecord[], string>();

  const answer = (found: Resolution | null, reply: FastifyReply): string => {
    if (!found) throw new HttpFailure(404, messages.noVideo);
    let text = answers.get(found.records);
    if (text === undefined) {
      text = reply.serialize({ status: true, message: 'Video found', response: found.records }) as string;
      if (Object.isFrozen(found.records)) answers.set(found.records, text);
    }
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    return text;
  };

  const failure = (error: unknown, request: FastifyRequest): unknown => {
    if (!(error instanceof ResolverError)) return error;
    request.log.warn({ reason: error.message }, 'resolver failed');
    if (error.kind === 'rate-limited') return new HttpFailure(429, messages.rateLimited);
    if (error.kind === 'quota') return new HttpFailure(503, messages.resolverQuota);
    if (error.kind === 'timeout') return new HttpFailure(504, messages.resolverTimeout);
    if (error.kind === 'invalid') return new HttpFailure(502, messages.resolverInvalid);
    return new HttpFailure(502, messages.resolverUnavailable);
  };

  app.post<{ Body: { url: string } }>(
    '/getVideo',
    {
      schema: getVideoSchema,
      bodyLimit: 16 * 1024,
      config: { rateLimit, validationMessage: messages.badUrl },
      preParsing: authorise,
    },
    // Not async: an answer from memory goes out in the same turn, without a promise.
    (request, reply) => {
      let found;
      try {
        found = app.resolvers.resolve(request.body.url, { caller: request.ip });
      } catch (error) {
        throw failure(error, request);
      }
      if (!(found instanceof Promise)) return answer(found, reply);
      return found.then(
        (resolved) => answer(resolved, reply),
        (error: unknown) => {
          throw failure(error, request);
        },
      );
    },
  );

  app.get(
    '/getCountry',
    { schema: getCountrySchema, config: { rateLimit }, preParsing: authorise },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: true, message: 'Country found', response: app.countries.regionOf(request.ip) };
    },
  );
};

export default api;
