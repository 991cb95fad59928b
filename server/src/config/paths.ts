import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: `npm -w server` runs scripts inside `server/`, so defaults are anchored here. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** Where the user typed the command; npm sets INIT_CWD to it before moving into the workspace. */
export function invocationDir(): string {
  return process.env.INIT_CWD || process.cwd();
}

/** A path the user gave (env or argument) is relative to where they typed the command. */
export function userPath(path: string): string {
  return isAbsolute(path) ? path : resolve(invocationDir(), path);
}

export const defaultDataDir = resolve(repoRoot, 'data');
export const defaultAppDir = resolve(repoRoot, 'app', 'dist');
export const buildConfigPath = resolve(repoRoot, 'zandrel.config.json');

/** The catalog's media folder: `ZANDREL_MEDIA` (a volume every process mounts) or `<dataDir>/media`. */
export function mediaDirOf(env: Record<string, string | undefined>, dataDir: string): string {
  const media = env.ZANDREL_MEDIA?.trim();
  return media ? userPath(media) : resolve(dataDir, 'media');
}
