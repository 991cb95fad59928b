import { randomBytes } from 'node:crypto';
import { CommittedRows } from '../stores/committedRows.js';
import { isValidTopic, type PushMessage } from '../../../wire/messaging.js';
import type { MessageRow, Store } from '../stores/port.js';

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

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function isWellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && tokenPattern.test(token);
}

/** Sent messages are kept this long, so a server that was busy still finds them. */
const keepMessagesMs = 10 * 60_000;

/**
 * Device tokens, topic subscriptions and sent messages in the store, with the live listeners of
 * the devices connected to this process now.
 *
 * A message is delivered to the devices subscribed to its topic that are listening at that moment
 * (the app's foreground); nothing is queued for a device that is away. Every stored message
 * reaches the listeners of this process once, whichever process sent it: this one (before `send`
 * resolves), another server process or the operator CLI (when the store's change feed announces it).
 */
export class MessagingStore {
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private readonly committed: CommittedRows<MessageRow>;

  constructor(private readonly store: Store) {
    const rows = store.messaging;
    this.committed = new CommittedRows(
      { latest: () => rows.latestId(), after: (id) => rows.after(id), seqOf: (row) => row.id },
      (found) => this.deliverRows(found),
    );
  }

  /** A new device token. */
  async createToken(): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.messaging.addToken(token, Date.now());
    return token;
  }

  async hasToken(token: string): Promise<boolean> {
    if (!isWellFormedToken(token)) return false;
    return this.store.messaging.hasToken(token);
  }

  /**
   * Subscribes a known token to a topic, unless it already holds `maxTopics` others. Subscribing
   * twice is harmless, also at the cap.
   */
  async subscribe(token: string, topic: string, maxTopics = defaultMaxTopicsPerToken): Promise<SubscribeOutcome> {
    if (!isValidTopic(topic)) throw new RangeError('Not a valid topic name');
    if (!(await this.hasToken(token))) return 'unknown-token';
    return (await this.store.messaging.subscribe(token, topic, Date.now(), maxTopics)) ? 'subscribed' : 'too-many-topics';
  }

  /** How many topics `token` is subscribed to. */
  topicCount(token: string): Promise<number> {
    return this.store.messaging.topicCount(token);
  }

  topicsOf(token: string): Promise<string[]> {
    return this.store.messaging.topicsOf(token);
  }

  subscriberCount(topic: string): Promise<number> {
    return this.store.messaging.subscriberCount(topic);
  }

  /** Records a message for `topic`; the devices listening now get it. */
  async send(request: SendRequest): Promise<PushMessage> {
    if (!isValidTopic(request.topic)) throw new RangeError('Not a valid topic name');
    const notification: PushMessage['notification'] = {};
    if (request.title !== undefined) notification.title = request.title;
    if (request.body !== undefined) notification.body = request.body;
    const sentTime = Date.now();
    let message: PushMessage | undefined;
    await this.store.messaging.addMessage(
      request.topic,
      (id) => {
        message = {
          ...(Object.keys(notification).length > 0 ? { notification } : {}),
          data: { ...(request.data ?? {}) },
          messageId: String(id),
          sentTime,
        };
        return JSON.stringify(message);
      },
      sentTime,
      sentTime - keepMessagesMs,
    );
    await this.committed.look();
    return message!;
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

  /** Delivers the messages stored since the last look (the change feed runs this by itself). */
  checkForMessages(): Promise<void> {
    return this.committed.look();
  }

  /** Follows the store's change feed, so messages sent by other processes reach the listeners. */
  startWatching(): void {
    this.committed.watch(this.store.changes, 'messages');
  }

  stopWatching(): void {
    this.committed.stopWatching();
  }

  private async deliverRows(rows: MessageRow[]): Promise<void> {
    for (const row of rows) {
      let message: PushMessage;
      try {
        message = JSON.parse(row.payload) as PushMessage;
      } catch {
        continue;
      }
      await this.deliver(row.topic, message);
    }
  }

  private async deliver(topic: string, message: PushMessage): Promise<void> {
    if (this.listeners.size === 0) return;
    for (const token of await this.store.messaging.subscribersOf(topic)) {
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
}
