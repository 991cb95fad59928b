export { default as analyticsPlugin, type AnalyticsPluginOptions } from './plugin.js';
export { default as analyticsRoutes, analyticsMessages, type AnalyticsRoutesOptions } from './routes.js';
export { AnalyticsStore, defaultRetentionDays, type AnalyticsReport } from './store.js';
