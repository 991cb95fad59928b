#!/usr/bin/env node
// Draws the installed app's icons (app/public/icons) in the look of the app's badge: the orange
// rounded square with the white play mark. Run from the repository root:
//   node app/scripts/drawAppIcons.mjs
// Rasterised by the machine's Chromium (CHROMIUM_PATH, else `chromium` on PATH).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'icons');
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
  const mark = size * 0.5;
  const offset = (size - mark) / 2;
  return (
    `<rect width="${size}" height="${size}" fill="${ORANGE}"/>` +
    `<path transform="translate(${offset} ${offset}) scale(${mark / 24})" d="${play}" fill="#fff"/>`
  );
};

const icons = [
  ['icon-192.png', 192, rounded],
  ['icon-512.png', 512, rounded],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, maskable],
  ['favicon-48.png', 48, rounded],
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: set CHROMIUM_PATH');
  }
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, size, draw] of icons) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head>` +
      `<body><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${draw(size)}</svg></body></html>`,
  );
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  writeFileSync(join(outDir, file), png);
  console.log(`${String(png.length).padStart(7)}  icons/${file}`);
}
await browser.close();
