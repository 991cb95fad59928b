/**
 * The app's initial JavaScript and CSS (gzip) from the Vite manifest of a production build, and
 * what loading the player adds, against a bare React page that loads hls.js on demand, built with
 * the same plugins.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../app/e2e/harness.ts';
import { launchBenchBrowser } from './lib/browser.ts';
import { machineConditions, type BenchResult, type Benchmark } from './lib/report.ts';
import { benchDir, buildApp, buildPages, cacheDir, type Manifest } from './lib/viteBuild.ts';

/**
 * Decimal kilobytes: the 150 KB target means 150,000 bytes, not 153,600.
 */
const KB = 1000;

/**
 * Output files by kind. Sets, because chunks reached by several import paths must be counted once.
 */
interface Closure {
  js: Set<string>;
  css: Set<string>;
}

/** Files of `key` and its static imports. */
function staticClosure(manifest: Manifest, key: string, into: Closure = { js: new Set(), css: new Set() }): Closure {
  // Holds manifest keys, while `into` holds output file names. It ends the walk on circular
  // imports and on chunks already visited.
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    // A key without a manifest entry adds nothing and ends that branch.
    if (!chunk) return;
    into.js.add(chunk.file);
    for (const c of chunk.css ?? []) into.css.add(c);
    for (const i of chunk.imports ?? []) walk(i);
  };
  walk(key);
  return into;
}

/** Every dynamic import reachable from `key`, through static and dynamic imports. */
function dynamicEntries(manifest: Manifest, key: string): string[] {
  // Manifest keys, not files, so that `measure` can take the static closure of each.
  const out = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    for (const i of chunk.imports ?? []) walk(i);
    for (const d of chunk.dynamicImports ?? []) {
      // Recorded before the walk's `seen` check, so a chunk that is also imported statically is
      // still listed; `measure` then finds no added files for it. Walking on from here finds
      // dynamic imports nested in lazy chunks.
      out.add(d);
      walk(d);
    }
  };
  walk(key);
  return [...out];
}

/**
 * Each file is compressed by itself, as it would travel; compressing them joined would give a
 * smaller, misleading total.
 */
function gzipBytes(dir: string, files: Iterable<string>): number {
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  return total;
}

function rawBytes(dir: string, files: Iterable<string>): number {
  let total = 0;
  for (const f of files) total += readFileSync(join(dir, f)).length;
  return total;
}

function entryKey(manifest: Manifest): string {
  // Script entries can be flagged `isEntry` as well, so the `.html` ending picks the page.
  const key = Object.keys(manifest).find((k) => manifest[k]!.isEntry && k.endsWith('.html'));
  if (!key) throw new Error('no HTML entry in the manifest');
  return key;
}

interface Sizes {
  initialJs: number;
  initialCss: number;
  initialJsRaw: number;
  /** Dynamic chunks by name: what each adds on top of what is already loaded. */
  lazy: Array<{ name: string; gzip: number; files: string[] }>;
}

/**
 * Splits a build into what the page loads at once and what each dynamic import adds later. It
 * serves both the app and the bare page, so their figures are comparable.
 */
function measure(dir: string, manifest: Manifest): Sizes {
  const entry = entryKey(manifest);
  const initial = staticClosure(manifest, entry);
  const lazy = dynamicEntries(manifest, entry).map((key) => {
    const closure = staticClosure(manifest, key);
    // Removes what the page already has: if a lazy chunk needs `player.js` and `shared.js` and the
    // first load included `shared.js`, only `player.js` counts. Lazy chunks are compared with the
    // initial files, not with each other, so a file two of them share is in both figures.
    const files = [...closure.js, ...closure.css].filter((f) => !initial.js.has(f) && !initial.css.has(f));
    return { name: manifest[key]!.name ?? key, key, gzip: gzipBytes(dir, files), files };
  });
  return {
    initialJs: gzipBytes(dir, initial.js),
    initialCss: gzipBytes(dir, initial.css),
    initialJsRaw: rawBytes(dir, initial.js),
    lazy,
  };
}

interface FirstVisit {
  /** Everything the server wrote to the browser's connections: headers and bodies as sent. */
  wireBytes: number;
  /** The page's own requests from the browser's network log: body as transferred, and headers. */
  files: Array<{ path: string; bytes: number; encoding: string }>;
  /**
   * Counted at the server, so it can exceed the length of `files`, which has the page's own
   * requests.
   */
  requests: number;
}

/**
 * A first visit of a new user in a fresh profile, until the first screen is shown, the service
 * worker has installed and nothing has moved for two seconds; the user has asked for nothing.
 */
async function firstVisit(appDir: string): Promise<FirstVisit> {
  const server = await startServer({ demo: false, appDir });
  // Sockets stay in the set after they close, because their `bytesWritten` is summed at the end.
  // The listeners are attached before the browser starts, so the first connection is included.
  const sockets = new Set<Socket>();
  server.app.server.on('connection', (socket: Socket) => void sockets.add(socket));
  let requests = 0;
  // Updated by every request that reaches the server, the service worker's included; the quiet
  // period below is measured from it.
  let lastRequestAt = performance.now();
  server.app.server.on('request', () => {
    requests++;
    lastRequestAt = performance.now();
  });
  const browser = await launchBenchBrowser({ phone: true });
  try {
    const page = await browser.context.newPage();
    const files: FirstVisit['files'] = [];
    // The sizes arrive asynchronously after each event, which does not wait for its handler. The
    // promises are kept so that the list can be completed before it is read.
    const pending: Array<Promise<void>> = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          files.push({
            path: new URL(request.url()).pathname,
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: (await response?.headerValue('content-encoding')) ?? 'none',
          });
        })(),
      );
    });
    await page.goto(server.url);
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    // `ready` resolves once a registration has an active worker, so the visit does not end before
    // the installation.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no active service worker');
    });
    // Looks every 250 ms for two seconds without a request. A request at 3.0 s after one at 2.0 s
    // moves the earliest end from 4.0 s to 5.0 s.
    while (performance.now() - lastRequestAt < 2000) await new Promise((resolve) => setTimeout(resolve, 250));
    // Must come before the browser closes, since the pending size queries still need it.
    await Promise.all(pending);
    const wireBytes = [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
    return { wireBytes, files: files.sort((a, b) => b.bytes - a.bytes), requests };
  } finally {
    // The browser goes first, which ends its keep-alive connections before the server is told to
    // stop.
    await browser.close();
    await server.stop();
  }
}

/**
 * Totals the build twice: `raw` with the original sizes, `br` with the size of the smaller-format
 * copy where one exists. A 300 KB script with an 80 KB `.br` beside it adds 300 to one and 80 to
 * the other; a file without a copy adds its full size to both.
 */
function buildFiles(dir: string): { raw: number; br: number; count: number } {
  let raw = 0;
  let br = 0;
  let count = 0;
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) {
        // Skips dot directories at the top of the build, such as `.vite` with the manifest, which
        // are not part of what the page loads. The path is relative to the root, so deeper ones
        // are not affected.
        if (!relative(dir, path).startsWith('.')) walk(path);
        continue;
      }
      // Copies sent in place of their file: compressed text, pictures as WebP.
      if (/\.(br|gz|map)$|\.png\.webp$/.test(name)) continue;
      count++;
      const size = statSync(path).size;
      raw += size;
      // The suffix is added to the full name, so `a.png` is matched by `a.png.webp`. A `.br` copy
      // wins if both exist.
      const copy = [`${path}.br`, `${path}.webp`].find((candidate) => existsSync(candidate));
      br += copy ? statSync(copy).size : size;
    }
  };
  walk(dir);
  return { raw, br, count };
}

/**
 * Recognises the player by "hls" in the name or source path of a chunk among the given files. It
 * therefore depends on chunk naming: if that changes, the player counts as 0 bytes and the initial
 * JS target is reported as missed.
 */
const isPlayer = (manifest: Manifest, files: string[]) =>
  files.some((f) => Object.values(manifest).some((c) => c.file === f && /hls/i.test(`${c.name ?? ''} ${c.src ?? ''}`)));

export const sizeBenchmark: Benchmark = {
  name: 'size',
  title: 'Size: initial JS and CSS, and the player on demand',
  async run({ log }) {
    const appOut = join(cacheDir, 'size-app');
    const bareOut = join(cacheDir, 'size-bare');
    log('building the app (production, with manifest)…');
    const appManifest = await buildApp(appOut);
    log('building the bare React page…');
    const bareManifest = await buildPages(join(benchDir, 'pages', 'size'), ['index.html'], bareOut);
    const app = measure(appOut, appManifest);
    const bare = measure(bareOut, bareManifest);
    log('a first visit in Chromium (new user, until the first screen and the service worker are done)…');
    const visit = await firstVisit(appOut);
    const built = buildFiles(appOut);
    // Sums what the visit's network log shows as transferred, response headers included, in
    // whatever encoding was served; nothing is compressed here.
    const brotliOfBuild = (pattern: RegExp) =>
      visit.files.filter((f) => pattern.test(f.path)).reduce((sum, f) => sum + f.bytes, 0);

    const appPlayer = app.lazy.filter((l) => isPlayer(appManifest, l.files));
    const barePlayer = bare.lazy.filter((l) => isPlayer(bareManifest, l.files));
    const playerGzip = appPlayer.reduce((s, l) => s + l.gzip, 0);
    const barePlayerGzip = barePlayer.reduce((s, l) => s + l.gzip, 0);
    // Compares by identity, which works because `appPlayer` holds the same objects as `app.lazy`.
    const others = app.lazy.filter((l) => !appPlayer.includes(l));
    // Looks at the output file name only when the chunk has no source path.
    const worker = Object.values(appManifest).filter((c) => /downloaderTask/.test(c.src ?? c.file));
    const kb = (n: number) => n / KB;
    // A small initial bundle is not enough. If the player were part of the first load, its files
    // would be subtracted from the lazy chunks and `playerGzip` would be 0, so the second
    // condition checks that it really is loaded on demand.
    const initialMet = app.initialJs < 200 * KB && playerGzip > 0;

    const result: BenchResult = {
      name: 'size',
      title: 'Size: initial JS and CSS, and the player on demand',
      project: 'the app as `npm run build` makes it (Vite manifest: index.html and its static imports)',
      baseline: 'a bare React page rendering one button that imports hls.js on demand, same Vite and plugins',
      rows: [
        { metric: 'first visit: bytes sent to the browser (headers included, as served)', unit: 'KB', project: kb(visit.wireBytes), baseline: null, target: '≤ 150 KB', met: visit.wireBytes <= 150 * KB },
        { metric: 'first visit: requests', unit: 'count', project: visit.requests, baseline: null },
        { metric: 'first visit: the page\'s scripts and styles as transferred', unit: 'KB', project: kb(brotliOfBuild(/\.(js|css)$/)), baseline: null },
        { metric: 'the whole build (every file, raw)', unit: 'KB', project: kb(built.raw), baseline: null },
        { metric: 'the whole build (brotli or WebP where the build made a copy)', unit: 'KB', project: kb(built.br), baseline: null },
        { metric: 'initial JS (gzip)', unit: 'KB', project: kb(app.initialJs), baseline: kb(bare.initialJs), target: '< 200 KB, player on demand', met: initialMet },
        { metric: 'initial JS (raw)', unit: 'KB', project: kb(app.initialJsRaw), baseline: kb(bare.initialJsRaw) },
        { metric: 'initial CSS (gzip)', unit: 'KB', project: kb(app.initialCss), baseline: kb(bare.initialCss) },
        { metric: 'player on first load (gzip)', unit: 'KB', project: kb(playerGzip), baseline: kb(barePlayerGzip) },
        ...others.map((l) => ({ metric: `other on-demand chunk "${l.name}" (gzip)`, unit: 'KB', project: kb(l.gzip), baseline: null })),
      ],
      conditions: {
        ...machineConditions(),
        gzip: 'zlib level 9, per file',
        'initial files': `${staticClosure(appManifest, entryKey(appManifest)).js.size} JS + ${staticClosure(appManifest, entryKey(appManifest)).css.size} CSS`,
        'player chunks': appPlayer.map((l) => l.files.join('+')).join(', ') || 'none found',
        'first visit': `a new user in a fresh Chromium profile (phone viewport, service worker allowed) at / on the real server, until the intro is shown, the service worker is active and no request came for 2 s; ${visit.requests} requests; the largest: ${visit.files
          .slice(0, 6)
          .map((f) => `${f.path} ${(f.bytes / KB).toFixed(1)} KB (${f.encoding})`)
          .join(', ')}`,
        'build files': `${built.count} files`,
      },
      notes: [
        "The first-visit total is counted on the server's sockets, so the service worker's own fetches are in it; the breakdown is the page's network log.",
        'The gzip rows count scripts and styles only: fonts and pictures are in the first-visit rows.',
        worker.length
          ? `The download worker (${worker.map((w) => w.file).join(', ')}, ${kb(gzipBytes(appOut, worker.map((w) => w.file))).toFixed(1)} KB gzip) starts after the first screen and is not counted as initial.`
          : 'No download-worker chunk was found in the manifest.',
      ],
    };
    return result;
  },
};
