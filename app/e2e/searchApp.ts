/// <reference types="node" />
import react from '@vitejs/plugin-react';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = join(appDir, '..');

/**
 * Builds the search page as a whole app (index.html at the top, the app's public assets beside
 * it) into a directory of its own under `.cache`, so the real server can serve it with its
 * content security policy. Returns the directory.
 */
export async function buildSearchPage(): Promise<string> {
  const outDir = join(repoRoot, '.cache', `e2e-search-page-${randomUUID()}`);
  const config = JSON.parse(readFileSync(join(repoRoot, 'zandrel.config.json'), 'utf8'));
  await build({
    configFile: false,
    root: join(appDir, 'e2e', 'searchPage'),
    publicDir: join(appDir, 'public'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    define: { __ZANDREL_CONFIG__: JSON.stringify(config) },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

export function removeSearchPage(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
