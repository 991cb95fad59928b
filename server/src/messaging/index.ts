export { default as messagingPlugin } from './plugin.js';
export { default as messagingRoutes, messagingMessages, type MessagingRoutesOptions } from './routes.js';
export { MessagingStore, type SendRequest } from './store.js';
