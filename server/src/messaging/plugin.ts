import fp from 'fastify-plugin';
import { MessagingStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    messaging: MessagingStore;
  }
}

/** The push-message service over the store, following the messages other processes send. */
export default fp(
  async (app) => {
    const messaging = new MessagingStore(app.store);
    messaging.startWatching();
    app.decorate('messaging', messaging);
    app.addHook('onClose', async () => messaging.stopWatching());
  },
  { name: 'messaging', dependencies: ['database'] },
);
