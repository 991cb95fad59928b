/** The `<meta name>` through which the app's build names its hls.js chunk (`scripts/playerChunkPlugin.ts`). */
export const playerChunkMetaName = 'zandrel-player-chunk';

/** The longest the preload waits for an idle moment once the page has loaded. */
export const playerChunkIdleTimeoutMs = 5000;
/** Where the browser has no idle callbacks: this long after the page's load. */
export const playerChunkFallbackDelayMs = 2000;

export interface PlayerChunkWindow {
  readonly document: Document;
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  removeEventListener(type: 'load', listener: () => void): void;
  setTimeout(handler: () => void, timeout: number): number;
  clearTimeout(handle: number): void;
  /** Missing in some browsers (Safari). */
  requestIdleCallback?(callback: () => void, options: { timeout: number }): number;
  cancelIdleCallback?(handle: number): void;
}

/** The hls.js chunk's address as the build wrote it into the page, or null when the page has none. */
export function playerChunkUrl(document: Document): string | null {
  const meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${playerChunkMetaName}"]`);
  return meta?.content ? meta.content : null;
}

/**
 * Once the page is idle after its load, has the browser fetch and compile the hls.js chunk, so
 * the first video does not wait for it. `modulepreload` only fetches and parses: a module is run
 * when it is first imported, so hls.js still starts only when the first player needs it. Returns
 * a function that stops a preload not yet made.
 */
export function preloadPlayerChunk(win: PlayerChunkWindow): () => void {
  const href = playerChunkUrl(win.document);
  if (href === null) return () => {};
  let stopped = false;
  let idle: number | null = null;
  let timer: number | null = null;

  const preload = () => {
    idle = timer = null;
    if (stopped) return;
    // A module that failed to load stays failed for the page's life, and the player's own import
    // would get the same failure: offline, the first player fetches it itself.
    if (!win.navigator.onLine) return;
    const head = win.document.head;
    for (const link of head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')) {
      if (link.getAttribute('href') === href) return;
    }
    const link = win.document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    head.appendChild(link);
  };
  const afterLoad = () => {
    if (stopped) return;
    if (win.requestIdleCallback) idle = win.requestIdleCallback(preload, { timeout: playerChunkIdleTimeoutMs });
    else timer = win.setTimeout(preload, playerChunkFallbackDelayMs);
  };

  if (win.document.readyState === 'complete') afterLoad();
  else win.addEventListener('load', afterLoad, { once: true });

  return () => {
    stopped = true;
    win.removeEventListener('load', afterLoad);
    if (idle !== null) win.cancelIdleCallback?.(idle);
    if (timer !== null) win.clearTimeout(timer);
  };
}
