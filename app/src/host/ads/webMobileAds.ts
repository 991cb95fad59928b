/*
 * Loads ads through the network client and follows each from request to disposal. Banner and
 * native ads share one path: a record is registered under a number, the creative is fetched and
 * drawn, and the element is put into a view that names the ad by that number. Loading and view
 * creation may finish in either order, so both try to attach. Rewarded interstitials bypass the
 * registry and the views; they are handed to their callback and show themselves. Listener calls go
 * through `deliver`.
 */
import {
  AdErrorCode,
  adWidgetViewType,
  type AdError,
  type AdListener,
  type AdSize,
  type BannerAd,
  type InitializationStatus,
  type LoadBannerAdOptions,
  type LoadNativeAdOptions,
  type LoadRewardedInterstitialAdOptions,
  type MobileAds,
  type NativeAd,
} from '../../platform/ads';
import type { HostView, PlatformViewRegistry } from '../../platform/platformViews';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { AdLoadError, adErrorDomain, type AdNetworkClient } from './adNetworkClient';
import { CollapsibleOverlay, drawBanner, type DrawnAd } from './bannerView';
import { showLandingLayer } from './landingLayer';
import type { NativeAdFactory } from './listTileFactory';
import { WebRewardedInterstitialAd } from './webRewardedInterstitialAd';
import { deliver } from '../deliver';

export interface WebMobileAdsOptions {
  client: AdNetworkClient;
  views: PlatformViewRegistry;
  /** Where full-screen ads and landing layers are drawn. */
  hostLayer: HTMLElement;
  /** Full-screen ads and landing layers take the back action while they are shown. */
  backHandlers: HostBackHandlers;
  nativeAdFactories: ReadonlyMap<string, NativeAdFactory>;
}

/** A banner or native ad of the web host: its element exists once the creative has arrived. */
class WebViewAd implements BannerAd, NativeAd {
  /**
   * Null until the creative has been drawn, and null again after disposal; `_attach` does nothing
   * while it is null.
   */
  drawn: DrawnAd | null = null;
  disposed = false;
  /**
   * Set at the first attachment and never cleared, so moving the element between views reports no
   * second impression and opens no second overlay.
   */
  impressed = false;
  overlay: CollapsibleOverlay | null = null;
  /**
   * Cancels the request when the ad is disposed before its creative has arrived.
   */
  readonly abort = new AbortController();
  /** View containers showing this ad, oldest first; the element lives in the newest. */
  readonly views: HTMLElement[] = [];

  constructor(
    private readonly _owner: WebMobileAds,
    readonly adId: number,
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly factoryId: string,
    readonly listener: AdListener<WebViewAd>,
  ) {}

  async dispose(): Promise<void> {
    this._owner._disposeAd(this);
  }
}


/**
 * Keeps the code of an `AdLoadError`; anything else that was thrown, including a value that is not
 * an `Error`, becomes an internal error with its text as the message.
 */
function errorOf(error: unknown): AdError {
  return error instanceof AdLoadError
    ? error.adError
    : { code: AdErrorCode.internalError, domain: adErrorDomain, message: error instanceof Error ? error.message : String(error) };
}

/**
 * The ad network port on the web: every ad is fetched from the server's test network; banners
 * and native ads are drawn into the host view `adWidgetViewType`, rewarded interstitials as a
 * full-screen layer.
 */
export class WebMobileAds implements MobileAds {
  private readonly _ads = new Map<number, WebViewAd>();
  /**
   * One counter serves all ad kinds. A banner, a rewarded ad and a native ad loaded in that order
   * get 1, 2 and 3, but only 1 and 3 enter `_ads`, so `liveAdCount` is 2.
   */
  private _nextAdId = 1;
  private _initialization: Promise<InitializationStatus> | null = null;

  constructor(private readonly _options: WebMobileAdsOptions) {
    _options.views.registerViewFactory(adWidgetViewType, {
      create: ({ creationParams }) => {
        // The parameters come untyped from the view's creator. Without a numeric id, -1 is used,
        // which matches no ad because ids start at 1, and the view stays empty.
        const adId = (creationParams as { adId?: unknown } | null)?.adId;
        return this._createView(typeof adId === 'number' ? adId : -1);
      },
    });
  }

  /** Banner and native ads asked for and not yet disposed. */
  get liveAdCount(): number {
    return this._ads.size;
  }

  initialize(): Promise<InitializationStatus> {
    // The promise is kept, so repeated calls get the same one.
    this._initialization ??= Promise.resolve({
      adapterStatuses: { 'zandrel.testNetwork': { state: 'ready' as const, description: "The server's test ad network" } },
    });
    return this._initialization;
  }

  /**
   * Returns the ad at once, while the request is still under way. `_load` awaits the drawing
   * before it reports anything, so the caller holds the ad before its listener is called.
   */
  loadBannerAd(options: LoadBannerAdOptions): BannerAd {
    const ad = this._newAd(options.adUnitId, options.size, '', options.listener);
    const query: Record<string, string> = { size: `${options.size.width}x${options.size.height}` };
    const collapsible = options.request.extras?.collapsible;
    // Other values of this extra are dropped, and the request then asks for an ordinary banner.
    if (collapsible === 'bottom' || collapsible === 'top') query.collapsible = collapsible;
    const { client } = this._options;
    void this._load(ad, async () => {
      const creative = await client.request('banner', ad.adUnitId, query, ad.abort.signal);
      return drawBanner({
        creative,
        iconUrl: client.assetUrl(creative.icon.url),
        onClick: () => this._clickThrough(ad, { headline: creative.headline, body: creative.body, advertiser: '' }),
      });
    });
    return ad;
  }

  loadNativeAd(options: LoadNativeAdOptions): NativeAd {
    // Native ads have no requested size; 0 by 0 only fills the field they share with banners.
    const ad = this._newAd(options.adUnitId, { width: 0, height: 0 }, options.factoryId, options.listener);
    // Copied now because the factory reads the options only after the answer has arrived, when the
    // caller may have changed its object.
    const customOptions = { ...options.customOptions };
    const { client, nativeAdFactories } = this._options;
    void this._load(ad, async () => {
      const factory = nativeAdFactories.get(options.factoryId);
      // Thrown inside the drawing step, not before it, so an unknown factory reaches the listener
      // as a failed load like other errors. It comes before the request, so no creative is fetched
      // in vain.
      if (!factory) {
        throw new AdLoadError({ code: AdErrorCode.invalidRequest, domain: adErrorDomain, message: `No native ad factory "${options.factoryId}"` });
      }
      const creative = await client.request('native', ad.adUnitId, {}, ad.abort.signal);
      const element = factory.createNativeAd({
        ad: {
          headline: creative.headline,
          body: creative.body,
          advertiser: creative.advertiser,
          callToAction: creative.callToAction,
          iconUrl: client.assetUrl(creative.icon.url),
          imageUrl: client.assetUrl(creative.image.url),
          starRating: creative.starRating,
        },
        customOptions,
        onClick: () => this._clickThrough(ad, { headline: creative.headline, body: creative.body, advertiser: creative.advertiser }),
      });
      return { element, collapsible: null };
    });
    return ad;
  }

  loadRewardedInterstitialAd(options: LoadRewardedInterstitialAdOptions): void {
    const { client, hostLayer, backHandlers } = this._options;
    const adId = this._nextAdId++;
    // The failure handler is the second argument of `then`, so it sees only a failed request. An
    // error thrown while the ad is built or handed over is not reported as a failed load.
    client.request('rewarded', options.adUnitId, {}).then(
      (creative) => {
        const ad = new WebRewardedInterstitialAd({
          adId,
          adUnitId: options.adUnitId,
          creative,
          imageUrl: client.assetUrl(creative.image.url),
          hostLayer,
          backHandlers,
        });
        deliver(() => options.adLoadCallback.onAdLoaded(ad));
      },
      (error: unknown) => deliver(() => options.adLoadCallback.onAdFailedToLoad(errorOf(error))),
    );
  }

  /** Called by an ad's `dispose`. */
  _disposeAd(ad: WebViewAd): void {
    // A repeated dispose ends here. The flag is already set when the aborted request rejects,
    // which is how `_load` knows to stay silent. The overlay is removed separately because its
    // panel hangs in the view container, not in the ad's element.
    if (ad.disposed) return;
    ad.disposed = true;
    ad.abort.abort();
    ad.overlay?.remove();
    ad.overlay = null;
    ad.drawn?.element.remove();
    ad.drawn = null;
    this._ads.delete(ad.adId);
  }

  private _newAd(adUnitId: string, size: AdSize, factoryId: string, listener: AdListener<WebViewAd>): WebViewAd {
    const ad = new WebViewAd(this, this._nextAdId++, adUnitId, size, factoryId, listener);
    this._ads.set(ad.adId, ad);
    return ad;
  }

  /**
   * Carries a banner or native ad from request to screen, with `draw` supplying what differs
   * between them. Errors from fetching and from drawing end in the same listener call, and the
   * promise does not reject for them, which lets callers leave it unawaited.
   */
  private async _load(ad: WebViewAd, draw: () => Promise<DrawnAd>): Promise<void> {
    let drawn: DrawnAd;
    try {
      drawn = await draw();
    } catch (error) {
      // A disposed ad reports nothing: its load was cancelled.
      if (!ad.disposed) deliver(() => ad.listener.onAdFailedToLoad?.(ad, errorOf(error)));
      return;
    }
    // Disposal may have come too late to stop the request; the finished element is then discarded.
    if (ad.disposed) return;
    ad.drawn = drawn;
    deliver(() => ad.listener.onAdLoaded?.(ad));
    // A view created while the ad was loading is still empty and is filled now. Without one,
    // `_createView` attaches the element later.
    const view = ad.views.at(-1);
    if (view) this._attach(ad, view);
  }

  /**
   * Gives each view its own container, since one ad can be shown by several views at once, for
   * example while one screen replaces another, but has only one element.
   */
  private _createView(adId: number): HostView {
    const container = document.createElement('div');
    container.className = 'za-ad-view';
    const ad = this._ads.get(adId);
    // An unknown or already disposed ad gets an empty container that needs no cleaning up.
    if (!ad) return { element: container, dispose() {} };
    ad.views.push(container);
    if (ad.drawn) this._attach(ad, container);
    return {
      element: container,
      // With views A and B the element sits in B. Disposing B moves it back to A; disposing A
      // first leaves it in B, because its parent is not A.
      dispose: () => {
        const index = ad.views.indexOf(container);
        // On a second dispose the index is -1, and `splice(-1, 1)` would remove the newest view
        // instead.
        if (index >= 0) ad.views.splice(index, 1);
        const previous = ad.views.at(-1);
        if (ad.drawn?.element.parentElement === container) {
          if (previous) previous.appendChild(ad.drawn.element);
          else ad.drawn.element.remove();
        }
        if (ad.views.length === 0) {
          ad.overlay?.remove();
          ad.overlay = null;
        }
      },
    };
  }

  private _attach(ad: WebViewAd, container: HTMLElement): void {
    const drawn = ad.drawn;
    if (!drawn) return;
    // Appending an element that already has a parent moves it, so the previous view is emptied
    // without further work.
    container.appendChild(drawn.element);
    if (ad.impressed) return;
    ad.impressed = true;
    deliver(() => ad.listener.onAdImpression?.(ad));
    if (drawn.collapsible) {
      // The view container is the anchor, so the expanded panel is placed in it beside the banner.
      ad.overlay = new CollapsibleOverlay({ anchor: container, ...drawn.collapsible });
    }
  }

  /**
   * Reports the click and the opening, then shows the advertiser layer; closing that layer reports
   * the end.
   */
  private _clickThrough(ad: WebViewAd, page: { headline: string; body: string; advertiser: string }): void {
    if (ad.disposed) return;
    deliver(() => ad.listener.onAdClicked?.(ad));
    deliver(() => ad.listener.onAdOpened?.(ad));
    showLandingLayer({
      hostLayer: this._options.hostLayer,
      backHandlers: this._options.backHandlers,
      ...page,
      onClose: () => {
        // The layer stays open if the ad is disposed meanwhile, so the flag is checked again on
        // closing.
        if (!ad.disposed) deliver(() => ad.listener.onAdClosed?.(ad));
      },
    });
  }
}
