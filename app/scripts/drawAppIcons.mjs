#!/usr/bin/env node
// Draws the installed app's icons (app/public/icons) in the look of the app's badge: the orange
// rounded square with the white play mark, and the screenshots of its install dialog
// (app/public/screenshots, phone-shaped). Run from the repository root:
//   node app/scripts/drawAppIcons.mjs
// Rasterised by the machine's Chromium (CHROMIUM_PATH, else `chromium` on PATH).
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromiumPath.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output paths hang off the script's own location, so the PNGs land in app/public whatever
 * directory Node is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'icons');
const screenshotDir = join(here, '..', 'public', 'screenshots');
const ORANGE = '#E87800';
// The play mark on the badge's 24-unit grid.
const play = 'M9.2 6.6v10.8c0 .6.65.95 1.15.62l8.1-5.4a.75.75 0 0 0 0-1.24l-8.1-5.4a.75.75 0 0 0-1.15.62z';

/** The badge filling the icon, corners rounded: for launchers that show the icon as it is. */
const rounded = (size) =>
  `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${ORANGE}"/>` +
  `<path transform="scale(${size / 24})" d="${play}" fill="#fff"/>`;

/**
 * Full bleed for launchers that cut their own shape: the mark stays inside the central circle of
 * 80 % that every mask keeps.
 */
const maskable = (size) => {
  // The 24-unit grid is shrunk to half the icon and centred. For 512 the mark box is 256, the
  // offset 128 and the scale about 10.67. The corners of that box lie 0.354 of the icon's width
  // from the centre, inside the 0.4 radius of the kept circle.
  const mark = size * 0.5;
  const offset = (size - mark) / 2;
  return (
    `<rect width="${size}" height="${size}" fill="${ORANGE}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${mark / 24})" d="${play}" fill="#fff"/>`
  );
};

/**
 * File name, edge length in pixels and draw function, in the order the loop below unpacks them.
 */
const icons = [
  ['icon-192.png', 192, rounded],
  ['icon-512.png', 512, rounded],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, maskable],
  ['favicon-48.png', 48, rounded],
];

// The screenshots: a phone of 390 × 844 CSS pixels at twice the density, drawn in the app's look.
const SHOT = { width: 390, height: 844, scale: 2 };
/**
 * The viewBox is the play mark's own grid, so the path needs no transform here. The 5.3 radius is
 * `rounded`'s 0.22 × 24, rounded up slightly.
 */
const badge = (size) => `<svg width="${size}" height="${size}" viewBox="0 0 24 24"><rect width="24" height="24" rx="5.3" fill="${ORANGE}"/><path d="${play}" fill="#fff"/></svg>`;
/**
 * The colour bars in `.video` rely on the 0 start positions: a gradient stop placed before its
 * predecessor is moved up to it, so yellow begins exactly at 14 % and the edge is hard instead of
 * blended.
 */
const shotStyle = `
  *{box-sizing:border-box}html,body{margin:0;width:${SHOT.width}px;height:${SHOT.height}px;background:#000;color:#fff;font:15px system-ui,sans-serif;overflow:hidden}
  header{display:flex;align-items:center;gap:10px;padding:18px 16px;font-size:20px;font-weight:600}
  .field{margin:12px 16px;padding:16px;border-radius:12px;background:#1c1c1e;color:#8e8e93}
  .button{margin:0 16px;padding:15px;border-radius:12px;background:${ORANGE};text-align:center;font-weight:600}
  h2{font-size:16px;margin:26px 16px 10px}
  .row{display:flex;gap:12px;align-items:center;margin:0 16px 12px}
  .thumb{width:120px;height:68px;border-radius:8px;flex:none}
  .lines div{height:10px;border-radius:5px;background:#3a3a3c;margin:6px 0}
  nav{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:14px 0 22px;background:#111;color:#8e8e93;font-size:12px}
  nav b{color:${ORANGE};font-weight:500}
  .video{height:220px;background:linear-gradient(90deg,#c0c0c0 0 14%,#c0c000 0 28%,#00c0c0 0 42%,#00c000 0 57%,#c000c0 0 71%,#c00000 0 85%,#0000c0 0);position:relative}
  .bar{position:absolute;left:16px;right:16px;bottom:14px;height:4px;border-radius:2px;background:#ffffff55}
  .bar i{display:block;width:38%;height:100%;border-radius:2px;background:${ORANGE}}
`;
const thumbs = ['#2c3e50', '#6b2f1a', '#1f4d3a', '#3d2a5c'];
/**
 * The upper line shrinks by 12 points per row, giving 90, 78, 66 and 54 %. The row count is capped
 * by the number of thumb colours, so asking for more than four still gives four.
 */
const rows = (n) => thumbs.slice(0, n).map((c, i) => `<div class="row"><div class="thumb" style="background:${c}"></div><div class="lines" style="flex:1"><div style="width:${90 - i * 12}%"></div><div style="width:45%"></div></div></div>`).join('');
const screenshots = [
  [
    'home-narrow.png',
    `<header>${badge(30)}Zandrel</header><div class="field">Paste your link here</div><div class="button">Search Video</div>` +
      `<h2>Recent</h2>${rows(4)}<nav><b>Home</b><span>Watch List</span><span>Downloads</span><span>Gallery</span></nav>`,
  ],
  [
    'player-narrow.png',
    `<header>${badge(30)}Zandrel</header><div class="video"><div class="bar"><i></i></div></div>` +
      `<h2>Big Demo.mp4</h2><div class="row"><div class="button" style="margin:0;flex:1">Download</div><div class="button" style="margin:0;flex:1;background:#1c1c1e">Share</div></div>` +
      `<h2>Related Videos</h2>${rows(3)}`,
  ],
];


mkdirSync(outDir, { recursive: true });
/**
 * Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows, so
 * the optional call yields undefined there and the arguments stay empty.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
/**
 * At density 1 a CSS pixel is one image pixel, so the 192 icon comes out as a 192 × 192 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, size, draw] of icons) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head>` +
      `<body><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${draw(size)}</svg></body></html>`,
  );
  // Without omitBackground the browser's white backdrop would fill the corners that `rounded`
  // leaves transparent.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  writeFileSync(join(outDir, file), png);
  console.log(`${String(png.length).padStart(7)}  icons/${file}`);
}
mkdirSync(screenshotDir, { recursive: true });
/**
 * The density is fixed when a page is created, so the screenshots need a page of their own. The
 * files come out at 780 × 1688 pixels.
 */
const phone = await browser.newPage({ deviceScaleFactor: SHOT.scale, viewport: { width: SHOT.width, height: SHOT.height } });
for (const [file, body] of screenshots) {
  await phone.setContent(`<!doctype html><html><head><style>${shotStyle}</style></head><body>${body}</body></html>`);
  const png = await phone.screenshot();
  writeFileSync(join(screenshotDir, file), png);
  console.log(`${String(png.length).padStart(7)}  screenshots/${file}`);
}
await browser.close();
