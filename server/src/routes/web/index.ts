import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { messages } from '../../errors.js';
import { internalApiPrefix } from '../../plugins/app/apiRoutes.js';

export interface WebOptions {
  /** The built app (`app/dist`); null or missing: a page that says how to build it. */
  appDir: string | null;
}

/** Paths that belong to the server's own services and never fall back to the app. */
const servicePrefixes = ['/_/', '/media/', '/s/', '/pages/', internalApiPrefix.slice(0, -1)];

function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0]!;
  if (servicePrefixes.some((prefix) => path.startsWith(prefix))) return false;
  // A missing file (a name with an extension) is a 404, not the app.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

const notBuilt = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zandrel</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) in the repository.</p></body></html>`;

/**
 * The built app with its caching rules: Vite's hashed files under /assets/ never change, so they
 * are immutable; everything else (index.html, the service worker, the manifest) is revalidated,
 * so a new build reaches the phone on its next start. Unknown app paths get index.html (the app
 * routes in the page).
 */
const web: FastifyPluginAsync<WebOptions> = async (app, options) => {
  const appDir = options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;

  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(reply, path) {
        const immutable = path.startsWith(join(appDir, 'assets') + '/');
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuilt));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (wantsApp(request)) {
      if (appDir) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuilt);
    }
    reply.code(404);
    return { status: false, message: messages.notFound };
  });
};

export default fp(web, { name: 'web' });
