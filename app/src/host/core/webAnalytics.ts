/*
 * Validates analytics events, holds them in memory and in a persistent queue, and POSTs them to
 * the server in JSON batches. A logged event gets a sortable key and is stored; then either a send
 * starts at once or a timer is armed. A send marks its batch as in flight, and the outcome decides
 * whether those events are forgotten or wait for a retry with a growing delay. Sending needs the
 * instance id that `start()` settles, so events logged before then only accumulate. Coming online
 * or hiding the page also starts a send, while leaving the page goes through beacons instead.
 */
import { checkAnalyticsEvent, type Analytics, type AnalyticsParameterValue } from '../../platform/analytics';
import { maxBatchEvents } from '../../../../wire/analytics';
import type { AnalyticsQueue, QueuedEvent, WireEvent } from './analyticsQueue';
import { globalTimers, type Timers } from './timers';

export const FLUSH_INTERVAL_MS = 2_000;
export const FLUSH_AT_COUNT = 20;
const MAX_RETRY_MS = 60_000;
/** Below the browsers' 64 KiB budget for beacons and keep-alive requests. */
const MAX_BATCH_BYTES = 60_000;
const MAX_BATCH_EVENTS = maxBatchEvents;

export interface WebAnalyticsOptions {
  /** Absolute base of the remote services, ending in "/". */
  servicesUrl: string;
  queue: AnalyticsQueue;
  fetch?: typeof fetch;
  /** `navigator.sendBeacon`; absent where the browser has none. */
  sendBeacon?: (url: string, data: Blob) => boolean;
  isOnline?: () => boolean;
  /** Where "online", "pagehide" and "visibilitychange" are heard (the window). */
  lifecycleTarget?: EventTarget;
  /** For "visibilitychange": whether the page is hidden now. */
  isHidden?: () => boolean;
  timers?: Timers;
}

/** Events batched to the server; kept in IndexedDB until the server has taken them. */
export class WebAnalytics implements Analytics {
  private readonly _url: string;
  /**
   * These two options stay optional because their absence has a meaning: no beacon support, or no
   * page events to listen to.
   */
  private readonly _o: Required<Omit<WebAnalyticsOptions, 'sendBeacon' | 'lifecycleTarget'>> &
    Pick<WebAnalyticsOptions, 'sendBeacon' | 'lifecycleTarget'>;
  private _pending: QueuedEvent[] = [];
  /**
   * Keys of the events in the current request. The events stay in `_pending` meanwhile, so after a
   * failure removing the keys is enough to make them wait again.
   */
  private _inFlight = new Set<string>();
  private _instanceId?: string;
  private _started?: Promise<void>;
  private _timer: unknown;
  /**
   * Delay before the next retry. Repeated failures wait 2, 4, 8, 16, 32 and then 60 seconds, as 64
   * is cut to `MAX_RETRY_MS`; a batch that is done with, or coming online, resets it.
   */
  private _retryMs = FLUSH_INTERVAL_MS;
  private _sending = false;
  private _seq = 0;
  private _disposed = false;

  constructor(options: WebAnalyticsOptions) {
    this._o = {
      // Wrapped so that the browser's `fetch` runs with `globalThis` as its receiver; called as a
      // method of the options object it would throw.
      fetch: (input, init) => globalThis.fetch(input, init),
      isOnline: () => true,
      isHidden: () => false,
      timers: globalTimers,
      ...options,
    };
    // The trailing "/" matters: a base path of `/v1/` gives `/v1/analytics/batch`, while `/v1`
    // would lose its last segment and give `/analytics/batch`.
    this._url = new URL('analytics/batch', options.servicesUrl).href;
    const target = this._o.lifecycleTarget;
    target?.addEventListener('online', this._onOnline);
    target?.addEventListener('pagehide', this._onPageHide);
    target?.addEventListener('visibilitychange', this._onVisibilityChange);
  }

  /** Loads what an earlier run left unsent; events logged meanwhile wait in memory. */
  start(): Promise<void> {
    return (this._started ??= (async () => {
      try {
        const [id, stored] = await Promise.all([this._o.queue.instanceId(), this._o.queue.load()]);
        // An event logged while the queue was loading can be both in memory and in the loaded
        // list; matching by key keeps it from being sent twice.
        const known = new Set(this._pending.map((item) => item.key));
        this._pending = [...stored.filter((item) => !known.has(item.key)), ...this._pending].sort((a, b) =>
          a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
        );
        this._instanceId = id;
      } catch {
        // Without IndexedDB the run still reports, under an id of its own.
        this._instanceId = crypto.randomUUID();
      }
      if (this._pending.length >= FLUSH_AT_COUNT) void this._send();
      else if (this._pending.length > 0) this._schedule(FLUSH_INTERVAL_MS);
    })());
  }

  async logEvent({ name, parameters }: { name: string; parameters?: Record<string, AnalyticsParameterValue> }): Promise<void> {
    // An error thrown by the check rejects the returned promise before anything is queued.
    const params = checkAnalyticsEvent(name, parameters);
    this._enqueue({ name, params, time: this._o.timers.now() });
  }

  async logScreenView({ screenName, screenClass }: { screenName: string; screenClass?: string }): Promise<void> {
    const parameters: Record<string, string> = { screen_name: screenName };
    if (screenClass !== undefined) parameters.screen_class = screenClass;
    this._enqueue({ name: 'screen_view', params: checkAnalyticsEvent('screen_view', parameters), time: this._o.timers.now() });
  }

  /** Sends what is waiting now (tests, and the page's own unload path). */
  flush(): Promise<void> {
    return this._send();
  }

  dispose(): void {
    this._disposed = true;
    this._clearTimer();
    const target = this._o.lifecycleTarget;
    target?.removeEventListener('online', this._onOnline);
    target?.removeEventListener('pagehide', this._onPageHide);
    target?.removeEventListener('visibilitychange', this._onVisibilityChange);
  }

  private _enqueue(event: WireEvent): void {
    if (this._disposed) return;
    // Padding makes text order equal time order: time 1700000000000 with counter 3 starts
    // `001700000000000-00000003-`. The counter orders events of the same millisecond, and the
    // suffix separates runs whose counters both began at 0.
    const key = `${String(event.time).padStart(15, '0')}-${String(this._seq++).padStart(8, '0')}-${randomSuffix()}`;
    const item = { key, event };
    this._pending.push(item);
    void this._o.queue.add(item).catch(() => undefined);
    // A running timer is left alone, so a steady trickle of events can't keep postponing the send.
    if (this._waiting().length >= FLUSH_AT_COUNT) void this._send();
    else if (this._timer === undefined) this._schedule(FLUSH_INTERVAL_MS);
  }

  private _waiting(): QueuedEvent[] {
    return this._pending.filter((item) => !this._inFlight.has(item.key));
  }

  private _schedule(ms: number): void {
    this._clearTimer();
    this._timer = this._o.timers.setTimeout(() => {
      this._timer = undefined;
      void this._send();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._o.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _send(keepalive = false): Promise<void> {
    // One request at a time: a call made during another returns at once, without waiting for it.
    if (this._sending || this._disposed || this._instanceId === undefined) return;
    if (!this._o.isOnline()) return; // "online" starts the next attempt.
    const batch = takeBatch(this._waiting(), this._instanceId);
    if (batch.items.length === 0) return;
    this._clearTimer();
    this._sending = true;
    for (const item of batch.items) this._inFlight.add(item.key);
    let outcome: 'sent' | 'refused' | 'retry';
    try {
      const response = await this._o.fetch(this._url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: batch.body,
        keepalive,
      });
      // A batch the server refuses as such would be refused forever: it is dropped, not retried.
      outcome = response.ok
        ? 'sent'
        : response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429
          ? 'refused'
          : 'retry';
    } catch {
      outcome = 'retry';
    } finally {
      // Cleared before the outcome is handled, so that `_waiting()` counts these events again on a
      // retry. No await lies between here and `_forget`, so no other send can pick them up first.
      for (const item of batch.items) this._inFlight.delete(item.key);
      this._sending = false;
    }
    if (outcome !== 'retry') {
      this._forget(batch.items);
      this._retryMs = FLUSH_INTERVAL_MS;
      // A full batch still waiting goes out straight away, and the promise from `flush()` covers
      // it too; fewer events wait for the timer.
      if (this._waiting().length >= FLUSH_AT_COUNT) return this._send(keepalive);
      if (this._waiting().length > 0) this._schedule(FLUSH_INTERVAL_MS);
    } else if (this._o.isOnline()) {
      this._schedule(this._retryMs);
      this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
    }
  }

  private _forget(items: QueuedEvent[]): void {
    const keys = new Set(items.map((item) => item.key));
    this._pending = this._pending.filter((item) => !keys.has(item.key));
    void this._o.queue.remove([...keys]).catch(() => undefined);
  }

  private readonly _onOnline = () => {
    this._retryMs = FLUSH_INTERVAL_MS;
    void this._send();
  };

  private readonly _onVisibilityChange = () => {
    if (this._o.isHidden()) void this._send(true);
  };

  /** The page may be gone before a fetch could finish: hand what waits to the browser. */
  private readonly _onPageHide = () => {
    const sendBeacon = this._o.sendBeacon;
    if (!sendBeacon || this._instanceId === undefined) return;
    let waiting = this._waiting();
    // `takeBatch` takes at least one event from the front, so the slice always advances. An
    // accepted beacon reports no answer, hence its events are forgotten at once; when one is
    // refused, the rest stay queued.
    while (waiting.length > 0) {
      const batch = takeBatch(waiting, this._instanceId);
      if (!sendBeacon(this._url, new Blob([batch.body], { type: 'application/json' }))) break;
      this._forget(batch.items);
      waiting = waiting.slice(batch.items.length);
    }
  };
}

/** The oldest events that fit one request. */
function takeBatch(waiting: QueuedEvent[], appInstanceId: string): { items: QueuedEvent[]; body: string } {
  const head = `{"appInstanceId":${JSON.stringify(appInstanceId)},"events":[`;
  const encoder = new TextEncoder();
  const items: QueuedEvent[] = [];
  const parts: string[] = [];
  let bytes = encoder.encode(head).length + 2;
  for (const item of waiting.slice(0, MAX_BATCH_EVENTS)) {
    const part = JSON.stringify(item.event);
    // Counted in UTF-8 bytes, not characters, plus one for the comma. At 59,500 bytes a 499-byte
    // event still fits exactly, and a 500-byte one ends the batch.
    const size = encoder.encode(part).length + 1;
    // The first event is taken whatever its size; otherwise an oversized one would yield empty
    // batches and block everything behind it.
    if (bytes + size > MAX_BATCH_BYTES && items.length > 0) break;
    items.push(item);
    parts.push(part);
    bytes += size;
  }
  return { items, body: `${head}${parts.join(',')}]}` };
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}
