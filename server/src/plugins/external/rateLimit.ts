import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { messages } from '../../errors.js';
import { rateLimitKey } from '../../limits/rateLimitKey.js';

export interface RateLimitPluginOptions {
  /** Where the counts live; this process's memory by default, a shared store for several processes. */
  store?: FastifyRateLimitStoreCtor;
}

/** Installed without a global limit: each route that needs one names it in its config. */
export default fp<RateLimitPluginOptions>(
  async (app, options) => {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => rateLimitKey(request.ip),
      ...(options.store ? { store: options.store } : {}),
      errorResponseBuilder: (_request, context) => {
        const error = new Error(messages.rateLimited) as Error & { statusCode: number };
        error.statusCode = context.statusCode;
        return error;
      },
    });
  },
  { name: 'rate-limit' },
);
