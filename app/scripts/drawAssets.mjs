#!/usr/bin/env node
// Draws the app's image assets (app/public/assets) from the SVG sources below and writes the
// maintenance animation. Run from the repository root:  node app/scripts/drawAssets.mjs
// Rasterising goes through the machine's Chromium (CHROMIUM_PATH, else `chromium` on PATH) so the
// PNGs keep real transparency and the wordmark uses the app's own typeface.
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromiumPath.mjs';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Composes the app's pictures as SVG strings and its maintenance animation as a plain object, then
 * writes them out as PNG and JSON files. The pieces are constants built from top to bottom, so a
 * picture can embed an earlier one, as screen1 does with the search icon. main then draws the SVG
 * bodies one after another in a single Chromium page, whose viewBox scales each to its pixel size.
 * The animation needs no browser: small helpers make keyframes, paths and transforms, which nest
 * into groups and then layers. Paths start from the script's own folder.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
const outDir = join(appDir, 'public', 'assets');
/**
 * Needed only to reach the typeface in the root node_modules.
 */
const repoRoot = join(appDir, '..');

const ORANGE = '#E87800';
const GREEN = '#03B900';

// ---------------------------------------------------------------------------------------------
// Icons: 24-unit grid, white 2-unit strokes with round ends, transparent background. Filled
// variants cut their inner details out (masks) so a tint recolours the whole glyph.

const stroke = (body) =>
  `<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
/**
 * The default radius gives a dot 2.3 units across, a little wider than the 2-unit strokes beside
 * it.
 */
const dot = (cx, cy, r = 1.15) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" stroke="none"/>`;
/** A solid shape with `cut` (drawn in black strokes/fills) removed from it. */
const cutOut = (id, solid, cut) =>
  `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
  `<rect width="24" height="24" fill="#fff"/>` +
  `<g fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${cut}</g></mask></defs>` +
  `<g mask="url(#${id})"><g fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round">${solid}</g></g>`;

/**
 * One closed outline serves both the blank and the filled icon, so the glyph keeps its shape when
 * a tab switches between them.
 */
const house = 'M4 10 12 3.5 20 10V20.5H14.5V14.5H9.5V20.5H4Z';
const bookmark = 'M6.5 3.5h11a1 1 0 0 1 1 1V20.5L12 16l-6.5 4.5V4.5a1 1 0 0 1 1-1z';
const folder =
  'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z';
/**
 * Stroked in white on the blank folder and in the mask's black on the filled one, where it becomes
 * a hole.
 */
const folderArrow = 'M12 10.5v6M9.5 14l2.5 2.5 2.5-2.5';
const frame = '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/>';
/**
 * The open box under the arrows of both export and import.
 */
const tray = 'M4 13.5v5a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5';

/**
 * Each key becomes the file name icons/<key>.png, so renaming a key renames the asset. main also
 * checks for back_icon at the end, so that key has to stay.
 */
const icons = {
  home_blank: stroke(`<path d="${house}"/>`),
  home_filled: `<g fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"><path d="${house}"/></g>`,
  watch_list_blank: stroke(`<path d="${bookmark}"/><path d="M10.5 7.5v5l4-2.5z"/>`),
  watch_list_filled: cutOut(
    'wl',
    `<path d="${bookmark}"/>`,
    `<path d="M10.5 7.5v5l4-2.5z" fill="#000"/>`,
  ),
  my_downloads_blank: stroke(`<path d="${folder}"/><path d="${folderArrow}"/>`),
  my_downloads_filled: cutOut('md', `<path d="${folder}"/>`, `<path d="${folderArrow}"/>`),
  gallery_blank: stroke(`${frame}<circle cx="8.5" cy="9.5" r="1.6"/><path d="M3.5 17l5-5 3.5 3.5 2.5-2.5 6 5.5"/>`),
  gallery_filled: cutOut(
    'ga',
    frame,
    `<circle cx="8.5" cy="9.5" r="1.1" fill="#000"/><path d="M5.5 17.5l3-3 3.5 3.5 2.5-2.5 4 3.5"/>`,
  ),
  drawer_icon: stroke('<path d="M4 6.5h16M4 12h11M4 17.5h16"/>'),
  back_icon:
    '<circle cx="12" cy="12" r="11.5" fill="#fff" fill-opacity="0.14"/>' + stroke('<path d="M13.8 7 8.8 12l5 5"/>'),
  download2: stroke('<path d="M12 3.5v11.5M6.5 10l5.5 5.5 5.5-5.5M5 20.5h14"/>'),
  bot: stroke(
    '<rect x="4.5" y="8" width="15" height="11.5" rx="3"/><path d="M12 8V5.2M2.5 12.5v3.5M21.5 12.5v3.5M9.5 16.5h5"/>',
  ) +
    dot(12, 4.2, 1.3) +
    dot(9.3, 12.8, 1.3) +
    dot(14.7, 12.8, 1.3),
  privacy: stroke('<path d="M12 3 19 6v5.5c0 4.4-3 8-7 9.5-4-1.5-7-5.1-7-9.5V6z"/><path d="M9 12l2.2 2.2L15.3 10"/>'),
  term: stroke('<path d="M6.5 3h8l4 4v13.5a.5.5 0 0 1-.5.5H6.5a.5.5 0 0 1-.5-.5V3.5a.5.5 0 0 1 .5-.5z"/><path d="M14.5 3v4h4M9 11.5h6M9 15h6M9 18.2h3.5"/>'),
  help: stroke('<circle cx="12" cy="12" r="9"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1.1.9-1.1 1.6v.5"/>') + dot(12, 16.9),
  about: stroke('<circle cx="12" cy="12" r="9"/><path d="M12 11v5.8"/>') + dot(12, 7.8),
  support: stroke(
    '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19v.5a2 2 0 0 1-2 2H13"/>',
  ),
  share: stroke(
    '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.7l6.6-3.9M8.7 13.3l6.6 3.9"/>',
  ),
  rate: stroke('<path d="M12 3.3l2.65 5.4 5.95.87-4.3 4.2 1.02 5.93L12 16.9l-5.32 2.8 1.02-5.93-4.3-4.2 5.95-.87z"/>'),
  web: stroke(
    '<circle cx="12" cy="12" r="9"/><path d="M3.2 12h17.6M12 3c2.4 2.6 3.6 5.6 3.6 9s-1.2 6.4-3.6 9c-2.4-2.6-3.6-5.6-3.6-9S9.6 5.6 12 3z"/>',
  ),
  mail: stroke('<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.8 7.2 12 13.3l8.2-6.1"/>'),
  next: stroke('<path d="M4.5 12h15M13.5 6l6 6-6 6"/>'),
  done: stroke('<path d="M4.5 12.5l5 5L19.5 7"/>'),
  search: stroke('<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3 20.5 20.5"/>'),
  paste: stroke(
    '<path d="M8.5 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-1.5"/><rect x="8.5" y="3" width="7" height="3.5" rx="1"/><path d="M8.5 11h7M8.5 14.5h7M8.5 18h4"/>',
  ),
  ads: stroke('<rect x="2.5" y="5" width="19" height="14" rx="3"/><path d="M6.5 15.5 9 8.5l2.5 7M7.4 13.2h3.2M14 8.5v7h1.3a3.5 3.5 0 0 0 0-7z"/>'),
  send: stroke('<path d="M20.5 3.5 10.3 13.7M20.5 3.5l-6.3 17-3.9-6.8-6.8-3.9z"/>'),
  export: stroke(`<path d="M12 15V3.5M7.5 8 12 3.5 16.5 8"/><path d="${tray}"/>`),
  import: stroke(`<path d="M12 3.5V15M7.5 10.5 12 15l4.5-4.5"/><path d="${tray}"/>`),
  share2: stroke('<path d="M14 4.5l6 6-6 6"/><path d="M20 10.5h-7.5A8.5 8.5 0 0 0 4 19v1"/>'),
  download: stroke('<circle cx="12" cy="12" r="9"/><path d="M12 7.2v8.3M8.4 12.2 12 15.8l3.6-3.6"/>'),
  download3: stroke(
    '<path d="M7.2 18.5a4.6 4.6 0 0 1-.7-9.1 6 6 0 0 1 11.4-1.3A4.5 4.5 0 0 1 17.3 18.5"/><path d="M12 11v9.5M9 17.5l3 3 3-3"/>',
  ),
  nothing: stroke(
    '<path d="M3 13.5 5.6 5h12.8l2.6 8.5V19a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 19z"/><path d="M3 13.5h5l1.5 2.5h5l1.5-2.5h5"/>',
  ),
};

// Social links are drawn as full-colour tiles: the support screen shows them untinted in
// rounded image buttons, like the apps they lead to.
const tile = (bg, glyph) => `<rect width="24" height="24" fill="${bg}"/>${glyph}`;
/**
 * Written into the same icons folder after the icons above, so a key used in both objects would
 * overwrite the earlier picture.
 */
const socialTiles = {
  youtube: tile(
    '#FF0033',
    '<rect x="3.5" y="6.5" width="17" height="11" rx="3.4" fill="#fff"/><path d="M10.4 9.3v5.4l4.6-2.7z" fill="#FF0033"/>',
  ),
  x: tile(
    '#000',
    '<rect x=".6" y=".6" width="22.8" height="22.8" rx="4" fill="none" stroke="#3a3a3a" stroke-width="1.2"/>' +
      '<path d="M6.3 6h3.7l7.7 12h-3.7z" fill="none" stroke="#fff" stroke-width="1.3" stroke-linejoin="round"/>' +
      '<path d="M17.3 6 12.9 11M11.1 13 6.7 18" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/>',
  ),
  telegram: tile(
    '#229ED9',
    '<path d="M5.2 11.6 17.6 6.8c.6-.2 1.1.1.9.9l-2.1 9.9c-.15.7-.6.85-1.2.5l-3.2-2.4-1.55 1.5c-.2.2-.35.3-.7.3l.23-3.3 6-5.4c.26-.23-.06-.36-.4-.13l-7.4 4.7-3.2-1c-.7-.2-.7-.7.15-1z" fill="#fff"/>',
  ),
  instagram:
    '<defs><linearGradient id="ig" x1="0" y1="24" x2="24" y2="0" gradientUnits="userSpaceOnUse">' +
    '<stop offset="0" stop-color="#FEDA75"/><stop offset=".3" stop-color="#FA7E1E"/><stop offset=".6" stop-color="#D62976"/>' +
    '<stop offset="1" stop-color="#4F5BD5"/></linearGradient></defs><rect width="24" height="24" fill="url(#ig)"/>' +
    '<g fill="none" stroke="#fff" stroke-width="1.7"><rect x="5.5" y="5.5" width="13" height="13" rx="3.8"/><circle cx="12" cy="12" r="3.1"/></g>' +
    '<circle cx="15.9" cy="8.1" r=".95" fill="#fff"/>',
  facebook: tile(
    '#1877F2',
    '<path d="M13.2 20.5v-7h2.4l.4-2.8h-2.8V8.9c0-.8.25-1.35 1.4-1.35h1.5V5.05c-.26-.03-1.15-.1-2.2-.1-2.15 0-3.6 1.3-3.6 3.7v2.05H7.9v2.8h2.4v7z" fill="#fff"/>',
  ),
};

// ---------------------------------------------------------------------------------------------
// Logos and intro pictures.

const fontFace = (weight) => {
  // The weight selects the font file and is declared in the face as well, so it has to match the
  // 700 that the wordmark asks for. A font package that is not installed makes the read throw.
  const file = join(repoRoot, 'node_modules', '@fontsource', 'noto-sans', 'files', `noto-sans-latin-${weight}-normal.woff2`);
  // The page is filled from a string and has no folder to resolve a relative font path against, so
  // the font travels inside the style as a data URL.
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:'Noto Sans';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
};

/** The product mark: an accent play badge. */
const badge = (x, y, size) => {
  // Corner and mark both follow the size: at 120 the radius is 31.2 and the 24-unit play mark is
  // scaled by 5.
  const r = size * 0.26;
  const s = size / 24;
  return (
    `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${r}" fill="${ORANGE}"/>` +
    `<path transform="translate(${x} ${y}) scale(${s})" d="M9.2 6.6v10.8c0 .6.65.95 1.15.62l8.1-5.4a.75.75 0 0 0 0-1.24l-8.1-5.4a.75.75 0 0 0-1.15.62z" fill="#fff"/>`
  );
};

/**
 * y is the text's baseline, and x is its left edge or, with the anchor 'middle', its centre.
 * Letters are drawn together by 1 % of the font size, 1.04 units at 104.
 */
const wordmark = (x, y, fontSize, anchor = 'start') =>
  `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="Noto Sans" font-weight="700" font-size="${fontSize}" fill="#fff" letter-spacing="${fontSize * -0.01}">Zandrel</text>`;

/**
 * The badge spans 6 to 126 across, which leaves 24 units before the word starts at 150.
 */
const nameIcon = { w: 560, h: 140, svg: badge(6, 10, 120) + wordmark(150, 108, 104) };
/**
 * Badge, word and underline all centre on x = 240, half the width; for the badge that is 140 + 200
 * / 2.
 */
const nameIcon2 = {
  w: 480,
  h: 480,
  svg: badge(140, 40, 200) + wordmark(240, 400, 108, 'middle') + `<rect x="190" y="430" width="100" height="8" rx="4" fill="${ORANGE}"/>`,
};

/** A phone outline at (x, y) holding `screen` (drawn in the phone's screen coordinates). */
const phone = (x, y, w, h, screen) =>
  `<g transform="translate(${x} ${y})">` +
  `<rect width="${w}" height="${h}" rx="36" fill="#1C1C1C" stroke="#fff" stroke-width="6"/>` +
  `<rect x="${w / 2 - 40}" y="18" width="80" height="10" rx="5" fill="#3A3A3A"/>` +
  `<g transform="translate(24 48)">${screen}</g></g>`;

const line = (x, y, w, color = '#5A5A5A', h = 12) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${color}"/>`;

/**
 * The phone is 260 wide and shifts its screen 24 units in, so the fields are 212 wide to leave the
 * same margin on the right. The search icon, scaled to 36 units, starts at 88 to sit in the middle
 * of its button: 88 + 18 = 106.
 */
const screen1 = {
  w: 540,
  h: 600,
  svg:
    `<circle cx="270" cy="300" r="250" fill="${ORANGE}" fill-opacity="0.10"/>` +
    phone(
      140,
      50,
      260,
      500,
      // URL field with the paste button, the search button below it
      `<rect x="0" y="40" width="212" height="52" rx="12" fill="#2A2A2A" stroke="#414141" stroke-width="2"/>` +
        line(14, 60, 120, '#9A9A9A') +
        `<rect x="166" y="48" width="36" height="36" rx="8" fill="#fff"/>` +
        `<g transform="translate(172 54) scale(1)"><g fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M8.5 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-1.5"/><rect x="8.5" y="3" width="7" height="3.5" rx="1"/></g></g>` +
        `<rect x="0" y="112" width="212" height="52" rx="12" fill="${ORANGE}"/>` +
        `<g transform="translate(88 120) scale(1.5)">${icons.search}</g>` +
        `<rect x="0" y="190" width="212" height="120" rx="14" fill="#2A2A2A"/>` +
        `<path d="M92 232v36l30-18z" fill="#fff"/>` +
        line(0, 328, 180) +
        line(0, 350, 120, '#3E3E3E'),
    ) +
    // "no ads" stamp
    `<g transform="translate(384 92) rotate(12)"><circle r="62" fill="#000" stroke="#FF3B30" stroke-width="9"/>` +
    `<text y="17" text-anchor="middle" font-family="Noto Sans" font-weight="700" font-size="46" fill="#fff">AD</text>` +
    `<path d="M-44 44 44 -44" stroke="#FF3B30" stroke-width="9" stroke-linecap="round"/></g>` +
    // a link chip flying into the field
    `<g transform="translate(40 150) rotate(-8)"><rect width="170" height="54" rx="27" fill="#fff"/>` +
    `<g transform="translate(14 13) scale(1.2)"><g fill="none" stroke="${ORANGE}" stroke-width="2.4" stroke-linecap="round"><path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/></g></g>` +
    line(54, 21, 96, '#BDBDBD') +
    `</g>`,
};

/**
 * A row is 48 units high: the 20-unit play triangle starts 14 down to centre on the thumbnail, and
 * the two bars stay within the same height.
 */
const resultRow = (y, accent) =>
  `<rect x="0" y="${y}" width="72" height="48" rx="8" fill="${accent ? ORANGE : '#3A3A3A'}"/>` +
  `<path d="M${30} ${y + 14}v20l16-10z" fill="#fff"/>` +
  line(84, y + 8, 120, '#8A8A8A') +
  line(84, y + 30, 72, '#4A4A4A');

/**
 * The rows start 70 units apart, leaving a 22-unit gap between them, and only the first takes the
 * accent colour.
 */
const screen2 = {
  w: 540,
  h: 600,
  svg:
    `<circle cx="270" cy="300" r="250" fill="${ORANGE}" fill-opacity="0.10"/>` +
    phone(140, 50, 260, 500, [40, 110, 180, 250, 320].map((y, i) => resultRow(y, i === 0)).join('')) +
    // lightning badge
    `<g transform="translate(420 150)"><circle r="70" fill="${ORANGE}"/>` +
    `<path d="M8 -48 -30 8h26l-8 42 40-58H2z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/></g>` +
    // speed lines
    `<g stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.85"><path d="M40 250h70M62 290h48M30 330h80"/></g>`,
};

/**
 * The knob's centre at 276 is the progress bar's start plus its filled length, 56 + 220, so the
 * two have to be changed together.
 */
const screen3 = {
  w: 540,
  h: 600,
  svg:
    `<circle cx="270" cy="300" r="250" fill="${ORANGE}" fill-opacity="0.10"/>` +
    // a phone on its side playing a video
    `<g transform="translate(30 170)"><rect width="480" height="260" rx="36" fill="#1C1C1C" stroke="#fff" stroke-width="6"/>` +
    `<rect x="28" y="24" width="424" height="212" rx="16" fill="#2A2A2A"/>` +
    `<circle cx="240" cy="118" r="52" fill="${ORANGE}"/><path d="M224 90v56l46-28z" fill="#fff"/>` +
    `<rect x="56" y="200" width="368" height="8" rx="4" fill="#555"/><rect x="56" y="200" width="220" height="8" rx="4" fill="${ORANGE}"/>` +
    `<circle cx="276" cy="204" r="11" fill="#fff"/></g>` +
    // stars and a heart of enjoyment
    `<g fill="#fff"><path transform="translate(92 80) scale(3)" d="M12 3.3l2.65 5.4 5.95.87-4.3 4.2 1.02 5.93L12 16.9l-5.32 2.8 1.02-5.93-4.3-4.2 5.95-.87z"/>` +
    `<path transform="translate(380 460) scale(2.2)" d="M12 3.3l2.65 5.4 5.95.87-4.3 4.2 1.02 5.93L12 16.9l-5.32 2.8 1.02-5.93-4.3-4.2 5.95-.87z"/></g>` +
    `<path transform="translate(360 50) scale(3.2)" d="M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.4 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z" fill="${GREEN}"/>`,
};

// ---------------------------------------------------------------------------------------------
// Maintenance animation (Lottie): two meshing gears turning and a wrench rocking, 3 s loop.

const rgba = (hex, a = 1) => {
  // Lottie colours run from 0 to 1, so '#E87800' becomes [0.91, 0.471, 0, 1]. The shifts expect
  // six hex digits; a short form such as '#fff' would give a wrong colour.
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a].map((v) => Number(v.toFixed(3)));
};
/**
 * Wraps a constant the way Lottie expects a property; a: 0 says that k is the value itself and not
 * a list of keyframes.
 */
const still = (k) => ({ a: 0, k });
/**
 * Takes [frame, value] pairs in rising frame order. The handles at (0,0) and (1,1) make the easing
 * curve a straight line, so the speed is constant. The last keyframe has no handles because no
 * segment follows it.
 */
const linear = (frames) => ({
  a: 1,
  k: frames.map(([t, s], i) =>
    i === frames.length - 1
      ? { t, s: [s] }
      : { i: { x: [1], y: [1] }, o: { x: [0], y: [0] }, t, s: [s] },
  ),
});
/**
 * Same input as linear, but the handles flatten both ends of each segment, so the motion slows
 * down towards every keyframe, as a rocking tool does where it turns back.
 */
const eased = (frames) => ({
  a: 1,
  k: frames.map(([t, s], i) =>
    i === frames.length - 1
      ? { t, s: [s] }
      : { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] }, t, s: [s] },
  ),
});
/**
 * Tangents are offsets from their vertex, so zeros give straight sides; c: true joins the last
 * point to the first.
 */
const polyPath = (points) => ({
  a: 0,
  k: { c: true, v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]) },
});
/**
 * Four Bézier quarters starting at the top and running clockwise on screen. The factor 0.5523 is
 * the handle length that brings a cubic curve very close to a quarter circle: r = 22 gives handles
 * of about 12.15.
 */
const circlePath = (r) => {
  const c = r * 0.5523;
  return {
    a: 0,
    k: {
      c: true,
      v: [[0, -r], [r, 0], [0, r], [-r, 0]],
      i: [[-c, 0], [0, -c], [c, 0], [0, c]],
      o: [[c, 0], [0, c], [-c, 0], [0, -c]],
    },
  };
};
/**
 * Each tooth adds four points, from the root up to the tip and back down. With 8 teeth a step is
 * 45°, so the tip spans 8.1° either side of the tooth's middle, the root 14.4°, and 16.2° of
 * valley is left before the next tooth.
 */
const gearPoints = (teeth, outer, inner) => {
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let t = 0; t < teeth; t++) {
    const a = t * step;
    const at = (angle, r) => [Number((Math.cos(angle) * r).toFixed(2)), Number((Math.sin(angle) * r).toFixed(2))];
    pts.push(at(a - step * 0.32, inner), at(a - step * 0.18, outer), at(a + step * 0.18, outer), at(a + step * 0.32, inner));
  }
  return pts;
};
/** A ring head of radius `r` at (cx, cy) with an open jaw `jaw` wide and `depth` deep at the top. */
const wrenchHead = (cx, cy, r, jaw, depth) => {
  // The angle between straight up and the edge of the jaw. jaw counts from the centre line, so the
  // opening is twice as wide: 7 on a radius of 21 gives about 19.5° and a gap of 14. It must not
  // exceed r, or asin returns NaN.
  const open = Math.asin(jaw / r);
  const pts = [];
  const steps = 28;
  // With y pointing down, rising angles run clockwise on screen: the arc leaves the right edge of
  // the jaw, passes below and ends at the left edge. For the wrench that is about -70.5° to
  // 250.5°, in 28 steps of some 11.5°.
  const from = -Math.PI / 2 + open;
  const to = (3 * Math.PI) / 2 - open;
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    pts.push([Number((cx + Math.cos(a) * r).toFixed(2)), Number((cy + Math.sin(a) * r).toFixed(2))]);
  }
  // The height at which the arc's ends lie, from which the depth is measured downwards. For the
  // wrench it is about -49.8, so the jaw's floor lies at -40.8.
  const top = cy - Math.cos(open) * r;
  pts.push([cx - jaw, top + depth], [cx + jaw, top + depth]);
  // Wound like the handle's rectangle so the two add up under the non-zero fill rule.
  return pts.reverse();
};
/**
 * The transform item that closes a shape group's list. The defaults change nothing: no shift or
 * turn, with scale and opacity in percent.
 */
const transform = (extra = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...extra,
});
/**
 * The rotation is passed as a finished property, from still, linear or eased, while the position
 * is a plain [x, y] that gets its z of 0 here.
 */
const layerTransform = (position, rotation) => ({
  o: still(100),
  r: rotation,
  p: still([...position, 0]),
  a: still([0, 0, 0]),
  s: still([100, 100, 100]),
});
/**
 * At 30 frames a second this is the 3 s loop. The wrench's keyframes spell out 45 and 90, so they
 * have to change along with it.
 */
const FRAMES = 90;
/**
 * ty 4 marks a shape layer, shown from frame 0 to the end of the loop. ind has to differ between
 * layers.
 */
const shapeLayer = (ind, nm, position, rotation, shapes) => ({
  ddd: 0,
  ind,
  ty: 4,
  nm,
  sr: 1,
  ks: layerTransform(position, rotation),
  ao: 0,
  shapes,
  ip: 0,
  op: FRAMES,
  st: 0,
  bm: 0,
});
/**
 * Teeth and hole share one fill with r: 2, the even-odd rule, which leaves the inner circle empty.
 * Both outlines run clockwise, so the non-zero rule would fill the hole in.
 */
const gear = (teeth, outer, inner, hole, color) => [
  {
    ty: 'gr',
    nm: 'gear',
    it: [
      { ty: 'sh', nm: 'teeth', ks: polyPath(gearPoints(teeth, outer, inner)) },
      { ty: 'sh', nm: 'hole', ks: circlePath(hole) },
      { ty: 'fl', c: still(rgba(color)), o: still(100), r: 2, nm: 'fill' },
      transform(),
    ],
  },
];
/**
 * The gears turn in opposite directions at rates that keep the teeth in step: 8 teeth × 360°
 * equals 12 teeth × 240°. The loop closes without a jump because 240° is exactly eight of the big
 * gear's 30° steps and the wrench ends at the -16° it started from. The wrench's own ks replaces
 * the one from shapeLayer to move the anchor to y = 40, near the handle's lower end at 44, so it
 * rocks about its foot. Earlier layers are painted over later ones.
 */
const maintenance = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: 300,
  h: 300,
  nm: 'under_maintenance',
  ddd: 0,
  assets: [],
  layers: [
    {
      ...shapeLayer(1, 'wrench', [238, 244], eased([[0, -16], [45, 16], [90, -16]]), [
        {
          ty: 'gr',
          nm: 'wrench',
          it: [
            { ty: 'rc', nm: 'handle', p: still([0, 12]), s: still([16, 64]), r: still(8) },
            { ty: 'sh', nm: 'head', ks: polyPath(wrenchHead(0, -30, 21, 7, 9)) },
            { ty: 'fl', c: still(rgba('#FFFFFF')), o: still(100), r: 1, nm: 'fill' },
            transform(),
          ],
        },
      ]),
      ks: { ...layerTransform([238, 244], eased([[0, -16], [45, 16], [90, -16]])), a: still([0, 40, 0]) },
    },
    shapeLayer(2, 'small gear', [206, 96], linear([[0, 0], [FRAMES, -360]]), gear(8, 44, 32, 13, '#FFFFFF')),
    shapeLayer(3, 'big gear', [118, 150], linear([[0, 0], [FRAMES, 240]]), gear(12, 74, 58, 22, ORANGE)),
    shapeLayer(4, 'ground', [150, 262], still(0), [
      {
        ty: 'gr',
        nm: 'ground',
        it: [
          { ty: 'rc', nm: 'bar', p: still([0, 0]), s: still([220, 10]), r: still(5) },
          { ty: 'fl', c: still(rgba('#FFFFFF', 0.3)), o: still(100), r: 1, nm: 'fill' },
          transform(),
        ],
      },
    ]),
  ],
  markers: [],
};

// ---------------------------------------------------------------------------------------------


async function main() {
  // Creates the assets folder along with icons, and has to come before the first render, since
  // writeFileSync makes no folders.
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0. Where
  // process.getuid does not exist, as on Windows, the list stays empty.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // A scale of 1 makes a CSS pixel a PNG pixel, so the sizes passed to render are the files' real
  // sizes.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const fonts = fontFace(700);

  // Draws one SVG body and returns the PNG's size in bytes. The viewBox stretches to the given
  // size: an icon's 24 units become 96 px, so its 2-unit stroke is 8 px wide. Every call reuses
  // the same page, so each must be awaited before the next.
  async function render(file, width, height, viewBox, body) {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><style>${fonts}html,body{margin:0;background:transparent}svg{display:block}</style></head>` +
        `<body><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg></body></html>`,
    );
    // The embedded font is still decoded asynchronously; a screenshot taken too early could show
    // the wordmark in a fallback face or not at all.
    await page.evaluate(() => document.fonts.ready);
    // Leaves out the browser's white page, which together with the transparent body style keeps
    // the PNG's alpha.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    writeFileSync(join(outDir, file), png);
    return png.length;
  }

  // Pairs of file name and size, collected for the listing printed at the end.
  const written = [];
  for (const [name, body] of Object.entries(icons)) {
    written.push([`icons/${name}.png`, await render(`icons/${name}.png`, 96, 96, '0 0 24 24', body)]);
  }
  // Tiles are drawn at 120 px, five pixels to a unit, against four for the icons.
  for (const [name, body] of Object.entries(socialTiles)) {
    written.push([`icons/${name}.png`, await render(`icons/${name}.png`, 120, 120, '0 0 24 24', body)]);
  }
  // Here the viewBox equals the pixel size, so these pictures are drawn one to one.
  for (const [file, art] of [
    ['name_icon.png', nameIcon],
    ['name_icon2.png', nameIcon2],
    ['screen1.png', screen1],
    ['screen2.png', screen2],
    ['screen3.png', screen3],
  ]) {
    written.push([file, await render(file, art.w, art.h, `0 0 ${art.w} ${art.h}`, art.svg)]);
  }
  await browser.close();

  // The text is plain ASCII, so its length is also the file's size in bytes for the listing.
  const lottie = JSON.stringify(maintenance);
  writeFileSync(join(outDir, 'under_maintenance.json'), lottie);
  written.push(['under_maintenance.json', lottie.length]);

  for (const [file, size] of written) console.log(`${String(size).padStart(7)}  assets/${file}`);
  // One icon stands for the whole set in this last check.
  if (!existsSync(join(outDir, 'icons', 'back_icon.png'))) throw new Error('nothing written');
}

// Awaited at the top level, so a failure in any step ends the process with an error instead of
// passing unnoticed.
await main();
