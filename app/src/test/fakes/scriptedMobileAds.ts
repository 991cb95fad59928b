import {
  AdErrorCode,
  mobileAdsPort,
  adWidgetViewType,
  type AdError,
  type AdListener,
  type AdRequest,
  type AdSize,
  type BannerAd,
  type FullScreenContentCallback,
  type InitializationStatus,
  type LoadBannerAdOptions,
  type LoadNativeAdOptions,
  type LoadRewardedInterstitialAdOptions,
  type MobileAds,
  type NativeAd,
  type RewardItem,
  type RewardedInterstitialAd,
} from '../../platform/ads';
import { platformViewRegistry, type PlatformViewRegistry } from '../../platform/platformViews';

let nextAdId = 1;

const noFill: AdError = { code: AdErrorCode.noFill, domain: 'test', message: 'No fill' };

/** A banner or native ad whose events the test sends. */
export class ScriptedAd implements BannerAd, NativeAd {
  readonly adId = nextAdId++;
  disposeCount = 0;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly factoryId: string,
  ) {}

  get disposed(): boolean {
    return this.disposeCount > 0;
  }

  async dispose(): Promise<void> {
    this.disposeCount++;
  }
}

/** One load the application asked for; the test decides how it ends. */
export interface ScriptedLoad {
  kind: 'banner' | 'native' | 'rewarded';
  adUnitId: string;
  request: AdRequest;
  size?: AdSize;
  factoryId?: string;
  customOptions?: Record<string, string>;
  /** The banner or native ad handed out at once; null for a rewarded load. */
  ad: ScriptedAd | null;
  /** Delivers the load event (for rewarded loads: a new ad, returned). */
  load(): ScriptedRewardedInterstitialAd | null;
  /** Delivers the failure event. */
  fail(error?: Partial<AdError>): void;
  /** Delivers "closed" (banner and native only). */
  close(): void;
}

export class ScriptedRewardedInterstitialAd implements RewardedInterstitialAd {
  readonly adId = nextAdId++;
  fullScreenContentCallback: FullScreenContentCallback<RewardedInterstitialAd> | null = null;
  disposeCount = 0;
  showCount = 0;
  private _onReward: ((ad: RewardedInterstitialAd, reward: RewardItem) => void) | null = null;

  constructor(readonly adUnitId: string) {}

  get disposed(): boolean {
    return this.disposeCount > 0;
  }

  async dispose(): Promise<void> {
    this.disposeCount++;
  }

  async show(options: { onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void }): Promise<void> {
    this.showCount++;
    this._onReward = options.onUserEarnedReward;
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  earnReward(reward: RewardItem = { type: 'coins', amount: 10 }): void {
    if (!this._onReward) throw new Error('The ad was not shown');
    this._onReward(this, reward);
  }

  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  failToShow(error: AdError = { code: AdErrorCode.internalError, domain: 'test', message: 'Failed to show' }): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }
}

/**
 * Ads port for tests: records every load and lets the test deliver its events. Like the real
 * port, a disposed banner or native ad gets no more events, unless `deliverAfterDispose` is set
 * to play a network whose events were already queued, so callers' own guards are exercised.
 * Given a view registry, it draws each ad's view as a `<div data-scripted-ad-id>`.
 */
export class ScriptedMobileAds implements MobileAds {
  readonly loads: ScriptedLoad[] = [];
  initializeCount = 0;
  deliverAfterDispose = false;

  constructor(options: { views?: PlatformViewRegistry } = {}) {
    options.views?.registerViewFactory(adWidgetViewType, {
      create: ({ creationParams }) => {
        const element = document.createElement('div');
        element.dataset.scriptedAdId = String((creationParams as { adId: number }).adId);
        element.textContent = 'Scripted ad';
        return { element, dispose: () => {} };
      },
    });
  }

  async initialize(): Promise<InitializationStatus> {
    this.initializeCount++;
    return { adapterStatuses: {} };
  }

  loadBannerAd(options: LoadBannerAdOptions): BannerAd {
    const ad = new ScriptedAd(options.adUnitId, options.size, '');
    this.loads.push(this._viewLoad('banner', ad, options.listener, { ...options }));
    return ad;
  }

  loadNativeAd(options: LoadNativeAdOptions): NativeAd {
    const ad = new ScriptedAd(options.adUnitId, { width: 0, height: 0 }, options.factoryId);
    this.loads.push(this._viewLoad('native', ad, options.listener, { ...options }));
    return ad;
  }

  loadRewardedInterstitialAd(options: LoadRewardedInterstitialAdOptions): void {
    this.loads.push({
      kind: 'rewarded',
      adUnitId: options.adUnitId,
      request: options.request,
      ad: null,
      load: () => {
        const ad = new ScriptedRewardedInterstitialAd(options.adUnitId);
        options.adLoadCallback.onAdLoaded(ad);
        return ad;
      },
      fail: (error) => options.adLoadCallback.onAdFailedToLoad({ ...noFill, ...error }),
      close: () => {
        throw new Error('A rewarded load has no "closed" event');
      },
    });
  }

  /** Loads of one kind, in the order they were asked for. */
  loadsOf(kind: ScriptedLoad['kind']): ScriptedLoad[] {
    return this.loads.filter((load) => load.kind === kind);
  }

  get lastLoad(): ScriptedLoad {
    const load = this.loads.at(-1);
    if (!load) throw new Error('No ad was requested');
    return load;
  }

  private _live(ad: ScriptedAd): boolean {
    return !ad.disposed || this.deliverAfterDispose;
  }

  private _viewLoad(
    kind: 'banner' | 'native',
    ad: ScriptedAd,
    listener: AdListener<ScriptedAd>,
    options: Partial<ScriptedLoad>,
  ): ScriptedLoad {
    return {
      kind,
      adUnitId: ad.adUnitId,
      request: options.request ?? {},
      size: kind === 'banner' ? options.size : undefined,
      factoryId: options.factoryId,
      customOptions: options.customOptions,
      ad,
      load: () => {
        if (this._live(ad)) listener.onAdLoaded?.(ad);
        return null;
      },
      fail: (error) => {
        if (this._live(ad)) listener.onAdFailedToLoad?.(ad, { ...noFill, ...error });
      },
      close: () => {
        if (this._live(ad)) listener.onAdClosed?.(ad);
      },
    };
  }
}

/** Scripted ads behind the port, drawing into the page's view registry (the ad slots' tests). */
export function installScriptedAds(): { ads: ScriptedMobileAds } {
  const ads = new ScriptedMobileAds({ views: platformViewRegistry });
  mobileAdsPort.install(ads);
  return { ads };
}

/** The ad views drawn by scripted ads. */
export const scriptedAdViews = () => document.querySelectorAll('[data-scripted-ad-id]');
