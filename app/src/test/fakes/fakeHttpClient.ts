import { DEFAULT_HTTP_TIMEOUT_MS, requestUrl, type HttpClient, type HttpMethod, type HttpRequest, type HttpResult } from '../../platform/http';
import { globalTimers, type Timers } from '../../host/core/timers';

/** What a scripted server does with a request. */
export type FakeReply =
  | { status: number; headers?: Record<string, string>; body?: string }
  /** The connection is refused. */
  | 'network-failure'
  /** The server never answers; the client times out. */
  | 'hang';

export type FakeRoute = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/**
 * An HTTP client answering from scripted routes (method + exact address). An address without a
 * route is a refused connection, as an address where nothing listens.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _routes = new Map<string, FakeRoute>();

  constructor(private readonly _timers: Timers = globalTimers) {}

  on(method: HttpMethod, url: string, reply: FakeReply | FakeRoute): this {
    this._routes.set(`${method} ${url}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResult> {
    this.requests.push(request);
    const url = requestUrl(request);
    if (!(url instanceof URL)) return url;
    const route = this._routes.get(`${request.method} ${url.href}`);
    const timeoutMs = request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    if (!route) return { kind: 'network', message: 'Connection refused' };
    const reply = await route(request);
    if (reply === 'network-failure') return { kind: 'network', message: 'Connection refused' };
    if (reply === 'hang') {
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, timeoutMs));
      return { kind: 'timeout', timeoutMs };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
    return { kind: 'answer', status: reply.status, headers, body: reply.body ?? '' };
  }
}
