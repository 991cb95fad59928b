/**
 * The web root a benchmark's server serves: optionally the app's production build at `/`, and
 * the benchmark's own pages (`bench/pages/<name>/index.html`) at `/bench/<name>/`, all from one
 * origin so the pages reach the API and the media as the app does.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchDir, buildApp, buildPages, cacheDir, type Manifest } from './viteBuild.ts';

export interface Site {
  dir: string;
  appManifest?: Manifest;
}

export async function prepareSite(name: string, pages: string[], options: { withApp?: boolean } = {}): Promise<Site> {
  const dir = join(cacheDir, `site-${name}`);
  mkdirSync(dir, { recursive: true });
  let appManifest: Manifest | undefined;
  if (options.withApp) appManifest = await buildApp(dir);
  else if (!existsSync(join(dir, 'index.html'))) writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  if (pages.length) {
    await buildPages(
      join(benchDir, 'pages'),
      pages.map((p) => `${p}/index.html`),
      join(dir, 'bench'),
      '/bench/',
    );
  }
  return { dir, appManifest };
}
