import { buildServer } from './app.js';
import { readEnv } from './config/env.js';
import { DatabaseReadOnlyError } from './stores/database.js';
import { listenForMetrics, type MetricsListener } from './operations/metricsListener.js';
import { stopOnSignals } from './operations/shutdown.js';

/** `npm start`: the server on its embedded defaults, configured from the environment. */
async function main(): Promise<void> {
  const env = readEnv();
  const server = await buildServer({
    dataDir: env.dataDir,
    publicUrl: env.publicUrl,
    port: env.port,
    logger: { level: env.logLevel },
    corsOrigins: env.corsOrigins,
    trustProxy: env.trustProxy,
    apiRateLimit: env.apiRateLimit,
    upstream: env.upstream && { url: env.upstream.url, secretKey: env.upstream.secretKey, token: env.upstream.token, timeoutMs: env.upstream.timeoutMs },
    upstreamLimits: env.upstream ?? undefined,
    streamsPerCaller: env.streamsPerCaller,
    connectionLimits: env.maxConnections === undefined ? undefined : { maxConnections: env.maxConnections },
    analytics: { retentionDays: env.analyticsRetentionDays },
    serveSourceMaps: env.serveSourceMaps,
    cspExtraOrigins: env.cspExtraOrigins,
    minFreeDiskMb: env.minFreeDiskMb,
    metricsToken: env.metricsToken,
  });
  let metricsListener: MetricsListener | null = null;
  stopOnSignals({
    log: server.app.log,
    httpServer: server.app.server,
    close: () => Promise.all([server.close(), metricsListener?.close()]),
    timeoutMs: env.shutdownTimeoutS * 1000,
  });

  await server.app.listen({ port: env.port, host: env.host });
  if (env.metricsPort !== null) {
    metricsListener = await listenForMetrics(server.metrics, { port: env.metricsPort, host: env.metricsHost, token: env.metricsToken });
  }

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
  // A data directory it may not write is the operator's to fix: the reason, not a stack.
  const reason = error instanceof DatabaseReadOnlyError ? error.message : ((error as Error)?.stack ?? String(error));
  process.stderr.write(`Zandrel could not start: ${reason}\n`);
  process.exit(1);
});
