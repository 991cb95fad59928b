/// <reference types="node" />
/**
 * What plays when the user leaves the app, on a 390 x 844 touch phone: the picture floats in
 * picture-in-picture and comes back into the same element, closing the small window pauses, and
 * the sound plays on in the background only when the user chose it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openVideoScreen, playsPast } from './appPage';
import { builtAppSuite } from './builtAppSuite';

const suite = builtAppSuite('e2e-leaving-app');

/** The video screen of the one-record demo share, playing, its element marked to be told apart. */
async function openPlayingVideo() {
  const opened = await openVideoScreen(suite, suite.server, suite.server.demoLinks[1]!);
  await opened.page.evaluate(() => Object.assign(document.querySelector('video')!, { testMark: true }));
  return opened;
}

/**
 * The page going out of sight (another app, the screen off) and coming back. Headless Chromium
 * never hides a page, so the page's visibility is stood in for and announced as the browser does.
 */
function setPageHidden(page: Page, hidden: boolean) {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const element = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    return {
      paused: video.paused,
      time: video.currentTime,
      marked: (video as unknown as { testMark?: boolean }).testMark === true,
      floating: document.pictureInPictureElement === video,
      inPlayer: video.closest('[data-testid="native-video-player"]') !== null,
    };
  });

/** Playing on: not paused, and the time moves. */
async function playsOn(page: Page) {
  const before = (await element(page)).time;
  await expect.poll(async () => (await element(page)).time, { timeout: 10_000 }).toBeGreaterThan(before + 0.5);
  expect((await element(page)).paused).toBe(false);
}

async function showControls(page: Page) {
  const box = (await page.getByTestId('native-video-player').boundingBox())!;
  if ((await page.locator('.nvp-controls').first().getAttribute('data-visible')) !== 'true') {
    await page.touchscreen.tap(box.x + box.width * 0.1, box.y + box.height * 0.3);
  }
  await expect.poll(() => page.locator('.nvp-controls').first().getAttribute('data-visible')).toBe('true');
}

describe('leaving the app while a video plays', () => {
  it('floats the picture from its control and brings the same element back; leaving floats it by itself; closing the small window pauses', async () => {
    const { page } = await openPlayingVideo();
    await showControls(page);
    await page.getByRole('button', { name: 'Picture in picture' }).tap();
    await expect.poll(async () => (await element(page)).floating).toBe(true);
    await playsOn(page);

    // Away and back: the picture returns into the player, the same element, still playing.
    await setPageHidden(page, true);
    await playsOn(page);
    await setPageHidden(page, false);
    await expect.poll(async () => (await element(page)).floating).toBe(false);
    expect(await element(page)).toMatchObject({ marked: true, inPlayer: true, paused: false });
    await playsOn(page);

    // Leaving while it plays takes it into the small window without a tap.
    await setPageHidden(page, true);
    await expect.poll(async () => (await element(page)).floating).toBe(true);
    await playsOn(page);
    // The user closes the small window while away: it pauses, and coming back does not restart it.
    await page.evaluate(() => document.exitPictureInPicture());
    await expect.poll(async () => (await element(page)).paused).toBe(true);
    await setPageHidden(page, false);
    await page.waitForTimeout(500);
    expect(await element(page)).toMatchObject({ paused: true, floating: false, marked: true, inPlayer: true });
  });

  it('plays on out of sight with "Play in background" on, and pauses with it off (the default)', async () => {
    const { page } = await openPlayingVideo();
    // A browser without picture-in-picture, so only the setting keeps it playing.
    await page.evaluate(() => Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, get: () => false }));

    await setPageHidden(page, true);
    await expect.poll(async () => (await element(page)).paused).toBe(true);
    await setPageHidden(page, false);
    await playsOn(page);

    await showControls(page);
    await page.getByRole('button', { name: 'Settings' }).tap();
    const sheet = page.getByTestId('player-settings');
    const setting = sheet.getByRole('switch', { name: 'Play in background' });
    expect(await setting.getAttribute('aria-checked')).toBe('false');
    await setting.tap();
    expect(await setting.getAttribute('aria-checked')).toBe('true');
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });

    await setPageHidden(page, true);
    await page.waitForTimeout(500);
    await playsOn(page);
    await setPageHidden(page, false);

    // The choice is kept: a new start of the app finds it on, and off again pauses.
    await page.reload();
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await page.getByTestId('recent-tile').first().locator('button.tile-button').tap();
    await page.getByTestId('video-screen').waitFor();
    await playsPast(page);
    await page.evaluate(() => Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, get: () => false }));
    await showControls(page);
    await page.getByRole('button', { name: 'Settings' }).tap();
    expect(await setting.getAttribute('aria-checked')).toBe('true');
    await setting.tap();
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });
    await setPageHidden(page, true);
    await expect.poll(async () => (await element(page)).paused).toBe(true);
  });
});
