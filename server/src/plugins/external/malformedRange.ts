import fp from 'fastify-plugin';
import { parseRangeHeader } from '../../http/range.js';

/**
 * A Range header that does not follow the grammar is dropped before any route reads it, so every
 * file answer (media, the app's assets) gives the whole body for it, as RFC 9110 asks, instead of
 * a lenient reading such as `1e3` taken as byte 1.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      const range = request.headers.range;
      if (range !== undefined && parseRangeHeader(range) === null) delete request.raw.headers.range;
      done();
    });
  },
  { name: 'malformed-range' },
);
