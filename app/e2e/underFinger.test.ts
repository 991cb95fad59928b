/// <reference types="node" />
/**
 * The app as a finger meets it on a 390 x 844 touch phone: targets a finger can hit, back over
 * a pop-up menu, a player that follows the video it plays and pauses under a full-screen ad.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openVideoScreen as openScreen, playsPast } from './appPage';
import { builtAppSuite } from './builtAppSuite';
import { recordsOf, startServer, type TestServer } from './harness';

/**
 * Drives the built app in a real browser, from touch targets and history steps to playback and the
 * failure message. The tests share the one build and server behind suite, and each starts afresh
 * by opening the video screen through openVideoScreen. Controls are found by role and accessible
 * name, so a renamed label breaks a test just as a lost button does. The last test starts a server
 * of its own from the same build, because it has to stop it midway.
 */
const suite = builtAppSuite('e2e-finger-app');

interface VideoRecord {
  file_name: string;
}

/** From a fresh start to the video screen of the demo's three-record share, playing. */
const openVideoScreen = (target: TestServer = suite.server) => openScreen(suite, target);

/** Whether a touch anywhere on the 48 x 48 square around the button's centre reaches the button. */
function fingerWide(within: Page | Locator, name: string) {
  // The callback runs inside the page, where elementFromPoint takes viewport coordinates, the same
  // ones getBoundingClientRect gives.
  return within.getByRole('button', { name, exact: true }).evaluate((button) => {
    const box = button.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The centre and four corners, 23 px out so that they stay just inside the 24 px half-width. A
    // button centred at x = 30 is probed at 7, 30 and 53.
    const points = [[0, 0], [-23, -23], [23, -23], [-23, 23], [23, 23]];
    const misses = points
      .map(([dx, dy]) => ({ dx, dy, hit: document.elementFromPoint(x + dx!, y + dy!) }))
      .filter(({ hit }) => hit?.closest('button') !== button)
      .map(({ dx, dy, hit }) => `${dx},${dy}: ${hit?.tagName}.${hit?.className} ${hit?.getAttribute('aria-label') ?? ''}`);
    // A miss comes back as text naming the offset and the element found there, so a failed
    // comparison with true shows what covers the button.
    return misses.length === 0 ? true : misses.join('; ');
  });
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')!.currentTime);

describe('the app under a finger', () => {
  it('gives every icon button a 48 x 48 target, and back over a pop-up menu closes only the menu', async () => {
    const { page, screen } = await openVideoScreen();
    // Comparing the name along with the result makes a failure say which button is too small.
    for (const name of ['Back', 'Downloads in progress, 0', 'More options', 'Paste', 'Search']) expect({ name, wide: await fingerWide(page, name) }).toEqual({ name, wide: true });

    await screen.getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('menu').waitFor();
    await page.evaluate(() => history.back());
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // isVisible answers at once without waiting, so this pause gives a screen that wrongly closes
    // with the menu time to go.
    await page.waitForTimeout(300);
    expect(await screen.isVisible()).toBe(true);
    await page.evaluate(() => history.back());
    await screen.waitFor({ state: 'detached' });

    // The header's Downloads button, named apart from the tab.
    const header = page.locator('header');
    for (const [within, name] of [[header, 'Open drawer'], [header, 'Downloads in progress, 0'], [page, 'Paste']] as const) {
      expect({ name, wide: await fingerWide(within, name) }).toEqual({ name, wide: true });
    }
  });

  it('lists both audio tracks and the caption of a two-language record opened second, and pauses under the rewarded ad', async () => {
    const records = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[0]!);
    // The records' order is taken as the tiles' order. An index above 0 rules out both a missing
    // record (-1) and the one already playing (0).
    const second = records.findIndex((record) => record.file_name === 'Two Languages.mp4');
    expect(second).toBeGreaterThan(0);
    const { page, screen } = await openVideoScreen();
    await screen.getByTestId('related-video-tile').nth(second).tap();
    await expect.poll(() => screen.getByTestId('video-title').textContent()).toBe('Two Languages.mp4');
    await playsPast(page, 0.5);

    await page.getByRole('button', { name: 'Settings' }).tap();
    const sheet = page.getByTestId('player-settings');
    await sheet.getByRole('tab', { name: 'Audio' }).tap();
    await expect.poll(() => sheet.getByRole('listbox', { name: 'Audio' }).getByRole('option').allTextContents()).toEqual(['English', 'Spanish']);
    await sheet.getByRole('tab', { name: 'Caption' }).tap();
    await expect.poll(() => sheet.getByRole('listbox', { name: 'Caption', exact: true }).getByRole('option').allTextContents()).toEqual(['English']);
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'detached' });

    // Without exact, the name would match as a substring and also find "Downloads in progress, 0".
    await screen.getByRole('button', { name: 'Download', exact: true }).tap();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.waitFor({ timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    // Read only once the video reports paused; the same time 1.5 s later proves that it stands
    // still under the ad.
    const underAd = await videoTime(page);
    await page.waitForTimeout(1_500);
    expect(await videoTime(page)).toBe(underAd);
    await ad.getByRole('button', { name: 'Close ad' }).tap();
    await ad.waitFor({ state: 'detached' });
    await playsPast(page, underAd + 0.3);
  });

  it('says "Video could not be played" when the server is gone, with nothing left of the previous video', async () => {
    const own = await startServer({ appDir: suite.appDir });
    // Lets the finally block stop the server only when the test failed before doing so itself.
    let stopped = false;
    try {
      const { page, screen } = await openVideoScreen(own);
      await own.stop();
      stopped = true;
      await screen.getByTestId('related-video-tile').nth(1).tap();
      const alert = page.getByRole('alert').filter({ hasText: 'Video could not be played' });
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
      // Zero position and zero length show that the previous video's times were cleared.
      expect(await page.locator('.nvp-time').textContent()).toBe('00:00 / 00:00');
      expect(await page.getByRole('button', { name: 'Replay' }).count()).toBe(0);
    } finally {
      if (!stopped) await own.stop();
    }
  });
});
