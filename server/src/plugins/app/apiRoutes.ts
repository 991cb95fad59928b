import fp from 'fastify-plugin';
import { settingsCollection } from '../../settings/defaults.js';
import type { DocumentSnapshot } from '../../../../wire/documents.js';

declare module 'fastify' {
  interface FastifyInstance {
    apiRoutes: ApiRoutes;
  }
}

/** Where the API routes really live; requests reach them only through `rewrite`. */
export const internalApiPrefix = '/__zandrel_api__/';
const blocked = '/__zandrel_api__blocked';
const endpoints = new Set(['getVideo', 'getCountry']);

export interface ApiRoutes {
  /** The public path prefix, such as "/api/": base_url's path followed by api_route. */
  prefix(): string;
  /** Maps a request URL under the public prefix onto the internal routes. */
  rewrite(url: string): string;
}

/**
 * base_url + api_route, joined as plain text as the app joins them. PUBLIC_URL's own path is where
 * a reverse proxy mounts the server (and takes off before passing requests on), so it is not part
 * of the route.
 */
export function apiPrefixOf(baseUrl: unknown, apiRoute: unknown, publicUrl: string): string {
  const base = typeof baseUrl === 'string' && baseUrl ? baseUrl : publicUrl;
  const route = typeof apiRoute === 'string' ? apiRoute : 'api/';
  let path: string;
  try {
    path = new URL(base + route).pathname;
  } catch {
    path = new URL(route, publicUrl).pathname;
  }
  const mount = new URL(publicUrl).pathname;
  return mount !== '/' && path.startsWith(mount) ? '/' + path.slice(mount.length) : path;
}

export function createApiRoutes(initialPrefix: string): ApiRoutes & { setPrefix(prefix: string): void } {
  let prefix = initialPrefix;
  return {
    prefix: () => prefix,
    setPrefix(next) {
      prefix = next;
    },
    rewrite(url) {
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const query = q < 0 ? '' : url.slice(q);
      // The internal routes must not be reachable under their own name.
      if (path.startsWith(internalApiPrefix.slice(0, -1))) return blocked;
      const root = prefix === '/' || !prefix.endsWith('/');
      if (path.startsWith(prefix) && (!root || endpoints.has(path.slice(prefix.length)))) {
        return internalApiPrefix + path.slice(prefix.length) + query;
      }
      return url;
    },
  };
}

/**
 * The API follows the configuration document: an operator who changes base_url or api_route
 * moves the endpoints without a restart.
 */
export default fp<{ publicUrl: string; configDocumentId: string }>(
  async (app, options) => {
    const read = (snapshot: DocumentSnapshot) =>
      snapshot.exists
        ? apiPrefixOf(snapshot.data.base_url, snapshot.data.api_route, options.publicUrl)
        : apiPrefixOf(undefined, undefined, options.publicUrl);
    const routes = createApiRoutes(read(await app.documents.get(settingsCollection, options.configDocumentId)));
    app.documents.listen(settingsCollection, options.configDocumentId, (snapshot) => {
      const next = read(snapshot);
      if (next !== routes.prefix()) app.log.info({ prefix: next }, 'API moved');
      routes.setPrefix(next);
    });
    app.decorate('apiRoutes', routes);
  },
  { name: 'apiRoutes', dependencies: ['documents'] },
);
