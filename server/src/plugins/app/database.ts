import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../../stores/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export interface DatabasePluginOptions {
  dataDir: string;
}

/** The one SQLite file of the data directory, closed last when the server closes. */
export default fp<DatabasePluginOptions>(
  async (app, options) => {
    const db = openDatabase(options.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
