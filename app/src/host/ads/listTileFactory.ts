import { el, img } from '../hostDom';

/** What a native ad offers its factory, pictures already made absolute. */
export interface NativeAdAssets {
  headline: string;
  body: string;
  advertiser: string;
  callToAction: string;
  iconUrl: string;
  imageUrl: string;
  starRating: number | null;
}

/** Turns a loaded native ad into the element its view shows. */
export interface NativeAdFactory {
  createNativeAd(options: {
    ad: NativeAdAssets;
    customOptions: Record<string, string>;
    /** To be called when the user taps the ad. */
    onClick: () => void;
  }): HTMLElement;
}

/**
 * The factory "listTile": "list" is a row for a list (80 high), "grid" a card (250 high) with the
 * ad's picture. Any other layout is drawn as "list".
 */
export const listTileFactory: NativeAdFactory = {
  createNativeAd({ ad, customOptions, onClick }) {
    const grid = customOptions.layout === 'grid';
    const badge = el('span', { className: 'za-badge', text: 'Ad' });
    const headline = el('span', { className: 'za-native-headline', text: ad.headline });
    const body = el('span', { className: 'za-native-body', text: ad.body });
    const cta = el('button', { className: 'za-cta', text: ad.callToAction, attrs: { type: 'button' } });
    const rating =
      ad.starRating === null ? null : el('span', { className: 'za-rating', text: `${ad.starRating.toFixed(1)} ★`, attrs: { 'aria-label': `Rated ${ad.starRating} of 5` } });
    const texts = el('div', { className: 'za-native-texts' }, [
      el('div', { className: 'za-native-title' }, [badge, headline]),
      grid ? el('span', { className: 'za-native-advertiser', text: ad.advertiser }, []) : null,
      body,
      rating,
    ]);
    const root = el('div', {
      className: `za-native ${grid ? 'za-native-grid' : 'za-native-list'}`,
      attrs: { role: 'group', 'aria-label': 'Advertisement', 'data-ad-layout': grid ? 'grid' : 'list' },
    });
    if (grid) {
      root.append(
        el('div', { className: 'za-native-media' }, [img(ad.imageUrl, 'za-native-image')]),
        el('div', { className: 'za-native-row' }, [img(ad.iconUrl, 'za-native-icon'), texts, cta]),
      );
    } else {
      root.append(img(ad.iconUrl, 'za-native-icon') ?? el('span'), texts, cta);
    }
    root.addEventListener('click', onClick);
    return root;
  },
};
