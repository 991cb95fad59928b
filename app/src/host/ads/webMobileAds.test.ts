/*
 * Exercises WebMobileAds through its public calls, with a scripted ad network in place of a server
 * and real DOM elements for the views and layers. Each test builds its own context with setup,
 * starts a load, waits until the outcome shows up in the shared events list, and then checks
 * requests, drawn elements or the order of events. Networks that answer 'hold' keep a request
 * open, so a test can act between asking and answering. The rewarded tests add a helper that turns
 * the load callbacks into a promise, and they drive the countdown with fake interval timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { within } from '@testing-library/dom';
import {
  AdErrorCode,
  AdSize,
  adWidgetViewType,
  type AdListener,
  type BannerAd,
  type NativeAd,
  type RewardedInterstitialAd,
} from '../../platform/ads';
import { PlatformViewRegistry } from '../../platform/platformViews';
import { listTileFactory } from './listTileFactory';
import { creatives, fillingNetwork, testNetwork } from './testNetwork';
import { WebMobileAds } from './webMobileAds';
import { HostBackHandlers } from '../../platform/hostBackHandlers';

const bannerUnit = 'ca-app-pub-3842705592861304/7100000201';
const nativeUnit = 'ca-app-pub-3842705592861304/7100000207';
const rewardedUnit = 'ca-app-pub-3842705592861304/7100000212';

/**
 * Builds a fresh registry, host layer and ads object per call, so ad ids, views and events don't
 * leak from one test to the next. Pass another network to script failures or held requests; the
 * default one fills the requests.
 */
function setup(network = fillingNetwork()) {
  const views = new PlatformViewRegistry();
  const hostLayer = document.body.appendChild(document.createElement('div'));
  const ads = new WebMobileAds({ backHandlers: new HostBackHandlers(), client: network.client, views, hostLayer, nativeAdFactories: new Map([['listTile', listTileFactory]]) });
  const events: string[] = [];
  // Every callback appends to the one events array, which lets a test assert the order across
  // callbacks and not just that they happened. Failures carry their code, as in "failed" followed
  // by the number.
  const listener = <A extends BannerAd | NativeAd>(): AdListener<A> => ({
    onAdLoaded: () => events.push('loaded'),
    onAdFailedToLoad: (_ad, error) => events.push(`failed ${error.code}`),
    onAdClicked: () => events.push('clicked'),
    onAdOpened: () => events.push('opened'),
    onAdClosed: () => events.push('closed'),
    onAdImpression: () => events.push('impression'),
  });
  // Goes through the registered factory just as a platform view would, then puts the element into
  // the document, because the toBeInTheDocument checks fail on detached elements.
  const view = (adId: number) => {
    const made = views.getFactory(adWidgetViewType)!.create({ viewId: views.nextViewId(), creationParams: { adId } });
    document.body.appendChild(made.element);
    return made;
  };
  // Returns once a load has ended either way. It looks through the whole list, so it is meant for
  // the first load of a test: a second one would find the earlier entry and return at once.
  const settled = () => vi.waitFor(() => expect(events.some((e) => e === 'loaded' || e.startsWith('failed'))).toBe(true));
  return { ads, network, hostLayer, events, listener, view, settled };
}

// Real timers come back even after a failed test, and emptying the body removes host layers and
// views that would otherwise show up in later queries.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('WebMobileAds banners', () => {
  // The third row checks that the collapsible extra is added after the size; the first two check
  // that the parameter is absent when the extra isn't given.
  it.each([
    [AdSize.banner, {}, '?size=320x50'],
    [AdSize.largeBanner, {}, '?size=320x100'],
    [AdSize.banner, { extras: { collapsible: 'bottom' } }, '?size=320x50&collapsible=bottom'],
  ])('asks the test network for a %o banner with %o', async (size, request, query) => {
    const { ads, network, listener, settled } = setup();
    ads.loadBannerAd({ adUnitId: bannerUnit, size, request, listener: listener() });
    await settled();
    const url = network.requests[0]!.url;
    // The slash in the unit id is encoded as %2F, so the id stays a single path segment of the
    // request.
    expect(`${url.pathname}${url.search}`).toBe(`/_/ads/banner/${encodeURIComponent(bannerUnit)}${query}`);
  });

  it('draws the loaded creative in its view at the requested size and counts the impression there', async () => {
    const { ads, events, listener, view, settled } = setup();
    const ad = ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: {}, listener: listener() });
    await settled();
    // No impression yet: the creative has arrived, but there is no view to show it in. It is
    // counted once the view below is created, which the last assertion confirms.
    expect(events).toEqual(['loaded']);
    const { element } = view(ad.adId);
    const banner = within(element).getByRole('group', { name: 'Advertisement' });
    expect(banner.style.width).toBe('320px');
    expect(banner.style.minHeight).toBe('50px');
    expect(within(banner).getByText('Orbit Notes — write anywhere')).toBeInTheDocument();
    expect(within(banner).getByRole('button', { name: 'Install' })).toBeInTheDocument();
    expect((banner.querySelector('img') as HTMLImageElement).src).toBe('http://127.0.0.1:8080/_/ads/assets/icon-1.svg');
    expect(events).toEqual(['loaded', 'impression']);
  });

  // Each row pairs a network answer with the code the listener must receive. The last row is a
  // successful status with an incomplete body, which has to end as a failure rather than as a
  // half-drawn banner.
  it.each([
    ['no fill', { status: 204 }, AdErrorCode.noFill],
    ['an unreachable network', 'offline' as const, AdErrorCode.networkError],
    ['a server error', { status: 500, body: { status: false, message: 'x' } }, AdErrorCode.internalError],
    ['an answer of another shape', { status: 200, body: { kind: 'banner' } }, AdErrorCode.internalError],
  ])('reports %s as a failed load', async (_case, answer, code) => {
    const { ads, events, listener, settled } = setup(testNetwork(() => answer));
    ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: {}, listener: listener() });
    await settled();
    expect(events).toEqual([`failed ${code}`]);
  });

  it('cancels the request of an ad disposed before the answer and reports nothing', async () => {
    const network = testNetwork(() => 'hold');
    const { ads, events, listener } = setup(network);
    const ad = ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: {}, listener: listener() });
    // Waits for the request to be really under way, so that the dispose below has something to
    // abort.
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    await ad.dispose();
    expect(network.requests[0]!.signal?.aborted).toBe(true);
    // Answers although the request was aborted, to prove that a late creative is dropped as well.
    network.requests[0]!.answer({ status: 200, body: creatives.banner(bannerUnit) });
    // A real pause of 20 ms gives a wrongly delivered event time to arrive; without it the empty
    // list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    expect(ads.liveAdCount).toBe(0);
  });

  it('fills a view that was placed before the ad arrived, and empties it on dispose', async () => {
    const network = testNetwork(() => 'hold');
    const { ads, listener, view } = setup(network);
    const ad = ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: {}, listener: listener() });
    // The view is created while the request is held, so it starts out empty and is filled by the
    // load itself when the answer comes.
    const { element } = view(ad.adId);
    expect(element).toBeEmptyDOMElement();
    await vi.waitFor(() => expect(network.requests).toHaveLength(1));
    network.requests[0]!.answer({ status: 200, body: creatives.banner(bannerUnit) });
    await vi.waitFor(() => expect(element).not.toBeEmptyDOMElement());
    await ad.dispose();
    expect(element).toBeEmptyDOMElement();
  });

  it('opens the advertiser layer on a tap and reports "closed" when the user comes back', async () => {
    const { ads, hostLayer, events, listener, view, settled } = setup();
    const ad = ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: {}, listener: listener() });
    await settled();
    const { element } = view(ad.adId);
    within(element).getByRole('button', { name: 'Install' }).click();
    const layer = within(hostLayer).getByRole('dialog', { name: 'Advertiser page' });
    // A tap reports the click before the opening, and both come synchronously, so no waiting is
    // needed here.
    expect(events).toEqual(['loaded', 'impression', 'clicked', 'opened']);
    within(layer).getByRole('button', { name: 'Back to app' }).click();
    expect(events.at(-1)).toBe('closed');
    expect(layer).not.toBeInTheDocument();
  });

  it('expands a collapsible banner over its screen from its edge until the user collapses it', async () => {
    const { ads, hostLayer, listener, view, settled } = setup();
    const ad = ads.loadBannerAd({ adUnitId: bannerUnit, size: AdSize.banner, request: { extras: { collapsible: 'bottom' } }, listener: listener() });
    await settled();
    const container = document.createElement('div');
    // The test DOM does no layout and would report zero sizes, so a banner 50 high with its top at
    // 600 is stubbed in, on the container here and on the view's own element below.
    vi.spyOn(container, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 600, 320, 50));
    const made = view(ad.adId);
    // Puts the container where the view stood and then moves the view inside it, so the banner
    // gets a parent with a known position.
    made.element.replaceWith(container);
    container.appendChild(made.element);
    vi.spyOn(made.element, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 600, 320, 50));
    // Inside the banner's own view, so it stays under whatever the app draws above the banner's screen.
    const expanded = await vi.waitFor(() => within(made.element).getByRole('group', { name: 'Expanded advertisement' }));
    expect(within(hostLayer).queryByRole('group', { name: 'Expanded advertisement' })).toBeNull();
    expect(expanded.style.height).toBe('250px');
    // The expansion keeps the banner's top edge as its reference: in a window 768 high, a banner
    // starting at 600 gives a bottom offset of 168px.
    expect(expanded.style.bottom).toBe(`${window.innerHeight - 600}px`);
    within(expanded).getByRole('button', { name: 'Collapse ad' }).click();
    expect(expanded).not.toBeInTheDocument();
  });
});

describe('WebMobileAds native ads', () => {
  it.each(['list', 'grid'])('draws the "%s" arrangement of the listTile factory', async (layout) => {
    const { ads, network, listener, view, settled } = setup();
    const ad = ads.loadNativeAd({ adUnitId: nativeUnit, factoryId: 'listTile', customOptions: { layout }, request: {}, listener: listener() });
    await settled();
    // The native kind is part of the path, and the layout option isn't sent to the server.
    expect(network.requests[0]!.url.pathname).toBe(`/_/ads/native/${encodeURIComponent(nativeUnit)}`);
    const tile = within(view(ad.adId).element).getByRole('group', { name: 'Advertisement' });
    expect(tile.dataset.adLayout).toBe(layout);
    for (const text of ['Pine Trails hiking maps', 'Offline maps.', 'Ad']) expect(within(tile).getByText(text)).toBeInTheDocument();
    expect(within(tile).getByRole('button', { name: 'Open' })).toBeInTheDocument();
    // The grid arrangement shows two images and the list arrangement one.
    expect(tile.querySelectorAll('img')).toHaveLength(layout === 'grid' ? 2 : 1);
  });

  it('fails a load for a factory the host does not have, without asking the network', async () => {
    const { ads, network, events, listener, settled } = setup();
    ads.loadNativeAd({ adUnitId: nativeUnit, factoryId: 'other', customOptions: {}, request: {}, listener: listener() });
    await settled();
    expect(events).toEqual([`failed ${AdErrorCode.invalidRequest}`]);
    // Together with the invalidRequest code this shows that the factory is looked up before a
    // request is made.
    expect(network.requests).toHaveLength(0);
  });
});

describe('WebMobileAds rewarded interstitials', () => {
  // Resolves to the ad on success and to a "failed" string with the code on failure, so callers
  // check or cast the result. Rewarded ads have load callbacks of their own, which is why the
  // events list and settled aren't used.
  async function loaded(network = fillingNetwork()) {
    const context = setup(network);
    const result = await new Promise<RewardedInterstitialAd | string>((resolve) =>
      context.ads.loadRewardedInterstitialAd({
        adUnitId: rewardedUnit,
        request: {},
        adLoadCallback: { onAdLoaded: resolve, onAdFailedToLoad: (error) => resolve(`failed ${error.code}`) },
      }),
    );
    const calls: string[] = [];
    if (typeof result !== 'string') {
      // Attached after loading but before any show, so the calls list records the whole life of
      // the layer.
      result.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => calls.push('showed'),
        onAdDismissedFullScreenContent: () => calls.push('dismissed'),
        onAdFailedToShowFullScreenContent: (_ad, error) => calls.push(`failed to show: ${error.message}`),
      };
    }
    const rewards: unknown[] = [];
    return { ...context, result, calls, rewards, onUserEarnedReward: (_ad: RewardedInterstitialAd, reward: unknown) => rewards.push(reward) };
  }

  // The fakes must be in place before show starts its interval, or advancing the time would not
  // move the countdown.
  beforeEach(() => {
    // Only the countdown is faked; the network answers in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('counts down in a full-screen layer, grants the reward, and closes', async () => {
    const { result, hostLayer, calls, rewards, onUserEarnedReward } = await loaded();
    const ad = result as RewardedInterstitialAd;
    await ad.show({ onUserEarnedReward });
    const layer = within(hostLayer).getByRole('dialog', { name: 'Rewarded ad' });
    // The countdown is a timer, read on request, not announced every second.
    expect(within(layer).getByRole('timer')).toHaveTextContent('Reward in 5 s');
    expect(within(layer).getByRole('timer')).toHaveAttribute('aria-live', 'off');
    expect(calls).toEqual(['showed']);
    // Four ticks take the count from 5 to 1, one short of the reward; the fifth tick below grants
    // it.
    vi.advanceTimersByTime(4000);
    expect(within(layer).getByRole('timer')).toHaveTextContent('Reward in 1 s');
    expect(rewards).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(within(layer).getByRole('status')).toHaveTextContent('Reward granted');
    expect(within(layer).getByRole('status')).toHaveAttribute('aria-live', 'polite');
    expect(rewards).toEqual([{ type: 'coins', amount: 10 }]);
    // Ten more seconds would mean ten more ticks if the interval were still running, so a single
    // reward proves it was stopped.
    vi.advanceTimersByTime(10_000);
    expect(rewards).toHaveLength(1);
    within(layer).getByRole('button', { name: 'Close ad' }).click();
    expect(calls).toEqual(['showed', 'dismissed']);
    expect(layer).not.toBeInTheDocument();
  });

  it('grants nothing when closed before the countdown ends', async () => {
    const { result, hostLayer, calls, rewards, onUserEarnedReward } = await loaded();
    const ad = result as RewardedInterstitialAd;
    await ad.show({ onUserEarnedReward });
    vi.advanceTimersByTime(2000);
    within(hostLayer).getByRole('button', { name: 'Close ad' }).click();
    vi.advanceTimersByTime(10_000);
    expect(rewards).toEqual([]);
    expect(calls).toEqual(['showed', 'dismissed']);
    // Besides the missing reward, closing early must leave no interval behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the first row the second show comes while the first layer is still open; in the second row
  // the ad has been disposed without ever being shown.
  it.each([
    ['twice', async (ad: RewardedInterstitialAd, show: () => Promise<void>) => void (await show(), await show())],
    ['after dispose', async (ad: RewardedInterstitialAd, show: () => Promise<void>) => void (await ad.dispose(), await show())],
  ])('fails to show when shown %s', async (_case, act) => {
    const { result, calls, onUserEarnedReward } = await loaded();
    const ad = result as RewardedInterstitialAd;
    await act(ad, () => ad.show({ onUserEarnedReward }));
    // Polls because the failure is reported after show has returned. The last call is compared,
    // since the "twice" row has already recorded a "showed".
    await vi.waitFor(() => expect(calls.at(-1)).toMatch(/^failed to show/));
  });

  it.each([
    ['no fill', { status: 204 }, AdErrorCode.noFill],
    ['an unreachable network', 'offline' as const, AdErrorCode.networkError],
  ])('reports %s to the load callback', async (_case, answer, code) => {
    // The outcome is a string here, so the helper attaches no full-screen callbacks.
    const { result } = await loaded(testNetwork(() => answer));
    expect(result).toBe(`failed ${code}`);
  });
});
