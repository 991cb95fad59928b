/// <reference types="node" />
/**
 * The Chromium that `@sparticuz/chromium` ships inside its npm package, unpacked once per machine
 * into `.cache/` so a machine without a Chromium of its own still runs the browser tests.
 *
 * The package unpacks into the temporary directory it reads from TMPDIR; a child process does it
 * with TMPDIR pointed at a folder of its own, which is renamed into place only when complete, so
 * test files starting at once never see (or run) a half-written binary.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { repoRoot } from '../../server/src/config/paths.js';

const require = createRequire(import.meta.url);

/** The package's folder (its exports map hides package.json from require.resolve). */
function packageFolder(): string | undefined {
  try {
    let folder = dirname(require.resolve('@sparticuz/chromium'));
    while (!existsSync(join(folder, 'package.json'))) folder = dirname(folder);
    return folder;
  } catch {
    return undefined;
  }
}

/** The unpacked binary's path, unpacking it on first use; undefined when the package is not installed. */
export function npmChromiumPath(): string | undefined {
  const packageDir = packageFolder();
  if (!packageDir) return undefined;
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const folder = join(repoRoot, '.cache', `npm-chromium-${version}`);
  const binary = join(folder, 'chromium');
  if (existsSync(binary)) return binary;

  const staging = `${folder}.${process.pid}.partial`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  execFileSync(
    process.execPath,
    ['--input-type=module', '-e', "import Chromium from '@sparticuz/chromium'; await Chromium.executablePath();"],
    { cwd: packageDir, env: { ...process.env, TMPDIR: staging }, stdio: 'inherit' },
  );
  try {
    renameSync(staging, folder);
  } catch (error) {
    // Another process finished first: keep its copy.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(binary)) throw error;
  }
  return binary;
}
