/*
 * Exercises the drawer entry by entry: which analytics event is logged, which route or outside
 * address opens, and what is left on the route stack. `setup` installs recording fakes into the
 * platform ports and fills the configuration before rendering, then hands the fakes back for
 * inspection, so it has to run before the drawer is opened. The drawer is itself a route named
 * 'drawer', which lets the tests read whether it is open from the route names. Sharing,
 * `JumpScreen` and the single entry button are tested directly, without tapping through the
 * drawer.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { ConfigData } from '../Config/configData';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { sharePort } from '../platform/share';
import { urlLauncherPort } from '../platform/urlLauncher';
import { FakeShare } from '../test/fakes/fakeShare';
import { FakeUrlLauncher } from '../test/fakes/fakeUrlLauncher';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { DownloadManager } from '../provider/DownloadManager';
import { Homeprovider } from '../provider/homeProvider';
import { MultiProvider, storeEntry } from '../toolkit/multiProvider';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { drawerButton, JumpScreen, openDrawer, shareAppNow, shareThanksMessage } from './customDrawer';

function setup() {
  const analytics = new InMemoryAnalytics();
  const launcher = new FakeUrlLauncher();
  const share = new FakeShare();
  const ads = new ScriptedMobileAds();
  analyticsPort.install(analytics);
  urlLauncherPort.install(launcher);
  sharePort.install(share);
  mobileAdsPort.install(ads);
  ConfigData.resetForTest();
  Object.assign(ConfigData.instance, {
    base_url: 'http://127.0.0.1:8080/',
    privacy_policy: 'pages/privacy-policy',
    term_condition: 'pages/terms',
    help: 'pages/help',
    about_us: 'pages/about',
    botUrl: 'https://t.me/zandrel_bot',
    app_url: 'https://play.google.com/store/apps/details?id=app.zandrel',
    share_app: 'Watch with Zandrel',
  });
  render(
    <MultiProvider entries={[storeEntry(Homeprovider), storeEntry(DownloadManager)]}>
      <NavigatorHost initialRoute={pageRoute(() => <p>dashboard</p>, 'Dashboard')} />
    </MultiProvider>,
  );
  return { analytics, launcher, share, ads };
}

beforeEach(() => AnalyticsService.resetForTest());

afterEach(() => {
  // The ports are shared by the whole module, so the fakes are taken out again after each test.
  for (const port of [analyticsPort, urlLauncherPort, sharePort, mobileAdsPort]) port.reset();
  Navigator.resetForTest();
  ConfigData.resetForTest();
  Toast.resetForTest();
});

/**
 * Two separate `act` calls: the drawer has to be rendered before its button can be looked up. The
 * result of `openDrawer` is discarded, not awaited.
 */
async function tap(label: string) {
  await act(async () => void openDrawer());
  await act(async () => screen.getByRole('button', { name: label }).click());
}

/**
 * Lists the stack from the bottom up, so the last name is the screen on top.
 */
const routeNames = () => Navigator.routes.map((r) => r.name);

describe('CustomDrawer', () => {
  // A null event means that nothing may be logged, and a null title skips the heading check.
  // Titles are listed apart from labels because they can differ: 'Support' opens a page headed
  // 'Contact Us', and 'Privacy Policy' one headed 'Privacy policy'.
  it.each([
    ['Downloads', null, 'DownloadScreen', null],
    ['Privacy Policy', 'privacy_drawer_button', 'WebViewScreen', 'Privacy policy'],
    ["Term's & Condition", 'term_drawer_button', 'WebViewScreen', "Term's & Condition"],
    ['Help', 'help_drawer_button', 'WebViewScreen', 'Help'],
    ['About Us', 'about_drawer_button', 'WebViewScreen', 'About Us'],
    ['Support', 'support_drawer_button', 'SupportScreen', 'Contact Us'],
  ])('"%s" logs %s, closes the drawer and opens %s', async (label, event, route, title) => {
    const { analytics } = setup();
    await tap(label);
    // Exact equality also proves that the drawer was closed: with it still open the list would
    // hold 'drawer' between the two names.
    expect(routeNames()).toEqual(['Dashboard', route]);
    if (title) expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    await waitFor(() => expect(analytics.names).toEqual(event ? [event] : []));
  });

  it.each([
    ['Telegram Bot', 'bot_drawer_button', 'https://t.me/zandrel_bot'],
    ['Rate Us', 'playstore_drawer_button', 'https://play.google.com/store/apps/details?id=app.zandrel'],
  ])('"%s" logs %s and opens %s outside, leaving the drawer open', async (label, event, url) => {
    const { analytics, launcher } = setup();
    await tap(label);
    await waitFor(() => expect(launcher.launched).toEqual([{ url, mode: 'externalApplication' }]));
    // Compared without waiting, so the event has to be recorded by the time the launch can be
    // seen.
    expect(analytics.names).toEqual([event]);
    expect(routeNames()).toEqual(['Dashboard', 'drawer']);
  });

  it('opens the privacy page at the configured address, "base_url" and the path joined as they are', async () => {
    setup();
    await tap('Privacy Policy');
    // The frame carries the screen's title as its `title` attribute, so it is found by 'Privacy
    // policy', not by the entry's label.
    const frame = (await screen.findByTitle('Privacy policy')) as HTMLIFrameElement;
    expect(frame.src).toBe('http://127.0.0.1:8080/pages/privacy-policy');
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
  });

  it('draws a large banner below the entries', async () => {
    const { ads } = setup();
    await act(async () => void openDrawer());
    // The whole list of loads is compared, so a second ad request on opening would fail here as
    // well as a wrong size.
    expect(ads.loads.map((l) => [l.kind, l.size?.height])).toEqual([['banner', 100]]);
  });

  it('closes with back and returns to the dashboard', async () => {
    setup();
    await act(async () => void openDrawer());
    // The pop is awaited inside `act` so that its effects are rendered, and `void` drops its
    // result.
    await act(async () => void (await Navigator.maybePop()));
    expect(routeNames()).toEqual(['Dashboard']);
  });
});

describe('shareAppNow', () => {
  it.each([
    ['completed', shareThanksMessage],
    ['dismissed', null],
  ] as const)('after a %s share shows %j', async (status, toast) => {
    const { share, analytics } = setup();
    // The outcome has to be set before the call, as `shareAppNow` runs through to the end in the
    // next line.
    share.nextStatus = status;
    await shareAppNow();
    expect(share.shared).toEqual([{ text: 'Watch with Zandrel', subject: undefined, files: [] }]);
    expect(Toast.current).toBe(toast);
    // The event is expected for both outcomes: a dismissed share is logged too, and only the
    // thanks message depends on completion.
    await waitFor(() => expect(analytics.names).toEqual(['invite_drawer_button']));
  });
});

describe('JumpScreen', () => {
  it('closes what is on top before it opens the screen', async () => {
    setup();
    await act(async () => void openDrawer());
    await act(async () => JumpScreen(() => <p>next</p>, 'Next'));
    // The stack was 'Dashboard', 'drawer' before the jump; it is still two deep because the new
    // screen took the drawer's place instead of lying over it.
    expect(routeNames()).toEqual(['Dashboard', 'Next']);
  });
});

describe('drawerButton', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with isLast %s has a line under it: %s', (isLast, line) => {
    // `drawerButton` is called as a plain function that returns an element. The empty first
    // argument is the icon path, which is why no `data-asset` is expected below.
    render(drawerButton('', () => {}, 'Entry', { isLast }));
    const button = screen.getByRole('button', { name: 'Entry' });
    // Only the width and line style are compared, so the line's colour can change without breaking
    // this; for the last entry the prefix must be absent.
    expect(button.style.borderBottom.startsWith('1px solid')).toBe(line);
    expect(button.querySelector('[data-asset]')).toBeNull();
  });
});
