import fp from 'fastify-plugin';
import { openStore } from '../../stores/openStore.js';
import type { Store } from '../../stores/port.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DatabasePluginOptions {
  dataDir: string;
  /** `postgres://…` for PostgreSQL; absent, SQLite in the data directory. */
  databaseUrl?: string;
  /** SQLite: how often commits of other processes are looked for, in ms. */
  pollMs?: number;
}

/** The store of the server (SQLite file or PostgreSQL database), closed last when the server closes. */
export default fp<DatabasePluginOptions>(
  async (app, options) => {
    const store = await openStore({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      pollMs: options.pollMs,
      onError: (error) => app.log.error({ err: error }, 'database connection fault'),
    });
    app.log.info({ engine: store.engine, location: store.location }, 'store opened');
    app.decorate('store', store);
    app.addHook('onClose', async () => {
      await store.close();
    });
  },
  { name: 'database' },
);
