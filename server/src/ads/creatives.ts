/*
 * Builds the ad creatives and their SVG pictures from a small fixed list of themes. The pictures
 * are rendered once, when the module loads, into `assets`, while a creative is put together per
 * request from the theme that `pick` selects. A creative names its pictures by URL only, so the
 * file names and sizes in the builders must agree with the keys of `assets` and the SVG
 * dimensions.
 */
import type { BannerCreative, ImageAsset, NativeCreative, RewardedCreative } from '../../../wire/adCreatives.js';

/**
 * The test network's creatives. Texts and pictures are our own; pictures are small SVGs served by
 * the network itself so the app's content security policy needs nothing beyond its own origin.
 */

export type { BannerCreative, Creative, ImageAsset, NativeCreative, RewardedCreative } from '../../../wire/adCreatives.js';

interface Theme {
  /**
   * Goes into the creative ids and the picture file names, so it must be unique: two themes with
   * the same id would overwrite each other's entries in `assets`.
   */
  id: number;
  name: string;
  advertiser: string;
  headline: string;
  body: string;
  callToAction: string;
  /**
   * Fills the icon's square and its glyph, and starts the gradient of the media picture. It is
   * written into the SVG attributes unescaped, so it must be a plain colour value.
   */
  background: string;
  accent: string;
  glyph: string;
}

const themes: readonly Theme[] = [
  {
    id: 1,
    name: 'Orbit Notes',
    advertiser: 'Orbit Labs',
    headline: 'Orbit Notes — write anywhere',
    body: 'Notes that sync between your phone and laptop. Free for personal use.',
    callToAction: 'Install',
    background: '#1E3A8A',
    accent: '#60A5FA',
    glyph: 'O',
  },
  {
    id: 2,
    name: 'Pine Trails',
    advertiser: 'Pine Outdoor Co.',
    headline: 'Pine Trails hiking maps',
    body: 'Offline maps for 40,000 trails, with elevation and weather.',
    callToAction: 'Open',
    background: '#14532D',
    accent: '#4ADE80',
    glyph: 'P',
  },
  {
    id: 3,
    name: 'Cinder Chess',
    advertiser: 'Cinder Games',
    headline: 'Cinder Chess: daily puzzles',
    body: 'A new puzzle every morning. Play against friends or the clock.',
    callToAction: 'Play now',
    background: '#7C2D12',
    accent: '#FB923C',
    glyph: 'C',
  },
];

/**
 * The route compares width and height exactly with this list, so a size missing here gets no fill.
 * The banner builder itself accepts whatever size it is given.
 */
export const bannerSizes = [
  { width: 320, height: 50 },
  { width: 320, height: 100 },
] as const;

function escapeXml(text: string): string {
  // One pass turns each special character into a numeric reference, `&` into `&#38;` for example.
  // The ampersands this inserts are not escaped a second time.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconSvg(theme: Theme): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" rx="28" fill="${theme.background}"/>` +
    `<circle cx="64" cy="64" r="40" fill="${theme.accent}"/>` +
    `<text x="64" y="80" font-family="sans-serif" font-size="48" font-weight="700" text-anchor="middle" fill="${theme.background}">${escapeXml(theme.glyph)}</text>` +
    `</svg>`
  );
}

/**
 * The 640 by 336 drawn here is repeated as literals where the native and rewarded creatives
 * describe this picture; change them together.
 */
function mediaSvg(theme: Theme): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="336" viewBox="0 0 640 336">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${theme.background}"/><stop offset="1" stop-color="${theme.accent}"/>` +
    `</linearGradient></defs>` +
    `<rect width="640" height="336" fill="url(#g)"/>` +
    `<text x="320" y="170" font-family="sans-serif" font-size="56" font-weight="700" text-anchor="middle" fill="#FFFFFF">${escapeXml(theme.name)}</text>` +
    `<text x="320" y="230" font-family="sans-serif" font-size="24" text-anchor="middle" fill="#FFFFFF" opacity="0.85">Test ad</text>` +
    `</svg>`
  );
}

/** Pictures by file name, e.g. "icon-1.svg", "media-2.svg". */
export const assets: ReadonlyMap<string, string> = new Map(
  themes.flatMap((theme) => [
    [`icon-${theme.id}.svg`, iconSvg(theme)],
    [`media-${theme.id}.svg`, mediaSvg(theme)],
  ]),
);

/**
 * Lets the caller draw a `pick` without seeing the list: with three themes a draw of 0.7 gives
 * floor(2.1) = 2, the last index.
 */
export function themeCount(): number {
  return themes.length;
}

/**
 * The result has no leading slash when `prefix` has none; the route passes `ads`, giving
 * `ads/assets/icon-1.svg`.
 */
function asset(prefix: string, name: string, width: number, height: number): ImageAsset {
  return { url: `${prefix}/assets/${name}`, width, height };
}

export function bannerCreative(options: {
  prefix: string;
  unitId: string;
  pick: number;
  width: number;
  height: number;
  collapsible: 'top' | 'bottom' | null;
}): BannerCreative {
  // The remainder wraps a `pick` beyond the list, so 4 of three themes selects index 1. It must be
  // a non-negative integer: a fraction or a negative number can select no theme, and the `!` would
  // hide that from the type checker.
  const theme = themes[options.pick % themes.length]!;
  return {
    kind: 'banner',
    creativeId: `banner-${theme.id}-${options.width}x${options.height}`,
    unitId: options.unitId,
    width: options.width,
    height: options.height,
    headline: theme.headline,
    body: theme.body,
    callToAction: theme.callToAction,
    icon: asset(options.prefix, `icon-${theme.id}.svg`, 128, 128),
    background: theme.background,
    foreground: '#FFFFFF',
    collapsible: options.collapsible,
  };
}

/**
 * The rating is null for theme 2 and 4.5 for the others, so users of native creatives have to cope
 * with both.
 */
export function nativeCreative(options: { prefix: string; unitId: string; pick: number }): NativeCreative {
  const theme = themes[options.pick % themes.length]!;
  return {
    kind: 'native',
    creativeId: `native-${theme.id}`,
    unitId: options.unitId,
    headline: theme.headline,
    body: theme.body,
    advertiser: theme.advertiser,
    callToAction: theme.callToAction,
    icon: asset(options.prefix, `icon-${theme.id}.svg`, 128, 128),
    image: asset(options.prefix, `media-${theme.id}.svg`, 640, 336),
    starRating: theme.id === 2 ? null : 4.5,
  };
}

/**
 * The countdown is passed through unchanged from the caller, whereas the reward is the same 10
 * coins for every theme.
 */
export function rewardedCreative(options: { prefix: string; unitId: string; pick: number; countdownSeconds: number }): RewardedCreative {
  const theme = themes[options.pick % themes.length]!;
  return {
    kind: 'rewarded',
    creativeId: `rewarded-${theme.id}`,
    unitId: options.unitId,
    headline: theme.headline,
    body: theme.body,
    callToAction: theme.callToAction,
    image: asset(options.prefix, `media-${theme.id}.svg`, 640, 336),
    countdownSeconds: options.countdownSeconds,
    reward: { type: 'coins', amount: 10 },
  };
}
