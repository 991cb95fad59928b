/**
 * One whole server in a process of its own, as a second machine behind a proxy would run it:
 * configured from the environment (DATABASE_URL, ZANDREL_DATA, PUBLIC_URL, API_RATE_LIMIT,
 * STREAMS_PER_CALLER, MAX_CONNECTIONS_PER_ADDRESS; TEST_APP_DIR for a built app to serve,
 * TEST_HEADERS_TIMEOUT_MS for a shorter wait on request headers), on a
 * free loopback port. It tells the parent its address over IPC, sends a push message or its
 * memory use when the parent asks (the messaging service has no sending route), and closes when
 * the parent leaves.
 */
import { buildServer } from '../src/app.js';
import { readEnv } from '../src/config/env.js';
import type { SendRequest } from '../src/messaging/store.js';

const env = readEnv();
const server = await buildServer({
  dataDir: env.dataDir,
  databaseUrl: env.databaseUrl,
  publicUrl: env.publicUrl,
  apiRateLimit: env.apiRateLimit,
  streamsPerCaller: env.streamsPerCaller,
  appDir: process.env.TEST_APP_DIR ?? null,
  connectionLimits: {
    maxConnectionsPerAddress: env.maxConnectionsPerAddress,
    ...(process.env.TEST_HEADERS_TIMEOUT_MS ? { headersTimeoutMs: Number(process.env.TEST_HEADERS_TIMEOUT_MS) } : {}),
  },
  logger: false,
});
const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ ready: true, url: `${address}/`, apiPrefix: server.apiPrefix() });
process.on('message', (message: { push?: SendRequest; memory?: true }) => {
  if (message.push) void server.app.messaging.send(message.push).then((sent) => process.send?.({ pushed: sent }));
  if (message.memory) process.send?.({ memory: process.memoryUsage() });
});
process.once('disconnect', () => void server.close().finally(() => process.exit(0)));
