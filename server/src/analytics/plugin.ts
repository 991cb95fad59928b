import fp from 'fastify-plugin';
import { AnalyticsStore, defaultRetentionDays } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    analytics: AnalyticsStore;
  }
}

export interface AnalyticsPluginOptions {
  /** Days events and daily counts are kept. Default 90. */
  retentionDays?: number;
  /** How often finished days are rolled up and old events removed, in ms. Default one hour. */
  maintainEveryMs?: number;
}

export default fp<AnalyticsPluginOptions>(
  async (app, options) => {
    const store = new AnalyticsStore(app.store, options.retentionDays ?? defaultRetentionDays);
    const maintain = () =>
      store.maintain().catch((error: unknown) => {
        app.log.error({ err: error }, 'analytics roll-up failed');
      });
    await maintain();
    const timer = setInterval(maintain, options.maintainEveryMs ?? 3_600_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
    app.decorate('analytics', store);
  },
  { name: 'analytics', dependencies: ['database'] },
);
