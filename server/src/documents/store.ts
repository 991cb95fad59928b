import { CommittedRows } from '../stores/committedRows.js';
import type { DocumentData, DocumentSnapshot } from '../../../wire/documents.js';
import type { DocumentRow, Store } from '../stores/port.js';

export type DocumentListener = (snapshot: DocumentSnapshot) => void;

export interface DocumentChange {
  /** Fields to set (added at the end when new, replaced in place otherwise). */
  set?: DocumentData;
  /** Fields to remove. */
  delete?: string[];
}

const namePattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidDocumentName(name: string): boolean {
  return namePattern.test(name);
}

/**
 * Documents as JSON objects in the store, with live listeners.
 *
 * Every write takes the next revision number; a removed document stays as a row without data so
 * that other processes can see the removal. Every committed revision reaches the listeners of
 * this process once and in order, whoever wrote it: this process (before its write resolves),
 * another server process or the operator CLI (when the store's change feed announces it).
 */
export class DocumentStore {
  private readonly listeners = new Map<string, Set<DocumentListener>>();
  private readonly committed: CommittedRows<DocumentRow>;
  /** The last state of every existing document this process read or saw change: answered while the database is away. */
  private readonly lastKnown = new Map<string, DocumentSnapshot>();

  constructor(private readonly store: Store) {
    const rows = store.documents;
    this.committed = new CommittedRows(
      { latest: () => rows.latestRev(), after: (rev) => rows.after(rev), seqOf: (row) => row.rev },
      (found) => {
        for (const row of found) this.emit(row.collection, row.id, toSnapshot(row.data));
      },
    );
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    const key = keyOf(collection, id);
    let row: DocumentRow | undefined;
    try {
      row = await this.store.documents.get(collection, id);
    } catch (error) {
      // The configuration and the maintenance notice stay readable through an outage, as last seen.
      const known = this.lastKnown.get(key);
      if (known && this.store.isUnavailable(error)) return known;
      throw error;
    }
    const snapshot = toSnapshot(row?.data ?? null);
    this.remember(key, snapshot);
    return snapshot;
  }

  /** Ids of the existing documents of a collection. */
  list(collection: string): Promise<string[]> {
    return this.store.documents.list(collection);
  }

  /** Replaces the whole document. */
  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write(collection, id, () => JSON.stringify(data));
  }

  /** Sets and removes fields; creates the document when it does not exist. */
  async update(collection: string, id: string, change: DocumentChange): Promise<DocumentSnapshot> {
    let result: DocumentSnapshot = { exists: false };
    await this.write(collection, id, (current) => {
      const entries = Object.entries(current ?? {}).filter(([key]) => !change.delete?.includes(key));
      const data: DocumentData = Object.fromEntries(entries);
      for (const [key, value] of Object.entries(change.set ?? {})) {
        // defineProperty, so a field named "__proto__" stays a field.
        Object.defineProperty(data, key, { value, enumerable: true, writable: true, configurable: true });
      }
      result = { exists: true, data };
      return JSON.stringify(data);
    });
    return result;
  }

  /** Removes the document; answers whether it existed. */
  async remove(collection: string, id: string): Promise<boolean> {
    let existed = false;
    await this.write(collection, id, (current) => {
      existed = current !== null;
      return null;
    });
    return existed;
  }

  /** Calls `listener` after every change of the document; returns the function that stops it. */
  listen(collection: string, id: string, listener: DocumentListener): () => void {
    const key = keyOf(collection, id);
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(key);
    };
  }

  /** Delivers the changes committed since the last look (the change feed runs this by itself). */
  checkForChanges(): Promise<void> {
    return this.committed.look();
  }

  /** Follows the store's change feed, so changes of other processes reach the listeners. */
  startWatching(): void {
    this.committed.watch(this.store.changes, 'documents');
  }

  stopWatching(): void {
    this.committed.stopWatching();
  }

  private async write(collection: string, id: string, next: (current: DocumentData | null) => string | null): Promise<void> {
    if (!isValidDocumentName(collection) || !isValidDocumentName(id)) {
      throw new Error('Document collection and id must be 1-128 letters, digits, "_" or "-"');
    }
    await this.store.documents.write(collection, id, (text) => next(text === null ? null : (JSON.parse(text) as DocumentData)));
    await this.committed.look();
  }

  /** Only existing documents are kept, so reads of made-up names cannot grow the map. */
  private remember(key: string, snapshot: DocumentSnapshot): void {
    if (snapshot.exists) this.lastKnown.set(key, snapshot);
    else this.lastKnown.delete(key);
  }

  private emit(collection: string, id: string, snapshot: DocumentSnapshot): void {
    const key = keyOf(collection, id);
    this.remember(key, snapshot);
    const set = this.listeners.get(key);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(snapshot);
      } catch {
        // One failing listener must not keep the change from the others.
      }
    }
  }
}

function keyOf(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

function toSnapshot(data: string | null): DocumentSnapshot {
  if (data === null) return { exists: false };
  return { exists: true, data: JSON.parse(data) as DocumentData };
}
