import {
  checkDocumentRef,
  DocumentError,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type Documents,
} from '../../platform/documents';
import type { HttpClient, HttpRequest, HttpResult } from '../../platform/http';
import type { EventSourceLike } from '../../host/core/webDocuments';

type Stored = { exists: boolean; data: DocumentData | null };

const keyOf = (ref: DocumentRef) => `${ref.collection}/${ref.id}`;
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The document store as the operator keeps it: documents by collection and id, and whether the
 * device can reach it at the moment.
 */
export class InMemoryDocumentServer {
  private readonly _documents = new Map<string, DocumentData>();
  private readonly _watchers = new Set<() => void>();
  private _reachable = true;

  get reachable(): boolean {
    return this._reachable;
  }

  /** Sets (data) or deletes (null) a document; live listeners hear of it. */
  set(ref: DocumentRef, data: DocumentData | null): void {
    if (data === null) this._documents.delete(keyOf(ref));
    else this._documents.set(keyOf(ref), copy(data));
    this._notify();
  }

  /** Changes one field, or removes it with `undefined`. */
  setField(ref: DocumentRef, field: string, value: unknown): void {
    const data = { ...(this._documents.get(keyOf(ref)) ?? {}) };
    if (value === undefined) delete data[field];
    else data[field] = value;
    this.set(ref, data);
  }

  setReachable(reachable: boolean): void {
    this._reachable = reachable;
    this._notify();
  }

  read(ref: DocumentRef): Stored {
    const data = this._documents.get(keyOf(ref));
    return data ? { exists: true, data: copy(data) } : { exists: false, data: null };
  }

  watch(listener: () => void): () => void {
    this._watchers.add(listener);
    return () => this._watchers.delete(listener);
  }

  private _notify(): void {
    for (const watcher of [...this._watchers]) watcher();
  }

  /** The server's read endpoint as the web host's HTTP client sees it. */
  httpClient(servicesUrl: string): HttpClient & { requests: HttpRequest[] } {
    const requests: HttpRequest[] = [];
    return {
      requests,
      request: async (request): Promise<HttpResult> => {
        requests.push(request);
        if (!this._reachable) return { kind: 'network', message: 'Connection refused' };
        const ref = parseDocumentUrl(servicesUrl, request.url);
        if (!ref) return { kind: 'answer', status: 404, headers: {}, body: '{"status":false}' };
        const stored = this.read(ref);
        const body = stored.exists ? { exists: true, data: stored.data } : { exists: false };
        return { kind: 'answer', status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
      },
    };
  }

  /**
   * The listen endpoint as the browser's EventSource presents it: the current state on connect
   * and after each change; while the server is out of reach the source reports an error and
   * retries by itself, as the browser's does.
   */
  eventSourceFactory(servicesUrl: string): ((url: string) => EventSourceLike) & { opened: number } {
    const factory = (url: string): EventSourceLike => {
      factory.opened++;
      const ref = parseDocumentUrl(servicesUrl, url.replace(/\/listen$/, ''));
      const source: EventSourceLike & { readyState: number } = {
        readyState: 0,
        onmessage: null,
        onerror: null,
        close: () => {
          source.readyState = 2;
          stop();
        },
      };
      let connected = false;
      const update = () => {
        if (source.readyState === 2) return;
        if (!this._reachable) {
          if (connected || source.readyState === 0) {
            connected = false;
            source.readyState = 0;
            source.onerror?.({});
          }
          return;
        }
        if (!ref) {
          source.readyState = 2;
          source.onerror?.({});
          return;
        }
        connected = true;
        source.readyState = 1;
        const stored = this.read(ref);
        source.onmessage?.({ data: JSON.stringify(stored.exists ? stored : { exists: false }) });
      };
      const stop = this.watch(() => queueMicrotask(update));
      queueMicrotask(update);
      return source;
    };
    factory.opened = 0;
    return factory;
  }
}

function parseDocumentUrl(servicesUrl: string, url: string): DocumentRef | undefined {
  const base = new URL('documents/', servicesUrl).href;
  if (!url.startsWith(base)) return undefined;
  const parts = url.slice(base.length).split('/');
  if (parts.length !== 2) return undefined;
  return { collection: decodeURIComponent(parts[0]), id: decodeURIComponent(parts[1]) };
}

/**
 * The documents port over an in-memory server, with its own device copy of every document it
 * has read, so "offline" answers the last copy as the real one does.
 */
export class InMemoryDocuments implements Documents {
  constructor(
    readonly server = new InMemoryDocumentServer(),
    readonly deviceCopies = new Map<string, Stored>(),
  ) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentRef(ref);
    await Promise.resolve();
    if (this.server.reachable) {
      const stored = this.server.read(ref);
      this.deviceCopies.set(keyOf(ref), stored);
      return { ...copy(stored), fromCache: false };
    }
    const cached = this.deviceCopies.get(keyOf(ref));
    if (cached) return { ...copy(cached), fromCache: true };
    throw new DocumentError('unavailable', 'The document store cannot be reached');
  }

  listen(ref: DocumentRef, onSnapshot: (snapshot: DocumentSnapshot) => void): () => void {
    checkDocumentRef(ref);
    let stopped = false;
    let last: string | undefined;
    const deliver = (stored: Stored, fromCache: boolean) => {
      const text = JSON.stringify(stored);
      if (text === last) return;
      last = text;
      onSnapshot({ ...copy(stored), fromCache });
    };
    const update = () => {
      if (stopped) return;
      if (this.server.reachable) {
        const stored = this.server.read(ref);
        this.deviceCopies.set(keyOf(ref), stored);
        deliver(stored, false);
      } else if (last === undefined) {
        const cached = this.deviceCopies.get(keyOf(ref));
        if (cached) deliver(cached, true);
      }
    };
    const stop = this.server.watch(() => queueMicrotask(update));
    queueMicrotask(update);
    return () => {
      stopped = true;
      stop();
    };
  }
}
