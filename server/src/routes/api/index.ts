import type { FastifyPluginAsync, preParsingHookHandler } from 'fastify';
import { HttpFailure, messages } from '../../errors.js';
import { ResolverError, type VideoRecord } from '../../resolvers/resolver.js';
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

  app.post<{ Body: { url: string } }>(
    '/getVideo',
    {
      schema: getVideoSchema,
      bodyLimit: 16 * 1024,
      config: { rateLimit, validationMessage: messages.badUrl },
      preParsing: authorise,
    },
    async (request, reply) => {
      let found;
      try {
        found = await app.resolvers.resolve(request.body.url, { caller: request.ip });
      } catch (error) {
        if (!(error instanceof ResolverError)) throw error;
        request.log.warn({ reason: error.message }, 'resolver failed');
        if (error.kind === 'rate-limited') throw new HttpFailure(429, messages.rateLimited);
        if (error.kind === 'quota') throw new HttpFailure(503, messages.resolverQuota);
        if (error.kind === 'timeout') throw new HttpFailure(504, messages.resolverTimeout);
        if (error.kind === 'invalid') throw new HttpFailure(502, messages.resolverInvalid);
        throw new HttpFailure(502, messages.resolverUnavailable);
      }
      if (!found) throw new HttpFailure(404, messages.noVideo);
      let answer = answers.get(found.records);
      if (answer === undefined) {
        answer = reply.serialize({ status: true, message: 'Video found', response: found.records }) as string;
        if (Object.isFrozen(found.records)) answers.set(found.records, answer);
      }
      reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
      return answer;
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
