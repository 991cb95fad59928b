import { useRef } from 'react';
import { ConfigData } from '../Config/configData';
import { CustomHeader } from '../custom/CustomHeader';
import { commonLoading, commonPadding } from '../themes/commonFunctions';
import { textColor3 } from '../themes/theme';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { fullPageStyle } from '../themes/sharedStyles';
import { rem } from '../themes/textSize';

/** Navigations into YouTube's main web site are prevented inside the app's web view. */
export const blockedNavigationPrefix = 'https://www.youtube.com/';

/** Shown instead of the page when its address is not a full web address (the configuration has not arrived). */
export const pageUnavailableMessage = 'This page is not available right now. Please try again later.';

/** The navigation rule: every request is allowed except those into YouTube's www site. */
export function allowsNavigation(url: string): boolean {
  return !url.startsWith(blockedNavigationPrefix);
}

/**
 * The page's address: "base_url" and the path joined as plain text. Null when that is not an
 * absolute http or https address (an empty "base_url" before the configuration has arrived).
 */
export function pageAddress(baseUrl: string, path: string): string | null {
  const text = baseUrl + path;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/**
 * The web view's logic: the address, the loading flag (cleared for good when the first page has
 * finished) and the navigation rule, applied to the links and forms of every page it can read.
 */
export class _WebViewScreenState extends StateObject {
  isLoading = true;
  /** The page to load; null when there is none to load. */
  address: string | null = null;
  private _detach: (() => void) | null = null;

  constructor(
    readonly title: string,
    readonly path: string,
  ) {
    super();
  }

  protected override initState(): void {
    this.initData();
  }

  protected override dispose(): void {
    this._detach?.();
    this._detach = null;
  }

  initData(): void {
    const address = pageAddress(ConfigData.instance.base_url, this.path);
    if (address === null || !allowsNavigation(address)) {
      // Nothing to load: no indicator that would never go away.
      this.address = null;
      this.isLoading = false;
      return;
    }
    this.address = address;
  }

  /** A page in the frame has finished loading. */
  onPageFinished(frame: HTMLIFrameElement): void {
    this._detach?.();
    this._detach = guardNavigation(frame);
    if (this.isLoading) this.setState(() => (this.isLoading = false));
  }
}

/**
 * Applies the navigation rule to the links and forms of the page shown in `frame`. A page of
 * another origin cannot be read, so its links are left as they are.
 */
export function guardNavigation(frame: HTMLIFrameElement): () => void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  if (!doc) return () => {};
  const onClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (link && !allowsNavigation(link.href)) event.preventDefault();
  };
  const onSubmit = (event: SubmitEvent) => {
    const form = event.target as HTMLFormElement | null;
    if (form && !allowsNavigation(form.action)) event.preventDefault();
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  const owned = doc;
  return () => {
    owned.removeEventListener('click', onClick, true);
    owned.removeEventListener('submit', onSubmit, true);
  };
}

export interface WebViewScreenProps {
  title: string;
  path: string;
}

/** One configured page ("base_url" + `path`) in a frame where no script runs. */
export function WebViewScreen({ title, path }: WebViewScreenProps) {
  const state = useStateObject(() => new _WebViewScreenState(title, path));
  const frame = useRef<HTMLIFrameElement>(null);

  return (
    <div
      data-testid="web-view-screen"
      style={fullPageStyle}
    >
      <div style={{ ...commonPadding({ bottom: 10 }).style, flex: 'none' }}>
        <CustomHeader title={title} />
      </div>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {state && state.address !== null && (
          <iframe
            ref={frame}
            title={title}
            src={state.address}
            // Scripts never run in it; same origin only so that its links can be checked.
            sandbox="allow-same-origin"
            referrerPolicy="no-referrer"
            onLoad={() => frame.current && state.onPageFinished(frame.current)}
            style={{ display: 'block', width: '100%', height: '100%', border: 0, background: 'transparent', colorScheme: 'normal' }}
          />
        )}
        {state && state.address === null && (
          <p role="note" style={{ margin: 0, padding: '40px 24px', textAlign: 'center', fontSize: rem(13), lineHeight: 'normal', color: textColor3 }}>
            {pageUnavailableMessage}
          </p>
        )}
        {(!state || state.isLoading) && <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>{commonLoading()}</div>}
      </div>
    </div>
  );
}
