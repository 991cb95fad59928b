import { openDB, type IDBPDatabase } from 'idb';
import type { DocumentData } from '../../platform/documents';

export interface CachedDocument {
  exists: boolean;
  data: DocumentData | null;
}

/** The device's last copy of each document read from the server. */
export interface DocumentCache {
  get(key: string): Promise<CachedDocument | undefined>;
  put(key: string, document: CachedDocument): Promise<void>;
}

const STORE = 'snapshots';

export class IdbDocumentCache implements DocumentCache {
  private _db?: Promise<IDBPDatabase>;

  constructor(private readonly _databaseName = 'zandrel-documents') {}

  private _open(): Promise<IDBPDatabase> {
    return (this._db ??= openDB(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    }));
  }

  async get(key: string): Promise<CachedDocument | undefined> {
    try {
      return (await (await this._open()).get(STORE, key)) as CachedDocument | undefined;
    } catch {
      return undefined;
    }
  }

  async put(key: string, document: CachedDocument): Promise<void> {
    try {
      await (await this._open()).put(STORE, document, key);
    } catch {
      // A device that cannot keep the copy still answers from the server.
    }
  }
}
