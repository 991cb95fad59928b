/*
 * Performs one HTTP request and turns each way it can end into a tagged result: an answer of any
 * status, an invalid request, a time-out or a network failure. The URL and headers are checked
 * before the timer starts, so only the exchange itself counts against the time-out.
 */
import { DEFAULT_HTTP_TIMEOUT_MS, requestUrl, type HttpClient, type HttpRequest, type HttpResult } from '../../platform/http';
import { globalTimers, type Timers } from './timers';

export interface WebHttpClientOptions {
  fetch?: typeof fetch;
  timers?: Timers;
}

/** `fetch` with an abort after the time-out; every outcome comes back as a value. */
export class WebHttpClient implements HttpClient {
  private readonly _fetch: () => typeof fetch;
  private readonly _timers: Timers;

  constructor(options: WebHttpClientOptions = {}) {
    const given = options.fetch;
    // Resolved at each request, so a global `fetch` replaced later is picked up; the binding gives
    // it the receiver browsers require.
    this._fetch = () => given ?? globalThis.fetch.bind(globalThis);
    this._timers = options.timers ?? globalTimers;
  }

  async request(request: HttpRequest): Promise<HttpResult> {
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const url = requestUrl(request);
    // Anything but a URL is already a finished result and goes straight to the caller.
    if (!(url instanceof URL)) return url;

    const controller = new AbortController();
    let init: RequestInit;
    try {
      // `fetch` throws on a GET or HEAD with a body, so one given there is left out.
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body !== undefined;
      // Built here so a header the browser refuses is told apart from a network failure.
      init = {
        method: request.method,
        headers: new Headers(request.headers ?? {}),
        body: hasBody ? request.body : undefined,
        signal: controller.signal,
      };
    } catch (error) {
      return { kind: 'invalid-request', message: messageOf(error) };
    }

    // An abort and a network failure both land in the catch below; this flag tells them apart.
    let timedOut = false;
    const timer = this._timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this._fetch()(url.href, init);
      // The timer still runs here, so a body that stalls after the headers also times out.
      const body = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { kind: 'answer', status: response.status, headers, body };
    } catch (error) {
      if (timedOut) return { kind: 'timeout', timeoutMs };
      return { kind: 'network', message: messageOf(error) };
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
