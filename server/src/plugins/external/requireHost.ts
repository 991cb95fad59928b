import fp from 'fastify-plugin';
import { failure, messages } from '../../errors.js';

/**
 * HTTP/1.1 requires a Host header (RFC 9112 §3.2). Node's own check answers an empty 400, so it is
 * turned off and made here, where the answer takes the failure shape of every other one. HTTP/1.0
 * callers may leave it out.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      if (raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1) {
        reply.code(400).header('connection', 'close').header('cache-control', 'no-store').send(failure(messages.missingHost));
        return;
      }
      done();
    });
  },
  { name: 'require-host' },
);
