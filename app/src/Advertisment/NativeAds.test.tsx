/*
 * Checks NativeAdSlot on a fake clock, because the slot only sets a timer when inserted and asks
 * for its ad when that timer fires. A test that needs an ad renders the slot, advances the clock
 * to 1000 ms and then answers the recorded load through the scripted fake.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdErrorCode, mobileAdsPort } from '../platform/ads';
import { installScriptedAds, scriptedAdViews } from '../test/fakes/scriptedMobileAds';
import { NativeAdSlot } from './NativeAds';

const unit = 'ca-app-pub-3842705592861304/7100000201';

const setup = installScriptedAds;
const adViews = scriptedAdViews;

afterEach(() => {
  mobileAdsPort.reset();
  vi.useRealTimers();
});

describe('NativeAdSlot', () => {
  beforeEach(() => {
    // The fake clock must be in place before a slot renders: a timer set on the real clock would
    // not react to advanceTimersByTime.
    vi.useFakeTimers();
  });

  it.each([
    [80, 'list' as const, 'minHeight' as const],
    [250, 'grid' as const, 'height' as const],
  ])('asks the "listTile" factory for a %i-high "%s" ad one second after insertion', (height, layout, sizedBy) => {
    const { ads } = setup();
    const { container } = render(<NativeAdSlot adUnitId={unit} height={height} layout={layout} />);
    // One millisecond short of the delay the timer is still pending; the next step brings the
    // clock to 1000 and fires it.
    act(() => vi.advanceTimersByTime(999));
    expect(ads.loads).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(ads.loads).toHaveLength(1);
    expect(ads.lastLoad).toMatchObject({ kind: 'native', adUnitId: unit, factoryId: 'listTile', customOptions: { layout }, request: {} });
    // The request is out but unanswered, so `loaded` is still false and the slot takes no room.
    expect(container).toBeEmptyDOMElement();

    act(() => void ads.lastLoad.load());
    const box = container.firstElementChild as HTMLElement;
    // A list row grows with larger text; a card keeps its height.
    expect(box.style[sizedBy]).toBe(`${height}px`);
    expect(box.style.width).toBe('100%');
    expect(adViews()).toHaveLength(1);
  });

  it('makes no request when removed within its first second', () => {
    const { ads } = setup();
    const { unmount } = render(<NativeAdSlot adUnitId={unit} height={80} layout="list" />);
    act(() => vi.advanceTimersByTime(500));
    unmount();
    // The unmount at 500 ms cleared the pending timer, so the time that follows brings no load.
    vi.advanceTimersByTime(10_000);
    expect(ads.loads).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays empty and disposes the ad when the load fails', () => {
    const { ads } = setup();
    const { container } = render(<NativeAdSlot adUnitId={unit} height={80} layout="list" />);
    act(() => vi.advanceTimersByTime(1000));
    act(() => ads.lastLoad.fail({ code: AdErrorCode.networkError }));
    expect(container).toBeEmptyDOMElement();
    expect(ads.lastLoad.ad!.disposed).toBe(true);
    // A retry scheduled within ten seconds of the failure would appear here as a second load.
    act(() => vi.advanceTimersByTime(10_000));
    expect(ads.loads).toHaveLength(1);
  });

  it('disposes an ad whose load arrives after the slot left', () => {
    const { ads } = setup();
    ads.deliverAfterDispose = true;
    const { unmount } = render(<NativeAdSlot adUnitId={unit} height={80} layout="list" />);
    act(() => vi.advanceTimersByTime(1000));
    const ad = ads.lastLoad.ad!;
    unmount();
    ads.lastLoad.load();
    // One disposal comes from the unmount, the other from the late `onAdLoaded`, which no longer
    // finds its ad in `nativeAd`.
    expect(ad.disposeCount).toBe(2);
    expect(adViews()).toHaveLength(0);
  });

  it('gives every slot its own request', () => {
    const { ads } = setup();
    render(
      <>
        <NativeAdSlot adUnitId={unit} height={80} layout="list" />
        <NativeAdSlot adUnitId={unit} height={80} layout="list" />
      </>,
    );
    // Both slots were inserted at the same fake time, so a single step fires both timers.
    act(() => vi.advanceTimersByTime(1000));
    expect(ads.loads).toHaveLength(2);
    // Compared by identity: if two slots held one ad, the first to leave would dispose it under
    // the other.
    expect(ads.loads[0]!.ad).not.toBe(ads.loads[1]!.ad);
  });
});
