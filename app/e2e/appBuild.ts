/// <reference types="node" />
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appDir, '..');

/**
 * Builds the app itself, with its own Vite configuration, into a directory of its own under
 * `.cache`, so the tests run against the current sources whatever `app/dist` holds. The real
 * server serves it, with its content security policy. Returns the directory.
 */
export async function buildApp(): Promise<string> {
  const outDir = join(repoRoot, '.cache', `e2e-search-app-${randomUUID()}`);
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
