/*
 * Sends the backend calls through `WebHttpClient` to a local HTTP server, so the checks see what
 * really goes over the wire. The server records requests in `received` and answers from `reply`;
 * both are shared by the tests and set back before each one. A test therefore changes `reply` or
 * the configuration first, makes its call, and then reads the record or the returned answer map.
 * Failures are expected as ordinary return values, not as rejections. The final group checks the
 * timestamp text without the server.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigData } from '../Config/configData';
import { WebHttpClient } from '../host/core/webHttpClient';
import { httpPort } from '../platform/http';
import { preferencesPort } from '../platform/preferences';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { apiRequest, getCountry, header, localDateTimeText, requestMethods, searchVideo } from './apis';

/**
 * `rawHeaderNames` is kept beside `headers` because Node's parsed headers are lower-cased and
 * merged, while the raw list preserves the names in the order they arrived.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: string;
}

/** How the backend answers the next request: a status and a body, or never. */
type Reply = { status: number; body: string; contentType?: string } | 'hang';

let server: Server;
let base = '';
let reply: Reply = { status: 200, body: '{}' };
const received: Received[] = [];
/**
 * Responses deliberately left open by the "hang" reply, kept so that they can be destroyed at the
 * end.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Node lists raw headers as name, value, name, value, so the even positions 0, 2, 4 are the
      // names.
      const rawHeaderNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
      // Recorded before the reply is chosen, so a request that never gets an answer still shows
      // up. The time-out test relies on this.
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawHeaderNames, body });
      if (reply === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Open responses and connections go first, because `close` calls back only when every connection
  // has ended.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let prefs: InMemoryPreferences;

/**
 * Changes only the given fields of the shared configuration. `apiRequest` reads that instance on
 * each call, so a change takes effect with the next request.
 */
function configure(values: Partial<Pick<ConfigData, 'base_url' | 'api_route' | 'app_secret_key' | 'app_token' | 'deviceToken'>>): void {
  Object.assign(ConfigData.instance, values);
}

beforeEach(() => {
  // The reset has to come before `configure` below, or it would discard the values set there.
  ConfigData.resetForTest();
  prefs = new InMemoryPreferences();
  preferencesPort.install(prefs);
  httpPort.install(new WebHttpClient());
  configure({ base_url: base, api_route: 'api/', app_secret_key: 'secret-1', app_token: 'token-1' });
  reply = { status: 200, body: '{"status":true,"message":"ok","response":[]}' };
  // Emptied in place, since the server's handler keeps pushing to this same array.
  received.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waits until the port is really released; before that a connection could still be accepted.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('the request', () => {
  it('posts the link as JSON to base_url + api_route + "getVideo" with the seven headers in order', async () => {
    await searchVideo('https://terabox.test/s/1abc');
    expect(received).toHaveLength(1);
    const request = received[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/getVideo');
    expect(JSON.parse(request.body)).toEqual({ url: 'https://terabox.test/s/1abc' });
    // With no stored user and no push token, both headers are still expected, as empty texts and
    // not left out.
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: '',
      'app-secret-key': 'secret-1',
      'app-token': 'token-1',
      'device-token': '',
    });
    // Exactly three fraction digits, because `header` passes no microseconds to
    // `localDateTimeText`.
    expect(request.headers.timestamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    const ours = ['accept', 'content-type', 'authorization', 'app-secret-key', 'app-token', 'timestamp', 'device-token'];
    // The HTTP client adds headers of its own, so the list is reduced to ours first. Filtering
    // keeps the order of arrival, and comparing arrays then checks that order.
    expect(request.rawHeaderNames.map((n) => n.toLowerCase()).filter((n) => ours.includes(n))).toEqual(ours);
  });

  it('joins the address parts as plain text, with the slashes the configuration gives', async () => {
    // The slash moves from the end of the address to the start of the route: without a trailing
    // slash, base plus "/v2/" plus "getCountry" gives "/v2/getCountry". Keeping both slashes would
    // double them, as nothing is normalised.
    configure({ base_url: base.replace(/\/$/, ''), api_route: '/v2/' });
    await getCountry();
    expect(received[0]).toMatchObject({ method: 'GET', path: '/v2/getCountry', body: '' });
  });

  it('sends GET without a body, whatever body it is given', async () => {
    await apiRequest('getCountry', { ignored: true }, requestMethods.Get);
    expect(received[0]).toMatchObject({ method: 'GET', path: '/api/getCountry', body: '' });
  });

  it('sends the stored user as a bearer token and the push token when there is one', async () => {
    // `header` looks up this same key, and the stored value follows "Bearer " unchanged.
    prefs.setString({ key: 'currentUser', value: 'u-42' });
    configure({ deviceToken: 'push-7' });
    await searchVideo('x');
    expect(received[0]!.headers).toMatchObject({ authorization: 'Bearer u-42', 'device-token': 'push-7' });
  });

  it('builds the headers as a map of texts in their order', async () => {
    expect(Object.keys(await header())).toEqual([
      'Accept',
      'Content-Type',
      'Authorization',
      'app-secret-key',
      'app-token',
      'timestamp',
      'device-token',
    ]);
  });
});

describe('the answer', () => {
  // `apiRequest` does not look at the HTTP status, so the backend's own message reaches the caller
  // even with a 500.
  it.each([200, 401, 404, 500])('returns a "status" false answer sent with HTTP %i unchanged', async (status) => {
    reply = { status, body: '{"status":false,"message":"Invalid link","extra":[1]}' };
    expect(await searchVideo('bad')).toEqual({ status: false, message: 'Invalid link', extra: [1] });
  });

  it('returns a success answer as decoded', async () => {
    reply = { status: 200, body: '{"status":true,"message":"ok","response":{"country":"India","code":"IN","tier":1}}' };
    expect(await getCountry()).toEqual({ status: true, message: 'ok', response: { country: 'India', code: 'IN', tier: 1 } });
  });
});

describe('failures become answer maps', () => {
  // Written out here instead of calling `failureAnswer`, so a change to the map's shape is
  // noticed. The code is 201 whatever the server sent, even for the 502 case below.
  const failure = (message: string) => ({ code: 201, status: false, message });

  it('"Network error!" when the connection is refused', async () => {
    configure({ base_url: `http://127.0.0.1:${await closedPort()}/` });
    expect(await searchVideo('x')).toEqual(failure('Network error!'));
  });

  it('"Connection timed out!" when no answer comes within 30 s, and not before', async () => {
    reply = 'hang';
    // Only these two timer functions are faked, so that the network traffic goes on in real time.
    // This has to precede the call, or its 30-second timer would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = searchVideo('x').then((answer) => {
      // The flag shows whether the call has ended without waiting for it.
      settled = true;
      return answer;
    });
    // Makes sure the request has reached the server, so what runs out is the wait for an answer.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // The two steps lie on either side of the 30,000 ms limit: after 29,900 the call is still
    // open, and 200 more take it past.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toEqual(failure('Connection timed out!'));
  });

  // The cases fail at different steps. The first and last have no usable address; the HTML and the
  // empty body make `JSON.parse` throw; the array parses but is refused by the check for a plain
  // object.
  it.each([
    ['an empty configuration (no address)', () => configure({ base_url: '', api_route: '', app_secret_key: '', app_token: '' }), undefined],
    ['a body that is not JSON', undefined, { status: 200, body: '<html>Bad gateway</html>', contentType: 'text/html' }],
    ['an empty body', undefined, { status: 502, body: '' }],
    ['JSON that is not an object', undefined, { status: 200, body: '[{"status":true}]' }],
    ['an address with another scheme', () => configure({ base_url: 'ftp://127.0.0.1/' }), undefined],
  ] as const)('"Something went wrong!. Try restarting the app." for %s', async (_case, prepare, given) => {
    prepare?.();
    if (given) reply = given;
    expect(await searchVideo('x')).toEqual(failure('Something went wrong!. Try restarting the app.'));
  });
});

describe('localDateTimeText', () => {
  // Months count from zero, so 2 is March and 11 December. In the last row 5 ms and 7 µs are each
  // padded to three digits and joined as "005007"; zero microseconds add nothing.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3, 42), 0, '2024-03-07 09:05:03.042'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), 0, '2023-12-31 23:59:59.999'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), 0, '2024-01-01 00:00:00.000'],
    [new Date(2024, 0, 1, 0, 0, 0, 5), 7, '2024-01-01 00:00:00.005007'],
  ])('%s (+%i µs) is %s', (date, micro, text) => {
    // The dates are built from local parts and read back with local getters, so the texts hold in
    // whatever time zone the tests run.
    expect(localDateTimeText(date, micro)).toBe(text);
  });
});
