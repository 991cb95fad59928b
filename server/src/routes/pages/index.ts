import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpFailure, messages } from '../../errors.js';
import { defaultPages, renderPage } from './defaultPages.js';

export interface PagesOptions {
  dataDir: string;
  appName: string;
}

const pageName = /^[a-z0-9][a-z0-9-]{0,63}$/;

/**
 * The web pages the configuration document points at (`pages/<name>`). A file
 * `<dataDir>/pages/<name>.html` replaces the built-in text, and may add pages of its own.
 */
const pages: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  app.get<{ Params: { name: string } }>('/pages/:name', async (request, reply) => {
    const { name } = request.params;
    // The name becomes part of a file path: only plain lower-case names, never a separator or "..".
    if (!pageName.test(name)) throw new HttpFailure(404, messages.notFound);
    let html: string | undefined;
    try {
      html = await readFile(join(options.dataDir, 'pages', `${name}.html`), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const page = Object.hasOwn(defaultPages, name) ? defaultPages[name] : undefined;
    if (html === undefined && page) html = renderPage(page, options.appName);
    if (html === undefined) throw new HttpFailure(404, messages.notFound);
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache');
    return html;
  });
};

export default pages;
