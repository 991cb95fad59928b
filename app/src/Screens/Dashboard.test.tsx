/*
 * Tests the dashboard's start-up work and navigation with fakes behind the platform ports.
 * `initNotification` is followed from the country request through token, permission and topic to
 * the stored region and the tier; `showPushMessage` is checked for when a banner appears. The
 * state tests mount `_DashboardState` without its widget, inside a rendered `NavigatorHost`, and
 * watch tabs, routes and listeners. Ports and singletons are shared by all of these, so they are
 * installed before the code runs and reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { notificationTapsPort } from '../platform/notificationTaps';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigData } from '../Config/configData';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomNotification } from '../custom/CustomNotification';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { httpPort } from '../platform/http';
import { MessagingError, messagingPort } from '../platform/messaging';
import { preferencesPort } from '../platform/preferences';
import { appUpdatePort } from '../platform/storeReview';
import { FakeHttpClient, type FakeReply } from '../test/fakes/fakeHttpClient';
import { FakeMessaging } from '../test/fakes/fakeMessaging';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { ScriptedAppUpdate } from '../test/fakes/scriptedStore';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { Overlay } from '../toolkit/overlay';
import { _DashboardState, initNotification, showPushMessage } from './Dashboard';

const countryUrl = 'http://127.0.0.1:8080/api/getCountry';
const india = { country: 'India', code: 'IN', tier: 1 };

/**
 * By default the country request succeeds and no region is stored, which is the path that does all
 * the work. `stored` seeds the preferences, for instance with a region from an earlier run.
 */
function setup({ country = { status: 200, body: JSON.stringify({ status: true, message: 'ok', response: india }) } as FakeReply, stored = {} } = {}) {
  const prefs = new InMemoryPreferences(stored);
  const http = new FakeHttpClient().on('GET', countryUrl, country);
  const messaging = new FakeMessaging();
  const analytics = new InMemoryAnalytics();
  const updates = new ScriptedAppUpdate();
  preferencesPort.install(prefs);
  httpPort.install(http);
  messagingPort.install(messaging);
  analyticsPort.install(analytics);
  appUpdatePort.install(updates);
  // The reset has to precede reading the instance; otherwise the tier or token of an earlier test
  // would still be there.
  ConfigData.resetForTest();
  const config = ConfigData.instance;
  // No configuration is fetched here, so the two parts of the request address are set by hand.
  // Both end in a slash, and together with "getCountry" they make up `countryUrl`, the one address
  // the fake answers.
  config.base_url = 'http://127.0.0.1:8080/';
  config.api_route = 'api/';
  return { prefs, http, messaging, analytics, updates, config };
}

beforeEach(() => {
  AnalyticsService.resetForTest();
  CustomNotification.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  // Includes the ads port, which `setup` leaves alone but the drawer test installs.
  for (const port of [preferencesPort, httpPort, messagingPort, analyticsPort, appUpdatePort, mobileAdsPort]) port.reset();
  ConfigData.resetForTest();
  Overlay.resetForTest();
  Navigator.resetForTest();
});

const countryRequests = (http: FakeHttpClient) => http.requests.filter((r) => r.url === countryUrl).length;

describe('initNotification', () => {
  it('stores the region encoded twice, with the token, the permission and the topic on the way', async () => {
    const { prefs, http, messaging, config } = setup();
    await initNotification();
    const stored = prefs.get({ key: 'region' });
    expect(typeof stored).toBe('string');
    // The first decoding gives a text, the second the record. A `Maps` read of the preferences
    // undoes one layer, so its caller has to decode once more.
    const once = JSON.parse(stored as string);
    expect(typeof once).toBe('string');
    expect(JSON.parse(once)).toEqual(india);
    expect(config.tier).toBe(1);
    expect(config.deviceToken).toBe(messaging.token);
    // Fixes the order: token first, then permission, then the topic, which is the country's name.
    expect(messaging.calls).toEqual(['getToken', 'requestPermission', 'subscribeToTopic']);
    expect(messaging.permissionRequests).toEqual([{ alert: true, badge: true, sound: true, provisional: false, criticalAlert: false }]);
    expect(messaging.topics).toEqual(['India']);
    expect(countryRequests(http)).toBe(1);
  });

  it('asks nothing once a region is stored', async () => {
    const storedRegion = JSON.stringify(JSON.stringify(india));
    const { http, messaging, config } = setup({ stored: { region: storedRegion } });
    await initNotification();
    expect(countryRequests(http)).toBe(0);
    expect(messaging.calls).toEqual([]);
    // The token is set only while a region is being resolved, so a run that starts with a stored
    // region has none.
    expect(config.deviceToken).toBeUndefined();
  });

  // These failures do not reject, unlike the messaging ones further down. The region stays absent,
  // and that absence is what makes the next call ask again.
  it.each<[string, FakeReply]>([
    ['the server cannot be reached', 'network-failure'],
    ['the answer says status false', { status: 401, body: JSON.stringify({ status: false, message: 'no' }) }],
    ['the answer is not JSON', { status: 200, body: '<html>' }],
  ])('stores nothing when %s, and the next dashboard resolves it', async (_case, reply) => {
    const { prefs, http, config } = setup({ country: reply });
    await initNotification();
    expect(prefs.get({ key: 'region' })).toBeUndefined();
    expect(config.tier).toBe(2);
    // A new answer for the same address stands in for a server that has recovered.
    http.on('GET', countryUrl, { status: 200, body: JSON.stringify({ status: true, message: 'ok', response: india }) });
    await initNotification();
    expect(JSON.parse(JSON.parse(prefs.get({ key: 'region' }) as string))).toEqual(india);
  });

  // The server has answered properly here, yet the region must not be stored: with a stored region
  // later starts would skip the token and the permission for good.
  it.each([
    ['no token', (m: FakeMessaging) => (m.tokenError = new MessagingError('unavailable', 'offline'))],
    ['a failed permission request', (m: FakeMessaging) => (m.permissionError = new Error('refused'))],
  ])('stores nothing with %s', async (_case, fail) => {
    const { prefs, messaging } = setup();
    fail(messaging);
    // Here the error does reach the caller.
    await expect(initNotification()).rejects.toThrow();
    expect(prefs.get({ key: 'region' })).toBeUndefined();
  });

  it('stores the region all the same when the topic is refused', async () => {
    const { prefs, messaging, config } = setup();
    // The topic is the one messaging step whose failure is tolerated; the region and the tier are
    // kept regardless.
    messaging.subscribeError = new MessagingError('invalid-argument', 'bad topic');
    await initNotification();
    expect(JSON.parse(JSON.parse(prefs.get({ key: 'region' }) as string))).toEqual(india);
    expect(config.tier).toBe(1);
  });

  it.each([
    ['a country that is not a text', { country: 7, code: 'IN', tier: 1 }],
    ['a tier that is not an integer', { country: 'India', code: 'IN', tier: 1.5 }],
    ['a code that is not a text', { country: 'India', code: null, tier: 1 }],
  ])('never stores a record with %s', async (_case, response) => {
    const { prefs, config } = setup({ country: { status: 200, body: JSON.stringify({ status: true, message: 'ok', response }) } });
    // Whether the call rejects is left open; what counts is that no bad record is stored, since a
    // stored one would stop later starts from asking again.
    await initNotification().catch(() => {});
    expect(prefs.get({ key: 'region' })).toBeUndefined();
    expect(config.tier).toBe(2);
  });
});

describe('showPushMessage', () => {
  // Title and body are both required; a message lacking either one, or the whole notification
  // part, is passed over without an error.
  it.each([
    ['a data-only message', false, { data: { refresh: '1' } }],
    ['a message without a body', false, { notification: { title: 'Only a title' }, data: {} }],
    ['a message without a title', false, { notification: { body: 'Only a body' }, data: {} }],
    ['a message with both', true, { notification: { title: 'New videos', body: 'Fresh picks' }, data: {} }],
  ])('for %s shows a banner: %s', (_case, shown, message) => {
    render(<NavigatorHost initialRoute={pageRoute(() => <p>screen</p>)} />);
    // A stub that is merely `mounted` does as the context here; in the tests of the state below,
    // the state itself takes this place.
    CustomNotification.instance.context = { mounted: true };
    act(() => showPushMessage(message));
    expect(screen.queryAllByTestId('in-app-notification')).toHaveLength(shown ? 1 : 0);
  });
});

describe('_DashboardState', () => {
  // The host is rendered first so that banners, dialogs and the drawer have somewhere to appear.
  // The listener is added before `mount`, so `builds` would also count a notification sent while
  // mounting.
  function started() {
    const ports = setup();
    render(<NavigatorHost initialRoute={pageRoute(() => <p>dashboard</p>)} />);
    const builds = vi.fn();
    const state = new _DashboardState();
    state.addListener(builds);
    state.mount();
    return { ...ports, state, builds };
  }

  it('starts the update check, the region and the foreground messages on creation', async () => {
    const { state, updates, messaging, http } = started();
    // Mounting does not wait for the region, so the request is polled for instead of expected at
    // once.
    await vi.waitFor(() => expect(countryRequests(http)).toBe(1));
    expect(updates.checks).toBe(1);
    expect(messaging.listenerCount).toBe(1);
    expect(CustomNotification.instance.context).toBe(state);
    act(() => messaging.receive({ notification: { title: 'Hi', body: 'There' }, data: {} }));
    // The text content joins title and body without a space.
    expect(screen.getByTestId('in-app-notification')).toHaveTextContent('HiThere');
  });

  it('stops listening to messages when disposed', () => {
    const { state, messaging } = started();
    state.unmount();
    expect(messaging.listenerCount).toBe(0);
  });

  it('shows the Downloads tab on a tap on a download notification, and no longer once disposed', () => {
    // Holds the listener the state registers, and goes back to null when the state calls the
    // returned unsubscribe function. Both halves of the test depend on it.
    let tapped: (() => void) | null = null;
    // Has to be in place before `started`, because the state subscribes while it is being mounted.
    notificationTapsPort.install({
      onOpenDownloads: (listener) => {
        tapped = listener;
        return () => (tapped = null);
      },
    });
    try {
      const { state } = started();
      act(() => tapped!());
      expect(state.selectedIndex).toBe(2);
      state.unmount();
      expect(tapped).toBeNull();
    } finally {
      // This port is not in the list that `afterEach` resets, so it is put back here even when an
      // expectation fails.
      notificationTapsPort.reset();
    }
  });

  it('switches tabs and leaves the shown tab alone', () => {
    const { state, builds } = started();
    state.switchScreen(1);
    expect(state.selectedIndex).toBe(1);
    expect(builds).toHaveBeenCalledTimes(1);
    state.switchScreen(1);
    // Still one call: choosing the shown tab notifies nobody. The count also shows that mounting
    // did not notify the listener.
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('takes back from another tab to Home, and from Home to the exit dialog', async () => {
    const { state, analytics } = started();
    state.switchScreen(3);
    // Returning true tells the caller that back was handled. From tab 3 it only selects tab 0; the
    // number of routes stays the same.
    expect(state.onBack()).toBe(true);
    expect(state.selectedIndex).toBe(0);
    expect(Navigator.routes).toHaveLength(1);
    // The async `act` lets the dialog finish appearing before the routes are read.
    await act(async () => void state.onBack());
    // The undefined name belongs to the initial page route, which was made without one.
    expect(Navigator.routes.map((r) => r.name)).toEqual([undefined, 'dialog']);
    expect(screen.getByRole('dialog', { name: 'Exit' })).toHaveTextContent('Sure to exit app?');
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(Navigator.routes).toHaveLength(1);
    // The event may be logged after the dialog has closed, hence the wait.
    await vi.waitFor(() => expect(analytics.names).toContain('cancel_button'));
  });

  it('logs the drawer button and opens the drawer', async () => {
    const { state, analytics } = started();
    // Installed before the drawer opens, so that any ad it asks for comes from the script.
    mobileAdsPort.install(new ScriptedMobileAds());
    await act(async () => state.onDrawerTap());
    expect(Navigator.current?.name).toBe('drawer');
    // The drawer is checked straight away but the event is waited for, as logging may finish
    // later.
    await vi.waitFor(() => expect(analytics.names).toContain('Drawer_button'));
  });
});
