import cluster, { type Worker } from 'node:cluster';
import { readBuildConfig } from '../config/buildConfig.js';
import type { EnvSettings } from '../config/env.js';
import { loadSecrets } from '../config/secrets.js';
import { ClusterMetrics } from '../operations/clusterMetrics.js';
import { listenForMetrics } from '../operations/metricsListener.js';
import { countForWorkers } from '../limits/clusterLimits.js';
import { countConnectionsForWorkers } from '../http/clusterConnections.js';
import { recordConversion } from '../operations/conversionTally.js';
import { exposedProxyWarning, proxyExposureFix } from '../config/trustProxy.js';
import { loadCatalogFactory, type Catalog } from '../resolvers/catalogPort.js';
import { seedDocuments } from '../settings/seed.js';
import { DocumentStore } from '../documents/store.js';
import { openStore } from '../stores/openStore.js';

/** A worker that ends this soon after its start is not started again at once. */
const quickExitMs = 5000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The primary of `WORKERS=N`: makes what must exist once (schema, secrets, documents) before any
 * worker starts, starts N full server processes on the one port (Node's cluster module hands out
 * the connections), starts a worker again when one dies, makes the demo catalog once, and passes
 * SIGINT/SIGTERM on so every worker closes its connections before the primary ends.
 */
export async function runPrimary(env: EnvSettings, count: number): Promise<void> {
  const store = await openStore({ dataDir: env.dataDir, databaseUrl: env.databaseUrl });
  try {
    const { secrets } = loadSecrets(env.dataDir);
    await seedDocuments(store, new DocumentStore(store), { publicUrl: env.publicUrl, secrets, buildConfig: readBuildConfig() });
  } catch (error) {
    await store.close();
    throw error;
  }

  // On SQLite the workers' rate limits, quotas and stream places are counted here.
  if (store.engine === 'sqlite') countForWorkers();
  // Connections per address are capped over all workers together.
  countConnectionsForWorkers();

  let stopping = false;
  // The demo catalog this process makes; stopped whole on a signal, so no ffmpeg outlives it.
  let catalog: Catalog | null = null;
  // One scrape shows every worker, each series labelled with its worker's slot.
  const metrics = env.metricsPort === null ? null : await listenForMetrics(new ClusterMetrics(), { port: env.metricsPort, host: env.metricsHost, token: env.metricsToken });
  let exitCode = 0;
  const exit = () => void Promise.all([catalog?.close?.(), metrics?.close()]).finally(() => process.exit(exitCode));
  const started = new Map<Worker, { at: number; slot: number }>();
  // A worker started again takes the slot of the one it replaces, so its series continue.
  const start = (slot: number) => started.set(cluster.fork({ ZANDREL_WORKER: String(slot), WORKERS: String(count) }), { at: Date.now(), slot });
  let listening = 0;
  cluster.on('exit', (worker, code, signal) => {
    const { at, slot } = started.get(worker) ?? { at: 0, slot: 0 };
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) exit();
      return;
    }
    // A worker that fails before any has listened met a fault of the set-up (it said which on
    // standard error); starting it again would only repeat that line every few seconds.
    if (listening === 0 && code !== 0) {
      stopping = true;
      exitCode = 1;
      if (started.size === 0) exit();
      for (const other of started.keys()) other.process.kill('SIGTERM');
      return;
    }
    say(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    const wait = Date.now() - at < quickExitMs ? quickExitMs : 0;
    setTimeout(() => start(slot), wait);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) exit();
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const allListening = new Promise<void>((resolve) => {
    cluster.on('listening', () => {
      if (++listening === count) resolve();
    });
  });
  for (let slot = 0; slot < count; slot++) start(slot);
  await allListening;
  const exposed = exposedProxyWarning(env.trustProxy, env.host);
  if (exposed) say(`Warning: ${exposed}; ${proxyExposureFix}.`);

  const where = store.engine === 'postgres' ? `Database: ${store.location}` : `Data directory: ${env.dataDir}`;
  const lines = ['', `Zandrel is running in ${count} processes. Open ${env.publicUrl}`, where];
  try {
    const factory = await loadCatalogFactory();
    if (factory && !stopping) {
      catalog = await factory({
        store,
        dataDir: env.dataDir,
        mediaDir: env.mediaDir,
        publicUrl: env.publicUrl,
        mediaPublicUrl: env.mediaPublicUrl,
        log: { info: say, warn: say, error: say },
        observeConversion: (outcome) => void recordConversion(store.counters, outcome).catch(() => {}),
      });
      const links = await catalog.ensureDemo();
      await catalog.close?.();
      if (links.length > 0) lines.push('Demo share links (paste one into the app):', ...links.map((link) => `  ${link}`));
    }
  } catch (error) {
    if (stopping) return; // The demo is made again at the next start.
    lines.push(`The demo catalog could not be made: ${(error as Error).message}`);
  } finally {
    await store.close();
  }
  say(lines.join('\n') + '\n');
}
