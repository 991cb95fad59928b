/*
 * Builds the store on a single SQLite connection: each group of rows prepares its statements
 * against it and returns methods over them. The calls underneath are synchronous, so no other code
 * of this process runs in the middle of a transaction, and an error reaches the caller as a
 * rejected promise. Work of several statements is wrapped in a transaction, started as IMMEDIATE
 * where a read decides what is written. Document writes, new messages and catalog inserts and
 * removals then signal the shared change feed, after the commit, so a listener that reads at once
 * finds the new rows.
 */
import { join } from 'node:path';
import {
  LinkTakenError,
  rolledUntilKey,
  screenOf,
  utcDay,
  type AnalyticsEvent,
  type AnalyticsRows,
  type DailyCount,
  type CatalogRows,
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
import { databaseFileName, openDatabase, pingDatabase, type Db } from './database.js';
import { SqliteChangeFeed } from './sqliteChangeFeed.js';

export interface SqliteStoreOptions {
  /** How often commits of other processes are looked for, in ms. Default 100. */
  pollMs?: number;
}

/**
 * The embedded store: one SQLite file in the data directory. better-sqlite3 answers at once; the
 * promises of the port are only its shape. Every statement is prepared once.
 */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): Store {
  // This has to come first: preparing a statement fails when its table is missing, and opening the
  // database also applies the schema steps.
  const db = openDatabase(dataDir);
  // The feed gets the connection that does the writing. `data_version` stays still for a
  // connection's own commits, so on a separate connection each write made here would be announced
  // a second time by the poll.
  const changes = new SqliteChangeFeed(db, options.pollMs ?? 100);
  let closed = false;
  return {
    engine: 'sqlite',
    location: join(dataDir, databaseFileName),
    documents: documentRows(db, changes),
    messaging: messagingRows(db, changes),
    analytics: analyticsRows(db),
    catalog: catalogRows(db, changes),
    meta: metaRows(db),
    counters: counterRows(db),
    streamPlaces: streamPlaceRows(db),
    changes,
    async ping() {
      pingDatabase(dataDir);
    },
    // The file is on this machine: a failure is a fault of its own, not an outage that passes.
    isUnavailable: () => false,
    // There is one connection and a statement finishes before its caller goes on, so nobody can
    // observe it busy or wait for it.
    pool: () => ({ inUse: 0, idle: 1, waiting: 0 }),
    async close() {
      if (closed) return;
      closed = true;
      // The timer ends before the connection does, so that no tick polls a closed database.
      changes.stop();
      db.close();
    },
  };
}

/**
 * Revisions are one sequence over all collections, and a row keeps only its newest. With documents
 * at 4 and 7, writing the second gives it 8, and `after(7)` returns that row alone. A removed
 * document stays as a row with null data: `list` hides it, while `get` and `after` still return
 * it, which is how a reader following revisions learns of the removal.
 */
function documentRows(db: Db, changes: SqliteChangeFeed): DocumentRows {
  const q = {
    get: db.prepare<[string, string], DocumentRow>('SELECT collection, id, data, rev FROM documents WHERE collection = ? AND id = ?'),
    list: db.prepare<[string], string>('SELECT id FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id').pluck(),
    after: db.prepare<[number], DocumentRow>('SELECT collection, id, data, rev FROM documents WHERE rev > ? ORDER BY rev'),
    latest: db.prepare<[], number>('SELECT coalesce(max(rev), 0) FROM documents').pluck(),
    upsert: db.prepare(
      `INSERT INTO documents (collection, id, data, rev, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, rev = excluded.rev, updated_at = excluded.updated_at`,
    ),
  };
  // `next` gets null both for a document that never existed and for a removed one. It runs inside
  // the transaction, so it must be synchronous, and if it throws nothing is written. A result
  // equal to the current data still takes a new revision.
  const write = db.transaction((collection: string, id: string, next: (current: string | null) => string | null): DocumentRow => {
    const data = next(q.get.get(collection, id)?.data ?? null);
    const rev = q.latest.get()! + 1;
    q.upsert.run(collection, id, data, rev, Date.now());
    return { collection, id, data, rev };
  });
  return {
    get: async (collection, id) => q.get.get(collection, id),
    list: async (collection) => q.list.all(collection),
    async write(collection, id, next) {
      // IMMEDIATE takes the write lock before reading, so two processes never hand out the same revision.
      const row = write.immediate(collection, id, next);
      changes.committed('documents');
      return row;
    },
    after: async (rev) => q.after.all(rev),
    latestRev: async () => q.latest.get()!,
  };
}

/**
 * The newest id is read from SQLite's AUTOINCREMENT record and not from the messages, so it does
 * not fall back when old messages are deleted. A reader can therefore keep it as a position for
 * `after`.
 */
function messagingRows(db: Db, changes: SqliteChangeFeed): MessagingRows {
  const q = {
    addToken: db.prepare('INSERT INTO messaging_tokens (token, created_at) VALUES (?, ?)'),
    hasToken: db.prepare<[string], number>('SELECT 1 FROM messaging_tokens WHERE token = ?').pluck(),
    known: db.prepare<[string, string], number>('SELECT 1 FROM messaging_subscriptions WHERE token = ? AND topic = ?').pluck(),
    topicCount: db.prepare<[string], number>('SELECT count(*) FROM messaging_subscriptions WHERE token = ?').pluck(),
    subscribe: db.prepare('INSERT INTO messaging_subscriptions (token, topic, created_at) VALUES (?, ?, ?)'),
    topicsOf: db.prepare<[string], string>('SELECT topic FROM messaging_subscriptions WHERE token = ? ORDER BY topic').pluck(),
    count: db.prepare<[string], number>('SELECT count(*) FROM messaging_subscriptions WHERE topic = ?').pluck(),
    subscribers: db.prepare<[string], string>('SELECT token FROM messaging_subscriptions WHERE topic = ?').pluck(),
    drop: db.prepare('DELETE FROM messaging_messages WHERE created_at < ?'),
    insert: db.prepare('INSERT INTO messaging_messages (topic, payload, created_at) VALUES (?, ?, ?)'),
    setPayload: db.prepare('UPDATE messaging_messages SET payload = ? WHERE id = ?'),
    after: db.prepare<[number], MessageRow>('SELECT id, topic, payload FROM messaging_messages WHERE id > ? ORDER BY id'),
    latest: db.prepare<[], number>("SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'messaging_messages'), 0)").pluck(),
  };
  // The known pair is looked up before the limit, so repeating a subscription succeeds even for a
  // token that is full. With a limit of 2 and topics a and b, asking for b returns true and asking
  // for c returns false. A token that was not added breaks the foreign key, and the call throws.
  const subscribe = db.transaction((token: string, topic: string, createdAt: number, maxTopics: number): boolean => {
    if (q.known.get(token, topic) !== undefined) return true;
    if (q.topicCount.get(token)! >= maxTopics) return false;
    q.subscribe.run(token, topic, createdAt);
    return true;
  });
  // The payload depends on the id, which exists only after the insert, so the row starts as `{}`
  // and is filled in afterwards. Both steps share a transaction, so other connections do not see
  // the placeholder, and a throwing `payload` also undoes the deletion of old messages.
  const add = db.transaction((topic: string, payload: (id: number) => string, createdAt: number, dropBefore: number): MessageRow => {
    q.drop.run(dropBefore);
    const id = Number(q.insert.run(topic, '{}', createdAt).lastInsertRowid);
    const text = payload(id);
    q.setPayload.run(text, id);
    return { id, topic, payload: text };
  });
  return {
    // A token that is already stored violates the primary key and rejects; callers check
    // `hasToken` first if that can happen.
    addToken: async (token, createdAt) => void q.addToken.run(token, createdAt),
    hasToken: async (token) => q.hasToken.get(token) !== undefined,
    subscribe: async (token, topic, createdAt, maxTopics) => subscribe.immediate(token, topic, createdAt, maxTopics),
    topicCount: async (token) => q.topicCount.get(token)!,
    topicsOf: async (token) => q.topicsOf.all(token),
    subscriberCount: async (topic) => q.count.get(topic)!,
    subscribersOf: async (topic) => q.subscribers.all(topic),
    async addMessage(topic, payload, createdAt, dropBefore) {
      // IMMEDIATE: ids are taken under the write lock, so they commit in order.
      const row = add.immediate(topic, payload, createdAt, dropBefore);
      changes.committed('messages');
      return row;
    },
    after: async (id) => q.after.all(id),
    latestId: async () => q.latest.get()!,
  };
}

/**
 * Counts live in two places, split at a time stored in `meta`: events received before it are
 * summed in `analytics_daily`, later ones are counted from the raw rows. A missing screen becomes
 * an empty string in both halves, so they group together and the outer sum can join a day that
 * lies on both sides.
 */
function analyticsRows(db: Db): AnalyticsRows {
  // The UTC day on which the event was received, not its own `time`. The column holds
  // milliseconds: 86400000 / 1000 is 86400 seconds, which gives 1970-01-02.
  const day = "strftime('%Y-%m-%d', received_at / 1000, 'unixepoch')";
  const q = {
    insert: db.prepare(
      `INSERT INTO analytics_events (app_instance_id, name, screen_name, params, time, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    rolledUntil: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
    setRolledUntil: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    rollUp: db.prepare(
      `INSERT INTO analytics_daily (day, name, screen_name, count)
       SELECT ${day}, name, coalesce(screen_name, ''), count(*)
       FROM analytics_events WHERE received_at >= ? AND received_at < ?
       GROUP BY 1, 2, 3
       ON CONFLICT (day, name, screen_name) DO UPDATE SET count = count + excluded.count`,
    ),
    dropEvents: db.prepare('DELETE FROM analytics_events WHERE received_at < ?'),
    dropDays: db.prepare('DELETE FROM analytics_daily WHERE day < ?'),
    counts: db.prepare<[number], DailyCount>(
      `SELECT day, name, screen_name AS screen, sum(count) AS count FROM (
         SELECT day, name, screen_name, count FROM analytics_daily
         UNION ALL
         SELECT ${day}, name, coalesce(screen_name, ''), count(*)
         FROM analytics_events WHERE received_at >= ? GROUP BY 1, 2, 3
       ) GROUP BY day, name, screen_name`,
    ),
    instances: db.prepare<[], number>('SELECT count(DISTINCT app_instance_id) FROM analytics_events').pluck(),
  };
  // Without a stored value the border is 0, so the first roll-up takes every event there is.
  const rolledUntil = () => Number(q.rolledUntil.get(rolledUntilKey) ?? 0);
  const insertBatch = db.transaction((appInstanceId: string, events: AnalyticsEvent[], receivedAt: number) => {
    for (const event of events) {
      q.insert.run(appInstanceId, event.name, screenOf(event), JSON.stringify(event.params), event.time, receivedAt);
    }
  });
  // Rolls up the events from the old border up to, but not including, `today`, then moves the
  // border there; a second run with the same `today` skips this and adds nothing twice. Deleting
  // comes last, since raw events dropped before the roll-up would be missing from the daily
  // counts. `cutoff` must not be later than `today`, for the same reason.
  const maintain = db.transaction((today: number, cutoff: number) => {
    const from = rolledUntil();
    if (from < today) {
      q.rollUp.run(from, today);
      q.setRolledUntil.run(rolledUntilKey, String(today));
    }
    q.dropEvents.run(cutoff);
    // Days are compared as text, which works because year-month-day sorts by date. The day
    // containing the cutoff is kept whole.
    q.dropDays.run(utcDay(cutoff));
  });
  return {
    // A batch is stored completely or not at all. Its first statement is already a write, so it
    // needs no IMMEDIATE.
    insertBatch: async (appInstanceId, events, receivedAt) => insertBatch(appInstanceId, events, receivedAt),
    // The border is read before anything is written. IMMEDIATE makes a second process wait and
    // then read the moved border, instead of rolling up the same events again.
    maintain: async (today, cutoff) => maintain.immediate(today, cutoff),
    // One read transaction gives the border and both tables from the same snapshot. Otherwise
    // another process could roll events up after the border was read, and they would be counted in
    // both halves.
    counts: async () => db.transaction(() => ({ days: q.counts.all(rolledUntil()), instances: q.instances.get()! }))(),
  };
}

function catalogRows(db: Db, changes: SqliteChangeFeed): CatalogRows {
  const q = {
    share: db.prepare<[string], ShareRow>('SELECT * FROM catalog_shares WHERE code = ?'),
    shareByOriginal: db.prepare<[string], ShareRow>('SELECT * FROM catalog_shares WHERE original_link = ? LIMIT 1'),
    shares: db.prepare<[], ShareRow>('SELECT * FROM catalog_shares ORDER BY created_at, code'),
    codeByLink: db.prepare<[string], string>('SELECT code FROM catalog_links WHERE link = ?').pluck(),
    links: db.prepare<[string], string>('SELECT link FROM catalog_links WHERE code = ? ORDER BY rowid').pluck(),
    media: db.prepare<[string], MediaRow>('SELECT * FROM catalog_media WHERE code = ? ORDER BY position'),
    mediaForLink: db.prepare<[string], LinkedMedia>(
      'SELECT m.media_id, m.code, m.file_name, m.file_size_bytes FROM catalog_links l JOIN catalog_media m ON m.code = l.code WHERE l.link = ? ORDER BY m.position',
    ),
    oneMedia: db.prepare<[number, string], MediaRow>('SELECT * FROM catalog_media WHERE media_id = ? AND code = ?'),
    insertShare: db.prepare('INSERT INTO catalog_shares (code, name, original_link, demo, created_at) VALUES (?, ?, ?, ?, ?)'),
    insertLink: db.prepare('INSERT INTO catalog_links (link, code) VALUES (?, ?)'),
    insertMedia: db.prepare(
      'INSERT INTO catalog_media (code, position, file_name, file_size_bytes, duration_sec, info) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deleteShare: db.prepare('DELETE FROM catalog_shares WHERE code = ?'),
    deleteLinks: db.prepare('DELETE FROM catalog_links WHERE code = ?'),
    deleteMedia: db.prepare('DELETE FROM catalog_media WHERE code = ?'),
    getMeta: db.prepare<[string], string>('SELECT value FROM catalog_meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT INTO catalog_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
  };
  // A link or media row that fails takes the share row back with it. `demo` is turned into 1 or 0
  // because better-sqlite3 does not bind booleans.
  const insert = db.transaction((share: Parameters<CatalogRows['insert']>[0], createdAt: number) => {
    q.insertShare.run(share.code, share.name, share.originalLink, share.demo ? 1 : 0, createdAt);
    for (const link of share.links) q.insertLink.run(link, share.code);
    for (const m of share.media) q.insertMedia.run(share.code, m.position, m.fileName, m.fileSizeBytes, m.durationSec, m.info);
  });
  // The catalog tables have no foreign keys between them, so each is cleared by its own statement.
  // The result depends on the share row alone.
  const remove = db.transaction((code: string) => {
    q.deleteMedia.run(code);
    q.deleteLinks.run(code);
    return q.deleteShare.run(code).changes > 0;
  });
  return {
    share: async (code) => q.share.get(code),
    shareByOriginalLink: async (link) => q.shareByOriginal.get(link),
    shares: async () => q.shares.all(),
    codeForLink: async (link) => q.codeByLink.get(link),
    links: async (code) => q.links.all(code),
    media: async (code) => q.media.all(code),
    mediaForLink: async (link) => q.mediaForLink.all(link),
    // Both values must match, so a media id belonging to another share finds nothing. The
    // statement binds the id first, in the reverse order of the parameters.
    oneMedia: async (code, mediaId) => q.oneMedia.get(mediaId, code),
    async insert(share, createdAt) {
      try {
        insert(share, createdAt);
      } catch (error) {
        // Only a clash on a link gets its own error, including the same link listed twice in one
        // share. A duplicate code or media position names another table and passes through
        // unchanged.
        if (/UNIQUE constraint failed: catalog_links/.test((error as Error).message)) {
          throw new LinkTakenError();
        }
        throw error;
      }
      changes.committed('catalog');
    },
    async remove(code) {
      const removed = remove(code);
      // Sent even when no share had this code, so a signal does not prove that something changed.
      changes.committed('catalog');
      return removed;
    },
    meta: async (key) => q.getMeta.get(key),
    setMeta: async (key, value) => void q.setMeta.run(key, value),
  };
}

/**
 * This is the table that also holds the analytics border, so a caller's key must differ from
 * `rolledUntilKey`.
 */
function metaRows(db: Db): MetaRows {
  const get = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
  const set = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  return {
    get: async (key) => get.get(key),
    set: async (key, value) => void set.run(key, value),
  };
}

/**
 * One row counts one key in one window, and its expiry stays as the first write set it. Each
 * change is a single statement, so processes cannot overwrite each other's counts and no
 * transaction is needed.
 */
function counterRows(db: Db): CounterRows {
  const q = {
    add: db.prepare<[string, number, number, number], number>(
      `INSERT INTO counters (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count RETURNING count`,
    ).pluck(),
    take: db.prepare<[string, number, number, number, number], number>(
      `INSERT INTO counters (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count
       WHERE count + excluded.count <= ? RETURNING count`,
    ).pluck(),
    prune: db.prepare('DELETE FROM counters WHERE expires_at < ?'),
    list: db.prepare<[number, string, string], { key: string; count: number }>(
      'SELECT key, count FROM counters WHERE window_start = ? AND substr(key, 1, length(?)) = ? ORDER BY key',
    ),
  };
  return {
    add: async (key, windowStart, amount, expiresAt) => q.add.get(key, windowStart, amount, expiresAt)!,
    // Takes the amount whole or leaves the count alone. With a count of 8 and a maximum of 10,
    // taking 2 returns a row and true; taking 3 would make 11, so the update is skipped, no row
    // comes back and the answer is false. The SQL condition guards only an existing row, so the
    // comparison in front stops a first insert above the maximum.
    take: async (key, windowStart, amount, max, expiresAt) => amount <= max && q.take.get(key, windowStart, amount, expiresAt, max) !== undefined,
    prune: async (now) => void q.prune.run(now),
    list: async (prefix, windowStart) => q.list.all(windowStart, prefix, prefix),
  };
}

/**
 * Each holder has one row per key with the places it has taken. Rows not renewed since `liveSince`
 * no longer count, so the places of a holder that stopped renewing become free without a release.
 */
function streamPlaceRows(db: Db): StreamPlaceRows {
  const q = {
    live: db.prepare<[string, number], number>('SELECT coalesce(sum(count), 0) FROM stream_places WHERE key = ? AND seen_at >= ?').pluck(),
    take: db.prepare(
      `INSERT INTO stream_places (key, holder, count, seen_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key, holder) DO UPDATE SET count = count + 1, seen_at = excluded.seen_at`,
    ),
    release: db.prepare('UPDATE stream_places SET count = count - 1 WHERE key = ? AND holder = ?'),
    empty: db.prepare('DELETE FROM stream_places WHERE key = ? AND holder = ? AND count <= 0'),
    renew: db.prepare('UPDATE stream_places SET seen_at = ? WHERE holder = ?'),
    stale: db.prepare('DELETE FROM stream_places WHERE seen_at < ?'),
    drop: db.prepare('DELETE FROM stream_places WHERE holder = ?'),
  };
  // The limit applies to the sum over all live holders of the key. With a maximum of 3 and holders
  // at 2 and 1, the next take is refused; once the second is stale the sum is 2 and it succeeds.
  // IMMEDIATE at the call keeps two processes from both taking the last place.
  const take = db.transaction((key: string, holder: string, max: number, now: number, liveSince: number): boolean => {
    if (q.live.get(key, liveSince)! >= max) return false;
    q.take.run(key, holder, now);
    return true;
  });
  const release = db.transaction((key: string, holder: string) => {
    q.release.run(key, holder);
    // Only a row that has reached zero goes: a holder with two places keeps its row at 1.
    // Releasing a place that is not held changes nothing.
    q.empty.run(key, holder);
  });
  return {
    take: async (key, holder, max, now, liveSince) => take.immediate(key, holder, max, now, liveSince),
    release: async (key, holder) => release(key, holder),
    async renew(holder, now, liveSince) {
      // The holder's own rows are refreshed before stale ones are deleted; in the other order a
      // late renewal would delete its own places. Rows already deleted are not brought back, since
      // this only updates.
      q.renew.run(now, holder);
      q.stale.run(liveSince);
    },
    drop: async (holder) => void q.drop.run(holder),
  };
}
