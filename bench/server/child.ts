/**
 * One HTTP server for the load test, in its own process so the load generator never shares its
 * event loop. All listen on 127.0.0.1 and tell the parent their address.
 * - `project`: the whole Zandrel server (temporary data directory, demo catalog, no rate limit),
 *   logging at `logLevel` to stdout as `npm start` does ("silent": no logger), with `extraLinks`
 *   more link texts for one share, serving the built app from `appDir` (`pipelinedOneByOne: false`:
 *   Node parses what a connection sends as it reads it, see server/src/http/requestByRequest.ts).
 * - `baseline`: a bare Fastify with one POST route that answers a constant JSON text.
 * - `bareStatic`: a bare Node HTTP server that answers one file from memory, its brotli copy to a
 *   client that accepts it, with the same caching headers: the floor for static files.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createHash } from 'node:crypto';
import { startServer } from '../../app/e2e/harness.ts';
import { smallClip } from '../../server/src/catalog/testMedia.ts';

type Start =
  | { kind: 'project'; logLevel: string; extraLinks: number; appDir: string; pipelinedOneByOne?: boolean }
  | { kind: 'baseline'; body: string; path: string }
  | { kind: 'bareStatic'; file: string; path: string };

function send(message: unknown): void {
  process.send?.(message);
}

function addressOf(server: { address(): unknown }): string {
  const address = server.address() as { port: number } | null;
  return `http://127.0.0.1:${address?.port ?? 0}`;
}

// The parent reads this process's CPU time before and after each round.
process.on('message', (message: { kind?: string }) => {
  if (message.kind === 'usage') send({ usage: process.cpuUsage(), at: performance.now() });
});

process.once('message', async (start: Start) => {
  try {
    if (start.kind === 'project') {
      const server = await startServer({
        logger: start.logLevel === 'silent' ? false : { level: start.logLevel },
        appDir: start.appDir,
        connectionLimits: { pipelinedOneByOne: start.pipelinedOneByOne ?? true },
      });
      const apiUrl = new URL(server.server.apiPrefix().slice(1) + 'getVideo', server.url).href;
      let links: string[] = [];
      if (start.extraLinks > 0) {
        const texts = Array.from({ length: start.extraLinks }, (_, i) => `https://share.example/s/bench-${i}`);
        await server.server.catalog!.addShare([await smallClip()], { name: 'Bench clip', links: texts });
        links = texts;
      }
      send({ ready: true, url: server.url, apiUrl, headers: server.authHeaders(), links: server.demoLinks, extraLinks: links });
      process.once('disconnect', () => void server.stop().finally(() => process.exit(0)));
    } else if (start.kind === 'baseline') {
      const app = Fastify({ logger: false });
      const body = JSON.parse(start.body) as unknown;
      app.post(start.path, async () => body);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = addressOf(app.server);
      send({ ready: true, url: `${origin}/`, apiUrl: `${origin}${start.path}` });
      process.once('disconnect', () => void app.close().finally(() => process.exit(0)));
    } else {
      const raw = readFileSync(start.file);
      const br = readFileSync(`${start.file}.br`);
      const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
      const common = { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' };
      const server = createServer((request, response) => {
        if (request.url !== start.path) {
          response.writeHead(404).end();
          return;
        }
        const brotli = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
        const body = brotli ? br : raw;
        response.writeHead(200, {
          ...common,
          etag: brotli ? `"${tag}-br"` : `"${tag}"`,
          'content-length': body.length,
          ...(brotli ? { 'content-encoding': 'br' } : {}),
        });
        response.end(body);
      });
      server.keepAliveTimeout = 60_000;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = addressOf(server);
      send({ ready: true, url: `${origin}/`, apiUrl: `${origin}${start.path}` });
      process.once('disconnect', () => server.close(() => process.exit(0)));
    }
  } catch (error) {
    send({ ready: false, error: error instanceof Error ? error.stack : String(error) });
    process.exit(1);
  }
});
