/**
 * The service worker: keeps the app shell of its build (the page, the entry script and its styles,
 * the first screens' pictures and font) so the app starts without a network, keeps every other
 * file of the build the first time it is used, and is the way a new build arrives: a new
 * build's worker installs beside the running one and waits until the app lets it take over
 * (`{"type": "SKIP_WAITING"}`). Nothing else is cached; API calls, remote services and media
 * go to the network untouched.
 *
 * Built as `sw.js` by `scripts/serviceWorkerPlugin.ts`, which puts the build's file list in
 * place of the marker below.
 */
import { cacheName, cachePrefix, networkRouteRules, routeRequest, shellPath, type NetworkRouteRule, type PrecacheManifest } from './serviceWorkerRules';
import { handleDownloadNotificationClick, type ClientsLike, type NotificationClickLike } from './downloadNotificationTap';
import { onBackgroundFetchEnded, onBackgroundFetchSuccess, type BackgroundFetchEventLike } from './backgroundDownloads';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface InstallEventLike extends ExtendableEventLike {
  /** Static routing; absent where the browser has none. */
  addRoutes?(rules: NetworkRouteRule[]): Promise<void>;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> } & ClientsLike;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
  addEventListener(type: 'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort', listener: (event: BackgroundFetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = JSON.parse('__ZANDREL_PRECACHE_MANIFEST__') as PrecacheManifest;
const cache = cacheName(manifest.version);
const precached = new Set(manifest.files);
const runtime = new Set(manifest.runtime);
const contentNamed = new Set(manifest.contentNamed);

function urlOf(path: string): string {
  return new URL(path, scope.registration.scope).href;
}

/**
 * What a page's <img> asks pictures with, so the server sends the shell's PNGs as their smaller
 * WebP copies, as it does for the page, and the HTTP cache's copy (it varies on Accept) is reused.
 */
const pictureAccept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

function shellRequest(path: string): Request {
  // The shell must be this build's files, all of them or none: a file whose name does not change
  // with its contents is asked past the HTTP cache.
  return new Request(urlOf(path), {
    cache: contentNamed.has(path) ? 'default' : 'no-cache',
    headers: path.endsWith('.png') ? { accept: pictureAccept } : {},
  });
}

scope.addEventListener('install', (event) => {
  // Without the routes the services still pass through the fetch handler untouched.
  if (typeof event.addRoutes === 'function') event.waitUntil(event.addRoutes(networkRouteRules(scope.registration.scope)).catch(() => {}));
  event.waitUntil(
    caches.open(cache).then(async (store) => {
      const responses = await Promise.all(
        manifest.files.map(async (path) => {
          const response = await fetch(shellRequest(path));
          if (!response.ok) throw new Error(`${path}: ${response.status}`);
          return [path, response] as const;
        }),
      );
      await Promise.all(responses.map(([path, response]) => store.put(urlOf(path), response)));
    }),
  );
});

async function dropOtherShells(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(cachePrefix) && name !== cache) await caches.delete(name);
  }
}

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await dropOtherShells();
      await scope.clients.claim();
      // The replaced worker answered the pages until the claim and may have kept a file since.
      await dropOtherShells();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeRequest({ method: request.method, url: request.url, mode: request.mode }, scope.registration.scope, precached, runtime);
  if (route.kind === 'network') return;
  if (route.kind === 'root') {
    event.respondWith(Promise.resolve(Response.redirect(route.url, 302)));
    return;
  }
  const path = route.kind === 'shell' ? shellPath : route.path;
  event.respondWith(
    (async () => {
      // Opened only while it exists: a worker that a newer one replaced (its cache deleted) must
      // not make its cache again for a request it still answers.
      const store = (await caches.has(cache)) ? await caches.open(cache) : null;
      const hit = await store?.match(urlOf(path));
      if (hit) return hit;
      // A shell that lost a file (storage cleared under it) still works online.
      const response = await fetch(request);
      // Only whole answers: a partial one (a Range request) is not the file.
      if (store && route.kind === 'runtime' && response.status === 200) {
        const copy = response.clone();
        // Checked again at the put: a newer worker may have dropped this build's cache while the
        // file was on its way, and a put would bring the cache back beside the new one.
        event.waitUntil((async () => void ((await caches.has(cache)) && (await store.put(urlOf(path), copy))))().catch(() => {}));
      }
      return response;
    })(),
  );
});

// A tap on a download notification brings the app up on its Downloads tab.
scope.addEventListener('notificationclick', (event) => handleDownloadNotificationClick(event, scope.clients, scope.registration.scope));

// Downloads the browser carried with Background Fetch: their bytes go into the task's partial file.
scope.addEventListener('backgroundfetchsuccess', (event) => onBackgroundFetchSuccess(event, scope.clients));
scope.addEventListener('backgroundfetchfail', (event) => onBackgroundFetchEnded(event, scope.clients));
scope.addEventListener('backgroundfetchabort', (event) => onBackgroundFetchEnded(event, scope.clients));
