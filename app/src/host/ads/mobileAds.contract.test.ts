/*
 * Holds the browser implementation of the ads port and the scripted fake to the same observable
 * behaviour: which callback a load ends in, what a disposed ad reports and in which order a
 * rewarded ad's events come. Each case starts a load and then has its harness end it, so a test
 * can act in between. Load results are collected as strings in one array, emptied before each
 * case.
 */
import { within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdErrorCode, AdSize, type MobileAds, type RewardedInterstitialAd } from '../../platform/ads';
import { PlatformViewRegistry } from '../../platform/platformViews';
import { ScriptedMobileAds, type ScriptedRewardedInterstitialAd } from '../../test/fakes/scriptedMobileAds';
import { listTileFactory } from './listTileFactory';
import { creatives, testNetwork } from './testNetwork';
import { WebMobileAds } from './webMobileAds';
import { HostBackHandlers } from '../../platform/hostBackHandlers';

/** What the contract needs from an implementation: the port and a way to end its loads. */
interface Harness {
  ads: MobileAds;
  /** Ends the latest load with a creative or with no fill. */
  answer(outcome: 'fill' | 'noFill'): void;
  earnReward(ad: RewardedInterstitialAd): void;
  dismiss(ad: RewardedInterstitialAd): void;
}

function webHarness(): Harness {
  // Requests stay open until `answer` runs, which leaves room to dispose an ad between the start
  // of its load and the result.
  const network = testNetwork(() => 'hold');
  const hostLayer = document.body.appendChild(document.createElement('div'));
  const ads = new WebMobileAds({ backHandlers: new HostBackHandlers(), client: network.client, views: new PlatformViewRegistry(), hostLayer, nativeAdFactories: new Map([['listTile', listTileFactory]]) });
  return {
    ads,
    answer(outcome) {
      // Before a request has gone out `at(-1)` gives undefined and the next line throws; the cases
      // call `answer` inside `vi.waitFor`, which retries until the request is there.
      const request = network.requests.at(-1)!;
      // A path like `/_/ads/native/x%2Fy` splits into `_`, `ads`, `native` and `x%2Fy`, so the
      // first two pieces are skipped. The id stays one piece because its slash is still encoded;
      // decoding it gives `x/y`.
      const [, , kind, unit = ''] = request.url.pathname.split('/').filter(Boolean);
      const unitId = decodeURIComponent(unit);
      const body = kind === 'banner' ? creatives.banner(unitId) : kind === 'native' ? creatives.native(unitId) : creatives.rewarded(unitId, 3);
      request.answer(outcome === 'fill' ? { status: 200, body } : { status: 204 });
    },
    // 3000 ms matches the countdown of 3 seconds given to the rewarded creative in `answer`; the
    // two have to change together.
    earnReward: () => vi.advanceTimersByTime(3000),
    dismiss: () => within(hostLayer).getByRole('button', { name: 'Close ad' }).click(),
  };
}

function scriptedHarness(): Harness {
  const ads = new ScriptedMobileAds();
  return {
    ads,
    answer: (outcome) => void (outcome === 'fill' ? ads.lastLoad.load() : ads.lastLoad.fail()),
    earnReward: (ad) => (ad as ScriptedRewardedInterstitialAd).earnReward(),
    dismiss: (ad) => (ad as ScriptedRewardedInterstitialAd).dismiss(),
  };
}

describe.each([
  ['WebMobileAds', webHarness],
  ['ScriptedMobileAds', scriptedHarness],
])('the mobile ads contract: %s', (_name, makeHarness) => {
  let harness: Harness;
  const events: string[] = [];
  const listener = {
    onAdLoaded: (ad: { adId: number }) => events.push(`loaded ${ad.adId}`),
    onAdFailedToLoad: (_ad: unknown, error: { code: number }) => events.push(`failed ${error.code}`),
  };
  const waitForEvent = () => vi.waitFor(() => expect(events).not.toHaveLength(0));

  beforeEach(() => {
    // Faking just the interval functions lets the reward countdown be moved on by hand, while
    // `setTimeout` stays real for the disposal case, which waits 20 ms on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    events.length = 0;
    harness = makeHarness();
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('reports a filled banner as loaded, with the ad object it handed out', async () => {
    const ad = harness.ads.loadBannerAd({ adUnitId: 'ca-app-pub-3842705592861304/7100000101', size: AdSize.banner, request: {}, listener });
    expect(ad.adUnitId).toBe('ca-app-pub-3842705592861304/7100000101');
    expect(ad.size).toEqual(AdSize.banner);
    await vi.waitFor(() => harness.answer('fill'));
    await waitForEvent();
    expect(events).toEqual([`loaded ${ad.adId}`]);
  });

  it('reports a native ad without fill as failed with "no fill"', async () => {
    harness.ads.loadNativeAd({ adUnitId: 'ca-app-pub-3842705592861304/7100000107', factoryId: 'listTile', customOptions: { layout: 'list' }, request: {}, listener });
    await vi.waitFor(() => harness.answer('noFill'));
    await waitForEvent();
    expect(events).toEqual([`failed ${AdErrorCode.noFill}`]);
  });

  it('reports nothing for an ad disposed before its answer', async () => {
    const ad = harness.ads.loadBannerAd({ adUnitId: 'ca-app-pub-3842705592861304/7100000101', size: AdSize.banner, request: {}, listener });
    await ad.dispose();
    // Disposal may leave no request to answer, or one already aborted. A failed wait is swallowed
    // because the case is about the events alone.
    await vi.waitFor(() => harness.answer('fill')).catch(() => {});
    // Gives an unwanted event time to arrive; checking at once could pass before it did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
  });

  it('loads a rewarded interstitial that grants its reward once and reports its dismissal', async () => {
    let loaded: RewardedInterstitialAd | null = null;
    harness.ads.loadRewardedInterstitialAd({
      adUnitId: 'ca-app-pub-3842705592861304/7100000112',
      request: {},
      adLoadCallback: { onAdLoaded: (ad) => (loaded = ad), onAdFailedToLoad: (error) => events.push(`failed ${error.code}`) },
    });
    await vi.waitFor(() => harness.answer('fill'));
    // The ad is handed over through the callback, so this polls until it is set: null becomes a
    // rejection, which makes `waitFor` try again.
    const ad = await vi.waitFor(() => loaded ?? Promise.reject(new Error('not loaded')));
    expect(ad.adUnitId).toBe('ca-app-pub-3842705592861304/7100000112');
    const calls: string[] = [];
    // Set before `show`, or the showed event could be missed.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => calls.push('showed'),
      onAdDismissedFullScreenContent: () => calls.push('dismissed'),
    };
    await ad.show({ onUserEarnedReward: () => calls.push('reward') });
    harness.earnReward(ad);
    harness.dismiss(ad);
    // Comparing the whole list also proves that the reward came once and before the dismissal.
    expect(calls).toEqual(['showed', 'reward', 'dismissed']);
  });

  it('reports a rewarded load without fill to the callback', async () => {
    harness.ads.loadRewardedInterstitialAd({
      adUnitId: 'ca-app-pub-3842705592861304/7100000112',
      request: {},
      adLoadCallback: { onAdLoaded: () => events.push('loaded'), onAdFailedToLoad: (error) => events.push(`failed ${error.code}`) },
    });
    await vi.waitFor(() => harness.answer('noFill'));
    await waitForEvent();
    expect(events).toEqual([`failed ${AdErrorCode.noFill}`]);
  });
});
