/*
 * Drives the rewarded ad code against a scripted ad platform, so the tests decide when a load
 * succeeds or fails and when a shown ad earns its reward or goes away. `setup` installs a new fake
 * and replaces the toast with a recorder, and the hook after each test undoes both. Showing an ad
 * ends in a promise, which is why the tests wait with `settle` between delivering an ad and acting
 * on it. The last group swaps in a fake clock to cover a load that stays open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdErrorCode, mobileAdsPort } from '../platform/ads';
import { ScriptedMobileAds, type ScriptedRewardedInterstitialAd } from '../test/fakes/scriptedMobileAds';
import { Toast } from '../toolkit/toast';
import {
  RewardedInterstitialAds,
  searchShowsRewardedAd,
  showRewardedGate,
  showSearchRewardedAd,
} from './RewardedInterstitalAds';

const unit = 'ca-app-pub-3842705592861304/7100000214';

/**
 * Call this before the code under test: `loadAd` looks up the installed port at the moment it
 * runs. The returned `toasts` and `events` arrays are live and keep filling afterwards.
 */
function setup() {
  const ads = new ScriptedMobileAds();
  mobileAdsPort.install(ads);
  const toasts: string[] = [];
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message));
  const events: string[] = [];
  const onReward = vi.fn(() => events.push('reward'));
  // The text captures the toasts shown up to this moment, so one event proves both that the
  // failure action ran and which messages came before it.
  const onLoadFailure = vi.fn(() => events.push(`failure after ${toasts.join(', ')}`));
  return { ads, toasts, events, onReward, onLoadFailure };
}

/** Lets the gate's `show` settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  mobileAdsPort.reset();
  vi.restoreAllMocks();
});

describe('RewardedInterstitialAds', () => {
  it('asks for the unit with a default request and keeps the loaded ad', () => {
    const { ads } = setup();
    const gate = new RewardedInterstitialAds();
    const onAdLoaded = vi.fn();
    gate.loadAd(onAdLoaded, unit);
    expect(ads.lastLoad).toMatchObject({ kind: 'rewarded', adUnitId: unit, request: {} });
    const ad = ads.lastLoad.load();
    expect(onAdLoaded).toHaveBeenCalledWith(ad);
    // `toBe` compares identity: the instance holds the very object that the callback received.
    expect(gate.rewardedInterstitialAd).toBe(ad);
  });

  it('clears its reference on a failed load and calls onError only when given', () => {
    const { ads } = setup();
    const silent = new RewardedInterstitialAds();
    silent.loadAd(() => {}, unit);
    // No `onError` was given here, so the failure handler has to skip the call instead of
    // throwing.
    expect(() => ads.lastLoad.fail()).not.toThrow();
    expect(silent.rewardedInterstitialAd).toBeNull();

    const onError = vi.fn();
    new RewardedInterstitialAds().loadAd(() => {}, unit, { onError });
    ads.lastLoad.fail({ code: AdErrorCode.networkError });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: AdErrorCode.networkError }));
  });

  it.each([
    ['the ad is dismissed', (ad: ScriptedRewardedInterstitialAd) => ad.dismiss()],
    ['the ad fails to show', (ad: ScriptedRewardedInterstitialAd) => ad.failToShow()],
  ])('disposes the ad and runs nothing when %s before the reward', async (_case, end) => {
    const { ads } = setup();
    const onReward = vi.fn();
    // One instance loads and another shows. That works because `showAd` uses only the ad passed to
    // it and does not read the instance's own reference.
    new RewardedInterstitialAds().loadAd((ad) => new RewardedInterstitialAds().showAd(ad, onReward), unit);
    const ad = ads.lastLoad.load()!;
    await settle();
    expect(ad.showCount).toBe(1);
    // Either ending reaches the full-screen callbacks that `showAd` set, and both of them dispose
    // the ad without touching `onReward`.
    end(ad);
    expect(ad.disposed).toBe(true);
    expect(onReward).not.toHaveBeenCalled();
  });

  it('runs onReward without arguments when the reward is earned, and disposes on dismissal', async () => {
    const { ads } = setup();
    const onReward = vi.fn();
    new RewardedInterstitialAds().loadAd((ad) => new RewardedInterstitialAds().showAd(ad, onReward), unit);
    const ad = ads.lastLoad.load()!;
    await settle();
    ad.earnReward({ type: 'gems', amount: 99 });
    expect(onReward).toHaveBeenCalledTimes(1);
    // The empty argument list is the point: `showAd` wraps the action, so the reward's type and
    // amount (here gems, 99) are dropped before it runs.
    expect(onReward).toHaveBeenCalledWith();
    // Earning the reward does not end the ad. It has to stay usable until the user closes it, and
    // only the dismissal disposes it.
    expect(ad.disposed).toBe(false);
    ad.dismiss();
    expect(ad.disposed).toBe(true);
  });
});

describe('showRewardedGate (download and share)', () => {
  it('shows "Loading ads" until the ad comes, then runs the action on the reward only', async () => {
    const { ads, onReward, onLoadFailure } = setup();
    // The real toast here: what it shows while the ad loads, and after.
    vi.mocked(Toast.show).mockRestore();
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure });
    expect(Toast.current).toBe('Loading ads');
    expect(ads.lastLoad.adUnitId).toBe(unit);
    const ad = ads.lastLoad.load()!;
    await settle();
    // The gate cancels the toast once the ad arrives, because the current message is still its own
    // "Loading ads".
    expect(Toast.current).toBeNull();
    expect(onReward).not.toHaveBeenCalled();
    ad.earnReward();
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(onLoadFailure).not.toHaveBeenCalled();
    expect(Toast.current).toBeNull();
    // This test used the real toast, whose state is shared, so it is cleared here before other
    // tests run.
    Toast.resetForTest();
  });

  it('runs nothing when the ad is dismissed before the reward', async () => {
    const { ads, onReward, onLoadFailure } = setup();
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure });
    const ad = ads.lastLoad.load()!;
    await settle();
    ad.dismiss();
    expect(onReward).not.toHaveBeenCalled();
    expect(onLoadFailure).not.toHaveBeenCalled();
  });

  it('shows "Failed to load ads" and then runs the failure action when no ad loads', () => {
    const { ads, toasts, events, onReward } = setup();
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure: () => events.push(`failure after ${toasts.join(', ')}`) });
    ads.lastLoad.fail({ code: AdErrorCode.noFill });
    // By the time the action runs both toasts are recorded, so "Failed to load ads" was shown
    // first. With the two steps swapped the text would end at "Loading ads".
    expect(events).toEqual(['failure after Loading ads, Failed to load ads']);
    expect(onReward).not.toHaveBeenCalled();
  });

  it('starts a load per call: two taps give two ads and two actions', async () => {
    const { ads, onReward, onLoadFailure } = setup();
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure });
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure });
    expect(ads.loadsOf('rewarded')).toHaveLength(2);
    // Completes both open loads in the order they were made. Each has its own callback, so neither
    // ad replaces the other.
    const shown = ads.loads.map((load) => load.load()!);
    await settle();
    shown.forEach((ad) => ad.earnReward());
    expect(onReward).toHaveBeenCalledTimes(2);
  });
});

describe('the search cadence', () => {
  // An ad is due when the count of earlier searches divides by four: 0 is the first search, 4 the
  // fifth and 8 the ninth, while 5 leaves a remainder of 1 and shows none.
  it.each([
    [0, true],
    [1, false],
    [3, false],
    [4, true],
    [5, false],
    [8, true],
  ])('a search with %i earlier searches shows an ad: %s', (count, shows) => {
    expect(searchShowsRewardedAd(count)).toBe(shows);
  });

  it('shows the ad when it arrives and stays silent on a failed load', async () => {
    const { ads, toasts } = setup();
    showSearchRewardedAd(unit);
    const ad = ads.lastLoad.load()!;
    await settle();
    expect(ad.showCount).toBe(1);
    expect(() => ad.earnReward()).not.toThrow();

    // A second call starts a new load, so `lastLoad` now means this one and not the load completed
    // above.
    showSearchRewardedAd(unit);
    ads.lastLoad.fail();
    // Covers both searches: neither the ad that was shown nor the failed load put up a message.
    expect(toasts).toEqual([]);
  });
});

describe('with a fake clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves the action undone while a load never completes', () => {
    const { onReward, onLoadFailure } = setup();
    showRewardedGate({ adUnitId: unit, onReward, onLoadFailure });
    // The load is neither completed nor failed. The gate sets no time limit of its own, so ten
    // minutes later both actions are still waiting.
    vi.advanceTimersByTime(10 * 60_000);
    expect(onReward).not.toHaveBeenCalled();
    expect(onLoadFailure).not.toHaveBeenCalled();
  });
});
