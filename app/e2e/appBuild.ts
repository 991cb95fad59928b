/// <reference types="node" />
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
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
