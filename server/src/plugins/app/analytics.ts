/*
 * Puts one AnalyticsStore, shared by all routes, on the Fastify instance.
 */
import fp from 'fastify-plugin';
import { AnalyticsStore } from '../../stores/analyticsStore.js';

declare module 'fastify' {
  interface FastifyInstance {
    analytics: AnalyticsStore;
  }
}

/**
 * Without `fp` the decoration would stay inside this plugin's own scope.
 */
export default fp(
  async (app) => {
    app.decorate('analytics', new AnalyticsStore(app.db));
  },
  { name: 'analytics', dependencies: ['database'] },
);
