import { definePort } from './port';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  /** An absolute http or https address; a relative one is refused (it has no host). */
  url: string;
  /** Header names and texts, sent in the given order. */
  headers?: Record<string, string>;
  /** The request body as text (sent as UTF-8); ignored for GET and HEAD. */
  body?: string;
  /**
   * How long to wait for the whole answer, body included, in milliseconds. Default 30 000.
   */
  timeoutMs?: number;
}

/**
 * The outcome of one request. The client never throws: every outcome is one of these kinds.
 * Whatever status the server answers with is an `answer`; the client does not judge it.
 */
export type HttpResult =
  | {
      kind: 'answer';
      status: number;
      /** Header names in lower case. */
      headers: Record<string, string>;
      /** The body decoded as UTF-8 text. */
      body: string;
    }
  /**
   * The server could not be reached or the connection broke: no connection, host not found,
   * refused or reset. Phone: a socket error. Web: the browser reports these (and a request its
   * cross-origin rules refuse) alike as a failed fetch, so they all land here.
   */
  | { kind: 'network'; message: string }
  /** No complete answer within `timeoutMs`; the request was aborted. */
  | { kind: 'timeout'; timeoutMs: number }
  /** The request could not be formed: an address that cannot be used, a header the platform refuses. */
  | { kind: 'invalid-request'; message: string };

/** The HTTP client of the app. Phone: the platform's HTTP stack. Web: `fetch`. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
}

export const httpPort = definePort<HttpClient>('http');

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/**
 * The address of a request, or the "invalid-request" outcome for one a client must refuse: only
 * absolute http and https addresses (no base, so a relative one never quietly resolves against a
 * page's own origin).
 */
export function requestUrl(request: HttpRequest): URL | Extract<HttpResult, { kind: 'invalid-request' }> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: 'invalid-request', message: `Not an absolute address: ${request.url}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { kind: 'invalid-request', message: `Unsupported scheme: ${url.protocol}` };
  }
  return url;
}
