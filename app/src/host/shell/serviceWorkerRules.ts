/**
 * What the service worker does with each request. Kept free of the worker's globals so that the
 * rules can be tested on their own.
 */

/** The app shell of one build: its files, by path below the worker's scope. */
export interface PrecacheManifest {
  /** Changes whenever any file of the build changes. */
  version: string;
  /** The shell, fetched when the worker installs: paths below the scope, such as "index.html" or "assets/index-Bx1.js". */
  files: string[];
  /** The build's other files, kept the first time the app asks for one. */
  runtime: string[];
  /**
   * Shell files whose names change with their contents (the bundler's hashed names): a copy in
   * the HTTP cache under that name is this build's, so installing need not ask the server again.
   */
  contentNamed: string[];
}

export const cachePrefix = 'zandrel-shell-';

export function cacheName(version: string): string {
  return `${cachePrefix}${version}`;
}

/** The page every app address starts from. */
export const shellPath = 'index.html';

/**
 * Paths below the scope that belong to the server's own services: never the app's, never cached.
 * The API can move with the configuration, so it is not named here; nothing outside the shell's
 * files is answered by the worker anyway.
 */
const servicePrefixes = ['_/', 'media/', 's/', 'pages/', 'api/'];

/** A rule of the browser's static routing (`InstallEvent.addRoutes`). */
export interface NetworkRouteRule {
  condition: { urlPattern: string };
  source: 'network';
}

/**
 * The services' paths as static routes to the network: the browser sends them on without
 * starting the worker, which would only pass them through. While a waiting version takes over,
 * the browser stops the replaced worker as soon as it is idle; a request that starts it again
 * (an ad's icon, an analytics batch) leaves a copy that is not stopped early, and the new
 * version then waits until that copy has been idle for half a minute.
 * Patterns are paths, resolved against the worker's own address (same origin, any query).
 */
export function networkRouteRules(scope: string): NetworkRouteRule[] {
  const base = new URL(scope).pathname.replace(/[\\:*?+(){}]/g, '\\$&');
  return servicePrefixes.map((prefix) => ({ condition: { urlPattern: `${base}${prefix}*` }, source: 'network' }));
}

export type RequestRoute =
  /** One of the shell's files, from the cache. */
  | { kind: 'precached'; path: string }
  /** Another file of the build: from the cache once it has been fetched, else fetched and kept. */
  | { kind: 'runtime'; path: string }
  /** An address of the app itself: the shell's page. */
  | { kind: 'shell' }
  /**
   * An app address below a folder: sent to the scope's root with its query, since the page names
   * its files relative to itself and would not find them from there (as the server does).
   */
  | { kind: 'root'; url: string }
  /** Not the worker's business: the network, as if there were no worker. */
  | { kind: 'network' };

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

/**
 * Routes a request. Only GET requests of this origin below the scope are the worker's: the shell's
 * own files, and page loads of app addresses (which get the shell's page, as the server gives
 * index.html for them). API calls, remote services, media, share pages and the configured web pages
 * always go to the network and are never kept.
 */
export function routeRequest(
  request: RequestFacts,
  scope: string,
  precached: ReadonlySet<string>,
  runtime: ReadonlySet<string> = new Set(),
): RequestRoute {
  if (request.method !== 'GET') return { kind: 'network' };
  let url: URL;
  let base: URL;
  try {
    url = new URL(request.url);
    base = new URL(scope);
  } catch {
    return { kind: 'network' };
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return { kind: 'network' };
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return { kind: 'network' };
  }
  if (servicePrefixes.some((prefix) => path.startsWith(prefix))) return { kind: 'network' };
  // A query makes it another resource (the worker's own script URL, cache busters).
  if (url.search === '' && precached.has(path)) return { kind: 'precached', path };
  if (url.search === '' && runtime.has(path)) return { kind: 'runtime', path };
  if (request.mode === 'navigate') {
    const last = path.slice(path.lastIndexOf('/') + 1);
    // A name with an extension is a file, not an app address, as on the server.
    if (path === '' || path === shellPath || !last.includes('.')) {
      return path.includes('/') ? { kind: 'root', url: new URL(url.search, base).href } : { kind: 'shell' };
    }
  }
  return { kind: 'network' };
}
