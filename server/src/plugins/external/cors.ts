import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/** The headers the app sends with every API call. */
export const appRequestHeaders = [
  'Accept',
  'Content-Type',
  'Authorization',
  'app-secret-key',
  'app-token',
  'timestamp',
  'device-token',
  'Range',
];

/**
 * Cross-origin access only for the operator's origins (CORS_ORIGINS); the app served by this
 * server is same-origin and needs none.
 */
export default fp<{ origins: string[] }>(
  async (app, options) => {
    const allowed = new Set(options.origins);
    // With no origin to allow there is nothing to answer: a preflight gets the same 404 as
    // without the plugin, and no request pays for its hook.
    if (allowed.size === 0) return;
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: appRequestHeaders,
      exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'Retry-After'],
      maxAge: 600,
      strictPreflight: false,
    });
  },
  { name: 'cors' },
);
