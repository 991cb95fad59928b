/// <reference types="node" />
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir } from '../../server/src/config/paths.js';
import { launchBrowser, startServer, type TestServer } from './harness';

/**
 * Checks the WebP copies that stand beside PNG pictures in the app's build folder. The folder on
 * disk gives the list of pictures; a page then fetches each one twice from the server, once asking
 * for PNG and once for WebP, and compares type, byte count and drawn pixels. The build must
 * already be there, since nothing here makes it.
 */
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: false, appDir: defaultAppDir })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Returns the addresses of the PNGs, not of their copies: relative to the folder, with forward
 * slashes on every platform and the last ending cut, so assets/a.png.webp gives assets/a.png.
 */
function webpCopies(dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const path = join(current, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.png.webp')) found.push(relative(dir, path).split(sep).join('/').slice(0, -'.webp'.length));
    }
  };
  walk(dir);
  return found;
}

describe("the build's pictures", () => {
  it('are sent as WebP where it is smaller, and look in Chromium as the PNG does', async () => {
    const pictures = webpCopies(defaultAppDir);
    // The intro's and the splash's pictures are among them (the build made the copies).
    expect(pictures).toEqual(expect.arrayContaining(['assets/screen1.png', 'assets/name_icon2.png']));
    const page = await browser.newPage();
    try {
      // A plain file of the server is enough: the relative picture paths resolve against its
      // address, and the app itself does not start.
      await page.goto(new URL('manifest.webmanifest', server.url).href);
      const compared = await page.evaluate(async (paths) => {
        const pixels = async (path: string, accept: string) => {
          // Both requests use one address and differ only in the Accept header, so the browser's
          // cache must not answer one with the other.
          const response = await fetch(path, { headers: { accept }, cache: 'no-store' });
          const bitmap = await createImageBitmap(await response.blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
          return { type: response.headers.get('content-type'), bytes: Number(response.headers.get('content-length')), size: `${bitmap.width}x${bitmap.height}`, data };
        };
        const results = [];
        for (const path of paths) {
          const [png, webp] = await Promise.all([pixels(path, 'image/png'), pixels(path, 'image/webp,*/*')]);
          // Compared as drawn: each colour weighed by its alpha (how much it shows over what is
          // under it), so the unpremultiplied colour of a nearly clear pixel does not count.
          let largest = png.size === webp.size && png.data.length === webp.data.length ? 0 : 255;
          // Pictures of unequal size start at 255, which skips the loop and fails the limit below.
          // Each pixel takes four bytes, the alpha last.
          for (let i = 0; largest < 255 && i < png.data.length; i += 4) {
            const alphaA = png.data[i + 3]!;
            const alphaB = webp.data[i + 3]!;
            largest = Math.max(largest, Math.abs(alphaA - alphaB));
            // Red 200 against 100, both at alpha 4, gives |800 - 400| / 255, about 1.6, which
            // passes; at alpha 255 the same colours differ by 100.
            for (let c = 0; c < 3; c++) largest = Math.max(largest, Math.abs(png.data[i + c]! * alphaA - webp.data[i + c]! * alphaB) / 255);
          }
          results.push({ path, types: [png.type, webp.type], smaller: webp.bytes < png.bytes, largest });
        }
        return results;
      }, pictures);
      // The two decoders round the alpha weighing apart by one level at most; a lossy copy is
      // several levels off.
      for (const result of compared) {
        expect(result).toEqual({ path: result.path, types: ['image/png', 'image/webp'], smaller: true, largest: expect.any(Number) });
        expect(result.largest, result.path).toBeLessThanOrEqual(2);
      }
    } finally {
      await page.close();
    }
  });
});
