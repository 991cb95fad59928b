import type BetterSqlite3 from 'better-sqlite3';
import type { MediaInfo } from './pipeline.js';

export type Db = BetterSqlite3.Database;

export interface ShareRow {
  code: string;
  name: string;
  /** The share link exactly as printed when it was made (the address may have changed since). */
  original_link: string;
  demo: number;
  created_at: number;
}

export interface MediaRow {
  media_id: number;
  code: string;
  position: number;
  file_name: string;
  file_size_bytes: number;
  duration_sec: number;
  info: string;
}

export interface NewMedia {
  position: number;
  fileName: string;
  info: MediaInfo;
}

export interface NewShare {
  code: string;
  name: string;
  originalLink: string;
  links: string[];
  demo: boolean;
  media: NewMedia[];
}

/**
 * Catalog writes made through each connection. SQLite's data_version counts only other
 * connections' commits, and several catalogs may share one connection.
 */
const localWrites = new WeakMap<Db, number>();

/** The catalog's tables; every statement is prepared once and bound, never built from input. */
export class CatalogStore {
  private readonly q;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS catalog_shares (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        original_link TEXT NOT NULL,
        demo INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS catalog_links (
        link TEXT PRIMARY KEY,
        code TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS catalog_links_code ON catalog_links(code);
      CREATE INDEX IF NOT EXISTS catalog_shares_original ON catalog_shares(original_link);
      -- AUTOINCREMENT: a removed file's id is never handed out again, since the app keys its history by it.
      CREATE TABLE IF NOT EXISTS catalog_media (
        media_id INTEGER PRIMARY KEY AUTOINCREMENT,
        code TEXT NOT NULL,
        position INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size_bytes INTEGER NOT NULL,
        duration_sec REAL NOT NULL,
        info TEXT NOT NULL,
        UNIQUE (code, position)
      );
      CREATE TABLE IF NOT EXISTS catalog_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    this.q = {
      share: db.prepare<[string], ShareRow>('SELECT * FROM catalog_shares WHERE code = ?'),
      shareByOriginal: db.prepare<[string], ShareRow>('SELECT * FROM catalog_shares WHERE original_link = ? LIMIT 1'),
      shares: db.prepare<[], ShareRow>('SELECT * FROM catalog_shares ORDER BY created_at, code'),
      codeByLink: db.prepare<[string], { code: string }>('SELECT code FROM catalog_links WHERE link = ?'),
      links: db.prepare<[string], { link: string }>('SELECT link FROM catalog_links WHERE code = ? ORDER BY rowid'),
      media: db.prepare<[string], MediaRow>('SELECT * FROM catalog_media WHERE code = ? ORDER BY position'),
      oneMedia: db.prepare<[number, string], MediaRow>('SELECT * FROM catalog_media WHERE media_id = ? AND code = ?'),
      insertShare: db.prepare(
        'INSERT INTO catalog_shares (code, name, original_link, demo, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertLink: db.prepare('INSERT INTO catalog_links (link, code) VALUES (?, ?)'),
      insertMedia: db.prepare(
        'INSERT INTO catalog_media (code, position, file_name, file_size_bytes, duration_sec, info) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteShare: db.prepare('DELETE FROM catalog_shares WHERE code = ?'),
      deleteLinks: db.prepare('DELETE FROM catalog_links WHERE code = ?'),
      deleteMedia: db.prepare('DELETE FROM catalog_media WHERE code = ?'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM catalog_meta WHERE key = ?'),
      setMeta: db.prepare('INSERT INTO catalog_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    };
  }

  /** Shares written or removed through this connection, by any catalog. */
  localWriteCount(): number {
    return localWrites.get(this.db) ?? 0;
  }

  /** Moves only when another connection (the operator CLI) has committed something. */
  dataVersion(): number {
    return this.q.dataVersion.get()!;
  }

  private wrote(): void {
    localWrites.set(this.db, (localWrites.get(this.db) ?? 0) + 1);
  }

  share(code: string): ShareRow | undefined {
    return this.q.share.get(code);
  }

  shareByOriginalLink(link: string): ShareRow | undefined {
    return this.q.shareByOriginal.get(link);
  }

  shares(): ShareRow[] {
    return this.q.shares.all();
  }

  codeForLink(link: string): string | undefined {
    return this.q.codeByLink.get(link)?.code;
  }

  links(code: string): string[] {
    return this.q.links.all(code).map((r) => r.link);
  }

  media(code: string): MediaRow[] {
    return this.q.media.all(code);
  }

  oneMedia(code: string, mediaId: number): MediaRow | undefined {
    return this.q.oneMedia.get(mediaId, code);
  }

  /** All rows of a share in one transaction, so a reader sees the whole share or none of it. */
  insert(share: NewShare): void {
    this.wrote();
    this.db.transaction(() => {
      this.q.insertShare.run(share.code, share.name, share.originalLink, share.demo ? 1 : 0, Date.now());
      for (const link of share.links) this.q.insertLink.run(link, share.code);
      for (const m of share.media) {
        this.q.insertMedia.run(share.code, m.position, m.fileName, m.info.downloadBytes, m.info.durationSec, JSON.stringify(m.info));
      }
    })();
  }

  remove(code: string): boolean {
    this.wrote();
    return this.db.transaction(() => {
      this.q.deleteMedia.run(code);
      this.q.deleteLinks.run(code);
      return this.q.deleteShare.run(code).changes > 0;
    })();
  }

  setMeta(key: string, value: string): void {
    this.q.setMeta.run(key, value);
  }

  meta(key: string): string | undefined {
    return this.q.getMeta.get(key)?.value;
  }
}
