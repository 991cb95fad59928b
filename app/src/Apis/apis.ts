import { buildConfig } from '../platform/buildConfig';
import { documentsPort, type DocumentSnapshot } from '../platform/documents';

/**
 * The configuration document: collection "settings", the build's document id. Read from the
 * store first, from the device's last copy when the store cannot be reached.
 */
export async function getDocData(): Promise<DocumentSnapshot> {
  return documentsPort.impl.get({ collection: 'settings', id: buildConfig.configDocumentId });
}
