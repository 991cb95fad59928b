import { CommittedRows } from './committedRows.js';
import type { Db } from './database.js';

export type DocumentData = Record<string, unknown>;

/** What a read or a live listener sees, as the wire format gives it. */
export type DocumentSnapshot = { exists: true; data: DocumentData } | { exists: false };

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

interface Row {
  collection: string;
  id: string;
  data: string | null;
  rev: number;
}

/**
 * Documents as JSON objects in SQLite, with live listeners.
 *
 * Every write takes the next revision number; a removed document stays as a row without data so
 * that other processes can see the removal. Writes made here reach listeners at once; writes made
 * by another process (the operator CLI) are found by `checkForChanges`, which the server runs on a
 * short interval and which costs one `PRAGMA data_version` when nothing changed.
 */
export class DocumentStore {
  private readonly listeners = new Map<string, Set<DocumentListener>>();
  private readonly committed: CommittedRows<Row>;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT,
        rev INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_rev ON documents (rev);
    `);
    this.committed = new CommittedRows(db, {
      latest: () => this.maxRev(),
      after: (rev) =>
        this.db.prepare('SELECT collection, id, data, rev FROM documents WHERE rev > ? ORDER BY rev').all(rev) as Row[],
      seqOf: (row) => row.rev,
    });
  }

  get(collection: string, id: string): DocumentSnapshot {
    const row = this.db
      .prepare('SELECT collection, id, data, rev FROM documents WHERE collection = ? AND id = ?')
      .get(collection, id) as Row | undefined;
    return toSnapshot(row?.data ?? null);
  }

  /** Ids of the existing documents of a collection. */
  list(collection: string): string[] {
    const rows = this.db
      .prepare('SELECT id FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id')
      .all(collection) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): void {
    this.write(collection, id, () => JSON.stringify(data));
  }

  /** Sets and removes fields; creates the document when it does not exist. */
  update(collection: string, id: string, change: DocumentChange): DocumentSnapshot {
    let result: DocumentSnapshot = { exists: false };
    this.write(collection, id, (current) => {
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
  remove(collection: string, id: string): boolean {
    let existed = false;
    this.write(collection, id, (current) => {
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

  /** Delivers the changes that other connections committed since the last look. */
  checkForChanges(): void {
    for (const row of this.committed.takeOthers()) this.emit(row.collection, row.id, toSnapshot(row.data));
  }

  startWatching(intervalMs = 200): void {
    this.committed.startWatching(intervalMs, () => this.checkForChanges());
  }

  stopWatching(): void {
    this.committed.stopWatching();
  }

  private write(collection: string, id: string, next: (current: DocumentData | null) => string | null): void {
    if (!isValidDocumentName(collection) || !isValidDocumentName(id)) {
      throw new Error('Document collection and id must be 1-128 letters, digits, "_" or "-"');
    }
    const run = this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
        .get(collection, id) as { data: string | null } | undefined;
      const current = row?.data == null ? null : (JSON.parse(row.data) as DocumentData);
      const data = next(current);
      const rev = this.maxRev() + 1;
      this.db
        .prepare(
          `INSERT INTO documents (collection, id, data, rev, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, rev = excluded.rev, updated_at = excluded.updated_at`,
        )
        .run(collection, id, data, rev, Date.now());
      return { rev, data };
    });
    // IMMEDIATE takes the write lock before reading, so two processes never hand out the same revision.
    const { rev, data } = run.immediate();
    this.committed.wrote(rev);
    this.emit(collection, id, toSnapshot(data));
  }

  private emit(collection: string, id: string, snapshot: DocumentSnapshot): void {
    const set = this.listeners.get(keyOf(collection, id));
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(snapshot);
      } catch {
        // One failing listener must not keep the change from the others.
      }
    }
  }

  private maxRev(): number {
    const row = this.db.prepare('SELECT coalesce(max(rev), 0) AS rev FROM documents').get() as { rev: number };
    return row.rev;
  }
}

function keyOf(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

function toSnapshot(data: string | null): DocumentSnapshot {
  if (data === null) return { exists: false };
  return { exists: true, data: JSON.parse(data) as DocumentData };
}
