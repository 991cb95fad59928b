import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { buildServer } from './app.js';
import { runPrimary } from './cluster/primary.js';
import { readEnv, type EnvSettings } from './config/env.js';
import { exposedProxyWarning, proxyExposureFix } from './config/trustProxy.js';
import { startupProblem } from './operations/startupErrors.js';
import { listenForMetrics, type MetricsListener } from './operations/metricsListener.js';
import { stopOnSignals } from './operations/shutdown.js';

/**
 * `npm start`: the server on its embedded defaults, configured from the environment.
 * With `WORKERS=N` (or `npm run start:cluster`) this process becomes the primary of N server
 * processes sharing the port.
 */
let settings: EnvSettings | null = null;

async function main(): Promise<void> {
  const env = (settings = readEnv());
  const workers = process.argv.includes('--cluster') && process.env.WORKERS === undefined ? availableParallelism() : env.workers;
  if (cluster.isPrimary && workers > 1) return runPrimary(env, workers);
  await runServer(env, cluster.isWorker);
}

async function runServer(env: EnvSettings, worker: boolean): Promise<void> {
  const server = await buildServer({
    dataDir: env.dataDir,
    databaseUrl: env.databaseUrl,
    // PostgreSQL may be shared by processes on other machines too; a cluster's workers on SQLite
    // count through their primary, so a request costs no write to the one database file.
    limitCounts: env.databaseUrl !== undefined ? 'store' : worker ? 'primary' : 'process',
    mediaDir: env.mediaDir,
    mediaPublicUrl: env.mediaPublicUrl,
    publicUrl: env.publicUrl,
    port: env.port,
    logger: { level: env.logLevel },
    corsOrigins: env.corsOrigins,
    trustProxy: env.trustProxy,
    apiRateLimit: env.apiRateLimit,
    upstream: env.upstream && { url: env.upstream.url, secretKey: env.upstream.secretKey, token: env.upstream.token, timeoutMs: env.upstream.timeoutMs },
    upstreamLimits: env.upstream ?? undefined,
    streamsPerCaller: env.streamsPerCaller,
    streamsPerNetwork: env.streamsPerNetwork,
    connectionLimits: { maxConnections: env.maxConnections, maxConnectionsPerAddress: env.maxConnectionsPerAddress },
    analytics: { retentionDays: env.analyticsRetentionDays },
    serveSourceMaps: env.serveSourceMaps,
    cspExtraOrigins: env.cspExtraOrigins,
    minFreeDiskMb: env.minFreeDiskMb,
    metricsToken: env.metricsToken,
    clusterWorker: worker ? { slot: process.env.ZANDREL_WORKER ?? String(cluster.worker!.id), workers: env.workers } : undefined,
    shutdownTimeoutS: env.shutdownTimeoutS,
  });
  let metricsListener: MetricsListener | null = null;
  stopOnSignals({
    log: server.app.log,
    close: () => Promise.all([server.close(), metricsListener?.close()]),
    timeoutMs: env.shutdownTimeoutS * 1000,
  });

  await server.app.listen({ port: env.port, host: env.host });
  const exposed = exposedProxyWarning(env.trustProxy, env.host);
  if (exposed && !worker) server.app.log.warn({ fix: proxyExposureFix }, exposed);
  // A cluster's primary serves the metrics port for all its workers.
  if (env.metricsPort !== null && !worker) {
    metricsListener = await listenForMetrics(server.metrics, { port: env.metricsPort, host: env.metricsHost, token: env.metricsToken });
  }
  // A worker's primary makes the demo catalog and tells the address.
  if (worker) return;

  const lines = ['', `Zandrel is running. Open ${env.publicUrl}`, `Data directory: ${env.dataDir}`];
  if (server.catalog) {
    try {
      const links = await server.readiness.track('catalog', 'the demo catalog is being made', server.catalog.ensureDemo());
      if (links.length > 0) lines.push('Demo share links (paste one into the app):', ...links.map((link) => `  ${link}`));
    } catch (error) {
      if (error instanceof Error && error.name === 'ConversionStoppedError') {
        server.app.log.info('the demo catalog is made at the next start');
        return;
      }
      server.app.log.error({ err: error }, 'the demo catalog could not be made');
    }
  }
  process.stdout.write(lines.join('\n') + '\n\n');
}

main().catch((error: unknown) => {
  // What the operator can fix is one line with its fix; anything else needs its stack.
  const reason = startupProblem(error, settings) ?? (error as Error)?.stack ?? String(error);
  process.stderr.write(`Zandrel could not start: ${reason}\n`);
  process.exit(1);
});
