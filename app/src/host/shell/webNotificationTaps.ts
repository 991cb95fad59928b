import type { NotificationTaps } from '../../platform/notificationTaps';

// The service worker's words for a tap (see downloadNotificationTap.ts); the worker shares no
// code with the app, so they are written here again, and a test holds the two together.
export const openDownloadsMessageType = 'zandrel-open-downloads';
export const openDownloadsQuery = 'open=downloads';

export interface WebNotificationTapsOptions {
  /** Where the service worker's messages arrive; null where there is no service worker. */
  container: Pick<EventTarget, 'addEventListener'> | null;
  /** The page's address and history, to read and then drop the query of a window a tap opened. */
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

/** Download notification taps in a browser: the service worker's message, or the address it opened. */
export class WebNotificationTaps implements NotificationTaps {
  private readonly _listeners = new Set<() => void>();
  private _pending = false;

  constructor(o: WebNotificationTapsOptions) {
    const url = new URL(o.location.href);
    if (url.search.slice(1).split('&').includes(openDownloadsQuery)) {
      this._pending = true;
      url.search = url.search
        .slice(1)
        .split('&')
        .filter((part) => part !== openDownloadsQuery)
        .join('&');
      // A reload must not open the tab again.
      o.history.replaceState(o.history.state, '', url.href);
    }
    o.container?.addEventListener('message', (event) => {
      const data = (event as MessageEvent).data as { type?: unknown } | null;
      if (data && data.type === openDownloadsMessageType) this._tap();
    });
  }

  onOpenDownloads(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._pending) {
      this._pending = false;
      listener();
    }
    return () => this._listeners.delete(listener);
  }

  private _tap(): void {
    if (this._listeners.size === 0) {
      this._pending = true;
      return;
    }
    for (const listener of this._listeners) listener();
  }
}
