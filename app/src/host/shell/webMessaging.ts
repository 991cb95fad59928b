import {
  MessagingError,
  type AuthorizationStatus,
  type Messaging,
  type NotificationPermissionRequest,
  type RemoteMessage,
} from '../../platform/messaging';
import { isValidTopic, type PushMessage } from '../../../../wire/messaging';
import { LiveStream, type EventSourceLike, type PageSignals } from '../core/liveStream';
import { deliver } from '../deliver';

export type { EventSourceLike } from '../core/liveStream';

/** The parts of the Notification API that the permission request uses. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebMessagingOptions {
  /** Absolute base address of the remote services, ending in "/". */
  servicesUrl: string;
  /** Where the device token is kept across runs; null keeps it for this run only. */
  store: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Default: the page's `Notification`; null when the browser has none. */
  notification?: NotificationPermissionApi | null;
  fetch?: typeof fetch;
  openEventSource?: (url: string) => EventSourceLike;
  /** What tells the stream to retry at once; the page's own when left out. */
  signals?: PageSignals | null;
}

const tokenKey = 'zandrel.messaging.token';

/**
 * Push messages through the server's messaging service. The token is issued once and kept on the
 * device; while anyone listens and a token is known, one server-sent event stream is open and
 * brings the device's messages, reconnected with a growing wait after a break (see LiveStream).
 */
export class WebMessaging implements Messaging {
  private readonly _fetch: typeof fetch;
  private readonly _openEventSource: (url: string) => EventSourceLike;
  private readonly _notification: NotificationPermissionApi | null;
  private readonly _listeners = new Set<(message: RemoteMessage) => void>();
  private _memoryToken: string | null = null;
  private _tokenRequest: Promise<string> | null = null;
  private _stream: LiveStream | null = null;

  constructor(private readonly _o: WebMessagingOptions) {
    this._fetch = _o.fetch ?? ((input, init) => fetch(input, init));
    this._openEventSource = _o.openEventSource ?? ((url) => new EventSource(url) as unknown as EventSourceLike);
    this._notification = _o.notification === undefined ? (typeof Notification === 'function' ? Notification : null) : _o.notification;
  }

  async getToken(): Promise<{ token: string }> {
    const known = this._storedToken();
    if (known) return { token: known };
    this._tokenRequest ??= this._issueToken().finally(() => (this._tokenRequest = null));
    return { token: await this._tokenRequest };
  }

  async requestPermission(_options: NotificationPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    const api = this._notification;
    if (!api) return { authorizationStatus: 'denied' };
    let permission = api.permission;
    if (permission === 'default') {
      try {
        permission = await api.requestPermission();
      } catch {
        permission = api.permission;
      }
    }
    return { authorizationStatus: permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined' };
  }

  async subscribeToTopic({ topic }: { topic: string }): Promise<void> {
    if (!isValidTopic(topic)) {
      throw new MessagingError('invalid-argument', `"${String(topic)}" is not a valid topic name`);
    }
    const { token } = await this.getToken();
    const response = await this._post('messaging/subscribe', { token, topic });
    if (response.status === 204 || response.ok) return;
    if (response.status === 400) throw new MessagingError('invalid-argument', `"${topic}" is not a valid topic name`);
    throw new MessagingError('unknown', `Subscribing failed with status ${response.status}`);
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    // Wrapped so that the same function added twice is two listeners.
    const entry = (message: RemoteMessage) => listener(message);
    this._listeners.add(entry);
    this._connect();
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0) this._disconnect();
    };
  }

  private async _issueToken(): Promise<string> {
    const response = await this._post('messaging/token', undefined);
    if (!response.ok) throw new MessagingError('unavailable', `No token: the service answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!body || typeof body.token !== 'string' || body.token === '') throw new MessagingError('unknown', 'The service answered without a token');
    this._keepToken(body.token);
    this._connect();
    return body.token;
  }

  private async _post(path: string, body: unknown): Promise<Response> {
    try {
      return await this._fetch(new URL(path, this._o.servicesUrl).href, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
      });
    } catch (error) {
      throw new MessagingError('unavailable', `The messaging service cannot be reached: ${(error as Error).message}`);
    }
  }

  private _storedToken(): string | null {
    try {
      return this._o.store?.getItem(tokenKey) || this._memoryToken;
    } catch {
      return this._memoryToken;
    }
  }

  private _keepToken(token: string): void {
    this._memoryToken = token;
    try {
      this._o.store?.setItem(tokenKey, token);
    } catch {
      // Storage refused: the token lasts this run and a later run gets a new one.
    }
  }

  private _connect(): void {
    if (this._listeners.size === 0 || this._stream) return;
    const token = this._storedToken();
    if (!token) return;
    const url = new URL('messaging/stream', this._o.servicesUrl);
    url.searchParams.set('token', token);
    this._stream = new LiveStream({
      open: () => this._openEventSource(url.href),
      onMessage: (data) => this._deliver(data),
      signals: this._o.signals,
    });
  }

  private _disconnect(): void {
    this._stream?.close();
    this._stream = null;
  }

  private _deliver(data: unknown): void {
    const message = parseMessage(data);
    if (!message) return;
    for (const listener of [...this._listeners]) deliver(() => listener(message));
  }
}

/** A stream event as a message; anything that is not one is dropped. */
export function parseMessage(data: unknown): RemoteMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as { [K in keyof PushMessage]?: unknown };
  const message: RemoteMessage = { data: {} };
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    for (const [key, item] of Object.entries(raw.data)) if (typeof item === 'string') message.data[key] = item;
  }
  const n = raw.notification;
  if (typeof n === 'object' && n !== null && !Array.isArray(n)) {
    const { title, body } = n as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (typeof raw.messageId === 'string') message.messageId = raw.messageId;
  if (typeof raw.sentTime === 'number') message.sentTime = raw.sentTime;
  return message;
}
