import {
  MessagingError,
  type AuthorizationStatus,
  type Messaging,
  type NotificationPermissionRequest,
  type RemoteMessage,
} from '../../platform/messaging';

/**
 * Messaging for tests: a token, a scripted permission answer, recorded subscriptions and
 * `receive` to hand a foreground message to the listeners. Set `tokenError`, `permissionError`
 * or `subscribeError` to make that call fail.
 */
export class FakeMessaging implements Messaging {
  token = 'fake-device-token';
  authorizationStatus: AuthorizationStatus = 'authorized';
  tokenError: unknown = null;
  permissionError: unknown = null;
  subscribeError: unknown = null;
  readonly calls: string[] = [];
  readonly topics: string[] = [];
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  private readonly _listeners = new Set<(message: RemoteMessage) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  async getToken(): Promise<{ token: string }> {
    this.calls.push('getToken');
    if (this.tokenError) throw this.tokenError;
    return { token: this.token };
  }

  async requestPermission(options: NotificationPermissionRequest): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.calls.push('requestPermission');
    this.permissionRequests.push(options);
    if (this.permissionError) throw this.permissionError;
    return { authorizationStatus: this.authorizationStatus };
  }

  async subscribeToTopic({ topic }: { topic: string }): Promise<void> {
    this.calls.push('subscribeToTopic');
    if (typeof topic !== 'string') throw new MessagingError('invalid-argument', 'topic must be a text');
    if (this.subscribeError) throw this.subscribeError;
    this.topics.push(topic);
  }

  onMessage(listener: (message: RemoteMessage) => void): () => void {
    const entry = (message: RemoteMessage) => listener(message);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** A message arrives while the app is in the foreground. */
  receive(message: RemoteMessage): void {
    for (const listener of [...this._listeners]) listener(message);
  }
}
