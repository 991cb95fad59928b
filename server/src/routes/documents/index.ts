/*
 * Serves a document's current state, either once as JSON or as a stream of server-sent events.
 * Each listener holds a stream, a store subscription and a ping timer, all released by its own
 * `end`. The `streams` set keeps those functions, both to count listeners and to end them at
 * shutdown.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PassThrough } from 'node:stream';
import { HttpFailure } from '../../errors.js';
import type { DocumentSnapshot } from '../../stores/documentStore.js';
import { documentParamsSchema, type DocumentParams } from './schemas.js';

const pingMs = 15_000;
const maxStreams = 1000;

/** One-time reads and live listens of the remote-configuration documents. */
const documents: FastifyPluginAsync = async (app) => {
  const streams = new Set<() => void>();

  app.get<{ Params: DocumentParams }>(
    '/_/documents/:collection/:id',
    { schema: documentParamsSchema },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return app.documents.get(request.params.collection, request.params.id);
    },
  );

  app.get<{ Params: DocumentParams }>(
    '/_/documents/:collection/:id/listen',
    { schema: documentParamsSchema },
    async (request, reply) => {
      if (streams.size >= maxStreams) throw new HttpFailure(503, 'Too many listeners.');
      const { collection, id } = request.params;
      const stream = new PassThrough();
      const send = (snapshot: DocumentSnapshot) => stream.write(`data: ${JSON.stringify(snapshot)}\n\n`);
      const stop = app.documents.listen(collection, id, send);
      const ping = setInterval(() => stream.write(': ping\n\n'), pingMs);
      ping.unref();
      // Reached from a closed request, a stream error or shutdown, so it can run twice for one
      // listener; `stop` has to bear that.
      const end = () => {
        clearInterval(ping);
        stop();
        streams.delete(end);
        stream.end();
      };
      streams.add(end);
      request.raw.on('close', end);
      stream.on('error', end);
      // The first event is the current state, so a listener never misses a change made before it subscribed.
      stream.write(': open\n\n');
      send(app.documents.get(collection, id));
      reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-accel-buffering', 'no');
      return reply.send(stream);
    },
  );

  // Open streams would hold up the server's closing, so they end before it. The set is copied
  // because `end` deletes from it.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
};

export default documents;
