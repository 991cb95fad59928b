import type { SharedContent, ShareTarget } from '../../platform/shareTarget';

/** The manifest's `share_target` action, below the app's scope; the fields come as its query. */
export const shareTargetPath = 'share-target';

/** The part of the Launch Handler API the share target uses. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export interface WebShareTargetOptions {
  /** The app's scope, ending in "/" ("https://host/app/"). */
  baseUrl: string;
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  /** `window.launchQueue` where the browser has it: shares into the window that is already open. */
  launchQueue?: LaunchQueueLike | null;
}

/** The shared fields of an address, when it is the share address. */
export function readSharedAddress(href: string, baseUrl: string): SharedContent | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.href.split(/[?#]/)[0] !== new URL(shareTargetPath, baseUrl).href) return null;
  const field = (name: string) => url.searchParams.get(name) ?? '';
  return { title: field('title'), text: field('text'), url: field('url') };
}

/** Shares in a browser: the address the page was opened at, and later launches of the open window. */
export class WebShareTarget implements ShareTarget {
  private readonly _listeners = new Set<(shared: SharedContent) => void>();
  private _pending: SharedContent[] = [];

  constructor(private readonly _o: WebShareTargetOptions) {
    const openedAt = _o.location.href;
    const opened = readSharedAddress(openedAt, _o.baseUrl);
    if (opened) {
      this._pending.push(opened);
      // The app lives at its own address; a reload must not search the share again.
      _o.history.replaceState(_o.history.state, '', _o.baseUrl);
    }
    let first = true;
    _o.launchQueue?.setConsumer(({ targetURL }) => {
      // The launch that opened this page gives the address read above once more.
      const again = first && opened !== null && targetURL === openedAt;
      first = false;
      if (!targetURL || again) return;
      const shared = readSharedAddress(targetURL, _o.baseUrl);
      if (shared) this._deliver(shared);
    });
  }

  onShare(listener: (shared: SharedContent) => void): () => void {
    this._listeners.add(listener);
    const pending = this._pending;
    this._pending = [];
    for (const shared of pending) listener(shared);
    return () => this._listeners.delete(listener);
  }

  private _deliver(shared: SharedContent): void {
    if (this._listeners.size === 0) {
      this._pending.push(shared);
      return;
    }
    for (const listener of [...this._listeners]) listener(shared);
  }
}
