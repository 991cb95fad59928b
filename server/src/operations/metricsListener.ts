/*
 * Serves one metrics source over its own HTTP server. A request must pass the path and method
 * check, then the token check, before a scrape starts; the caller ends the listener with `close`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MetricsSource } from './clusterMetrics.js';
import { bearerMatches } from './metrics.js';

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/**
 * `GET /metrics` on an address of its own (METRICS_PORT), for a scraper on a network the app's
 * users cannot reach. A configured token is asked for here too.
 */
export async function listenForMetrics(metrics: MetricsSource, options: { port: number; host: string; token?: string | null }): Promise<MetricsListener> {
  // An empty token counts as none, which turns the bearer check below off.
  const token = options.token || null;
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?', 1)[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    if (token && !bearerMatches(request.headers.authorization, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain; charset=utf-8' }).end('Unauthorized\n');
      return;
    }
    // Headers wait for the scrape to settle, so a failed one can still answer 500.
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics could not be collected\n'),
    );
  });
  // A failed bind, such as a port in use, rejects here instead of being thrown as an unhandled
  // 'error' event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket: port 0 lets the system pick one.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections first; cutting the open ones then lets its callback run
        // without waiting for a slow scraper.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
