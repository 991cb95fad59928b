import { AdSize, adWidgetViewType, mobileAdsPort, type AdRequest, type BannerAd } from '../platform/ads';
import { PlatformView } from '../toolkit/platformView';
import { StateObject, useStateObject } from '../toolkit/stateObject';

export interface BannerAdsSlotProps {
  /** The unit the screen looked up with `getAdUnitId(location, AdsType.banner)`. */
  adUnitId: string;
  /** 320 × 50 (`AdSize.banner`, the default) everywhere but the drawer's 320 × 100 (`AdSize.largeBanner`). */
  adSize?: AdSize;
  /** Ask for a collapsible banner anchored at the bottom. */
  collapsible?: boolean;
}

/** A banner that loads itself when inserted, takes no room until loaded and never retries. */
export class _BannerAdsSlotState extends StateObject {
  bannerAd: BannerAd | null = null;
  loaded = false;

  constructor(readonly widget: Readonly<Required<BannerAdsSlotProps>>) {
    super();
  }

  protected override initState(): void {
    this.loaded = false;
    this._loadAd();
  }

  protected override dispose(): void {
    const ad = this.bannerAd;
    this.bannerAd = null;
    void ad?.dispose();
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
  // Created once: a slot keeps the unit, size and request it was created with.
  const state = useStateObject(() => new _BannerAdsSlotState({ adUnitId, adSize, collapsible }));
  const ad = state?.bannerAd;
  if (!state?.loaded || !ad) return null;
  const { width, height } = state.widget.adSize;
  // The ad's size at the least: it grows with larger text and narrows to the room it has.
  return (
    <div
      data-testid="banner-ad-slot"
      style={{ width: '100%', minHeight: height, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}
    >
      <PlatformView
        key={ad.adId}
        viewType={adWidgetViewType}
        creationParams={{ adId: ad.adId }}
        style={{ width, maxWidth: '100%', height: 'auto', minHeight: height, flex: 'none' }}
      />
    </div>
  );
}
