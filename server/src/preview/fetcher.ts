import { Agent, buildConnector, errors as undiciErrors, request, type Dispatcher } from 'undici';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable, Transform } from 'node:stream';
import { RefusedTargetError, systemResolve, type Resolve } from './addressPolicy.js';
import { decodeHtml, extractPreview, type PagePreview } from './extract.js';
import { guardedConnector, type Connector } from './guardedConnector.js';

export type PreviewErrorKind =
  /** The address cannot be fetched at all (not http/https, credentials in it, no host). */
  | 'invalid'
  /** The address, or one it redirects to, is not a public one. */
  | 'refused'
  /** The page could not be fetched or answered with an error. */
  | 'failed'
  /** No answer within the time allowed. */
  | 'timeout';

export class PreviewError extends Error {
  constructor(
    readonly kind: PreviewErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'PreviewError';
  }
}

export interface PreviewFetcherOptions {
  /** Name resolution; the system resolver by default. */
  resolve?: Resolve;
  /**
   * Opens the socket to an already checked address (`options.hostname` is that address); undici's
   * own connector by default.
   */
  connect?: Connector;
  /** The whole preview, redirects included. Default 8 s. */
  timeoutMs?: number;
  /** Body bytes read (after decompression); the rest of the page is not read. Default 1 MiB. */
  maxBytes?: number;
  maxRedirects?: number;
  /**
   * Consulted before each hop: answers addresses this server knows itself (its own share links),
   * which are then never fetched.
   */
  known?: (url: string) => Promise<PagePreview | null>;
}

export const defaultUserAgent = 'Mozilla/5.0 (compatible; ZandrelPreview/1.0)';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const htmlTypes = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

/**
 * Fetches a page's title and picture. Every connection, the first and each redirect's, goes through
 * the guarded connector, so only public addresses are ever reached.
 */
export class PreviewFetcher {
  private readonly _agent: Agent;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;
  private readonly _maxRedirects: number;
  private readonly _known?: (url: string) => Promise<PagePreview | null>;

  constructor(options: PreviewFetcherOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? 8000;
    this._maxBytes = options.maxBytes ?? 1024 * 1024;
    this._maxRedirects = options.maxRedirects ?? 5;
    this._known = options.known;
    const inner = options.connect ?? buildConnector({ timeout: Math.min(5000, this._timeoutMs) });
    this._agent = new Agent({
      connect: guardedConnector(options.resolve ?? systemResolve, inner),
      headersTimeout: this._timeoutMs,
      bodyTimeout: this._timeoutMs,
      connections: 8,
    });
  }

  async preview(address: string, userAgent: string = defaultUserAgent): Promise<PagePreview> {
    const signal = AbortSignal.timeout(this._timeoutMs);
    let url = checkAddress(address);
    for (let hop = 0; ; hop++) {
      const known = await this._known?.(url.href);
      if (known) return known;
      let response: Dispatcher.ResponseData;
      try {
        response = await request(url, {
          dispatcher: this._agent,
          method: 'GET',
          headers: {
            'user-agent': userAgent,
            accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
            'accept-encoding': 'gzip, deflate, br',
          },
          signal,
        });
      } catch (error) {
        throw asPreviewError(error, signal);
      }
      const { statusCode, headers, body } = response;
      if (redirectStatuses.has(statusCode)) {
        discard(body);
        const location = header(headers, 'location');
        if (!location) throw new PreviewError('failed', `Redirect ${statusCode} without a location`);
        if (hop >= this._maxRedirects) throw new PreviewError('failed', 'Too many redirects');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new PreviewError('failed', 'Redirect to an address that cannot be read');
        }
        try {
          url = checkAddress(next.href);
        } catch (error) {
          // The address asked for was fine; the page sent us somewhere no preview can go.
          throw error instanceof PreviewError && error.kind === 'invalid' ? new PreviewError('failed', error.message) : error;
        }
        continue;
      }
      if (statusCode < 200 || statusCode >= 300) {
        discard(body);
        throw new PreviewError('failed', `The page answered ${statusCode}`);
      }
      const contentType = header(headers, 'content-type');
      if (contentType !== undefined && !htmlTypes.test(contentType)) {
        // A picture, a video, a download: a page without a title of its own.
        discard(body);
        return { title: null, image: null };
      }
      let bytes: Uint8Array;
      try {
        bytes = await readCapped(body, header(headers, 'content-encoding'), this._maxBytes);
      } catch (error) {
        throw asPreviewError(error, signal);
      }
      return extractPreview(decodeHtml(bytes, contentType), url.href);
    }
  }

  close(): Promise<void> {
    return this._agent.close();
  }
}

/** The address as a URL the preview may try; the target's own address is checked at connect. */
export function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PreviewError('invalid', 'Not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewError('invalid', 'Only http and https pages have previews');
  if (url.username || url.password) throw new PreviewError('invalid', 'Addresses with credentials are not fetched');
  if (!url.hostname) throw new PreviewError('invalid', 'The address has no host');
  url.hash = '';
  return url;
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Reads at most `maxBytes` of the decoded body and stops there; a page is judged by its start. */
async function readCapped(body: Readable, encoding: string | undefined, maxBytes: number): Promise<Uint8Array> {
  const decoder = decompressor(encoding);
  const source: Readable = decoder ? body.pipe(decoder) : body;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source) {
      const buffer = chunk as Buffer;
      const room = maxBytes - size;
      chunks.push(buffer.length > room ? buffer.subarray(0, room) : buffer);
      size += Math.min(buffer.length, room);
      if (size >= maxBytes) break;
    }
  } finally {
    discard(body);
    decoder?.destroy();
  }
  return Buffer.concat(chunks, size);
}

/** Drops the rest of a body; undici reports the cut as an error nobody needs to hear. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

function decompressor(encoding: string | undefined): Transform | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

function asPreviewError(error: unknown, signal: AbortSignal): PreviewError {
  if (error instanceof PreviewError) return error;
  if (findCause(error, (e) => e instanceof RefusedTargetError)) return new PreviewError('refused', 'This address is not a public one');
  if (
    signal.aborted ||
    error instanceof undiciErrors.HeadersTimeoutError ||
    error instanceof undiciErrors.BodyTimeoutError ||
    error instanceof undiciErrors.ConnectTimeoutError
  ) {
    return new PreviewError('timeout', 'The page did not answer in time');
  }
  return new PreviewError('failed', 'The page could not be fetched');
}

function findCause(error: unknown, test: (e: unknown) => boolean): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (test(e)) return true;
  }
  return false;
}
