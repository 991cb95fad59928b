/// <reference types="node" />
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage } from '../appBuild';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const repoRoot = join(appDir, '..');

/**
 * Builds the watch-list page as a whole app (index.html at the top, the app's public assets
 * beside it) into a directory of its own under `.cache`, so the real server serves it on its own
 * origin with its content security policy. Returns the directory.
 */
export async function buildWatchListPage(): Promise<string> {
  const outDir = join(repoRoot, '.cache', `e2e-watch-list-page-${randomUUID()}`);
  await buildTestPage({ folder: 'watchListPage', outDir, publicAssets: true });
  return outDir;
}

export function removeWatchListPage(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
