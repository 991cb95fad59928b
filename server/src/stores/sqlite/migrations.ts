import type { Migration } from '../migrations.js';

/**
 * The SQLite schema, one step per version. Version 1 is the schema as it stood before versions
 * were recorded; its `IF NOT EXISTS` lets a data directory of that time take it as done.
 */
export const sqliteMigrations: Migration[] = [
  {
    version: 1,
    name: 'documents, messaging, analytics, catalog, meta',
    sql: `
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT,
        rev INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_rev ON documents (rev);
      CREATE TABLE IF NOT EXISTS messaging_tokens (
        token TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS messaging_subscriptions (
        token TEXT NOT NULL REFERENCES messaging_tokens (token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (token, topic)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS messaging_subscriptions_topic ON messaging_subscriptions (topic);
      CREATE TABLE IF NOT EXISTS messaging_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        topic TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY,
        app_instance_id TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT,
        params TEXT NOT NULL,
        time INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events (name);
      CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at);
      CREATE TABLE IF NOT EXISTS analytics_daily (
        day TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (day, name, screen_name)
      ) WITHOUT ROWID;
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
      -- AUTOINCREMENT: a removed file's id is never handed out again.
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
    `,
  },
  {
    version: 2,
    name: 'rate-limit and quota counters shared by several processes',
    sql: `
      CREATE TABLE counters (
        key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (key, window_start)
      ) WITHOUT ROWID;
      CREATE INDEX counters_expires ON counters (expires_at);
    `,
  },
  {
    version: 3,
    name: 'live-stream places per caller across processes',
    sql: `
      CREATE TABLE stream_places (
        key TEXT NOT NULL,
        holder TEXT NOT NULL,
        count INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (key, holder)
      ) WITHOUT ROWID;
      CREATE INDEX stream_places_holder ON stream_places (holder);
    `,
  },
];
