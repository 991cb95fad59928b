import pg from 'pg';
import { ChangeListeners } from '../changeListeners.js';
import type { ChangeFeed, ChangeTopic } from '../port.js';

export const changeChannel = 'zandrel_changes';
const topics: readonly ChangeTopic[] = ['documents', 'messages', 'catalog'];
const reconnectMs = 1000;

/**
 * Changes announced by `NOTIFY zandrel_changes` (sent by every write, delivered at commit, also to
 * the writer itself). The payload names the topic and the new number; listeners re-read.
 *
 * One connection LISTENs while anyone is subscribed. Whenever it (re)starts listening, every topic
 * is told once, since notifications sent while it was away are lost.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly listeners = new ChangeListeners((active) => (active ? this.start() : this.stop()));
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly onError: (error: unknown) => void,
  ) {}

  subscribe(topic: ChangeTopic, listener: () => void): () => void {
    return this.listeners.subscribe(topic, listener);
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private start(): void {
    if (this.client || this.closed) return;
    const client = this.connect();
    this.client = client;
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => {});
      if (error) this.onError(error);
      if (!this.closed && this.listeners.active) {
        this.retry = setTimeout(() => this.start(), reconnectMs);
        this.retry.unref();
      }
    };
    client.on('notification', (message) => {
      const topic = topicOf(message.payload);
      if (topic) this.listeners.emit(topic);
    });
    client.on('error', lost);
    client.on('end', () => lost());
    client
      .connect()
      .then(() => client.query(`LISTEN ${changeChannel}`))
      .then(() => {
        if (this.client === client) this.listeners.emitAll();
      })
      .catch(lost);
  }

  private stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    const client = this.client;
    this.client = undefined;
    client?.end().catch(() => {});
  }
}

/** The payload every write sends: the topic and the number it wrote. */
export function changePayload(topic: ChangeTopic, seq: number): string {
  return JSON.stringify({ topic, seq });
}

function topicOf(payload: string | undefined): ChangeTopic | undefined {
  try {
    const topic = (JSON.parse(payload ?? '') as { topic?: unknown }).topic;
    return topics.find((known) => known === topic);
  } catch {
    return undefined;
  }
}
