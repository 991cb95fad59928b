/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { phoneContextOptions } from './harness';

/**
 * Loads the built app in a phone-sized page and follows one hls.js chunk from download to first
 * run. Two records are kept side by side: the page's requests for the chunk, and a run counter put
 * into the chunk's own source. Both are hooked up before the page is opened, since the chunk is
 * fetched without a tap. The test then walks from the first start to a playing video and compares
 * both records along the way.
 */
const suite = builtAppSuite('e2e-player-chunk-app');

const hlsChunk = /\/assets\/hls-[^/]*\.js$/;

describe('the hls.js chunk in the built app', () => {
  it('is fetched once the started page is idle, and runs only when the first video plays', async () => {
    // Without the service worker, whose install fetches every file, the page's own requests show.
    const context = await suite.browser.newContext({ ...phoneContextOptions(suite.browser), serviceWorkers: 'block' });
    suite.contexts.push(context);
    const page = await context.newPage();
    const chunkRequests: string[] = [];
    // Hands back undefined through `void`, so the handler's result is neither the test's boolean
    // nor the new array length.
    page.on('request', (request) => void (hlsChunk.test(request.url()) && chunkRequests.push(request.url())));
    // The chunk counts its own runs, from the first statement of its module body.
    await context.route(hlsChunk, async (route) => {
      // Fetches the real file and puts one statement in front of it. Passing `response` along
      // keeps the status and headers, while `body` replaces the text. A preload downloads a module
      // without evaluating it, so the counter moves only on a real run.
      const response = await route.fetch();
      const body = `globalThis.__hlsRuns = (globalThis.__hlsRuns ?? 0) + 1;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    await page.goto(suite.server.url, { waitUntil: 'load' });

    const chunkUrl = await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="zandrel-player-chunk"]')?.content);
    expect(chunkUrl).toMatch(/^\/assets\/hls-[^/]*\.js$/);
    await page.locator(`link[rel="modulepreload"][href="${chunkUrl}"]`).waitFor({ state: 'attached', timeout: 15_000 });
    // Resource timing entries are stored under absolute URLs, so the path from the meta tag is
    // resolved first: `/assets/hls-x.js` becomes origin plus path. The entry appears when the
    // fetch has ended, hence the poll.
    await expect.poll(() => page.evaluate((url) => performance.getEntriesByName(new URL(url, location.href).href).length, chunkUrl!)).toBe(1);
    expect(chunkRequests).toEqual([new URL(chunkUrl!, suite.server.url).href]);

    // Through the first start to the home tab: hls.js has not run.
    await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
    const introButtons = page.locator('button').filter({ hasText: /^(Next|Done)$/ });
    for (let i = 0; i < 3; i++) {
      const button = introButtons.nth(i);
      // `nth(i)` counts over all matching buttons in the document, including those in inert parts.
      // Waiting until no ancestor is inert keeps the click from landing before that button's page
      // is active.
      await expect.poll(() => button.evaluate((b) => b.closest('[inert]') === null)).toBe(true);
      await button.click();
    }
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    // The global is first created by a run, so "never ran" reads as undefined and not as 0.
    expect(await page.evaluate(() => (globalThis as { __hlsRuns?: number }).__hlsRuns)).toBeUndefined();

    // The first video: hls.js runs once, from the fetched copy.
    await page.getByRole('textbox').first().fill(suite.server.demoLinks[0]!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.waitFor({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await page.getByTestId('video-preview').click();
    await page.getByTestId('video-screen').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await page.evaluate(() => (globalThis as { __hlsRuns?: number }).__hlsRuns)).toBe(1);
    // Still one request after playback: the import took the preloaded copy and did not fetch
    // again.
    expect(chunkRequests).toHaveLength(1);
  });
});
