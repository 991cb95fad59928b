import { randomBytes } from 'node:crypto';
import { CommittedRows } from '../stores/committedRows.js';
import type { Db } from '../stores/database.js';

/** What a device receives, as the wire format gives it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  messageId: string;
  /** Milliseconds since the epoch. */
  sentTime: number;
}

export interface SendRequest {
  topic: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
}

export type MessageListener = (message: PushMessage) => void;

export type SubscribeOutcome = 'subscribed' | 'unknown-token' | 'too-many-topics';

/** As many topics as the messaging service of a phone lets one app instance hold. */
export const defaultMaxTopicsPerToken = 2000;

/** Topic names as the messaging service takes them. */
export const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function isValidTopic(topic: unknown): topic is string {
  return typeof topic === 'string' && topicPattern.test(topic);
}

export function isWellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && tokenPattern.test(token);
}

/** Sent messages are kept this long, so a server that was busy still finds them. */
const keepMessagesMs = 10 * 60_000;

interface MessageRow {
  id: number;
  topic: string;
  payload: string;
}

/**
 * Device tokens, topic subscriptions and sent messages in SQLite, with the live listeners of the
 * devices that are connected now.
 *
 * A message is delivered to the devices subscribed to its topic that are listening at that moment
 * (the app's foreground); nothing is queued for a device that is away. A message sent by this
 * process reaches its listeners at once; one sent by another process (the operator CLI) is found
 * by `checkForMessages`, which the server runs on a short interval and which costs one
 * `PRAGMA data_version` while nothing changed.
 */
export class MessagingStore {
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly committed: CommittedRows<MessageRow>;

  constructor(private readonly db: Db) {
    db.exec(`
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
    `);
    this.committed = new CommittedRows(db, {
      latest: () => this.maxId(),
      after: (id) => this.db.prepare('SELECT id, topic, payload FROM messaging_messages WHERE id > ? ORDER BY id').all(id) as MessageRow[],
      seqOf: (row) => row.id,
    });
  }

  /** A new device token. */
  createToken(): string {
    const token = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO messaging_tokens (token, created_at) VALUES (?, ?)').run(token, Date.now());
    return token;
  }

  hasToken(token: string): boolean {
    if (!isWellFormedToken(token)) return false;
    return this.db.prepare('SELECT 1 FROM messaging_tokens WHERE token = ?').get(token) !== undefined;
  }

  /**
   * Subscribes a known token to a topic, unless it already holds `maxTopics` others. Subscribing
   * twice is harmless, also at the cap.
   */
  subscribe(token: string, topic: string, maxTopics = defaultMaxTopicsPerToken): SubscribeOutcome {
    if (!isValidTopic(topic)) throw new RangeError('Not a valid topic name');
    if (!this.hasToken(token)) return 'unknown-token';
    // One write transaction, so two processes cannot both take the last place.
    return this.db.transaction((): SubscribeOutcome => {
      const known = this.db.prepare('SELECT 1 FROM messaging_subscriptions WHERE token = ? AND topic = ?').get(token, topic);
      if (known) return 'subscribed';
      if (this.topicCount(token) >= maxTopics) return 'too-many-topics';
      this.db.prepare('INSERT INTO messaging_subscriptions (token, topic, created_at) VALUES (?, ?, ?)').run(token, topic, Date.now());
      return 'subscribed';
    }).immediate();
  }

  /** How many topics `token` is subscribed to. */
  topicCount(token: string): number {
    const row = this.db.prepare('SELECT count(*) AS n FROM messaging_subscriptions WHERE token = ?').get(token) as { n: number };
    return row.n;
  }

  topicsOf(token: string): string[] {
    const rows = this.db.prepare('SELECT topic FROM messaging_subscriptions WHERE token = ? ORDER BY topic').all(token) as Array<{ topic: string }>;
    return rows.map((row) => row.topic);
  }

  subscriberCount(topic: string): number {
    const row = this.db.prepare('SELECT count(*) AS n FROM messaging_subscriptions WHERE topic = ?').get(topic) as { n: number };
    return row.n;
  }

  /** Records a message for `topic` and hands it to the devices listening now. */
  send(request: SendRequest): PushMessage {
    if (!isValidTopic(request.topic)) throw new RangeError('Not a valid topic name');
    const notification: PushMessage['notification'] = {};
    if (request.title !== undefined) notification.title = request.title;
    if (request.body !== undefined) notification.body = request.body;
    const sentTime = Date.now();
    const insert = this.db.transaction(() => {
      this.db.prepare('DELETE FROM messaging_messages WHERE created_at < ?').run(sentTime - keepMessagesMs);
      const info = this.db
        .prepare('INSERT INTO messaging_messages (topic, payload, created_at) VALUES (?, ?, ?)')
        .run(request.topic, '{}', sentTime);
      const id = Number(info.lastInsertRowid);
      const message: PushMessage = {
        ...(Object.keys(notification).length > 0 ? { notification } : {}),
        data: { ...(request.data ?? {}) },
        messageId: String(id),
        sentTime,
      };
      this.db.prepare('UPDATE messaging_messages SET payload = ? WHERE id = ?').run(JSON.stringify(message), id);
      return { id, message };
    });
    const { id, message } = insert.immediate();
    this.committed.wrote(id);
    this.deliver(request.topic, message);
    return message;
  }

  /**
   * Calls `listener` with every message sent to a topic `token` is subscribed to, from now on;
   * returns the function that stops it. The subscriptions are read at each message, so a topic
   * subscribed to later counts.
   */
  listen(token: string, listener: MessageListener): () => void {
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(token);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(token);
    };
  }

  /** Delivers the messages that other connections committed since the last look. */
  checkForMessages(): void {
    for (const row of this.committed.takeOthers()) {
      let message: PushMessage;
      try {
        message = JSON.parse(row.payload) as PushMessage;
      } catch {
        continue;
      }
      this.deliver(row.topic, message);
    }
  }

  startWatching(intervalMs = 200): void {
    this.committed.startWatching(intervalMs, () => this.checkForMessages());
  }

  stopWatching(): void {
    this.committed.stopWatching();
  }

  private deliver(topic: string, message: PushMessage): void {
    if (this.listeners.size === 0) return;
    const rows = this.db.prepare('SELECT token FROM messaging_subscriptions WHERE topic = ?').all(topic) as Array<{ token: string }>;
    for (const { token } of rows) {
      const set = this.listeners.get(token);
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(message);
        } catch {
          // One broken stream must not keep the message from the others.
        }
      }
    }
  }

  private maxId(): number {
    const row = this.db.prepare('SELECT coalesce(max(id), 0) AS id FROM messaging_messages').get() as { id: number };
    return row.id;
  }
}
