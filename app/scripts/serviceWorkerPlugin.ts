/// <reference types="node" />
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
type OutputBundle = Rollup.OutputBundle;

const entry = fileURLToPath(new URL('../src/host/shell/serviceWorker.ts', import.meta.url));
const marker = /(["'`])__ZANDREL_PRECACHE_MANIFEST__\1/;

/** Files the worker never keeps: source maps, and the WOFF copies of fonts every browser takes as WOFF2. */
function isAppFile(path: string): boolean {
  return !path.endsWith('.map') && !path.endsWith('.woff') && path !== 'sw.js';
}

/** The one font subset the first screens' texts use (the others are fetched only for texts that need them). */
const shellFont = /^assets\/noto-sans-latin-\d+-normal-[^/]*\.woff2$/;

export interface ServiceWorkerPluginOptions {
  /**
   * Pictures a returning user's start shows (splash and dashboard), by path in the build; the
   * worker keeps them with the shell so the app starts offline looking as it does online.
   */
  shellPictures: string[];
}

function publicFiles(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found;
}

/** The entry chunk and everything it loads before the first screen: its static imports and their CSS. */
function entryFiles(bundle: OutputBundle): string[] {
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const output = bundle[fileName];
    if (!output || output.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    for (const css of output.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of output.imports) visit(imported);
  };
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.isEntry && output.fileName !== 'sw.js') visit(output.fileName);
  }
  return [...files];
}

/**
 * Builds the service worker (`src/host/shell/serviceWorker.ts`) as `sw.js` beside the app and
 * writes the build's file lists into it: the shell it fetches when it installs (the page, the
 * entry with its static imports and CSS, the manifest, the first screens' pictures and font
 * subset) and every other file of the build, which it keeps the first time the app uses one; and
 * a version made from all their contents, so each new build is a new worker that the app can
 * update to. A first visit thus downloads what it shows, not the whole build.
 */
export function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zandrel-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: 'sw.js' });
    },
    // After Vite's own: index.html is emitted in its generateBundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle['sw.js'];
        if (!worker || worker.type !== 'chunk') throw new Error('The service worker was not built');
        if (worker.imports.length > 0) throw new Error('The service worker must not share code with the app');
        const hash = createHash('sha256');
        const all: string[] = [];
        for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
          if (!isAppFile(fileName)) continue;
          all.push(fileName);
          hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
        }
        const publicDir = config.publicDir;
        for (const path of publicFiles(publicDir).sort()) {
          if (!isAppFile(path) || all.includes(path)) continue;
          all.push(path);
          hash.update(path).update(readFileSync(join(publicDir, path)));
        }
        for (const picture of options.shellPictures) {
          if (!all.includes(picture)) throw new Error(`The shell's picture ${picture} is not in the build`);
        }
        const shell = new Set(['index.html', 'manifest.webmanifest', ...entryFiles(bundle), ...options.shellPictures]);
        for (const path of all) if (shellFont.test(path)) shell.add(path);
        const files = all.filter((path) => shell.has(path));
        const runtime = all.filter((path) => !shell.has(path));
        // The bundle's own files but the page are named by their contents; public files keep their names.
        const contentNamed = files.filter((path) => path in bundle && !path.endsWith('.html'));
        const manifest = { version: hash.digest('hex').slice(0, 16), files, runtime, contentNamed };
        if (!marker.test(worker.code)) throw new Error('The service worker lost its manifest marker');
        worker.code = worker.code.replace(marker, JSON.stringify(JSON.stringify(manifest)));
      },
    },
  };
}
