import pg from 'pg';
import { pendingMigrations } from '../migrations.js';
import {
  LinkTakenError,
  rolledUntilKey,
  screenOf,
  utcDay,
  type AnalyticsRows,
  type CatalogRows,
  type DailyCount,
  type ChangeTopic,
  type DocumentRow,
  type DocumentRows,
  type LinkedMedia,
  type MediaRow,
  type MessageRow,
  type MessagingRows,
  type CounterRows,
  type StreamPlaceRows,
  type MetaRows,
  type ShareRow,
  type Store,
} from '../port.js';
import { isConnectionFault } from './connectionFault.js';
import { postgresMigrations } from './migrations.js';
import { changeChannel, changePayload, PostgresChangeFeed } from './postgresChangeFeed.js';

export interface PostgresStoreOptions {
  /** Connections this process may hold. Default 10. */
  maxConnections?: number;
  /** Faults of idle connections and of the change listener, which have no caller to throw to. */
  onError?: (error: unknown) => void;
}

/** Advisory lock keys: one for schema changes, one per table whose numbers must commit in order. */
const locks = { migrations: 0x7a616e00, documents: 0x7a616e01, messages: 0x7a616e02, subscriptions: 0x7a616e03, analytics: 0x7a616e04, streams: 0x7a616e05 } as const;

// BIGINT columns hold milliseconds and ids, well inside the range of a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The store on PostgreSQL, for several server processes on one database. Writes whose numbers
 * listeners follow (document revisions, message ids) take a transaction-scoped advisory lock, so
 * they commit in the order of their numbers and a reader never skips one that commits late.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const onError = options.onError ?? (() => {});
  // A server that does not answer fails a request in seconds instead of holding it.
  const config: pg.PoolConfig = { connectionString: url, max: options.maxConnections ?? 10, connectionTimeoutMillis: 5000, types };
  const pool = new pg.Pool(config);
  pool.on('error', onError);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const changes = new PostgresChangeFeed(() => new pg.Client({ connectionString: url, types }), onError);
  let closed = false;
  return {
    engine: 'postgres',
    location: redactedUrl(url),
    documents: documentRows(pool),
    messaging: messagingRows(pool),
    analytics: analyticsRows(pool),
    catalog: catalogRows(pool),
    meta: metaRows(pool),
    counters: counterRows(pool),
    streamPlaces: streamPlaceRows(pool),
    changes,
    async ping() {
      await pool.query('SELECT 1');
    },
    isUnavailable: isConnectionFault,
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      if (closed) return;
      closed = true;
      changes.close();
      await pool.end();
    },
  };
}

/** The address without its password, for logs. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return 'postgres://…';
  }
}

/** One named statement: PostgreSQL parses and plans it once per connection. */
async function run<Row extends pg.QueryResultRow>(db: Queryable, name: string, text: string, values: unknown[] = []): Promise<Row[]> {
  return (await db.query<Row>({ name, text, values })).rows;
}

async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

async function notify(client: pg.PoolClient, topic: ChangeTopic, seq: number): Promise<void> {
  await run(client, 'notify', 'SELECT pg_notify($1, $2)', [changeChannel, changePayload(topic, seq)]);
}

/** Applies the missing schema steps; the advisory lock makes every other process wait for the first. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [locks.migrations]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
      const applied = (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version);
      for (const migration of pendingMigrations(postgresMigrations, applied)) {
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [locks.migrations]);
    }
  } finally {
    client.release();
  }
}

function documentRows(pool: pg.Pool): DocumentRows {
  const columns = 'collection, id, data, rev';
  return {
    async get(collection, id) {
      const [row] = await run<DocumentRow>(pool, 'doc-get', `SELECT ${columns} FROM documents WHERE collection = $1 AND id = $2`, [collection, id]);
      return row;
    },
    async list(collection) {
      const rows = await run<{ id: string }>(pool, 'doc-list', 'SELECT id FROM documents WHERE collection = $1 AND data IS NOT NULL ORDER BY id COLLATE "C"', [collection]);
      return rows.map((row) => row.id);
    },
    write: (collection, id, next) =>
      transaction(pool, async (client) => {
        await run(client, 'doc-lock', 'SELECT pg_advisory_xact_lock($1)', [locks.documents]);
        const [current] = await run<{ data: string | null }>(client, 'doc-current', 'SELECT data FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
        const data = next(current?.data ?? null);
        const [{ rev }] = (await run<{ rev: number }>(
          client,
          'doc-upsert',
          `INSERT INTO documents (collection, id, data, rev, updated_at) VALUES ($1, $2, $3, nextval('documents_rev_seq'), $4)
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, rev = excluded.rev, updated_at = excluded.updated_at
           RETURNING rev`,
          [collection, id, data, Date.now()],
        )) as [{ rev: number }];
        await notify(client, 'documents', rev);
        return { collection, id, data, rev };
      }),
    after: (rev) => run<DocumentRow>(pool, 'doc-after', `SELECT ${columns} FROM documents WHERE rev > $1 ORDER BY rev`, [rev]),
    async latestRev() {
      const [row] = await run<{ rev: number }>(pool, 'doc-latest', 'SELECT coalesce(max(rev), 0) AS rev FROM documents');
      return row!.rev;
    },
  };
}

function messagingRows(pool: pg.Pool): MessagingRows {
  return {
    async addToken(token, createdAt) {
      await run(pool, 'msg-token', 'INSERT INTO messaging_tokens (token, created_at) VALUES ($1, $2)', [token, createdAt]);
    },
    async hasToken(token) {
      return (await run(pool, 'msg-has-token', 'SELECT 1 FROM messaging_tokens WHERE token = $1', [token])).length > 0;
    },
    subscribe: (token, topic, createdAt, maxTopics) =>
      transaction(pool, async (client) => {
        // Subscriptions of one token are counted and added one at a time.
        await run(client, 'msg-token-lock', 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [locks.subscriptions, token]);
        if ((await run(client, 'msg-known', 'SELECT 1 FROM messaging_subscriptions WHERE token = $1 AND topic = $2', [token, topic])).length > 0) {
          return true;
        }
        const [{ n }] = (await run<{ n: number }>(client, 'msg-topic-count', 'SELECT count(*)::int AS n FROM messaging_subscriptions WHERE token = $1', [
          token,
        ])) as [{ n: number }];
        if (n >= maxTopics) return false;
        await run(client, 'msg-subscribe', 'INSERT INTO messaging_subscriptions (token, topic, created_at) VALUES ($1, $2, $3)', [token, topic, createdAt]);
        return true;
      }),
    async topicCount(token) {
      const [row] = await run<{ n: number }>(pool, 'msg-topic-count', 'SELECT count(*)::int AS n FROM messaging_subscriptions WHERE token = $1', [token]);
      return row!.n;
    },
    async topicsOf(token) {
      const rows = await run<{ topic: string }>(pool, 'msg-topics', 'SELECT topic FROM messaging_subscriptions WHERE token = $1 ORDER BY topic COLLATE "C"', [token]);
      return rows.map((row) => row.topic);
    },
    async subscriberCount(topic) {
      const [row] = await run<{ n: number }>(pool, 'msg-count', 'SELECT count(*)::int AS n FROM messaging_subscriptions WHERE topic = $1', [topic]);
      return row!.n;
    },
    async subscribersOf(topic) {
      const rows = await run<{ token: string }>(pool, 'msg-subscribers', 'SELECT token FROM messaging_subscriptions WHERE topic = $1', [topic]);
      return rows.map((row) => row.token);
    },
    addMessage: (topic, payload, createdAt, dropBefore) =>
      transaction(pool, async (client): Promise<MessageRow> => {
        await run(client, 'msg-lock', 'SELECT pg_advisory_xact_lock($1)', [locks.messages]);
        await run(client, 'msg-drop', 'DELETE FROM messaging_messages WHERE created_at < $1', [dropBefore]);
        const [{ id }] = (await run<{ id: number }>(
          client,
          'msg-insert',
          "INSERT INTO messaging_messages (topic, payload, created_at) VALUES ($1, '{}', $2) RETURNING id",
          [topic, createdAt],
        )) as [{ id: number }];
        const text = payload(id);
        await run(client, 'msg-payload', 'UPDATE messaging_messages SET payload = $1 WHERE id = $2', [text, id]);
        await notify(client, 'messages', id);
        return { id, topic, payload: text };
      }),
    after: (id) => run<MessageRow>(pool, 'msg-after', 'SELECT id, topic, payload FROM messaging_messages WHERE id > $1 ORDER BY id', [id]),
    async latestId() {
      const [row] = await run<{ id: number }>(pool, 'msg-latest', 'SELECT coalesce(max(id), 0) AS id FROM messaging_messages');
      return row!.id;
    },
  };
}

/** The UTC day an event arrived on, as SQLite's strftime gives it. */
const day = "to_char(to_timestamp(received_at / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')";

function analyticsRows(pool: pg.Pool): AnalyticsRows {
  return {
    async insertBatch(appInstanceId, events, receivedAt) {
      if (events.length === 0) return;
      // One statement for the whole batch: the columns go as arrays and come back as rows.
      await run(
        pool,
        'analytics-insert',
        `INSERT INTO analytics_events (app_instance_id, name, screen_name, params, time, received_at)
         SELECT $1, e.name, e.screen, e.params, e.time, $6
         FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[]) AS e(name, screen, params, time)`,
        [
          appInstanceId,
          events.map((event) => event.name),
          events.map((event) => screenOf(event)),
          events.map((event) => JSON.stringify(event.params)),
          events.map((event) => event.time),
          receivedAt,
        ],
      );
    },
    maintain: (today, cutoff) =>
      transaction(pool, async (client) => {
        await run(client, 'analytics-lock', 'SELECT pg_advisory_xact_lock($1)', [locks.analytics]);
        const from = Number((await run<{ value: string }>(client, 'meta-get', 'SELECT value FROM meta WHERE key = $1', [rolledUntilKey]))[0]?.value ?? 0);
        if (from < today) {
          await run(
            client,
            'analytics-roll-up',
            `INSERT INTO analytics_daily (day, name, screen_name, count)
             SELECT ${day}, name, coalesce(screen_name, ''), count(*)
             FROM analytics_events WHERE received_at >= $1 AND received_at < $2
             GROUP BY 1, 2, 3
             ON CONFLICT (day, name, screen_name) DO UPDATE SET count = analytics_daily.count + excluded.count`,
            [from, today],
          );
          await run(client, 'meta-set', 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
            rolledUntilKey,
            String(today),
          ]);
        }
        await run(client, 'analytics-drop-events', 'DELETE FROM analytics_events WHERE received_at < $1', [cutoff]);
        await run(client, 'analytics-drop-days', 'DELETE FROM analytics_daily WHERE day < $1', [utcDay(cutoff)]);
      }),
    counts: () =>
      transaction(pool, async (client) => {
        // One snapshot, so the mark and the rows agree while another process rolls up.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        const from = Number((await run<{ value: string }>(client, 'meta-get', 'SELECT value FROM meta WHERE key = $1', [rolledUntilKey]))[0]?.value ?? 0);
        const days = await run<DailyCount>(
          client,
          'analytics-counts',
          `SELECT day, name, screen_name AS screen, sum(count)::int AS count FROM (
             SELECT day, name, screen_name, count FROM analytics_daily
             UNION ALL
             SELECT ${day}, name, coalesce(screen_name, ''), count(*)
             FROM analytics_events WHERE received_at >= $1 GROUP BY 1, 2, 3
           ) AS counts GROUP BY day, name, screen_name`,
          [from],
        );
        const [{ instances }] = (await run<{ instances: number }>(
          client,
          'analytics-instances',
          'SELECT count(DISTINCT app_instance_id)::int AS instances FROM analytics_events',
        )) as [{ instances: number }];
        return { days, instances };
      }),
  };
}

function catalogRows(pool: pg.Pool): CatalogRows {
  const first = async <Row extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => (await run<Row>(pool, name, text, values))[0];
  return {
    share: (code) => first<ShareRow>('cat-share', 'SELECT * FROM catalog_shares WHERE code = $1', [code]),
    shareByOriginalLink: (link) => first<ShareRow>('cat-share-original', 'SELECT * FROM catalog_shares WHERE original_link = $1 LIMIT 1', [link]),
    shares: () => run<ShareRow>(pool, 'cat-shares', 'SELECT * FROM catalog_shares ORDER BY created_at, code COLLATE "C"'),
    async codeForLink(link) {
      return (await first<{ code: string }>('cat-link', 'SELECT code FROM catalog_links WHERE link = $1', [link]))?.code;
    },
    async links(code) {
      const rows = await run<{ link: string }>(pool, 'cat-links', 'SELECT link FROM catalog_links WHERE code = $1 ORDER BY seq', [code]);
      return rows.map((row) => row.link);
    },
    media: (code) =>
      run<MediaRow>(
        pool,
        'cat-media',
        'SELECT media_id, code, position, file_name, file_size_bytes, duration_sec, info FROM catalog_media WHERE code = $1 ORDER BY position',
        [code],
      ),
    mediaForLink: (link) =>
      run<LinkedMedia>(
        pool,
        'cat-media-for-link',
        'SELECT m.media_id, m.code, m.file_name, m.file_size_bytes FROM catalog_links l JOIN catalog_media m ON m.code = l.code WHERE l.link = $1 ORDER BY m.position',
        [link],
      ),
    oneMedia: (code, mediaId) =>
      first<MediaRow>(
        'cat-one-media',
        'SELECT media_id, code, position, file_name, file_size_bytes, duration_sec, info FROM catalog_media WHERE media_id = $1 AND code = $2',
        [mediaId, code],
      ),
    async insert(share, createdAt) {
      try {
        await transaction(pool, async (client) => {
          await run(client, 'cat-insert-share', 'INSERT INTO catalog_shares (code, name, original_link, demo, created_at) VALUES ($1, $2, $3, $4, $5)', [
            share.code,
            share.name,
            share.originalLink,
            share.demo ? 1 : 0,
            createdAt,
          ]);
          for (const link of share.links) {
            await run(client, 'cat-insert-link', 'INSERT INTO catalog_links (link, code) VALUES ($1, $2)', [link, share.code]);
          }
          for (const m of share.media) {
            await run(
              client,
              'cat-insert-media',
              'INSERT INTO catalog_media (code, position, file_name, file_size_bytes, duration_sec, info) VALUES ($1, $2, $3, $4, $5, $6)',
              [share.code, m.position, m.fileName, m.fileSizeBytes, m.durationSec, m.info],
            );
          }
          await notify(client, 'catalog', 0);
        });
      } catch (error) {
        const { code, constraint } = error as { code?: string; constraint?: string };
        if (code === '23505' && constraint === 'catalog_links_pkey') throw new LinkTakenError();
        throw error;
      }
    },
    remove: (code) =>
      transaction(pool, async (client) => {
        await run(client, 'cat-delete-media', 'DELETE FROM catalog_media WHERE code = $1', [code]);
        await run(client, 'cat-delete-links', 'DELETE FROM catalog_links WHERE code = $1', [code]);
        const removed = (await client.query({ name: 'cat-delete-share', text: 'DELETE FROM catalog_shares WHERE code = $1', values: [code] })).rowCount! > 0;
        await notify(client, 'catalog', 0);
        return removed;
      }),
    async meta(key) {
      return (await first<{ value: string }>('cat-meta', 'SELECT value FROM catalog_meta WHERE key = $1', [key]))?.value;
    },
    async setMeta(key, value) {
      await run(pool, 'cat-set-meta', 'INSERT INTO catalog_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
  };
}

function metaRows(pool: pg.Pool): MetaRows {
  return {
    async get(key) {
      return (await run<{ value: string }>(pool, 'meta-get', 'SELECT value FROM meta WHERE key = $1', [key]))[0]?.value;
    },
    async set(key, value) {
      await run(pool, 'meta-set', 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
  };
}

function counterRows(pool: pg.Pool): CounterRows {
  return {
    async add(key, windowStart, amount, expiresAt) {
      const [row] = await run<{ count: number }>(
        pool,
        'counter-add',
        `INSERT INTO counters (key, window_start, count, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key, window_start) DO UPDATE SET count = counters.count + excluded.count RETURNING count`,
        [key, windowStart, amount, expiresAt],
      );
      return row!.count;
    },
    async take(key, windowStart, amount, max, expiresAt) {
      if (amount > max) return false;
      const rows = await run(
        pool,
        'counter-take',
        `INSERT INTO counters (key, window_start, count, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key, window_start) DO UPDATE SET count = counters.count + excluded.count
         WHERE counters.count + excluded.count <= $5 RETURNING count`,
        [key, windowStart, amount, expiresAt, max],
      );
      return rows.length > 0;
    },
    async prune(now) {
      await run(pool, 'counter-prune', 'DELETE FROM counters WHERE expires_at < $1', [now]);
    },
    list: (prefix, windowStart) =>
      run<{ key: string; count: number }>(pool, 'counter-list', 'SELECT key, count FROM counters WHERE window_start = $1 AND starts_with(key, $2) ORDER BY key', [
        windowStart,
        prefix,
      ]),
  };
}

function streamPlaceRows(pool: pg.Pool): StreamPlaceRows {
  return {
    take: (key, holder, max, now, liveSince) =>
      transaction(pool, async (client) => {
        // The places of one key are counted and taken one at a time.
        await run(client, 'places-lock', 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [locks.streams, key]);
        const [{ n }] = (await run<{ n: number }>(
          client,
          'places-live',
          'SELECT coalesce(sum(count), 0)::int AS n FROM stream_places WHERE key = $1 AND seen_at >= $2',
          [key, liveSince],
        )) as [{ n: number }];
        if (n >= max) return false;
        await run(
          client,
          'places-take',
          `INSERT INTO stream_places (key, holder, count, seen_at) VALUES ($1, $2, 1, $3)
           ON CONFLICT (key, holder) DO UPDATE SET count = stream_places.count + 1, seen_at = excluded.seen_at`,
          [key, holder, now],
        );
        return true;
      }),
    release: (key, holder) =>
      transaction(pool, async (client) => {
        await run(client, 'places-release', 'UPDATE stream_places SET count = count - 1 WHERE key = $1 AND holder = $2', [key, holder]);
        await run(client, 'places-empty', 'DELETE FROM stream_places WHERE key = $1 AND holder = $2 AND count <= 0', [key, holder]);
      }),
    async renew(holder, now, liveSince) {
      await run(pool, 'places-renew', 'UPDATE stream_places SET seen_at = $1 WHERE holder = $2', [now, holder]);
      await run(pool, 'places-stale', 'DELETE FROM stream_places WHERE seen_at < $1', [liveSince]);
    },
    async drop(holder) {
      await run(pool, 'places-drop', 'DELETE FROM stream_places WHERE holder = $1', [holder]);
    },
  };
}
