import { definePort } from './port';

/**
 * The mobile ad network: initialisation, banner and native ads drawn in a host view, and
 * full-screen rewarded interstitials. On a phone this is the ad network's SDK; the web host talks
 * to the server's test ad network (`GET /_/ads/:kind/:unitId`).
 *
 * Every ad is an object the caller owns from the moment it asks for it: it stays until
 * `dispose()`, which also cancels a load still under way (no listener runs after it).
 */

/** A banner size in density-independent pixels (CSS pixels on the web). */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = {
  /** The standard banner, 320 × 50. */
  banner: { width: 320, height: 50 } as AdSize,
  /** The large banner, 320 × 100. */
  largeBanner: { width: 320, height: 100 } as AdSize,
} as const;

/** Targeting for one request. */
export interface AdRequest {
  /** Keywords for targeting; none by default. */
  keywords?: string[];
  /**
   * Network extras as text pairs. The one the application uses is "collapsible" = "bottom" (or
   * "top") on a banner, which asks for a collapsible banner anchored at that edge.
   */
  extras?: Record<string, string>;
}

/** Error codes as the ad network reports them. */
export const AdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;

/** Why an ad did not load or show. */
export interface AdError {
  /** One of `AdErrorCode`; the web host also uses 1 for a native factory id it does not know. */
  code: number;
  /** "com.google.android.gms.ads" on a phone; "zandrel.ads" on the web. */
  domain: string;
  message: string;
}

/** Something every ad object has. */
export interface Ad {
  /** Identifies the ad to the host; the ad view (`adWidgetViewType`) is created with it. */
  readonly adId: number;
  readonly adUnitId: string;
  /** Releases the ad and its view; cancels a pending load. Safe to call more than once. */
  dispose(): Promise<void>;
}

/** Events of a banner or native ad. Every handler is optional and receives the ad it is about. */
export interface AdListener<A extends Ad> {
  onAdLoaded?(ad: A): void;
  /** The ad could not be loaded; the ad object may be disposed (the application always does). */
  onAdFailedToLoad?(ad: A, error: AdError): void;
  /** The ad opened an overlay (on the web, its landing layer after a tap). */
  onAdOpened?(ad: A): void;
  /** The overlay opened by the ad was closed and the user is back in the app. */
  onAdClosed?(ad: A): void;
  onAdClicked?(ad: A): void;
  onAdImpression?(ad: A): void;
}

export interface BannerAd extends Ad {
  readonly size: AdSize;
}

export interface NativeAd extends Ad {
  readonly factoryId: string;
}

/** The reward a rewarded ad grants. The application ignores its type and amount. */
export interface RewardItem {
  type: string;
  amount: number;
}

/** Events of an ad shown full screen. */
export interface FullScreenContentCallback<A extends Ad> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdClicked?(ad: A): void;
  /** The user closed the ad (before or after the reward). */
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

export interface RewardedInterstitialAd extends Ad {
  /** Installed before `show`; replaced as a whole when set again. */
  fullScreenContentCallback: FullScreenContentCallback<RewardedInterstitialAd> | null;
  /**
   * Shows the ad full screen. Resolves once the ad is on screen (or has failed to show, which is
   * reported through the full-screen callback). `onUserEarnedReward` runs at most once, when the
   * user has watched long enough; on the web, when the countdown of the host's layer ends.
   * An ad can be shown once; a second `show` fails to show.
   */
  show(options: { onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void }): Promise<void>;
}

/** Completion of a rewarded-interstitial load: exactly one of the two runs, once. */
export interface RewardedInterstitialAdLoadCallback {
  onAdLoaded(ad: RewardedInterstitialAd): void;
  /** The network has already disposed the ad when this runs. */
  onAdFailedToLoad(error: AdError): void;
}

export interface AdapterStatus {
  state: 'notReady' | 'ready';
  description: string;
}

export interface InitializationStatus {
  adapterStatuses: Record<string, AdapterStatus>;
}

/** The native ad factory the host registers for the application's native slots. */
export const listTileFactoryId = 'listTile';

/**
 * The host view type that draws a loaded banner or native ad; its creation parameters are
 * `{ adId }`. Placing the view before the ad has loaded draws nothing.
 */
export const adWidgetViewType = 'zandrel/ad_widget';

export interface LoadBannerAdOptions {
  adUnitId: string;
  size: AdSize;
  request: AdRequest;
  listener: AdListener<BannerAd>;
}

export interface LoadNativeAdOptions {
  adUnitId: string;
  /** The host factory that draws the ad ("listTile"). */
  factoryId: string;
  /** Handed to the factory; for "listTile": "layout" = "list" or "grid". */
  customOptions: Record<string, string>;
  request: AdRequest;
  listener: AdListener<NativeAd>;
}

export interface LoadRewardedInterstitialAdOptions {
  adUnitId: string;
  request: AdRequest;
  adLoadCallback: RewardedInterstitialAdLoadCallback;
}

export interface MobileAds {
  /**
   * Starts the ad network. Ads may be requested before it completes; on the web it resolves at
   * once and never fails (an unreachable network is reported per ad, as a failed load).
   */
  initialize(): Promise<InitializationStatus>;

  /** Creates a banner and starts loading it at once. */
  loadBannerAd(options: LoadBannerAdOptions): BannerAd;

  /**
   * Creates a native ad and starts loading it at once. The host factory `factoryId` draws it,
   * given `customOptions` (for "listTile": "layout" = "list" or "grid"). An unknown factory id
   * fails the load.
   */
  loadNativeAd(options: LoadNativeAdOptions): NativeAd;

  /** Starts loading a rewarded interstitial; the callback receives the ad or the error. */
  loadRewardedInterstitialAd(options: LoadRewardedInterstitialAdOptions): void;
}

export const mobileAdsPort = definePort<MobileAds>('mobileAds');
