/// <reference types="node" />
import react from '@vitejs/plugin-react';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appDir, '..');

/**
 * Builds the current sources with the app's own Vite configuration (its worker included) into a
 * directory of its own under `.cache`, so the tests run against them whatever `app/dist` holds.
 * `input` (relative to `app/`) builds that test page instead of the app itself. Returns the
 * directory.
 */
export async function buildWithAppConfig(name: string, input?: string): Promise<string> {
  const outDir = join(repoRoot, '.cache', `${name}-${randomUUID()}`);
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(input === undefined ? {} : { rollupOptions: { input: join(appDir, input) } }),
    },
  });
  return outDir;
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TestPageOptions {
  /** The page's folder below `app/e2e`, with its index.html. */
  folder: string;
  outDir: string;
  /** The path the page is served below (default "/"). */
  base?: string;
  /** Copy the app's public assets beside the page, for a page that stands in for the whole app. */
  publicAssets?: boolean;
}

/** Builds a test page with the app's build-time configuration, without the app's own build setup. */
export async function buildTestPage({ folder, outDir, base = '/', publicAssets = false }: TestPageOptions): Promise<void> {
  const config = JSON.parse(readFileSync(join(repoRoot, 'zandrel.config.json'), 'utf8'));
  await build({
    configFile: false,
    root: join(appDir, 'e2e', folder),
    ...(publicAssets ? { publicDir: join(appDir, 'public') } : {}),
    base,
    logLevel: 'warn',
    plugins: [react()],
    define: { __ZANDREL_CONFIG__: JSON.stringify(config) },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
