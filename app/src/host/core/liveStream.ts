import { globalTimers, type Timers } from './timers';

/** The part of `EventSource` a live stream uses, so tests can hand in their own. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen?: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

/** Where the page says it is back: the network again (`online`), or on screen again. */
export interface PageSignals {
  addEventListener(type: 'online' | 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'online' | 'visibilitychange', listener: () => void): void;
  readonly hidden: boolean;
}

export interface LiveStreamOptions {
  /** Opens a new connection. */
  open: () => EventSourceLike;
  onMessage: (data: unknown) => void;
  /** Each connection that failed or dropped. */
  onError?: () => void;
  timers?: Timers;
  /** 0 ≤ x < 1, for the jitter. */
  random?: () => number;
  /** Default: the page's window and document; null for none. */
  signals?: PageSignals | null;
}

const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 60_000;

function pageSignals(): PageSignals | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    addEventListener: (type, listener) => (type === 'online' ? window : document).addEventListener(type, listener),
    removeEventListener: (type, listener) => (type === 'online' ? window : document).removeEventListener(type, listener),
    get hidden() {
      return document.visibilityState === 'hidden';
    },
  };
}

/**
 * A server-sent event stream that stays open while it is wanted. The browser alone would retry a
 * dropped stream every few seconds for ever; here every failure closes the connection and the
 * next one waits twice as long as the one before (1 s, 2 s, … up to 60 s), each wait drawn at
 * random from its upper half so that many devices do not come back at the same moment. A
 * connection that opens or brings an event starts the count again; the network coming back or
 * the page coming on screen again tries at once.
 */
export class LiveStream {
  private readonly _timers: Timers;
  private readonly _random: () => number;
  private readonly _signals: PageSignals | null;
  private _source: EventSourceLike | null = null;
  private _retryTimer: unknown;
  private _failures = 0;
  private _closed = false;

  constructor(private readonly _o: LiveStreamOptions) {
    this._timers = _o.timers ?? globalTimers;
    this._random = _o.random ?? Math.random;
    this._signals = _o.signals === undefined ? pageSignals() : _o.signals;
    this._signals?.addEventListener('online', this._retryNow);
    this._signals?.addEventListener('visibilitychange', this._onVisibility);
    this._connect();
  }

  /** Whether a connection is open or opening (not waiting to retry, not closed). */
  get connected(): boolean {
    return this._source !== null;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._signals?.removeEventListener('online', this._retryNow);
    this._signals?.removeEventListener('visibilitychange', this._onVisibility);
    this._cancelRetry();
    this._source?.close();
    this._source = null;
  }

  private _connect(): void {
    this._retryTimer = undefined;
    if (this._closed) return;
    const source = this._o.open();
    this._source = source;
    source.onopen = () => {
      if (this._source === source) this._failures = 0;
    };
    source.onmessage = (event) => {
      if (this._source !== source) return;
      this._failures = 0;
      this._o.onMessage(event.data);
    };
    source.onerror = () => {
      if (this._source !== source) return;
      source.close();
      this._source = null;
      this._o.onError?.();
      const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this._failures);
      this._failures++;
      this._retryTimer = this._timers.setTimeout(() => this._connect(), ceiling / 2 + (this._random() * ceiling) / 2);
    };
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private readonly _retryNow = (): void => {
    if (this._closed || this._retryTimer === undefined) return;
    this._cancelRetry();
    this._connect();
  };

  private readonly _onVisibility = (): void => {
    if (!this._signals?.hidden) this._retryNow();
  };
}
