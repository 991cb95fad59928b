import fp from 'fastify-plugin';
import { HttpFailure, messages } from '../../errors.js';
import { metricsThroughPrimary } from '../../operations/clusterMetrics.js';
import { bearerMatches, ServerMetrics, type ServerMetricsOptions } from '../../operations/metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

export interface MetricsPluginOptions {
  /** With a token, `GET /metrics` on the app's address answers to `Authorization: Bearer <token>`. */
  token?: string | null;
  storePing?: () => void | Promise<void>;
  storePool?: ServerMetricsOptions['storePool'];
  counters?: ServerMetricsOptions['counters'];
  /** This process is the cluster worker of this slot: `/metrics` answers for the whole cluster. */
  clusterWorker?: string;
}

/**
 * Counts every answer into the server's metrics. The app's address shows them only to the holder
 * of the token; without one `/metrics` is not there at all (a separate port serves them instead).
 */
export default fp<MetricsPluginOptions>(
  async (app, options) => {
    const metrics = new ServerMetrics({ storePing: options.storePing, storePool: options.storePool, counters: options.counters });
    app.decorate('metrics', metrics);
    const source = options.clusterWorker === undefined ? metrics : metricsThroughPrimary(metrics, options.clusterWorker);

    // A callback hook: it runs for every answer, and an async one costs a promise each time.
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the path itself: one series per route whatever is asked.
      metrics.observeRequest(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
      if (request.url.startsWith('/media/')) {
        const length = reply.getHeader('content-length');
        metrics.observeMedia(request.url, reply.statusCode, length === undefined ? undefined : Number(length));
      }
      done();
    });

    const token = options.token || null;
    app.get('/metrics', { config: { rateLimit: false }, logLevel: 'warn' }, async (request, reply) => {
      if (!token) throw new HttpFailure(404, messages.notFound);
      if (!bearerMatches(request.headers.authorization, token)) {
        reply.header('www-authenticate', 'Bearer');
        throw new HttpFailure(401, messages.unauthorized);
      }
      reply.header('cache-control', 'no-store').type(source.contentType);
      return source.text();
    });
  },
  { name: 'metrics' },
);
