export { default as messagingRoutes, messagingMessages, type MessagingRoutesOptions } from './routes.js';
export { MessagingStore, type SendRequest } from './store.js';
