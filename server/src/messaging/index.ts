export { default as messagingRoutes, messagingMessages, type MessagingRoutesOptions } from './routes.js';
export { MessagingStore, isValidTopic, type PushMessage, type SendRequest } from './store.js';
