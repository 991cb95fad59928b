import { mobileAdsPort, type AdError, type RewardedInterstitialAd } from '../platform/ads';
import { Toast } from '../toolkit/toast';

/**
 * Loads and shows one rewarded interstitial. Callers make a fresh instance for each load and
 * another for showing; an instance is never kept or shared.
 */
export class RewardedInterstitialAds {
  rewardedInterstitialAd: RewardedInterstitialAd | null = null;

  /**
   * Asks for an ad for `adUnitId` with a default request and returns at once. `onAdLoaded`
   * receives the loaded ad; `onError` the load error (without it a failure only clears the
   * reference). A load that never completes calls neither.
   */
  loadAd(
    onAdLoaded: (ad: RewardedInterstitialAd) => void,
    adUnitId: string,
    { onError }: { onError?: (error: AdError) => void } = {},
  ): void {
    mobileAdsPort.impl.loadRewardedInterstitialAd({
      adUnitId,
      request: {},
      adLoadCallback: {
        onAdLoaded: (ad) => {
          this.rewardedInterstitialAd = ad;
          onAdLoaded(ad);
        },
        onAdFailedToLoad: (error) => {
          this.rewardedInterstitialAd = null;
          onError?.(error);
        },
      },
    });
  }

  /**
   * Shows `ad` full screen and returns at once. `onReward` runs only when the user earns the
   * reward; a dismissal or a failure to show only disposes the ad.
   */
  showAd(ad: RewardedInterstitialAd, onReward: () => void): void {
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => void shown.dispose(),
      onAdFailedToShowFullScreenContent: (shown) => void shown.dispose(),
    };
    ad.show({ onUserEarnedReward: () => onReward() }).catch(() => void ad.dispose());
  }
}

export interface RewardedGateOptions {
  /** `getAdUnitId(location, AdsType.rewardedInterstital)` of the calling screen. */
  adUnitId: string;
  /** Runs when the user earns the reward. Read what it needs when it runs, not before. */
  onReward: () => void;
  /** Runs after the toast "Failed to load ads" when no ad could be loaded. */
  onLoadFailure: () => void;
}

/**
 * The gate in front of a download or a share: toast "Loading ads", then the ad; the reward runs
 * `onReward`, a dismissal before the reward runs nothing, a failed load shows "Failed to load ads"
 * and runs `onLoadFailure`. The caller logs its analytics event first. Nothing ties the ad to the
 * calling screen: the action runs even when the screen has gone meanwhile.
 */
export function showRewardedGate({ adUnitId, onReward, onLoadFailure }: RewardedGateOptions): void {
  Toast.show('Loading ads');
  new RewardedInterstitialAds().loadAd((ad) => {
    // The ad has come: its toast would only lie over the ad's own text now.
    if (Toast.current === 'Loading ads') Toast.cancel();
    new RewardedInterstitialAds().showAd(ad, onReward);
  }, adUnitId, {
    onError: () => {
      Toast.show('Failed to load ads');
      onLoadFailure();
    },
  });
}

/** Whether a search made with this many earlier searches shows a rewarded ad (the 1st, 5th, 9th …). */
export function searchShowsRewardedAd(searchCount: number): boolean {
  return searchCount % 4 === 0;
}

/** The search cadence's ad: shown whenever it arrives; its reward and a failed load do nothing. */
export function showSearchRewardedAd(adUnitId: string): void {
  new RewardedInterstitialAds().loadAd((ad) => new RewardedInterstitialAds().showAd(ad, () => {}), adUnitId);
}
