import fp from 'fastify-plugin';
import { parseRangeHeader, rangeHeaderText } from '../../http/range.js';

/**
 * A Range header that does not follow the grammar is dropped before any route reads it, so every
 * file answer (media, the app's assets) gives the whole body for it, as RFC 9110 asks, instead of
 * a lenient reading such as `1e3` taken as byte 1. One that does is rewritten in its plain
 * spelling, since the file sender knows only a lower-case `bytes=` without spaces.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      const range = request.headers.range;
      if (range !== undefined) {
        const specs = parseRangeHeader(range);
        if (specs === null) delete request.raw.headers.range;
        else request.raw.headers.range = rangeHeaderText(specs);
      }
      done();
    });
  },
  { name: 'malformed-range' },
);
