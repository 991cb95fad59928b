import type { Migration } from '../migrations.js';

/**
 * The PostgreSQL schema, one step per version. Times are milliseconds since the epoch, as in
 * SQLite; ids and revisions come from sequences, which never hand a number out twice.
 */
export const postgresMigrations: Migration[] = [
  {
    version: 1,
    name: 'documents, messaging, analytics, catalog, meta',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE SEQUENCE documents_rev_seq;
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT,
        rev BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_rev ON documents (rev);
      CREATE TABLE messaging_tokens (
        token TEXT PRIMARY KEY,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE messaging_subscriptions (
        token TEXT NOT NULL REFERENCES messaging_tokens (token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX messaging_subscriptions_topic ON messaging_subscriptions (topic);
      CREATE TABLE messaging_messages (
        id BIGSERIAL PRIMARY KEY,
        topic TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX messaging_messages_created ON messaging_messages (created_at);
      CREATE TABLE analytics_events (
        id BIGSERIAL PRIMARY KEY,
        app_instance_id TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT,
        params TEXT NOT NULL,
        time BIGINT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE INDEX analytics_events_name ON analytics_events (name);
      CREATE INDEX analytics_events_received ON analytics_events (received_at);
      CREATE TABLE analytics_daily (
        day TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (day, name, screen_name)
      );
      CREATE TABLE catalog_shares (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        original_link TEXT NOT NULL,
        demo INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX catalog_shares_original ON catalog_shares (original_link);
      CREATE TABLE catalog_links (
        link TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        seq BIGSERIAL NOT NULL
      );
      CREATE INDEX catalog_links_code ON catalog_links (code);
      CREATE TABLE catalog_media (
        media_id BIGSERIAL PRIMARY KEY,
        code TEXT NOT NULL,
        position INTEGER NOT NULL,
        file_name TEXT NOT NULL,
        file_size_bytes BIGINT NOT NULL,
        duration_sec DOUBLE PRECISION NOT NULL,
        info TEXT NOT NULL,
        UNIQUE (code, position)
      );
      CREATE TABLE catalog_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    version: 2,
    name: 'rate-limit and quota counters shared by several processes',
    sql: `
      CREATE TABLE counters (
        key TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (key, window_start)
      );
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
        seen_at BIGINT NOT NULL,
        PRIMARY KEY (key, holder)
      );
      CREATE INDEX stream_places_holder ON stream_places (holder);
    `,
  },
];
