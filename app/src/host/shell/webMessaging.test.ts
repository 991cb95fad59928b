/*
 * Exercises WebMessaging with a recorded fetch, a map as storage and fake event sources, then
 * checks `parseMessage` alone with a table of inputs. Tokens link the parts: one is issued over
 * the fake fetch and kept in the map, then appears in the subscription body and in the stream's
 * address. Messages enter through a fake source and come out at the registered listeners. A test
 * that leaves its stream open hands over the stop function for cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessagingError, type RemoteMessage } from '../../platform/messaging';
import { parseMessage, WebMessaging, type EventSourceLike, type NotificationPermissionApi } from './webMessaging';

const servicesUrl = 'http://127.0.0.1:8080/_/';

class FakeSource implements EventSourceLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * As in the EventSource standard, 1 is open and 2 is closed.
   */
  readyState = 1;
  constructor(readonly url: string) {}
  close() {
    this.readyState = 2;
  }
  /**
   * A string goes out unchanged and anything else as JSON, since the parser accepts only text. It
   * still emits after `close`, which lets a test show that late events are not delivered.
   */
  emit(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

function setup(options: { store?: Map<string, string>; reply?: (url: string, init?: RequestInit) => Response | Promise<Response>; notification?: NotificationPermissionApi | null } = {}) {
  const store = options.store ?? new Map<string, string>();
  const posts: Array<{ url: string; body: unknown }> = [];
  const sources: FakeSource[] = [];
  // Numbers the issued tokens, so a needless second request would show up as "token-2".
  let issued = 0;
  const messaging = new WebMessaging({
    servicesUrl,
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    notification: options.notification ?? null,
    signals: null,
    fetch: async (input, init) => {
      const url = String(input);
      posts.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      // A custom reply answers every address, the token request included; the call has already
      // been recorded by then.
      if (options.reply) return options.reply(url, init);
      if (url.endsWith('messaging/token')) return new Response(JSON.stringify({ token: `token-${++issued}` }), { status: 200 });
      // A 204 response must have a null body, or the `Response` constructor throws.
      return new Response(null, { status: 204 });
    },
    openEventSource: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
  });
  return { messaging, store, posts, sources };
}

const stops: Array<() => void> = [];
// Ends listeners that a test leaves registered, which closes their streams.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

describe('WebMessaging', () => {
  it('asks the server for a token once and keeps it for later runs', async () => {
    const first = setup();
    expect(await first.messaging.getToken()).toEqual({ token: 'token-1' });
    expect(await first.messaging.getToken()).toEqual({ token: 'token-1' });
    // A new instance has no token in memory, so it can only find this one in the shared store. Its
    // empty list of posts shows that it asked for nothing.
    const later = setup({ store: first.store });
    expect(await later.messaging.getToken()).toEqual({ token: 'token-1' });
    expect(first.posts.filter((p) => p.url.endsWith('messaging/token'))).toHaveLength(1);
    expect(later.posts).toEqual([]);
  });

  it('fails with "unavailable" when the server cannot be reached for a first token', async () => {
    // Rejecting stands for a failed connection, not an error status; `_post` turns the `TypeError`
    // into a `MessagingError` with this code.
    const { messaging } = setup({ reply: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(messaging.getToken()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('subscribes with its token and refuses a topic name the service would not take', async () => {
    const { messaging, posts } = setup();
    await messaging.subscribeToTopic({ topic: 'India' });
    // Subscribing fetches a token first, so two requests were made and the last one is the
    // subscription.
    expect(posts.at(-1)).toEqual({ url: `${servicesUrl}messaging/subscribe`, body: { token: 'token-1', topic: 'India' } });
    // The space does not match the topic pattern, so this is refused before any request is made.
    await expect(messaging.subscribeToTopic({ topic: 'United States' })).rejects.toBeInstanceOf(MessagingError);
    await expect(messaging.subscribeToTopic({ topic: 'United States' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('opens the stream of a known token while anyone listens, and closes it after the last', async () => {
    // With a token already stored, `onMessage` opens the stream synchronously, which is why the
    // source can be checked without awaiting.
    const store = new Map([['zandrel.messaging.token', 'kept-token']]);
    const { messaging, sources } = setup({ store });
    const received: RemoteMessage[] = [];
    const stop = messaging.onMessage((m) => received.push(m));
    expect(sources).toHaveLength(1);
    expect(sources[0]!.url).toBe(`${servicesUrl}messaging/stream?token=kept-token`);
    sources[0]!.emit({ notification: { title: 'New videos', body: 'Fresh picks' }, data: { k: 'v' }, messageId: '3', sentTime: 5 });
    expect(received).toEqual([{ notification: { title: 'New videos', body: 'Fresh picks' }, data: { k: 'v' }, messageId: '3', sentTime: 5 }]);
    // Removing the last listener closes the stream; the emit below must then leave the count at
    // one.
    stop();
    expect(sources[0]!.readyState).toBe(2);
    sources[0]!.emit({ notification: { title: 'Late', body: 'x' }, data: {} });
    expect(received).toHaveLength(1);
  });

  it('opens the stream once the first token has been issued', async () => {
    const { messaging, sources } = setup();
    stops.push(messaging.onMessage(() => {}));
    // Listening alone requests no token, so there is nothing to connect with yet. Issuing one
    // connects the listeners already registered.
    expect(sources).toHaveLength(0);
    await messaging.getToken();
    expect(sources.map((s) => s.url)).toEqual([`${servicesUrl}messaging/stream?token=token-1`]);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps a permission answer %s to %s', async (answer, status) => {
    // Only the state "default" leads to a prompt; a permission already decided is mapped without
    // asking.
    const notification = { permission: 'default' as NotificationPermission, requestPermission: async () => answer };
    const { messaging } = setup({ notification });
    expect(await messaging.requestPermission({ alert: true })).toEqual({ authorizationStatus: status });
  });

  it('answers denied in a browser without notifications', async () => {
    const { messaging } = setup({ notification: null });
    expect(await messaging.requestPermission({ alert: true })).toEqual({ authorizationStatus: 'denied' });
  });
});

describe('parseMessage', () => {
  // Text that is not a JSON object gives null. Inside an object, only the values of the wrong type
  // are dropped: `b: 2` disappears while `a` stays, and the numeric body goes while the title is
  // kept.
  it.each([
    ['not JSON', 'x', null],
    ['an array', '[1]', null],
    ['data only', JSON.stringify({ data: { a: '1', b: 2 } }), { data: { a: '1' } }],
    ['a title only', JSON.stringify({ notification: { title: 'T', body: 3 }, data: {} }), { notification: { title: 'T' }, data: {} }],
  ])('reads %s', (_case, text, expected) => {
    expect(parseMessage(text)).toEqual(expected);
  });
});
