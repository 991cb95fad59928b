import { useEffect, useReducer, useState } from 'react';
import { AdSize, adWidgetViewType, mobileAdsPort, type AdRequest, type BannerAd } from '../platform/ads';
import { PlatformView } from '../toolkit/platformView';

export interface BannerAdsSlotProps {
  /** The unit the screen looked up with `getAdUnitId(location, AdsType.banner)`. */
  adUnitId: string;
  /** 320 × 50 (`AdSize.banner`, the default) everywhere but the drawer's 320 × 100 (`AdSize.largeBanner`). */
  adSize?: AdSize;
  /** Ask for a collapsible banner anchored at the bottom. */
  collapsible?: boolean;
}

/** A banner that loads itself when inserted, takes no room until loaded and never retries. */
export class _BannerAdsSlotState {
  bannerAd: BannerAd | null = null;
  loaded = false;
  mounted = false;

  constructor(
    readonly widget: Readonly<Required<BannerAdsSlotProps>>,
    private readonly _markNeedsBuild: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    this.loaded = false;
    this._loadAd();
  }

  dispose(): void {
    this.mounted = false;
    const ad = this.bannerAd;
    this.bannerAd = null;
    void ad?.dispose();
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) this._markNeedsBuild();
  }

  private _loadAd(): void {
    const request: AdRequest = this.widget.collapsible ? { extras: { collapsible: 'bottom' } } : {};
    this.bannerAd = mobileAdsPort.impl.loadBannerAd({
      adUnitId: this.widget.adUnitId,
      size: this.widget.adSize,
      request,
      listener: {
        onAdLoaded: (ad) => {
          if (!this.mounted || ad !== this.bannerAd) {
            void ad.dispose();
            return;
          }
          this.setState(() => (this.loaded = true));
        },
        onAdFailedToLoad: (ad) => this._drop(ad),
        onAdClosed: (ad) => this._drop(ad),
      },
    });
  }

  /** A disposed ad must not stay in the view: the slot goes back to taking no room. */
  private _drop(ad: BannerAd): void {
    void ad.dispose();
    if (ad === this.bannerAd) this.setState(() => (this.bannerAd = null));
  }
}

export function BannerAdsSlot({ adUnitId, adSize = AdSize.banner, collapsible = false }: BannerAdsSlotProps) {
  const [, markNeedsBuild] = useReducer((n: number) => n + 1, 0);
  // Created once: a slot keeps the unit, size and request it was created with.
  const [state] = useState(() => new _BannerAdsSlotState({ adUnitId, adSize, collapsible }, markNeedsBuild));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const ad = state.bannerAd;
  if (!state.loaded || !ad) return null;
  const { width, height } = state.widget.adSize;
  return (
    <div
      data-testid="banner-ad-slot"
      style={{ width: '100%', height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}
    >
      <PlatformView key={ad.adId} viewType={adWidgetViewType} creationParams={{ adId: ad.adId }} style={{ width, height, flex: 'none' }} />
    </div>
  );
}
