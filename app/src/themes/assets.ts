/*
 * Gives the app's pictures stable names and turns their paths into addresses a page can load. The
 * constants hold paths relative to the app's base, without a leading slash, so they need to pass
 * through assetUrl before use as an image source. The frozen background style is shared, and the
 * shared page styles spread it into their own objects.
 */
import type { CSSProperties } from 'react';
import { backgroundColor } from './theme';

/** The image catalogue: every entry is a PNG under the app's public "assets/icons/" folder. */
const icons = 'assets/icons/';

/**
 * The catalogue test collects these string exports, expects 38 distinct paths and opens each file,
 * so adding or removing one means changing that count too.
 */
export const homeBlank = `${icons}home_blank.png`;
export const homeFilled = `${icons}home_filled.png`;
export const watchListBlank = `${icons}watch_list_blank.png`;
export const watchListFilled = `${icons}watch_list_filled.png`;
export const myDownloadsBlank = `${icons}my_downloads_blank.png`;
export const myDownloadsFilled = `${icons}my_downloads_filled.png`;
export const galleryBlank = `${icons}gallery_blank.png`;
export const galleryFilled = `${icons}gallery_filled.png`;
export const drawerButtonIcon = `${icons}drawer_icon.png`;
export const backButtonIcon = `${icons}back_icon.png`;
export const download2Icon = `${icons}download2.png`;
export const botIcon = `${icons}bot.png`;
export const privacyIcon = `${icons}privacy.png`;
export const termIcon = `${icons}term.png`;
export const helpIcon = `${icons}help.png`;
export const aboutIcon = `${icons}about.png`;
export const supportIcon = `${icons}support.png`;
export const shareIcon = `${icons}share.png`;
export const rateIcon = `${icons}rate.png`;
export const youtubeIcon = `${icons}youtube.png`;
/**
 * The constant and its picture have different names here, so a search for the file must use
 * "x.png".
 */
export const twitterIcon = `${icons}x.png`;
export const telegramIcon = `${icons}telegram.png`;
export const instagramIcon = `${icons}instagram.png`;
export const facebookIcon = `${icons}facebook.png`;
export const webIcon = `${icons}web.png`;
export const mailIcon = `${icons}mail.png`;
export const nextIcon = `${icons}next.png`;
export const doneIcon = `${icons}done.png`;
export const searchIcon = `${icons}search.png`;
export const pasteIcon = `${icons}paste.png`;
export const adsIcon = `${icons}ads.png`;
export const sendIcon = `${icons}send.png`;
export const exportIcon = `${icons}export.png`;
export const importIcon = `${icons}import.png`;
export const share2Icon = `${icons}share2.png`;
export const downloadIcon = `${icons}download.png`;
export const download3Icon = `${icons}download3.png`;
export const nothingIcon = `${icons}nothing.png`;

/** Screen background laid under every full screen. */
export const appBgDecoration: CSSProperties = Object.freeze({ backgroundColor });

/**
 * The address of an asset path such as "assets/icons/back_icon.png" or "assets/screen1.png".
 * Resolved against the app's base so it does not depend on the current page address.
 */
export function assetUrl(path: string): string {
  // A path with a scheme ("https:") or a leading slash is already complete and comes back
  // unchanged; prefixing the base would break it.
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  // Nothing is put between the two parts, so the base has to end in a slash: "/" and
  // "assets/screen1.png" give "/assets/screen1.png".
  return `${import.meta.env.BASE_URL}${path}`;
}
