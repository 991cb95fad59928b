/*
 * Reads documents from the server once or as a live stream, and keeps the last good copy of each
 * in a device cache. `get` asks the server first and turns to the cache only when no usable answer
 * came. `listen` delivers what the stream sends and offers the cached copy when the stream reports
 * an error before anything was delivered. Both use the same cache key, so a document heard on a
 * stream can later serve a failed `get`.
 */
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
import { LiveStream, type EventSourceLike, type PageSignals } from './liveStream';
import { globalTimers, type Timers } from './timers';

export type { EventSourceLike } from './liveStream';
export type EventSourceFactory = (url: string) => EventSourceLike;

const READ_TIMEOUT_MS = 10_000;

export interface WebDocumentsOptions {
  /** Absolute base of the remote services, ending in "/". */
  servicesUrl: string;
  http: HttpClient;
  cache: DocumentCache;
  createEventSource?: EventSourceFactory;
  timers?: Timers;
  /** The jitter of the listen streams' retries (0 ≤ x < 1). */
  random?: () => number;
  /** What tells a listen stream to retry at once; the page's own when left out. */
  signals?: PageSignals | null;
}

/** The server's document endpoints, with the device's last copy when the server is out of reach. */
export class WebDocuments implements Documents {
  private readonly _options: WebDocumentsOptions & Required<Pick<WebDocumentsOptions, 'createEventSource' | 'timers'>>;

  constructor(options: WebDocumentsOptions) {
    this._options = {
      createEventSource: (url) => new EventSource(url) as unknown as EventSourceLike,
      timers: globalTimers,
      ...options,
    };
  }

  private _url(ref: DocumentRef, suffix = ''): string {
    // Encoding keeps each part to one path segment: collection `notes` with id `a/b` gives
    // `documents/notes/a%2Fb`.
    const path = `documents/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}${suffix}`;
    return new URL(path, this._options.servicesUrl).href;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkDocumentRef(ref);
    const key = cacheKey(ref);
    const result = await this._options.http.request({ method: 'GET', url: this._url(ref), timeoutMs: READ_TIMEOUT_MS });
    // Stands for no answer as well as for a status outside 200–299; an answer that cannot be
    // parsed replaces it below. It is thrown only if the cache has no copy either.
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
    const { createEventSource, timers, random, signals, cache } = this._options;
    const url = this._url(ref, '/listen');
    const key = cacheKey(ref);
    let stopped = false;
    // Set by the first valid message, so that a cache read still under way cannot deliver an older
    // copy after it.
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
      // The stream may report errors repeatedly; once something was delivered, the listener
      // already has a state at least as useful as the cached one.
      if (lastDelivered !== undefined) return;
      void cache.get(key).then((cached) => {
        // Checked after the read because the listener may have stopped, or the server may have
        // answered, while it ran.
        if (stopped || heardServer || !cached) return;
        deliver(cached, true);
      });
    };

    const stream = new LiveStream({
      open: () => createEventSource(url),
      timers,
      random,
      signals,
      onMessage: (data) => {
        let document: CachedDocument;
        try {
          document = parseDocumentAnswer(JSON.parse(String(data)));
        } catch {
          // A bad message is reported and skipped: the stream stays open, and neither the cache
          // nor the last delivered state changes.
          onError?.(new DocumentError('invalid-answer', 'The document store sent something that is not a document'));
          return;
        }
        heardServer = true;
        void cache.put(key, document);
        deliver(document, false);
      },
      onError: useDeviceCopy,
    });
    return () => {
      // Closing the stream does not cancel a cache read already started; this flag keeps its
      // result from reaching the listener.
      stopped = true;
      stream.close();
    };
  }
}

function cacheKey(ref: DocumentRef): string {
  return `${ref.collection}/${ref.id}`;
}
