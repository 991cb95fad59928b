/// <reference types="node" />
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { phoneContextOptions, recordsOf } from './harness';
import { finishIntro } from './shellPage';

const suite = builtAppSuite('e2e-stream-warmup-app');

const hlsChunk = /\/assets\/hls-[^/.]+\.js$/;
const hlsWorker = /\/assets\/hls\.worker-[^/]+\.js$/;
const segment = /\/seg_\d+\.ts$/;

interface Watched {
  page: Page;
  context: BrowserContext;
  requests: Request[];
  failed: Request[];
  of(pattern: RegExp): Request[];
}

/** A fresh phone on the home tab; the service worker is blocked so the page's own requests show. */
async function home(): Promise<Watched> {
  const context = await suite.browser.newContext({ ...phoneContextOptions(suite.browser), serviceWorkers: 'block' });
  suite.contexts.push(context);
  const page = await context.newPage();
  const requests: Request[] = [];
  const failed: Request[] = [];
  page.on('request', (request) => void requests.push(request));
  page.on('requestfailed', (request) => void failed.push(request));
  await page.goto(suite.server.url, { waitUntil: 'load' });
  await finishIntro(page);
  return { page, context, requests, failed, of: (pattern) => requests.filter((r) => pattern.test(new URL(r.url()).pathname)) };
}

/** Searches the demo link and closes the first search's rewarded ad; the preview is on screen. */
async function searchDemo(page: Page): Promise<void> {
  await page.getByRole('textbox').first().fill(suite.server.demoLinks[0]!);
  await page.getByRole('button', { name: 'Search Video' }).tap();
  const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: 'Close ad' }).tap();
  await ad.waitFor({ state: 'detached' });
  await page.getByTestId('video-preview').waitFor();
}

describe('the stream of a search result', () => {
  it('is warmed while the preview is shown, and leaving the result unopened aborts it and plays nothing', async () => {
    const { page, context, of, failed } = await home();
    const [record] = await recordsOf<{ stream_final_url: string }>(suite.server, suite.server.demoLinks[0]!);
    // On the home tab, with the page long idle: the player library is not fetched for a visit that may never play.
    await page.waitForTimeout(1500);
    expect(of(hlsChunk)).toEqual([]);

    // The first segment is held back, so the warm-up is still running when the user leaves.
    const held: Route[] = [];
    await context.route(segment, (route) => void held.push(route));
    await searchDemo(page);
    await expect.poll(() => of(segment).length, { timeout: 15_000 }).toBe(1);
    expect(of(hlsChunk)).toHaveLength(1);
    expect(of(/\/master\.m3u8$/).map((r) => r.url())).toEqual([record!.stream_final_url]);

    await page.getByRole('button', { name: 'Watch List' }).tap();
    await page.getByTestId('video-preview').waitFor({ state: 'detached' });
    await expect.poll(() => failed.map((r) => r.url()), { timeout: 10_000 }).toContain(of(segment)[0]!.url());
    for (const route of held) await route.continue().catch(() => {});

    await page.waitForTimeout(500);
    expect(of(segment)).toHaveLength(1);
    const media = await page.evaluate(() =>
      [...document.querySelectorAll('video, audio')].map((m) => ({ src: (m as HTMLMediaElement).currentSrc, paused: (m as HTMLMediaElement).paused })),
    );
    expect(media.every((m) => m.src === '' && m.paused)).toBe(true);
  });

  it('plays from the warmed player when opened, transmuxing in hls.js worker with no long task in its first 10 s', async () => {
    const { page, of } = await home();
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: Array<{ start: number; duration: number }> };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
    });
    await searchDemo(page);
    await expect.poll(() => of(segment).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const warmed = of(/\/master\.m3u8$/).length + of(segment).length;

    await page.getByTestId('video-preview').tap();
    await page.getByTestId('video-screen').waitFor();
    const playingAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            const video = document.querySelector('video');
            if (video && !video.paused && video.currentTime > 0) resolve(performance.now());
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    // The playlist and the first segment were in before the tap, the player took them over
    // (the master playlist was never asked for again), and hls.js ran in its one worker.
    expect(warmed).toBe(2);
    expect(of(/\/master\.m3u8$/)).toHaveLength(1);
    expect(of(hlsWorker)).toHaveLength(1);

    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000, interval: 500 }).toBeGreaterThan(10);
    const longTasks = await page.evaluate(
      (from) => (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks.filter((t) => t.start >= from && t.start < from + 10_000),
      playingAt,
    );
    expect(longTasks.filter((t) => t.duration > 50)).toEqual([]);
  });
});
