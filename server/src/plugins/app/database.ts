import fp from 'fastify-plugin';
import { openStore } from '../../stores/openStore.js';
import type { Store } from '../../stores/port.js';
import { faultSummary, StoreHealth } from '../../stores/storeHealth.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** Whether the database is reachable now; answers that need it fail as unavailable while it is not. */
    storeHealth: StoreHealth;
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
    // Faults of idle connections and of the change listener: an outage is told once, by the
    // health watch; anything else by its code and text alone (a pool's error carries its client).
    const onError = (error: unknown) => {
      if (!health.report(error)) app.log.error(faultSummary(error), 'database connection fault');
    };
    const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, pollMs: options.pollMs, onError });
    const health = new StoreHealth({ isUnavailable: (error) => store.isUnavailable(error), ping: () => store.ping(), log: app.log });
    app.log.info({ engine: store.engine, location: store.location }, 'store opened');
    app.decorate('store', store);
    app.decorate('storeHealth', health);
    app.addHook('onClose', async () => {
      health.close();
      await store.close();
    });
  },
  { name: 'database' },
);
