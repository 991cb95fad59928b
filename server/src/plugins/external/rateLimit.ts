import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { messages } from '../../errors.js';

/** Installed without a global limit: each route that needs one names it in its config. */
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => {
        const error = new Error(messages.rateLimited) as Error & { statusCode: number };
        error.statusCode = context.statusCode;
        return error;
      },
    });
  },
  { name: 'rate-limit' },
);
