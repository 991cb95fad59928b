import type { BuildConfig } from '../config/buildConfig.js';
import type { AppSecrets } from '../config/secrets.js';
import type { Store } from '../stores/port.js';
import type { DocumentStore } from '../documents/store.js';
import {
  defaultConfigDocument,
  defaultMaintenanceDocument,
  maintenanceDocumentId,
  settingsCollection,
} from './defaults.js';

export interface SeedResult {
  configCreated: boolean;
  maintenanceCreated: boolean;
  baseUrlUpdated: boolean;
  secretsSynced: boolean;
}

/**
 * Makes sure the configuration and maintenance documents exist. Runs at every start:
 * - first start: both documents with their defaults;
 * - PUBLIC_URL changed since the last start: `base_url` follows it (an operator's own value
 *   survives restarts with the same PUBLIC_URL);
 * - the two credentials always follow `secrets.json`, the server's own copy.
 */
export async function seedDocuments(
  store: Store,
  documents: DocumentStore,
  options: { publicUrl: string; secrets: AppSecrets; buildConfig: BuildConfig },
): Promise<SeedResult> {
  const id = options.buildConfig.configDocumentId;
  const result: SeedResult = { configCreated: false, maintenanceCreated: false, baseUrlUpdated: false, secretsSynced: false };
  const current = await documents.get(settingsCollection, id);
  const lastPublicUrl = await store.meta.get('public_url');

  if (!current.exists) {
    await documents.set(settingsCollection, id, defaultConfigDocument(options));
    result.configCreated = true;
  } else {
    const set: Record<string, string> = {};
    if (lastPublicUrl !== options.publicUrl && current.data.base_url !== options.publicUrl) {
      set.base_url = options.publicUrl;
      result.baseUrlUpdated = true;
    }
    if (current.data.app_secret_key !== options.secrets.app_secret_key) set.app_secret_key = options.secrets.app_secret_key;
    if (current.data.app_token !== options.secrets.app_token) set.app_token = options.secrets.app_token;
    result.secretsSynced = 'app_secret_key' in set || 'app_token' in set;
    if (Object.keys(set).length > 0) await documents.update(settingsCollection, id, { set });
  }
  if (lastPublicUrl !== options.publicUrl) await store.meta.set('public_url', options.publicUrl);

  if (!(await documents.get(settingsCollection, maintenanceDocumentId)).exists) {
    await documents.set(settingsCollection, maintenanceDocumentId, defaultMaintenanceDocument());
    result.maintenanceCreated = true;
  }
  return result;
}
