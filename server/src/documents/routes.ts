import type { FastifyPluginAsync } from 'fastify';
import { EventStreams } from '../eventStreams.js';
import type { CallerPlaces } from '../limits/callerPlaces.js';
import type { StreamPlaceLimits } from '../limits/streamPlaces.js';
import type { DocumentSnapshot } from '../../../wire/documents.js';
import { documentParamsSchema, type DocumentParams } from './schemas.js';

const pingMs = 15_000;

export interface DocumentRoutesOptions {
  /** Live listens one caller address, one network and this process may hold at once. */
  streams: StreamPlaceLimits;
  /** Where those are counted; this process's memory by default. */
  places?: CallerPlaces;
}

/** One-time reads and live listens of the remote-configuration documents. */
const documents: FastifyPluginAsync<DocumentRoutesOptions> = async (app, options) => {
  const streams = new EventStreams({
    maxStreams: options.streams.total,
    busyMessage: 'Too many listeners.',
    maxPerCaller: options.streams.perCaller,
    maxPerNetwork: options.streams.perNetwork,
    places: options.places,
    pingMs,
  });
  app.metrics.countStreams('documents', () => streams.size);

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
      const { collection, id } = request.params;
      // The first event is the current state, so a listener never misses a change made before it
      // subscribed; a change that arrives while that state is read is newer and takes its place.
      let changed = false;
      return streams.open<DocumentSnapshot>(
        request,
        reply,
        (send) =>
          app.documents.listen(collection, id, (snapshot) => {
            changed = true;
            send(snapshot);
          }),
        (send) =>
          void app.documents.get(collection, id).then(
            (snapshot) => changed || send(snapshot),
            () => {},
          ),
      );
    },
  );

  app.addHook('preClose', async () => {
    streams.closeAll();
  });
};

export default documents;
