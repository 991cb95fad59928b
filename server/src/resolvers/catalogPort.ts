import type { FastifyPluginAsync } from 'fastify';
import { fileURLToPath } from 'node:url';
import type { Store } from '../stores/port.js';
import type { ShareResolver, VideoRecord } from './resolver.js';

export interface CatalogLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** What `server/src/catalog/index.ts` exports; the server and the CLI load it on demand. */
export interface CatalogOptions {
  store: Store;
  dataDir: string;
  /** Where the media folders are; default `<dataDir>/media`. */
  mediaDir?: string;
  /** Absolute, ends with "/". */
  publicUrl: string;
  /** Where `/media/…` is served from when not from `publicUrl` (a CDN); absolute, ends with "/". */
  mediaPublicUrl?: string;
  log: CatalogLog;
  /** Where built demo media are kept between data directories (tests); absent: made in place. */
  demoCacheDir?: string;
  /** Told of every file the catalog converts, with the time it took. */
  observeConversion?: (outcome: { seconds: number; ok: boolean }) => void;
}

export interface ShareSummary {
  link: string;
  name: string;
  links: string[];
  records: VideoRecord[];
}

export interface Catalog {
  resolver: ShareResolver;
  /** Media routes (`/s/:code`, `/media/...`); registered at the root. */
  routes: FastifyPluginAsync;
  addShare(
    files: string[],
    opts?: { name?: string; links?: string[]; onProgress?: (file: number, doneSec: number, durationSec: number) => void },
  ): Promise<{ link: string; records?: VideoRecord[] }>;
  listShares(): Promise<ShareSummary[]>;
  removeShare(link: string): Promise<boolean>;
  /** Makes the demo shares when missing (copied from `cacheDir` when given); answers their links. */
  ensureDemo(opts?: { cacheDir?: string }): Promise<string[]>;
  close?(): Promise<void> | void;
}

export type CreateCatalog = (options: CatalogOptions) => Catalog | Promise<Catalog>;

export interface ShareCommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard error, for the progress of `share add`: bars on a terminal, plain lines otherwise. */
  progress?: { write(text: string): unknown; isTTY?: boolean; columns?: number };
}

export interface CatalogModule {
  createCatalog: CreateCatalog;
  /** `share …` of the operator CLI, given the arguments after "share"; answers the exit code. */
  runShareCommand?: (catalog: Catalog, args: string[], io: ShareCommandIo) => Promise<number>;
  /** The ffmpeg and ffprobe binaries the catalog would run with this environment. */
  mediaToolPaths?: (env: Record<string, string | undefined>) => { ffmpeg: string; ffprobe: string };
}

// An absolute URL in a variable: the type checker does not require the module while it is being
// built, and every loader (tsx, vitest) resolves it to the same file.
const catalogModuleUrl = new URL('../catalog/index.js', import.meta.url);

/** Loads the embedded catalog; null when it is not part of this build. */
export async function loadCatalogFactory(): Promise<CreateCatalog | null> {
  return (await loadCatalogModule())?.createCatalog ?? null;
}

export async function loadCatalogModule(): Promise<CatalogModule | null> {
  let module: CatalogModule;
  try {
    module = (await import(/* @vite-ignore */ catalogModuleUrl.href)) as CatalogModule;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = String((error as Error).message ?? '');
    // Only the catalog's own entry missing means "not built"; a missing import inside it is a fault.
    const missing = /Cannot find module '([^']+)'/.exec(message)?.[1] ?? '';
    const entry = fileURLToPath(catalogModuleUrl).replace(/\.js$/, '');
    if ((code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') && missing.replace(/\.[jt]s$/, '') === entry) return null;
    throw error;
  }
  if (typeof module.createCatalog !== 'function') {
    throw new Error('server/src/catalog/index.ts does not export createCatalog');
  }
  return module;
}
