/*
 * Builds the document store on the app's database store, seeds the configuration document and then
 * offers the store to the rest of the app as `app.documents`. A change to the configuration
 * document makes the app reload its credentials. The change feed is followed from before the
 * seeding until the app closes.
 */
import fp from 'fastify-plugin';
import type { BuildConfig } from '../config/buildConfig.js';
import { settingsCollection } from '../settings/defaults.js';
import { seedDocuments } from '../settings/seed.js';
import { DocumentStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentStore;
  }
}

export interface DocumentsPluginOptions {
  publicUrl: string;
  buildConfig: BuildConfig;
}

export default fp<DocumentsPluginOptions>(
  async (app, options) => {
    const documents = new DocumentStore(app.store);
    documents.startWatching();
    const seeded = await seedDocuments(app.store, documents, {
      publicUrl: options.publicUrl,
      secrets: app.credentials.current(),
      buildConfig: options.buildConfig,
    });
    if (seeded.configCreated) app.log.info('configuration document created');
    if (seeded.baseUrlUpdated) app.log.info({ base_url: options.publicUrl }, 'base_url follows the new PUBLIC_URL');
    if (seeded.secretsSynced) app.log.info('configuration document credentials set from secrets.json');

    // `secrets rotate` rewrites secrets.json and then the document; the document change is the signal.
    documents.listen(settingsCollection, options.buildConfig.configDocumentId, () => app.credentials.reload());

    // Reached only once seeding has succeeded. The `fp` wrapper makes the decoration visible
    // outside this plugin; without it Fastify would keep it in this scope.
    app.decorate('documents', documents);
    app.addHook('onClose', async () => documents.stopWatching());
  },
  { name: 'documents', dependencies: ['database', 'credentials'] },
);
