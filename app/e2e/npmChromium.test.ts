/// <reference types="node" />
/**
 * npm's Chromium is the fallback of machines without one; it runs here even where the machine
 * has its own, so the fallback cannot break unseen.
 */
import { createRequire } from 'node:module';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, phoneContextOptions, recordsOf, startServer, type TestServer } from './harness.js';
import { npmChromiumPath } from './npmChromium.js';

/**
 * Starts the Chromium unpacked from npm beside a test server and checks two abilities in one page:
 * playing a demo HLS stream to a presented frame, and reading back a file written to the browser's
 * private storage. The page is a bare document answered by a route under the server's address, so
 * it has the server's origin without loading the app; hls.js is injected into it from the
 * installed package.
 */
const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

describe("npm's Chromium", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    const executablePath = npmChromiumPath();
    // Given an undefined path, Playwright would look for a browser of its own, and the test would
    // no longer be about npm's.
    if (!executablePath) throw new Error('@sparticuz/chromium is a devDependency: run npm install');
    [server, browser] = await Promise.all([startServer(), chromium.launch({ executablePath, headless: true, args: chromiumArgs() })]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('plays an HLS record to its first frame and keeps a file in the origin private file system', async () => {
    const context = await browser.newContext({ ...phoneContextOptions(browser), viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pageUrl = `${server.url}__npm_chromium__`;
    // The route has to be set before goto, or the request would reach the server. The video is
    // muted so that play() may start without a gesture.
    await page.route(pageUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><video muted playsinline></video></body></html>' }),
    );
    await page.goto(pageUrl);
    await page.addScriptTag({ path: hlsScript });
    const [record] = await recordsOf<{ stream_final_url: string }>(server, server.demoLinks[1]);

    const frame = await page.evaluate(
      (src) =>
        new Promise<{ width: number; presented: number }>((resolve, reject) => {
          const Hls = (window as unknown as { Hls: any }).Hls;
          if (!Hls.isSupported()) return reject(new Error('no Media Source Extensions'));
          const video = document.querySelector('video')!;
          const hls = new Hls();
          // Ends a stream that stalls without a fatal error. Once the promise has settled, a late
          // timer changes nothing.
          setTimeout(() => reject(new Error('no frame within 30 s')), 30_000);
          hls.on(Hls.Events.ERROR, (_: unknown, data: { fatal: boolean; details: string }) => {
            if (data.fatal) reject(new Error(`hls.js: ${data.details}`));
          });
          video.requestVideoFrameCallback((_now, metadata) => resolve({ width: metadata.width, presented: metadata.presentedFrames }));
          hls.loadSource(src);
          hls.attachMedia(video);
          void video.play().catch(reject);
        }),
      record.stream_final_url,
    );
    expect(frame.width).toBeGreaterThan(0);
    expect(frame.presented).toBeGreaterThan(0);

    const read = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('smoke.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write('kept in OPFS');
      // Written data reaches the file only on close(), so the read must follow it. The second
      // lookup leaves out create and rejects if the file was not kept.
      await writable.close();
      return (await (await root.getFileHandle('smoke.txt')).getFile()).text();
    });
    expect(read).toBe('kept in OPFS');
    await context.close();
  });
});
