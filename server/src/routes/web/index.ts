import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { messages } from '../../errors.js';
import { internalApiPrefix } from '../../plugins/app/apiRoutes.js';
import { chooseVariant, notModified, StaticFiles, type StaticFile } from './staticFiles.js';

export interface WebOptions {
  /** The built app (`app/dist`); null or missing: a page that says how to build it. */
  appDir: string | null;
  /** Serve the build's `.map` files (off: they show the sources to anyone who asks). */
  sourceMaps?: boolean;
}

/** Paths that belong to the server's own services and never fall back to the app. */
const servicePrefixes = ['/_/', '/media/', '/s/', '/pages/', internalApiPrefix.slice(0, -1)];

/** A request URL's path and its query (with its "?", or empty). */
function splitUrl(url: string): [path: string, query: string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}

function isServicePath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0]!;
  return servicePrefixes.some((prefix) => path.startsWith(prefix));
}

function wantsApp(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (isServicePath(request)) return false;
  const path = request.url.split('?')[0]!;
  // A missing file (a name with an extension) is a 404, not the app.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * How many folders below the app's root an app address lies. The page names its files relative
 * to itself (the app may be mounted below a path), so below a folder they would not be found.
 */
function foldersBelowRoot(path: string): number {
  return path.slice(1).split('/').length - 1;
}

const notBuilt = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zandrel</title></head>
<body><p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) in the repository.</p></body></html>`;

function sendFile(request: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  const variant = chooseVariant(request.headers, file);
  if (notModified(request.headers['if-none-match'], file)) {
    const { etag, 'cache-control': cacheControl, vary } = variant.headers;
    reply.code(304).header('etag', etag).header('cache-control', cacheControl);
    if (vary) reply.header('vary', vary);
    return reply.send();
  }
  return reply.headers(variant.headers).send(variant.body);
}

/**
 * The built app with its caching rules: Vite's hashed files under /assets/ never change, so they
 * are immutable; everything else (index.html, the service worker, the manifest) is revalidated
 * with its ETag, so a new build reaches the phone on its next start. Text files go out as the
 * brotli or gzip copy the build made, by Accept-Encoding. Unknown app paths get index.html (the
 * app routes in the page); one below a folder is sent back to the root first.
 */
const web: FastifyPluginAsync<WebOptions> = async (app, options) => {
  const appDir = options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  const files = appDir ? new StaticFiles(appDir, { sourceMaps: options.sourceMaps ?? false }) : null;
  const shell = (request: FastifyRequest, reply: FastifyReply) => {
    const index = files?.get('/index.html');
    if (index) return sendFile(request, reply, index);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuilt);
  };

  app.get('/', shell);
  if (files) {
    app.get('/assets/*', (request, reply) => {
      const file = files.get(request.url);
      if (file) return sendFile(request, reply, file);
      reply.code(404);
      return reply.send({ status: false, message: messages.notFound });
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (files && (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(request)) {
      const file = files.get(request.url);
      if (file) return sendFile(request, reply, file);
    }
    if (wantsApp(request)) {
      const [path, query] = splitUrl(request.url);
      // Back up to the root, relatively: the server does not know the path it is mounted at.
      const depth = foldersBelowRoot(path);
      if (depth > 0) return reply.redirect(`${'../'.repeat(depth)}${query}`, 302);
      return shell(request, reply);
    }
    reply.code(404);
    return { status: false, message: messages.notFound };
  });
};

export default fp(web, { name: 'web' });
