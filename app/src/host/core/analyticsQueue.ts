import type { AnalyticsWireEvent } from '../../../../wire/analytics';
import { openDB, type IDBPDatabase } from 'idb';
import type { AnalyticsParameterValue } from '../../platform/analytics';

/** One event in the server's batch format. */
export interface WireEvent extends AnalyticsWireEvent {
  params: Record<string, AnalyticsParameterValue>;
}

export interface QueuedEvent {
  /** Orders the queue: keys sort in the order the events were logged. */
  key: string;
  event: WireEvent;
}

/** Events that were logged and not yet confirmed by the server, kept across runs. */
export interface AnalyticsQueue {
  /** The id that tells this installation's events apart; made on first use and kept. */
  instanceId(): Promise<string>;
  load(): Promise<QueuedEvent[]>;
  add(item: QueuedEvent): Promise<void>;
  remove(keys: string[]): Promise<void>;
}

const EVENTS = 'events';
const META = 'meta';

export class IdbAnalyticsQueue implements AnalyticsQueue {
  private _db?: Promise<IDBPDatabase>;

  constructor(private readonly _databaseName = 'zandrel-analytics') {}

  private _open(): Promise<IDBPDatabase> {
    return (this._db ??= openDB(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(EVENTS);
        db.createObjectStore(META);
      },
    }));
  }

  async instanceId(): Promise<string> {
    const db = await this._open();
    const tx = db.transaction(META, 'readwrite');
    const existing = (await tx.store.get('appInstanceId')) as string | undefined;
    if (existing) return existing;
    const id = crypto.randomUUID();
    await tx.store.put(id, 'appInstanceId');
    await tx.done;
    return id;
  }

  async load(): Promise<QueuedEvent[]> {
    const db = await this._open();
    const tx = db.transaction(EVENTS, 'readonly');
    const [keys, events] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((key, i) => ({ key: String(key), event: events[i] as WireEvent }));
  }

  async add({ key, event }: QueuedEvent): Promise<void> {
    await (await this._open()).put(EVENTS, event, key);
  }

  async remove(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const tx = (await this._open()).transaction(EVENTS, 'readwrite');
    for (const key of keys) void tx.store.delete(key).catch(() => undefined);
    await tx.done;
  }
}
