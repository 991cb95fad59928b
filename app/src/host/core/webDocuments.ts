import {
  checkDocumentRef,
  DocumentError,
  parseDocumentAnswer,
  type DocumentRef,
  type DocumentSnapshot,
  type Documents,
} from '../../platform/documents';
import type { HttpClient } from '../../platform/http';
import type { CachedDocument, DocumentCache } from './documentCache';
import { globalTimers, type Timers } from './timers';

/** The part of `EventSource` used here, so tests can hand in their own. */
export interface EventSourceLike {
  readonly readyState: number;
  onmessage: ((event: { data: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

const CLOSED = 2;
const READ_TIMEOUT_MS = 10_000;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;

export interface WebDocumentsOptions {
  /** Absolute base of the remote services, ending in "/". */
  servicesUrl: string;
  http: HttpClient;
  cache: DocumentCache;
  createEventSource?: EventSourceFactory;
  timers?: Timers;
}

/** The server's document endpoints, with the device's last copy when the server is out of reach. */
export class WebDocuments implements Documents {
  private readonly _options: Required<WebDocumentsOptions>;

  constructor(options: WebDocumentsOptions) {
    this._options = {
      createEventSource: (url) => new EventSource(url) as unknown as EventSourceLike,
      timers: globalTimers,
      ...options,
    };
  }

  private _url(ref: DocumentRef, suffix = ''): string {
    const path = `documents/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}${suffix}`;
    return new URL(path, this._options.servicesUrl).href;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentRef(ref);
    const key = cacheKey(ref);
    const result = await this._options.http.request({ method: 'GET', url: this._url(ref), timeoutMs: READ_TIMEOUT_MS });
    let failure: DocumentError = new DocumentError('unavailable', 'The document store cannot be reached');
    if (result.kind === 'answer' && result.status >= 200 && result.status < 300) {
      try {
        const document = parseDocumentAnswer(JSON.parse(result.body));
        await this._options.cache.put(key, document);
        return { ...document, fromCache: false };
      } catch (error) {
        failure = error instanceof DocumentError ? error : new DocumentError('invalid-answer', 'The document store answered with something that is not JSON');
      }
    }
    const cached = await this._options.cache.get(key);
    if (cached) return { ...cached, fromCache: true };
    throw failure;
  }

  listen(
    ref: DocumentRef,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError?: (error: DocumentError) => void,
  ): () => void {
    checkDocumentRef(ref);
    const { createEventSource, timers, cache } = this._options;
    const url = this._url(ref, '/listen');
    const key = cacheKey(ref);
    let stopped = false;
    let source: EventSourceLike | undefined;
    let retryTimer: unknown;
    let retryMs = FIRST_RETRY_MS;
    let heardServer = false;
    let lastDelivered: string | undefined;

    const deliver = (document: CachedDocument, fromCache: boolean) => {
      const text = JSON.stringify(document);
      // A reconnect sends the current state again; an unchanged one is not news.
      if (text === lastDelivered) return;
      lastDelivered = text;
      onSnapshot({ ...document, fromCache });
    };

    const useDeviceCopy = () => {
      if (lastDelivered !== undefined) return;
      void cache.get(key).then((cached) => {
        if (stopped || heardServer || !cached) return;
        deliver(cached, true);
      });
    };

    const connect = () => {
      retryTimer = undefined;
      if (stopped) return;
      const current = createEventSource(url);
      source = current;
      current.onmessage = (event) => {
        if (stopped || source !== current) return;
        let document: CachedDocument;
        try {
          document = parseDocumentAnswer(JSON.parse(event.data));
        } catch {
          onError?.(new DocumentError('invalid-answer', 'The document store sent something that is not a document'));
          return;
        }
        heardServer = true;
        retryMs = FIRST_RETRY_MS;
        void cache.put(key, document);
        deliver(document, false);
      };
      current.onerror = () => {
        if (stopped || source !== current) return;
        useDeviceCopy();
        // The browser retries a dropped stream itself; a refused one (an error status) it gives up.
        if (current.readyState === CLOSED) {
          current.close();
          source = undefined;
          retryTimer = timers.setTimeout(connect, retryMs);
          retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
        }
      };
    };

    connect();
    return () => {
      stopped = true;
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      source?.close();
      source = undefined;
    };
  }
}

function cacheKey(ref: DocumentRef): string {
  return `${ref.collection}/${ref.id}`;
}
