import fp from 'fastify-plugin';
import { mkdir } from 'node:fs/promises';
import { loadCatalogFactory, type Catalog, type CreateCatalog } from '../../resolvers/catalogPort.js';
import type { ShareResolver } from '../../resolvers/resolver.js';
import { ResolverChain } from '../../resolvers/resolverChain.js';
import type { QuotaCounter } from '../../limits/quotaCounter.js';
import { recordConversion } from '../../operations/conversionTally.js';
import { limitedResolver } from '../../resolvers/limitedResolver.js';
import { createUpstreamResolver, type UpstreamOptions } from '../../resolvers/upstreamResolver.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalog: Catalog | null;
    resolvers: ResolverChain;
  }
}

export interface ResolversPluginOptions {
  dataDir: string;
  publicUrl: string;
  /** false: no catalog; a function: this catalog; undefined: the embedded one when present. */
  catalog?: CreateCatalog | false;
  demoCacheDir?: string;
  mediaDir: string;
  mediaPublicUrl?: string;
  resolvers?: ShareResolver[];
  upstream?: UpstreamOptions | null;
  /** Upstream calls per minute per caller and per day in all; 0 for no limit. */
  upstreamLimits: { perCallerPerMinute: number; perDay: number };
  quota: QuotaCounter;
}

/** Resolvers in the order they are asked: the catalog, any given ones, then the upstream service. */
export default fp<ResolversPluginOptions>(
  async (app, options) => {
    const factory = options.catalog === false ? null : (options.catalog ?? (await loadCatalogFactory()));
    let catalog: Catalog | null = null;
    if (factory) {
      // Made at start as the data directory is, so readiness and the doctor find it from the first start.
      await mkdir(options.mediaDir, { recursive: true });
      catalog = await factory({
        store: app.store,
        dataDir: options.dataDir,
        publicUrl: options.publicUrl,
        mediaDir: options.mediaDir,
        ...(options.mediaPublicUrl ? { mediaPublicUrl: options.mediaPublicUrl } : {}),
        log: app.log.child({ module: 'catalog' }),
        observeConversion: (outcome) => {
          recordConversion(app.store.counters, outcome).catch((error: unknown) => app.log.warn({ err: error }, 'a conversion could not be counted'));
        },
        ...(options.demoCacheDir ? { demoCacheDir: options.demoCacheDir } : {}),
      });
    } else if (options.catalog === undefined) {
      app.log.warn('the media catalog is not part of this build; share links resolve only through other resolvers');
    }
    const chain = new ResolverChain();
    if (catalog) chain.add(catalog.resolver);
    for (const resolver of options.resolvers ?? []) chain.add(resolver);
    if (options.upstream) {
      chain.add(limitedResolver(createUpstreamResolver(options.upstream), { ...options.upstreamLimits, quota: options.quota }));
    }

    app.decorate('catalog', catalog);
    app.decorate('resolvers', chain);
    app.addHook('onClose', async () => {
      await catalog?.close?.();
    });
  },
  { name: 'resolvers', dependencies: ['database', 'metrics'] },
);
