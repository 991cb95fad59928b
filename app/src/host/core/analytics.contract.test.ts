/*
 * Holds `WebAnalytics` and `InMemoryAnalytics` to one shared contract, then tests the batching,
 * retrying and storing of `WebAnalytics` alone. `setup` wires a `WebAnalytics` to a scripted
 * `fetch`, an IndexedDB queue, its own event target and a switchable online flag. Events go in
 * through `logEvent` after `start()`, and the tests read them back from the server's `batches` or
 * from `beacons`. The batching tests move a fake clock by hand and then call `settle`, because
 * storage and fetch promises finish outside that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from '../../platform/analytics';
import { InMemoryAnalytics } from '../../test/fakes/inMemoryAnalytics';
import { IdbAnalyticsQueue } from './analyticsQueue';
import { FLUSH_AT_COUNT, FLUSH_INTERVAL_MS, WebAnalytics } from './webAnalytics';

const servicesUrl = 'http://zandrel.test/_/';
const batchUrl = 'http://zandrel.test/_/analytics/batch';
/**
 * Numbers the databases, so a setup without a named one gets its own (`analytics-1`,
 * `analytics-2`) and events left waiting by one test cannot show up in the next.
 */
let counter = 0;

interface Batch {
  appInstanceId: string;
  events: Array<{ name: string; params: Record<string, unknown>; time: number }>;
}

/** A fake intake: answers each POST with the next status (204 when the list is used up). */
function intake(statuses: Array<number | 'network'> = []) {
  // `batches` holds only what was accepted, while `calls` also counts failed and refused tries, so
  // a retry shows as more calls with the same batches.
  const batches: Batch[] = [];
  const calls: Array<{ url: string; keepalive?: boolean }> = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), keepalive: init?.keepalive });
    // Takes the statuses in call order: with `['network', 503, 204, 400]` the fourth call gets 400
    // and a fifth would fall back to 204.
    const status = statuses.shift() ?? 204;
    // A lost connection makes `fetch` reject with a TypeError, whereas a 503 resolves normally;
    // the sender has to handle both paths.
    if (status === 'network') throw new TypeError('Failed to fetch');
    if (status < 300) batches.push(JSON.parse(String(init?.body)));
    // The body must be null, since `Response` refuses a body together with status 204.
    return new Response(null, { status });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, batches, calls, sent: () => batches.flatMap((b) => b.events) };
}

function setup(options: { statuses?: Array<number | 'network'>; online?: boolean; database?: string } = {}) {
  const server = intake(options.statuses);
  const target = new EventTarget();
  // A variable read through the `isOnline` closure, so going online or offline later changes what
  // an already built `WebAnalytics` sees.
  let online = options.online ?? true;
  const beacons: Batch[] = [];
  const database = options.database ?? `analytics-${++counter}`;
  const analytics = new WebAnalytics({
    servicesUrl,
    queue: new IdbAnalyticsQueue(database),
    fetch: server.fetch,
    isOnline: () => online,
    lifecycleTarget: target,
    sendBeacon: (url, blob) => {
      expect(url).toBe(batchUrl);
      // Reading a blob is asynchronous but `sendBeacon` must answer at once, so the batch appears
      // in `beacons` only after a `settle`.
      void blob.text().then((t) => beacons.push(JSON.parse(t)));
      return true;
    },
  });
  return {
    analytics,
    server,
    beacons,
    database,
    goOnline() {
      // The flag changes before the event goes out, so a handler that asks `isOnline()` during the
      // event already gets true.
      online = true;
      target.dispatchEvent(new Event('online'));
    },
    goOffline() {
      online = false;
    },
    hidePage: () => target.dispatchEvent(new Event('pagehide')),
  };
}

/** Lets IndexedDB and the fetch promises settle without moving the fake clock. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe.each([
  [
    'WebAnalytics',
    async () => {
      const s = setup();
      await s.analytics.start();
      return {
        analytics: s.analytics as Analytics,
        // Flushes first, because logged events otherwise wait for the timer. The time is left out,
        // as it depends on the clock and would break the exact comparison.
        delivered: async () => {
          await s.analytics.flush();
          return s.server.sent().map(({ name, params }) => ({ name, params }));
        },
      };
    },
  ],
  [
    'InMemoryAnalytics',
    async () => {
      const analytics = new InMemoryAnalytics();
      return { analytics: analytics as Analytics, delivered: async () => analytics.events };
    },
  ],
] as const)('analytics contract: %s', (_name, create) => {
  it('delivers events and screen views in order, with no parameters unless given', async () => {
    const { analytics, delivered } = await create();
    await analytics.logEvent({ name: 'Search_home_button' });
    await analytics.logScreenView({ screenName: 'HomeScreen' });
    await analytics.logEvent({ name: 'with_params', parameters: { count: 3, label: 'x' } });
    expect(await delivered()).toEqual([
      { name: 'Search_home_button', params: {} },
      { name: 'screen_view', params: { screen_name: 'HomeScreen' } },
      { name: 'with_params', params: { count: 3, label: 'x' } },
    ]);
  });

  // One name for each kind of refusal: empty, leading digit, space, the three reserved prefixes, a
  // reserved name, and a length of 41.
  it.each(['', '1abc', 'has space', 'firebase_thing', 'google_x', 'ga_y', 'first_open', 'a'.repeat(41)])(
    'refuses the event name %j and delivers nothing',
    async (name) => {
      const { analytics, delivered } = await create();
      await expect(analytics.logEvent({ name })).rejects.toMatchObject({ code: 'invalid-name' });
      // A refused name must not reach the queue either: the flush inside `delivered` would send
      // it.
      expect(await delivered()).toEqual([]);
    },
  );

  it('refuses a parameter value that is not a text, number or boolean', async () => {
    const { analytics } = await create();
    // The cast gets an object past the type checker, so the check at run time is what is tested.
    await expect(
      analytics.logEvent({ name: 'ok', parameters: { thing: {} as unknown as string } }),
    ).rejects.toMatchObject({ code: 'invalid-parameters' });
  });
});

describe('WebAnalytics batching', () => {
  beforeEach(() => {
    // Only these three are faked. `setImmediate` stays real, since `settle` would never resolve if
    // it waited on the stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one batch 2 s after the first event, with the event times', async () => {
    const s = setup();
    await s.analytics.start();
    vi.setSystemTime(1_700_000_000_000);
    await s.analytics.logEvent({ name: 'a' });
    await vi.advanceTimersByTimeAsync(500);
    await s.analytics.logEvent({ name: 'b' });
    // Stops 1999 ms after the first event (500 + 1499). The second event must not restart the 2 s
    // wait, so the next millisecond brings the send.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS - 500 - 1);
    expect(s.server.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.server.batches).toHaveLength(1);
    expect(s.server.batches[0].events.map((e) => [e.name, e.time])).toEqual([
      ['a', 1_700_000_000_000],
      ['b', 1_700_000_000_500],
    ]);
    expect(s.server.batches[0].appInstanceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it(`sends at once when ${FLUSH_AT_COUNT} events wait`, async () => {
    const s = setup();
    await s.analytics.start();
    // The clock never moves in this test, so only the count can cause the send.
    for (let i = 0; i < FLUSH_AT_COUNT; i++) await s.analytics.logEvent({ name: `e${i}` });
    await settle();
    expect(s.server.batches.map((b) => b.events.length)).toEqual([FLUSH_AT_COUNT]);
  });

  it('keeps events while offline and sends them, once, when back online', async () => {
    const s = setup({ online: false });
    await s.analytics.start();
    await s.analytics.logEvent({ name: 'offline_1' });
    await s.analytics.logEvent({ name: 'offline_2' });
    // Far beyond the flush interval: a timer that comes due while offline must not even try to
    // connect.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.server.calls).toHaveLength(0);
    s.goOnline();
    await settle();
    // Leaves time for a wrong second send, which would put the two names into `sent()` twice.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.server.sent().map((e) => e.name)).toEqual(['offline_1', 'offline_2']);
  });

  it('retries after a failed connection or a server error, and drops a batch the server refuses', async () => {
    // One status per expected call: two failures and then success for `kept`, and a refusal for
    // `refused`.
    const s = setup({ statuses: ['network', 503, 204, 400] });
    await s.analytics.start();
    await s.analytics.logEvent({ name: 'kept' });
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settle();
    expect(s.server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settle();
    expect(s.server.calls).toHaveLength(2);
    // Backed off: the third try comes 4 s after the second.
    await vi.advanceTimersByTimeAsync(2 * FLUSH_INTERVAL_MS);
    await settle();
    expect(s.server.sent().map((e) => e.name)).toEqual(['kept']);

    await s.analytics.logEvent({ name: 'refused' });
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    // A retry of the refused batch would be a fifth call, answered 204, and `refused` would then
    // appear in `sent()`.
    expect(s.server.calls).toHaveLength(4);
    expect(s.server.sent().map((e) => e.name)).toEqual(['kept']);
  });

  it('hands waiting events to the browser when the page goes away, and not again later', async () => {
    const s = setup();
    await s.analytics.start();
    await s.analytics.logEvent({ name: 'last_tap' });
    s.hidePage();
    await settle();
    expect(s.beacons.flatMap((b) => b.events.map((e) => e.name))).toEqual(['last_tap']);
    // The flush timer set by `last_tap` comes due in this time; a send here would deliver the
    // event a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.server.calls).toHaveLength(0);
  });

  it('sends in a later run what an earlier run could not, under the same instance id', async () => {
    const first = setup({ online: false });
    await first.analytics.start();
    await first.analytics.logEvent({ name: 'from_first_run' });
    // Lets pending storage work finish before the first run ends, since the next run finds the
    // event only in the database.
    await settle();
    first.analytics.dispose();

    // A new queue object over the same database plays a restart, this time online. The stored
    // event must go out ahead of the new one.
    const second = setup({ database: first.database });
    await second.analytics.start();
    await second.analytics.logEvent({ name: 'from_second_run' });
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settle();
    expect(second.server.sent().map((e) => e.name)).toEqual(['from_first_run', 'from_second_run']);

    // The second run's events were confirmed, so the third finds an empty queue and makes no call
    // through five intervals.
    const third = setup({ database: first.database });
    await third.analytics.start();
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 5);
    expect(third.server.calls).toHaveLength(0);
    // The instance id travels only inside a batch, so an event is needed to compare it with the
    // second run's.
    await third.analytics.logEvent({ name: 'x' });
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settle();
    expect(third.server.batches[0].appInstanceId).toBe(second.server.batches[0].appInstanceId);
  });

  it('sends nothing after dispose', async () => {
    const s = setup();
    await s.analytics.start();
    await s.analytics.logEvent({ name: 'a' });
    // Disposed while `a` still waits for its timer; three intervals then show that the timer no
    // longer sends.
    s.analytics.dispose();
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 3);
    expect(s.server.calls).toHaveLength(0);
  });
});
