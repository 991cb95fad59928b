import type { FastifyPluginAsync } from 'fastify';
import { Catalog, type AddShareOptions, type CatalogOptions, type ShareSummary } from './catalog.js';
import { prepareDemoCache as prepareCache } from './demo.js';
import type { Store } from './store.js';
import type { CatalogLog, ShareResolver, VideoRecord } from './types.js';

export { CatalogError, ConversionStoppedError, NotPlayableError } from './errors.js';
export { DEMO_SHARES } from './demo.js';
export { runShareCommand } from './cli.js';
export { mediaToolPaths } from './ffmpeg.js';
export type { CatalogLog, CatalogOptions, ShareResolver, ShareSummary, VideoRecord };

export interface MediaCatalog {
  /** Answers the share links of this catalog; `null` for any other link. */
  resolver: ShareResolver;
  /** `/s/:code` share pages and `/media/:code/:mediaId/…` files. */
  routes: FastifyPluginAsync;
  addShare(files: string[], opts?: AddShareOptions): Promise<{ link: string; records: VideoRecord[] }>;
  listShares(): Promise<ShareSummary[]>;
  removeShare(link: string): Promise<boolean>;
  /** The demo share links, making the demo catalog on first start (from `cacheDir` when given). */
  ensureDemo(opts?: { cacheDir?: string }): Promise<string[]>;
  /** Stops running conversions (nothing half-made is kept), waits for them and stops following the store. */
  close(): Promise<void>;
}

export function createCatalog(options: CatalogOptions): MediaCatalog {
  const catalog = new Catalog(options);
  return {
    resolver: catalog.resolver,
    routes: catalog.routes(),
    addShare: (files, opts) => catalog.addShare(files, opts),
    listShares: () => catalog.listShares(),
    removeShare: (link) => catalog.removeShare(link),
    ensureDemo: (opts) => catalog.ensureDemo(opts),
    close: () => catalog.close(),
  };
}

/** Builds the demo media into `cacheDir` unless it is already there; returns the cached folder. */
export async function prepareDemoCache(cacheDir: string, log?: CatalogLog): Promise<string> {
  return (await prepareCache(cacheDir, log)).dir;
}

/** Installs the demo catalog into a (fresh) data directory by copying it from `cacheDir`; returns the demo links. */
export function installDemoFromCache(store: Store, dataDir: string, publicUrl: string, cacheDir: string): Promise<string[]> {
  return new Catalog({ store, dataDir, publicUrl }).ensureDemo({ cacheDir });
}
