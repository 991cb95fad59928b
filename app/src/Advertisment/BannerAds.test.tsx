/*
 * Drives BannerAdsSlot against a scripted ads fake, so each test decides when a load succeeds,
 * fails or the ad closes, then looks at the rendered box and at the ad's disposal. The slot asks
 * for its ad while it is being inserted, so the load is recorded by the time render returns.
 * Events that change a mounted slot go through act, which lets React render before the DOM is
 * read.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdErrorCode, AdSize, mobileAdsPort } from '../platform/ads';
import { installScriptedAds, scriptedAdViews } from '../test/fakes/scriptedMobileAds';
import { BannerAdsSlot } from './BannerAds';

const unit = 'ca-app-pub-3842705592861304/7100000201';

const setup = installScriptedAds;
const adViews = scriptedAdViews;

// The port is shared by the tests of this module, so one test's fake must be gone before the next.
afterEach(() => {
  mobileAdsPort.reset();
  vi.useRealTimers();
});

describe('BannerAdsSlot', () => {
  it.each([
    ['a standard banner', {}, AdSize.banner, {}],
    ['the drawer banner', { adSize: AdSize.largeBanner }, AdSize.largeBanner, {}],
    ['a collapsible banner', { collapsible: true }, AdSize.banner, { extras: { collapsible: 'bottom' } }],
  ])('asks for %s as soon as it is inserted', (_case, props, size, request) => {
    const { ads } = setup();
    render(<BannerAdsSlot adUnitId={unit} {...props} />);
    expect(ads.loads).toHaveLength(1);
    expect(ads.lastLoad).toMatchObject({ kind: 'banner', adUnitId: unit, size, request });
  });

  it('takes no room until its ad has loaded, then a full-width box of the ad size at the least', () => {
    const { ads } = setup();
    const { container } = render(<BannerAdsSlot adUnitId={unit} adSize={AdSize.largeBanner} />);
    expect(container).toBeEmptyDOMElement();
    act(() => void ads.lastLoad.load());
    const box = container.firstElementChild as HTMLElement;
    // largeBanner is 320 × 100: its height becomes the box's minHeight, while its width goes to
    // the inner view and the box stays at 100%.
    expect(box.style.minHeight).toBe('100px');
    expect(box.style.width).toBe('100%');
    expect(adViews()).toHaveLength(1);
    expect((adViews()[0] as HTMLElement).dataset.scriptedAdId).toBe(String(ads.lastLoad.ad!.adId));
  });

  it.each([
    ['the network cannot be reached', AdErrorCode.networkError],
    ['there is no fill', AdErrorCode.noFill],
  ])('stays empty, disposes the ad and never retries when %s', (_case, code) => {
    const { ads } = setup();
    const { container } = render(<BannerAdsSlot adUnitId={unit} />);
    act(() => ads.lastLoad.fail({ code }));
    expect(container).toBeEmptyDOMElement();
    expect(ads.lastLoad.ad!.disposed).toBe(true);
    expect(ads.loads).toHaveLength(1);
  });

  it('disposes its ad and gives its room back when the ad is closed', () => {
    const { ads } = setup();
    const { container } = render(<BannerAdsSlot adUnitId={unit} />);
    act(() => void ads.lastLoad.load());
    // Closing leaves `loaded` true; it is the cleared `bannerAd` that makes the slot render
    // nothing again.
    act(() => ads.lastLoad.close());
    expect(ads.lastLoad.ad!.disposed).toBe(true);
    expect(container).toBeEmptyDOMElement();
  });

  it('disposes its ad when removed, and again an ad whose load arrives afterwards', () => {
    const { ads } = setup();
    ads.deliverAfterDispose = true;
    const { unmount } = render(<BannerAdsSlot adUnitId={unit} />);
    // The ad object exists before its load completes, which is what gives an early unmount
    // something to dispose.
    const ad = ads.lastLoad.ad!;
    unmount();
    expect(ad.disposeCount).toBe(1);
    // The unmount has already cleared `bannerAd`, so `onAdLoaded` finds a different ad, disposes
    // this one a second time and never calls setState.
    ads.lastLoad.load();
    expect(ad.disposeCount).toBe(2);
    expect(adViews()).toHaveLength(0);
  });

  it('keeps its ad across re-renders with new props', () => {
    const { ads } = setup();
    const { rerender } = render(<BannerAdsSlot adUnitId={unit} />);
    act(() => void ads.lastLoad.load());
    rerender(<BannerAdsSlot adUnitId="ca-app-pub-3842705592861304/7100000301" />);
    expect(ads.loads).toHaveLength(1);
    expect(adViews()).toHaveLength(1);
  });
});
