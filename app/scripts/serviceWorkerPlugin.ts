/// <reference types="node" />
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

const entry = fileURLToPath(new URL('../src/host/shell/serviceWorker.ts', import.meta.url));
const marker = /(["'`])__ZANDREL_PRECACHE_MANIFEST__\1/;

/** Files the shell does without: source maps, and the WOFF copies of fonts every browser takes as WOFF2. */
function isShellFile(path: string): boolean {
  return !path.endsWith('.map') && !path.endsWith('.woff') && path !== 'sw.js';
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

/**
 * Builds the service worker (`src/host/shell/serviceWorker.ts`) as `sw.js` beside the app and
 * writes the build's shell into it: every emitted file and every public file, and a version made
 * from all their contents, so each new build is a new worker that the app can update to.
 */
export function serviceWorkerPlugin(): Plugin {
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
        const files: string[] = [];
        for (const [fileName, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
          if (!isShellFile(fileName)) continue;
          files.push(fileName);
          hash.update(fileName).update(output.type === 'chunk' ? output.code : output.source);
        }
        const publicDir = config.publicDir;
        for (const path of publicFiles(publicDir).sort()) {
          if (!isShellFile(path) || files.includes(path)) continue;
          files.push(path);
          hash.update(path).update(readFileSync(join(publicDir, path)));
        }
        const manifest = { version: hash.digest('hex').slice(0, 16), files };
        if (!marker.test(worker.code)) throw new Error('The service worker lost its manifest marker');
        worker.code = worker.code.replace(marker, JSON.stringify(JSON.stringify(manifest)));
      },
    },
  };
}
