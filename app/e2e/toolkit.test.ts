/// <reference types="node" />
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/config/paths.js';
import { buildTestPage } from './appBuild.js';
import { launchBrowser, phoneContextOptions, servePageFrom } from './harness.js';

const pageDir = join(repoRoot, '.cache', 'e2e-toolkit-page');
// Answered from the built files by the browser context itself; nothing listens there.
const origin = 'http://127.0.0.1:9/';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const buildPage = () => buildTestPage({ folder: 'toolkitPage', outDir: pageDir });

/**
 * The counters live in the page's window and are set when its script runs, so each test, having
 * loaded a new page, starts from zero.
 */
const probe = () => page.evaluate(() => ({ ...window.toolkitTest }));

/** Waits until the app's history entries match its stack (no move of its own in flight). */
async function historySettled(depth: number) {
  // The index equals the number of levels open: 1 for the root alone, 2 with the second screen, 3
  // with a dialog on top of it. Without a state of the app's own the value is undefined and the
  // poll goes on.
  await expect
    .poll(() => page.evaluate(() => (history.state as { zandrelNav?: { idx: number } } | null)?.zandrelNav?.idx))
    .toBe(depth);
}

// The page is built once for all the tests; only the context and the page are new for each.
beforeAll(async () => {
  await buildPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  context = await browser.newContext(phoneContextOptions(browser));
  // The context has to be answering for the origin before the page goes there, as no server would
  // reply.
  await servePageFrom(context, origin, pageDir);
  page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('heading', { name: 'Home' }).waitFor();
});

afterEach(async () => {
  await context?.close();
});

describe('toolkit in Chromium', () => {
  it('goes back through browser history, pops programmatically without a double pop, and keeps the root', async () => {
    // Going back while the app is still adding its entries would race with it, so the test waits
    // for the root's entry first.
    await historySettled(1);
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByRole('heading', { name: 'Second' }).waitFor();
    await historySettled(2);

    await page.goBack();
    await page.getByRole('heading', { name: 'Second' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Open second' }).click();
    // This pop starts in the app, and the browser's history has to follow from 2 to 1. If that
    // step were taken for a system back, it would pop once more and reach the root's handler; the
    // count of 0 below shows that it does not.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Second' }).waitFor({ state: 'detached' });
    await historySettled(1);
    expect((await probe()).rootBacks).toBe(0);

    // The root's back handler keeps the app open, every time.
    await page.goBack();
    await expect.poll(async () => (await probe()).rootBacks).toBe(1);
    // The back has used up an entry, so the app must return to index 1 before the next one;
    // otherwise the second back could leave the page.
    await historySettled(1);
    await page.goBack();
    await expect.poll(async () => (await probe()).rootBacks).toBe(2);
    expect(await page.getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);
  });

  it('closes a dialog with back and keeps the screen under it', async () => {
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog', { name: 'Question' }).waitFor();
    // A dialog takes a history level like a screen does, which is why one back closes it and
    // leaves the second screen in place.
    await historySettled(3);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Second' }).isVisible()).toBe(true);
  });

  it('moves a playing host video into an overlay layer and back without re-creating or stopping it', async () => {
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    // A property set on the element itself stays with that element only, so finding it again later
    // proves that the video was moved and not replaced by a new one.
    await video.evaluate((v) => ((v as HTMLVideoElement & { mark?: string }).mark = 'same'));

    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByTestId('layer').locator('video').waitFor();
    const inLayer = await page.getByTestId('layer').locator('video').evaluate((v: HTMLVideoElement & { mark?: string }) => ({ mark: v.mark, paused: v.paused, t: v.currentTime }));
    expect(inLayer).toMatchObject({ mark: 'same', paused: false });
    // Not being paused is not enough: the time must also pass the value read in the layer, which
    // shows that the picture is still running after the move.
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(inLayer.t);

    await page.getByRole('button', { name: 'Exit full screen' }).click();
    const back = await page.getByTestId('inline').locator('video').evaluate((v: HTMLVideoElement & { mark?: string }) => ({ mark: v.mark, paused: v.paused }));
    expect(back).toEqual({ mark: 'same', paused: false });
    // The factory's own counts back this up: one view created and none disposed over both moves.
    expect(await probe()).toMatchObject({ created: 1, disposed: 0 });
  });

  it('follows a touch swipe, and ignores it when swiping is off', async () => {
    // A swipe needs a start, several moves and an end, so the touches are sent one by one through
    // the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const box = (await page.getByTestId('pager').boundingBox())!;
    const y = box.y + 100;
    const swipe = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 350, y }] });
      // Eight moves of 35 px take the finger from 350 to 70 px from the pager's left edge. That is
      // 280 px of its 412 px width, leftwards, enough to turn from page 0 to page 1.
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 350 - i * 35, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe();
    await expect.poll(async () => (await probe()).pages).toEqual([1]);

    // The button's label names the current state, so pressing "Swipe on" switches swiping off.
    await page.getByRole('button', { name: 'Swipe on' }).click();
    await swipe();
    // A page change that must not happen cannot be polled for, so the pager gets half a second in
    // which it could still turn.
    await page.waitForTimeout(500);
    expect((await probe()).pages).toEqual([1]);
  });
});
