/**
 * One HTTP server for the load test, in its own process so the load generator never shares its
 * event loop. `project`: the whole Zandrel server (temporary data directory, demo catalog, no
 * rate limit, no logging). `baseline`: a bare Fastify with one POST route that answers a constant
 * JSON text handed in by the parent. Both listen on 127.0.0.1 and tell the parent their address.
 */
import Fastify from 'fastify';
import { startServer } from '../../app/e2e/harness.ts';

type Start = { kind: 'project' } | { kind: 'baseline'; body: string; path: string };

function send(message: unknown): void {
  process.send?.(message);
}

process.once('message', async (start: Start) => {
  try {
    if (start.kind === 'project') {
      const server = await startServer({ logger: false });
      const apiUrl = new URL(server.server.apiPrefix().slice(1) + 'getVideo', server.url).href;
      send({ ready: true, url: server.url, apiUrl, headers: server.authHeaders(), links: server.demoLinks });
      process.once('disconnect', () => void server.stop().finally(() => process.exit(0)));
    } else {
      const app = Fastify({ logger: false });
      const body = JSON.parse(start.body) as unknown;
      app.post(start.path, async () => body);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      send({ ready: true, url: `http://127.0.0.1:${port}/`, apiUrl: `http://127.0.0.1:${port}${start.path}` });
      process.once('disconnect', () => void app.close().finally(() => process.exit(0)));
    }
  } catch (error) {
    send({ ready: false, error: error instanceof Error ? error.stack : String(error) });
    process.exit(1);
  }
});
