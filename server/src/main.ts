import { buildServer } from './app.js';
import { readEnv } from './config/env.js';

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
    upstream: env.upstream,
    cspExtraOrigins: env.cspExtraOrigins,
    minFreeDiskMb: env.minFreeDiskMb,
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await server.app.listen({ port: env.port, host: env.host });

  const lines = ['', `Zandrel is running. Open ${env.publicUrl}`, `Data directory: ${env.dataDir}`];
  if (server.catalog) {
    try {
      const links = await server.readiness.track('catalog', 'the demo catalog is being made', server.catalog.ensureDemo());
      if (links.length > 0) lines.push('Demo share links (paste one into the app):', ...links.map((link) => `  ${link}`));
    } catch (error) {
      server.app.log.error({ err: error }, 'the demo catalog could not be made');
    }
  }
  process.stdout.write(lines.join('\n') + '\n\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`Zandrel could not start: ${(error as Error)?.stack ?? String(error)}\n`);
  process.exit(1);
});
