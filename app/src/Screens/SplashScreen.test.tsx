import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTimeText } from '../Apis/apis';
import { AppData } from '../Config/appData';
import { ConfigData } from '../Config/configData';
import { mobileAdsPort } from '../platform/ads';
import { buildConfig } from '../platform/buildConfig';
import { consentPort } from '../platform/consent';
import { documentsPort } from '../platform/documents';
import { preferencesPort, type PreferenceValue } from '../platform/preferences';
import { storeReviewPort } from '../platform/storeReview';
import { RecordingSystemUi, systemUiPort } from '../platform/systemUi';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { InMemoryDocuments } from '../test/fakes/inMemoryDocuments';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedConsent } from '../test/fakes/scriptedConsent';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { ScriptedStoreReview } from '../test/fakes/scriptedStore';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { _SplashScreenState, splashTickMs } from './SplashScreen';

const record = {
  media_id: 7,
  file_name: 'Clip.mp4',
  file_size: '1.21 MB',
  thumbnail: 'http://x/t.jpg',
  download_url: 'http://x/d.mp4',
  stream_url: 'http://x/m.m3u8',
  new_stream_url: 'http://x/m.m3u8',
  stream_final_url: 'http://x/m.m3u8',
  file_size_bytes: 1268777,
  share_url: 'http://x/s/1',
};

/**
 * Ports must be installed and singletons cleared before the caller mounts the state, because
 * mounting starts the reads at once. Mounting is left to the test so that it can first script the
 * fakes, for example by holding the consent form open.
 */
function setup(stored: Record<string, PreferenceValue> = {}) {
  vi.useFakeTimers();
  // Stored values are raw JSON text where the app encodes them, and the spread comes last so a
  // case can add or override a key. With no "new_user" entry the run counts as a first one.
  const prefs = new InMemoryPreferences({ recentSearch: JSON.stringify([record]), ...stored });
  const ui = new RecordingSystemUi();
  const documents = new InMemoryDocuments();
  documents.server.set({ collection: 'settings', id: buildConfig.configDocumentId }, { base_url: 'http://127.0.0.1:8080/' });
  const ads = new ScriptedMobileAds();
  const consent = new ScriptedConsent();
  const review = new ScriptedStoreReview();
  preferencesPort.install(prefs);
  systemUiPort.install(ui);
  documentsPort.install(documents);
  mobileAdsPort.install(ads);
  consentPort.install(consent);
  storeReviewPort.install(review);
  ConfigData.resetForTest();
  RecentSearchProvider.resetForTest();
  AppData.resetForTest();
  render(<NavigatorHost initialRoute={pageRoute(() => <p>splash</p>, 'SplashScreen')} />);
  const builds = vi.fn();
  // Plain paragraphs stand in for the real destinations, so reaching one does not build the intro
  // or dashboard screens.
  const state = new _SplashScreenState({
    intro: () => pageRoute(() => <p>intro</p>, 'IntroScreen'),
    dashboard: () => pageRoute(() => <p>dashboard</p>, 'Dashboard'),
  });
  // The listener counts notifications, which lets a test tie the number of rebuilds to the number
  // of ticks.
  state.addListener(builds);
  return { prefs, ui, ads, consent, state, builds };
}

/** Lets the started promises run without moving the clock. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

afterEach(() => {
  vi.useRealTimers();
  for (const port of [preferencesPort, systemUiPort, documentsPort, mobileAdsPort, consentPort, storeReviewPort]) port.reset();
  Navigator.resetForTest();
  ConfigData.resetForTest();
  RecentSearchProvider.resetForTest();
  AppData.resetForTest();
});

describe('_SplashScreenState', () => {
  it('locks portrait and starts the history, the configuration, the review check and the ads', async () => {
    const { state, ui, ads, prefs } = setup();
    state.mount();
    await settle();
    // Index 0 requires the portrait lock to be the first system call, matching its place at the
    // head of initState.
    expect(ui.calls[0]).toEqual({ method: 'setPreferredOrientations', orientations: ['portraitUp'] });
    expect(RecentSearchProvider.instance.recentList.map((r) => r.media_id)).toEqual([7]);
    expect(ConfigData.instance.base_url).toBe('http://127.0.0.1:8080/');
    expect(prefs.get({ key: 'lastReview' })).toEqual(expect.any(String));
    expect(ads.initializeCount).toBe(1);
    state.unmount();
  });

  it('applies the stored tier before the configuration fetch begins', async () => {
    // Encoded twice on purpose: the preference read removes one layer and yields a string, and
    // initData parses that string into the record. The tier is 3 because an unapplied region
    // leaves 2, as the rejected cases below expect.
    const { state } = setup({ region: JSON.stringify(JSON.stringify({ country: 'Nepal', code: 'NP', tier: 3 })) });
    state.mount();
    await settle();
    expect(ConfigData.instance.tier).toBe(3);
    state.unmount();
  });

  // The three texts fail at different points: the first decodes straight to an object and trips
  // the string check, the second parses but carries the tier as '3', and the third already fails
  // in the read. All must end in the same recovery.
  it.each([
    ['encoded only once', JSON.stringify({ country: 'Nepal', code: 'NP', tier: 3 })],
    ['with a tier that is not an integer', JSON.stringify(JSON.stringify({ country: 'Nepal', code: 'NP', tier: '3' }))],
    ['that is not JSON', '{"region'],
  ])('with a stored region %s keeps it aside, removes it and starts every load', async (_case, region) => {
    const { state, prefs } = setup({ region });
    state.mount();
    await settle();
    expect(ConfigData.instance.tier).toBe(2);
    expect(RecentSearchProvider.instance.recentList.map((r) => r.media_id)).toEqual([7]);
    expect(ConfigData.instance.base_url).toBe('http://127.0.0.1:8080/');
    expect(prefs.get({ key: 'lastReview' })).toEqual(expect.any(String));
    expect(prefs.get({ key: 'region' })).toBeUndefined();
    // The copy set aside must be the stored text unchanged, not a decoded or re-encoded form.
    expect(prefs.keptAside).toEqual([{ key: 'region', text: region }]);
    state.unmount();
  });

  it.each([
    ['a first run', {}, 'IntroScreen'],
    ['a later run', { new_user: false }, 'Dashboard'],
  ])('on %s fills the bar in 100 ticks and opens %s on the 101st, in place of the splash', async (_case, stored, next) => {
    const { state, builds } = setup(stored);
    state.mount();
    // Settling first lets loading() finish reading "new_user" and create the interval; the clock
    // advance that follows then covers exactly 100 periods.
    await settle();
    // With a 30 ms period this is 3000 ms: the counter goes from 0 to 100 with one notification
    // per tick, and the splash is still the only route. The tick at 3030 ms finds 100, adds
    // nothing and navigates.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100 * splashTickMs)));
    expect(state.counter).toBe(100);
    expect(builds).toHaveBeenCalledTimes(100);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['SplashScreen']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(splashTickMs)));
    expect(Navigator.routes.map((r) => r.name)).toEqual([next]);
    // This state is mounted by hand, so replacing the route does not unmount it. Its timer has to
    // be stopped by the last tick itself, and ten more periods must leave counter and routes as
    // they are.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10 * splashTickMs)));
    expect(state.counter).toBe(100);
    expect(Navigator.routes).toHaveLength(1);
    expect(screen.getByText(next === 'Dashboard' ? 'dashboard' : 'intro')).toBeInTheDocument();
  });

  it('leaves on time while the consent form waits for an answer', async () => {
    const { state, consent, ads } = setup({ new_user: false });
    consent.regulated = true;
    // The form stays open for the whole test, so the Dashboard route proves that the timer does
    // not depend on the consent answer.
    consent.holdForm = true;
    state.mount();
    await settle();
    await act(async () => void (await vi.advanceTimersByTimeAsync(101 * splashTickMs)));
    expect(consent.formShowing).toBe(true);
    expect(ads.initializeCount).toBe(1);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['Dashboard']);
  });

  it('stops its timer when disposed', async () => {
    const { state } = setup();
    state.mount();
    await settle();
    await act(async () => void (await vi.advanceTimersByTimeAsync(10 * splashTickMs)));
    state.unmount();
    const counter = state.counter;
    // Ten ticks ran before the unmount, so 200 more would pass the 101st and navigate if the
    // interval were still alive.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200 * splashTickMs)));
    expect(state.counter).toBe(counter);
    expect(Navigator.routes.map((r) => r.name)).toEqual(['SplashScreen']);
  });
});
