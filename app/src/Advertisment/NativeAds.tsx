import { adWidgetViewType, listTileFactoryId, mobileAdsPort, type NativeAd } from '../platform/ads';
import { PlatformView } from '../toolkit/platformView';
import { StateObject, useStateObject } from '../toolkit/stateObject';

export interface NativeAdSlotProps {
  /** The unit the screen looked up with `getAdUnitId(location, AdsType.native)`. */
  adUnitId: string;
  /** Height of the slot once loaded: 80 in lists, 250 for the video screen's single-result ad. */
  height: number;
  /** Arrangement the host factory "listTile" draws: a row ("list") or a large card ("grid"). */
  layout: 'list' | 'grid';
}

/** Native ads are asked for one second after the slot is inserted, so rows scrolled past cost nothing. */
export const nativeAdStartDelayMs = 1000;

export class _NativeAdSlotState extends StateObject {
  nativeAd: NativeAd | null = null;
  loaded = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly widget: Readonly<NativeAdSlotProps>) {
    super();
  }

  protected override initState(): void {
    this.loaded = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.mounted) this._loadAd();
    }, nativeAdStartDelayMs);
  }

  protected override dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const ad = this.nativeAd;
    this.nativeAd = null;
    void ad?.dispose();
  }

  private _loadAd(): void {
    this.nativeAd = mobileAdsPort.impl.loadNativeAd({
      adUnitId: this.widget.adUnitId,
      factoryId: listTileFactoryId,
      customOptions: { layout: this.widget.layout },
      request: {},
      listener: {
        onAdLoaded: (ad) => {
          if (!this.mounted || ad !== this.nativeAd) {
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
  private _drop(ad: NativeAd): void {
    void ad.dispose();
    if (ad === this.nativeAd) this.setState(() => (this.nativeAd = null));
  }
}

export function NativeAdSlot({ adUnitId, height, layout }: NativeAdSlotProps) {
  // Created once: a slot keeps the unit, height and layout it was created with.
  const state = useStateObject(() => new _NativeAdSlotState({ adUnitId, height, layout }));
  const ad = state?.nativeAd;
  if (!state?.loaded || !ad) return null;
  // A list row is its height at the least and grows with larger text; a card keeps its height,
  // its picture gives way.
  const { height: size, layout: arrangement } = state.widget;
  return (
    <div data-testid="native-ad-slot" style={{ width: '100%', ...(arrangement === 'list' ? { minHeight: size } : { height: size }) }}>
      <PlatformView key={ad.adId} viewType={adWidgetViewType} creationParams={{ adId: ad.adId }} />
    </div>
  );
}
