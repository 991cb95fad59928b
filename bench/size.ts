/**
 * The app's initial JavaScript and CSS (gzip) from the Vite manifest of a production build, and
 * what loading the player adds, against a bare React page that loads hls.js on demand, built with
 * the same plugins.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { machineConditions, type BenchResult, type Benchmark } from './lib/report.ts';
import { benchDir, buildApp, buildPages, cacheDir, type Manifest } from './lib/viteBuild.ts';

const KB = 1000;

interface Closure {
  js: Set<string>;
  css: Set<string>;
}

/** Files of `key` and its static imports. */
function staticClosure(manifest: Manifest, key: string, into: Closure = { js: new Set(), css: new Set() }): Closure {
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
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
  const out = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) return;
    for (const i of chunk.imports ?? []) walk(i);
    for (const d of chunk.dynamicImports ?? []) {
      out.add(d);
      walk(d);
    }
  };
  walk(key);
  return [...out];
}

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

function measure(dir: string, manifest: Manifest): Sizes {
  const entry = entryKey(manifest);
  const initial = staticClosure(manifest, entry);
  const lazy = dynamicEntries(manifest, entry).map((key) => {
    const closure = staticClosure(manifest, key);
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

    const appPlayer = app.lazy.filter((l) => isPlayer(appManifest, l.files));
    const barePlayer = bare.lazy.filter((l) => isPlayer(bareManifest, l.files));
    const playerGzip = appPlayer.reduce((s, l) => s + l.gzip, 0);
    const barePlayerGzip = barePlayer.reduce((s, l) => s + l.gzip, 0);
    const others = app.lazy.filter((l) => !appPlayer.includes(l));
    const worker = Object.values(appManifest).filter((c) => /downloaderTask/.test(c.src ?? c.file));
    const kb = (n: number) => n / KB;
    const initialMet = app.initialJs < 200 * KB && playerGzip > 0;

    const result: BenchResult = {
      name: 'size',
      title: 'Size: initial JS and CSS, and the player on demand',
      project: 'the app as `npm run build` makes it (Vite manifest: index.html and its static imports)',
      baseline: 'a bare React page rendering one button that imports hls.js on demand, same Vite and plugins',
      rows: [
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
      },
      notes: [
        'Fonts (Noto Sans, woff2 per script subset) and pictures are not counted: the browser fetches a font subset only when a text needs it.',
        worker.length
          ? `The download worker (${worker.map((w) => w.file).join(', ')}, ${kb(gzipBytes(appOut, worker.map((w) => w.file))).toFixed(1)} KB gzip) starts after the first screen and is not counted as initial.`
          : 'No download-worker chunk was found in the manifest.',
      ],
    };
    return result;
  },
};
