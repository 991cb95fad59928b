/**
 * What the test ad network answers (`GET /_/ads/:kind/:unitId`, docs/wire.md): plain types, shared
 * by the server that makes the creatives and the app's ads host that draws them.
 */

export interface ImageAsset {
  /** Address relative to the services address ("/_/"), e.g. "ads/assets/icon-1.svg". */
  url: string;
  width: number;
  height: number;
}

export interface BannerCreative {
  kind: 'banner';
  creativeId: string;
  unitId: string;
  width: number;
  height: number;
  headline: string;
  body: string;
  callToAction: string;
  icon: ImageAsset;
  background: string;
  foreground: string;
  /** Set when a collapsible banner was asked for: the edge it is anchored at. */
  collapsible: 'top' | 'bottom' | null;
}

export interface NativeCreative {
  kind: 'native';
  creativeId: string;
  unitId: string;
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  icon: ImageAsset;
  image: ImageAsset;
  starRating: number | null;
}

export interface RewardedCreative {
  kind: 'rewarded';
  creativeId: string;
  unitId: string;
  headline: string;
  body: string;
  callToAction: string;
  image: ImageAsset;
  /** Seconds the ad runs before it grants the reward. */
  countdownSeconds: number;
  reward: { type: string; amount: number };
}

export type Creative = BannerCreative | NativeCreative | RewardedCreative;

export interface CreativeByKind {
  banner: BannerCreative;
  native: NativeCreative;
  rewarded: RewardedCreative;
}
