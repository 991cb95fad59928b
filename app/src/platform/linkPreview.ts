import { definePort } from './port';

export type LinkPreviewErrorCode =
  /** Not an address the fetcher can preview (only absolute http and https addresses are). */
  | 'invalid-url'
  /** The page could not be fetched, was refused, or gave no usable answer. */
  | 'failed';

export class LinkPreviewError extends Error {
  constructor(
    readonly code: LinkPreviewErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LinkPreviewError';
  }
}

export interface LinkPreviewData {
  /** The page's title; null when the page has none. */
  title: string | null;
  /** An absolute address of the page's picture; null when it has none. */
  image: string | null;
}

export interface GetPreviewOptions {
  /** The page address, exactly as saved. */
  url: string;
  /** How long a fetched preview is answered from the cache, in milliseconds. */
  cacheDurationMs: number;
  /** Sent as the page request's User-Agent. */
  userAgent: string;
}

/**
 * Title and picture of a web page.
 *
 * Phone: the page is fetched from the device. Web: a page cannot be fetched across origins from
 * the browser, so the app's server fetches it (public addresses only) and answers title and
 * picture; results are kept in the preference store for `cacheDurationMs`. Failures are not
 * cached, so the next request tries again.
 */
export interface LinkPreview {
  /** Rejects with `LinkPreviewError`. */
  getPreview(options: GetPreviewOptions): Promise<LinkPreviewData>;
}

export const linkPreviewPort = definePort<LinkPreview>('linkPreview');

/** Whether `url` is an address the fetcher takes: absolute http or https with a host. */
export function isPreviewableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
