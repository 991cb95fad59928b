import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { adNetworkRoutes } from './ads/index.js';
import { messagingPlugin, messagingRoutes } from './messaging/index.js';
import { previewRoutes, type PreviewRoutesOptions } from './preview/index.js';
import { readBuildConfig, type BuildConfig } from './config/buildConfig.js';
import { normalizePublicUrl, type TrustProxy } from './config/env.js';
import { proxyTrust } from './config/trustProxy.js';
import { defaultAppDir } from './config/paths.js';
import type { AppSecrets } from './config/secrets.js';
import { clientErrorHandler, errorHandler, frameworkErrors } from './errors.js';
import { PrimaryConnections } from './http/clusterConnections.js';
import { connectionLimits, createHttpServer, type ConnectionLimits } from './http/connectionLimits.js';
import { useJsonBodyParser } from './http/jsonBody.js';
import { ContentSecurityOrigins } from './http/contentSecurityOrigins.js';
import { answerWithRequestId, requestIds } from './http/requestIds.js';
import { normalizeRequestTarget } from './http/requestPath.js';
import { MemoryQuotaCounter, type QuotaCounter } from './limits/quotaCounter.js';
import { PrimaryLimits } from './limits/clusterLimits.js';
import { sharedCounter, sharedPlaces, type LimitCounts } from './limits/limitCounting.js';
import { rateLimitStoreOf } from './limits/rateLimitStore.js';
import { defaultMaxStreams } from './limits/streamPlaces.js';
import { loggerOptions, OneLineRequestLog, type LoggerSettings } from './logging.js';
import { healthRoutes, Readiness } from './operations/health.js';
import type { ServerMetrics } from './operations/metrics.js';
import { closeGracefully, drainOnClose } from './operations/shutdown.js';
import apiRoutesPlugin, { internalApiPrefix } from './plugins/app/apiRoutes.js';
import countriesPlugin from './plugins/app/countries.js';
import credentialsPlugin from './plugins/app/credentials.js';
import databasePlugin from './plugins/app/database.js';
import metricsPlugin from './plugins/app/metrics.js';
import resolversPlugin from './plugins/app/resolvers.js';
import corsPlugin from './plugins/external/cors.js';
import helmetPlugin from './plugins/external/helmet.js';
import malformedRangePlugin from './plugins/external/malformedRange.js';
import rateLimitPlugin, { type RateLimitPluginOptions } from './plugins/external/rateLimit.js';
import requireHostPlugin from './plugins/external/requireHost.js';
import type { Catalog, CreateCatalog } from './resolvers/catalogPort.js';
import type { ShareResolver } from './resolvers/resolver.js';
import type { ResolverChain } from './resolvers/resolverChain.js';
import type { UpstreamOptions } from './resolvers/upstreamResolver.js';
import apiRoutes from './routes/api/index.js';
import pageRoutes from './routes/pages/index.js';
import webRoutes from './routes/web/index.js';
import type { Store } from './stores/port.js';
import { analyticsPlugin, analyticsRoutes, type AnalyticsStore } from './analytics/index.js';
import { documentRoutes, documentsPlugin, type DocumentStore } from './documents/index.js';

export interface BuildServerOptions {
  /** Data directory: SQLite database, secrets, tier table, operator pages, catalog media. */
  dataDir: string;
  /** `postgres://…`: keep the data in PostgreSQL instead of the data directory's SQLite file. */
  databaseUrl?: string;
  /** The catalog's media folder; default `<dataDir>/media`. Made when missing. */
  mediaDir?: string;
  /** Where phones fetch `/media/…` when not from `publicUrl` (a CDN in front of the servers). */
  mediaPublicUrl?: string;
  /** Address under which phones reach this server; becomes the configuration's base_url. */
  publicUrl: string;
  /** Only recorded; `listen` takes the port. */
  port?: number;
  /** true: JSON lines on stdout at info; an object to choose level and stream; false/absent: silent. */
  logger?: boolean | LoggerSettings;
  /** The built app; default `app/dist` of the repository, null for none. */
  appDir?: string | null;
  /** Origins allowed to call the API and services cross-origin. */
  corsOrigins?: string[];
  /** Trust X-Forwarded-For from the nearest N proxies or from the proxies' addresses / CIDRs. */
  trustProxy?: TrustProxy;
  /** Timeouts and the connection cap; defaults in `connectionLimits`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Document listens and push streams one caller address may hold, each. Default 8. */
  streamsPerCaller?: number;
  /** The same for all callers of one network (IPv4 /24, IPv6 /64). Default 4 × `streamsPerCaller`. */
  streamsPerNetwork?: number;
  /** Streams of each kind this process holds; default by its connections and heap (`defaultMaxStreams`). */
  maxStreams?: number;
  /** Analytics retention and the share of each caller. */
  analytics?: { retentionDays?: number; batchesPerMinute?: number; eventsPerDay?: number };
  /** Push-message limits: subscribe calls per minute per caller, topics per device token. */
  messaging?: { subscribeRateLimit?: number; maxTopicsPerToken?: number };
  /** Upstream getVideo calls per minute per caller and per day in all; 0 for no limit. Default 10 and 1,000. */
  upstreamLimits?: { perCallerPerMinute?: number; perDay?: number };
  /** Serve the build's `.map` files, which hold the app's full source. Default false. */
  serveSourceMaps?: boolean;
  /** Counters behind the quotas; where `limitCounts` says by default. */
  quota?: QuotaCounter;
  /**
   * Where the rate-limit, quota and stream-cap counts live: `process`, this process's memory
   * (the default on SQLite); `store`, the database, shared by every process on it (the default
   * with `databaseUrl`); `primary`, the memory of the cluster primary this worker belongs to,
   * shared by its workers without a database write per request.
   */
  limitCounts?: LimitCounts;
  /** Counters behind the per-minute rate limits; in this process's memory by default. */
  rateLimitStore?: RateLimitPluginOptions['store'];
  /** API requests per minute per caller address; 0 for no limit. Default 120. */
  apiRateLimit?: number;
  /** Another getVideo service asked for links no local resolver knows. */
  upstream?: UpstreamOptions | null;
  /** false: no media catalog; a factory: this one; absent: the embedded catalog when it exists. */
  catalog?: CreateCatalog | false;
  /** Where the catalog keeps built demo media between data directories (tests). */
  demoCacheDir?: string;
  /** Resolvers asked after the catalog and before the upstream service. */
  resolvers?: ShareResolver[];
  /** More origins for connect-src / media-src / img-src of the content security policy. */
  cspExtraOrigins?: string[];
  /** Default: `zandrel.config.json` of the repository. */
  buildConfig?: BuildConfig;
  /** SQLite: how often changes written by other processes are looked for, in ms. Default 100. */
  documentPollMs?: number;
  /** Link previews per minute per caller address; 0 for no limit. Default 30. */
  previewRateLimit?: number;
  /** Resolver, connector and limits of the link-preview fetcher (tests stub the first two). */
  preview?: PreviewRoutesOptions['fetcher'];
  /** `/readyz` fails below this much free disk in the data directory, in MB. Default 256. */
  minFreeDiskMb?: number;
  /**
   * This process is a cluster worker, in this slot of `workers`: its metrics go to the primary
   * labelled `worker=<slot>`, `/metrics` on the app's address shows the whole cluster, and with
   * `limitCounts: 'primary'` the workers' number sets how much each may count alone.
   */
  clusterWorker?: { slot: string; workers: number };
  /** Shows `/metrics` on the app's address to `Authorization: Bearer <token>`; absent: not there. */
  metricsToken?: string | null;
  /** How long `close()` waits for open requests before it cuts their connections. Default 10. */
  shutdownTimeoutS?: number;
}

export interface ZandrelServer {
  /** Ready, not listening. */
  app: FastifyInstance;
  dataDir: string;
  publicUrl: string;
  buildConfig: BuildConfig;
  store: Store;
  documents: DocumentStore;
  analytics: AnalyticsStore;
  resolvers: ResolverChain;
  catalog: Catalog | null;
  metrics: ServerMetrics;
  /** Start-up work `/readyz` waits for. */
  readiness: Readiness;
  secrets(): AppSecrets;
  /** The API's current path prefix, such as "/api/". */
  apiPrefix(): string;
  close(): Promise<void>;
}

export async function buildServer(options: BuildServerOptions): Promise<ZandrelServer> {
  const publicUrl = normalizePublicUrl(options.publicUrl);
  const buildConfig = options.buildConfig ?? readBuildConfig();
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const mediaDir = options.mediaDir ?? join(dataDir, 'media');
  const corsOrigins = options.corsOrigins ?? [];

  const trustProxy = proxyTrust(options.trustProxy ?? false);
  const limits = connectionLimits(options.connectionLimits);
  const limitCounts = options.limitCounts ?? (options.databaseUrl !== undefined ? 'store' : 'process');
  const primaryLimits = limitCounts === 'primary' ? new PrimaryLimits(options.clusterWorker?.workers ?? 1) : null;
  const streamsPerCaller = options.streamsPerCaller ?? 8;
  const streams = {
    perCaller: streamsPerCaller,
    perNetwork: options.streamsPerNetwork ?? 4 * streamsPerCaller,
    total: options.maxStreams ?? defaultMaxStreams(limits.maxConnections),
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    genReqId: requestIds(),
    logController: new OneLineRequestLog(),
    trustProxy,
    bodyLimit: 64 * 1024,
    // A client that sends slowly or never finishes is cut off (event streams, whose request is
    // complete once its headers are in, are not), and none may hold more than its share of
    // connections or of answers waiting to be read.
    serverFactory: (handler) =>
      createHttpServer(limits, handler, {
        uncapped: (address) => trustProxy(address, 0),
        warn: (message) => app.log.warn(message),
        shared: options.clusterWorker ? new PrimaryConnections() : undefined,
      }),
    clientErrorHandler,
    frameworkErrors,
    // close() lets requests in flight finish; idle keep-alive sockets go at once, event streams
    // are ended by their routes and draining answers say Connection: close.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Bodies are taken as sent: a url of 123 is a number, never the text "123".
    ajv: { customOptions: { coerceTypes: false } },
    // The one spelling of the path, before routing and before any decision about its prefix.
    rewriteUrl(this: FastifyInstance, req) {
      const url = normalizeRequestTarget(req.url ?? '/');
      return this.apiRoutes ? this.apiRoutes.rewrite(url) : url;
    },
  });
  app.setErrorHandler(errorHandler);
  app.addHook('onRequest', answerWithRequestId);
  useJsonBodyParser(app);
  const shared = sharedCounter(app, limitCounts, primaryLimits);
  const quota = options.quota ?? shared ?? new MemoryQuotaCounter();
  const csp = new ContentSecurityOrigins({ publicUrl, extra: options.cspExtraOrigins, mediaPublicUrl: options.mediaPublicUrl });

  // Outside world first: headers and limits apply to every route below.
  await app.register(requireHostPlugin);
  await app.register(corsPlugin, { origins: corsOrigins });
  await app.register(helmetPlugin, {
    frameAncestors: corsOrigins,
    extraOrigins: () => csp.origins(),
  });
  await app.register(rateLimitPlugin, { store: options.rateLimitStore ?? (shared ? rateLimitStoreOf(shared) : undefined) });
  await app.register(drainOnClose);
  await app.register(metricsPlugin, {
    token: options.metricsToken,
    storePing: () => app.store.ping(),
    storePool: () => app.store.pool(),
    counters: () => app.store.counters,
    clusterWorker: options.clusterWorker?.slot,
  });
  await app.register(malformedRangePlugin);

  // Stores and services.
  await app.register(databasePlugin, { dataDir, databaseUrl: options.databaseUrl, pollMs: options.documentPollMs });
  await app.register(credentialsPlugin, { dataDir });
  await app.register(documentsPlugin, { publicUrl, buildConfig });
  const places = sharedPlaces(app, limitCounts, primaryLimits);
  // Before the store closes: the places of this process are given back.
  if (places) app.addHook('onClose', () => places.close().catch(() => {}));
  await csp.followConfig(app.documents, buildConfig.configDocumentId);
  await app.register(apiRoutesPlugin, { publicUrl, configDocumentId: buildConfig.configDocumentId });
  await app.register(analyticsPlugin, { retentionDays: options.analytics?.retentionDays });
  await app.register(messagingPlugin);
  await app.register(countriesPlugin, { dataDir });
  await app.register(resolversPlugin, {
    dataDir,
    publicUrl,
    catalog: options.catalog,
    demoCacheDir: options.demoCacheDir,
    mediaDir,
    mediaPublicUrl: options.mediaPublicUrl,
    resolvers: options.resolvers,
    upstream: options.upstream,
    upstreamLimits: { perCallerPerMinute: options.upstreamLimits?.perCallerPerMinute ?? 10, perDay: options.upstreamLimits?.perDay ?? 1000 },
    quota,
  });

  // Routes.
  await app.register(apiRoutes, { prefix: internalApiPrefix.slice(0, -1), rateLimit: options.apiRateLimit ?? 120 });
  await app.register(documentRoutes, { streams, places: places?.of('documents') });
  await app.register(analyticsRoutes, {
    batchesPerMinute: options.analytics?.batchesPerMinute,
    eventsPerDay: options.analytics?.eventsPerDay,
    quota,
  });
  await app.register(pageRoutes, { dataDir, appName: buildConfig.appName });
  await app.register(messagingRoutes, { streams, places: places?.of('messaging'), ...options.messaging });
  await app.register(adNetworkRoutes, { prefix: '/_/ads', store: app.store, adUnits: buildConfig.adUnits?.tiers });
  await app.register(previewRoutes, { prefix: '/_/preview', catalog: () => app.catalog, rateLimit: options.previewRateLimit, fetcher: options.preview });
  if (app.catalog) await app.register(app.catalog.routes);
  const readiness = new Readiness();
  await app.register(
    healthRoutes({
      storePing: () => app.store.ping(),
      storeOutage: (error) => app.storeHealth.report(error),
      dataDir,
      mediaDir: app.catalog ? mediaDir : undefined,
      minFreeBytes: (options.minFreeDiskMb ?? 256) * 1048576,
      readiness,
    }),
  );
  await app.register(webRoutes, { appDir: options.appDir === undefined ? defaultAppDir : options.appDir, sourceMaps: options.serveSourceMaps });

  await app.ready();

  return {
    app,
    dataDir,
    publicUrl,
    buildConfig,
    store: app.store,
    documents: app.documents,
    analytics: app.analytics,
    resolvers: app.resolvers,
    catalog: app.catalog,
    metrics: app.metrics,
    readiness,
    secrets: () => app.credentials.current(),
    apiPrefix: () => app.apiRoutes.prefix(),
    close: () => closeGracefully(app, (options.shutdownTimeoutS ?? 10) * 1000),
  };
}
