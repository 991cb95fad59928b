/** Vite builds for the benchmarks, into folders of their own under `.cache/bench/`. */
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const appDir = join(repoRoot, 'app');
export const benchDir = join(repoRoot, 'bench');
export const cacheDir = join(repoRoot, '.cache', 'bench');

export interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The app exactly as `npm run build` makes it, plus a manifest. */
export async function buildApp(outDir: string): Promise<Manifest> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true, chunkSizeWarningLimit: 5000 },
  });
  return readManifest(outDir);
}

/**
 * Pages of the benchmarks (`bench/pages/<dir>/*.html`), built with the app's plugins and its
 * build-time configuration, served below `base`.
 */
export async function buildPages(rootDir: string, inputs: string[], outDir: string, base = '/', extra: InlineConfig = {}): Promise<Manifest> {
  const buildConfig = JSON.parse(readFileSync(join(repoRoot, 'zandrel.config.json'), 'utf8')) as unknown;
  await build({
    configFile: false,
    root: rootDir,
    base,
    logLevel: 'warn',
    plugins: [react()],
    define: { __ZANDREL_CONFIG__: JSON.stringify(buildConfig) },
    worker: { format: 'es' },
    ...extra,
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      target: 'es2022',
      manifest: true,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: inputs.map((i) => join(rootDir, i)) },
      ...extra.build,
    },
  });
  return readManifest(outDir);
}

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}
