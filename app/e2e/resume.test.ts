/// <reference types="node" />
/**
 * Watching picks up where it stopped, on a 390 x 844 touch phone: a minute-long video left at
 * 0:40 opens at 0:40 again, its history row shows how much was watched, and one tap on the notice
 * goes back to the start.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cachedMedia } from '../../server/src/catalog/testMedia.js';
import { openVideoScreen, playsPast } from './appPage';
import { builtAppSuite } from './builtAppSuite';

const suite = builtAppSuite('e2e-resume-app');
const clipSeconds = 60;

/** A minute of small picture and tone, long enough to leave at 0:40 and short enough to make quickly. */
function minuteClip(): Promise<string> {
  return cachedMedia('minute.mp4', [
    '-f', 'lavfi', '-i', `testsrc2=size=426x240:rate=24:duration=${clipSeconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${clipSeconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '48k', '-shortest',
  ]);
}

let link: string;

beforeAll(async () => {
  const added = await suite.server.server.catalog!.addShare([await minuteClip()], { name: 'A minute' });
  link = added.link;
}, 180_000);

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

async function tapAt(page: Page, x: number, y: number) {
  // The tap lands on what is drawn there.
  expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('[role="slider"]') !== null, [x, y])).toBe(true);
  await page.touchscreen.tap(x, y);
}

describe('resuming a video', () => {
  it('opens a video left at 0:40 at 0:40, shows its progress in the history, and starts over with one tap', async () => {
    const { page, screen } = await openVideoScreen(suite, suite.server, link);
    expect(await page.getByTestId('resumed-notice').count()).toBe(0);

    // To 0:40 on the seek bar, then pause there.
    const player = page.getByTestId('native-video-player');
    const box = (await player.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * 0.1, box.y + box.height * 0.3);
    const bar = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    await tapAt(page, bar.x + (bar.width * 40) / clipSeconds, bar.y + bar.height / 2);
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(38);
    await page.getByRole('button', { name: 'Pause' }).tap();
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    const left = await videoTime(page);
    expect(Math.abs(left - 40)).toBeLessThan(2.5);

    // Leave the video screen; the history row shows two thirds watched, in this run and the next.
    await screen.getByRole('button', { name: 'Back', exact: true }).tap();
    await screen.waitFor({ state: 'detached' });
    const row = page.getByTestId('recent-tile').first();
    // Out of the row's name, so found by its test id.
    const watched = row.getByTestId('watched-bar');
    const expected = Math.round((left / clipSeconds) * 100);
    await expect.poll(async () => Number(await watched.getAttribute('aria-valuenow'))).toBeCloseTo(expected, -1);
    // The row is named by its text alone; how much was watched is told after the name.
    const name = (await row.getAttribute('aria-label'))!;
    expect(await row.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} , Size: `) }).count()).toBe(1);
    expect(await page.locator(`[id="${await row.locator('button.tile-button').getAttribute('aria-describedby')}"]`).getAttribute('aria-valuetext')).toBe(`${await watched.getAttribute('aria-valuenow')}% watched`);
    await page.reload();
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    await expect.poll(async () => Number(await watched.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeCloseTo(expected, -1);

    // Coming back opens it where it was left.
    await row.locator('button.tile-button').tap();
    await screen.waitFor();
    const notice = page.getByTestId('resumed-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^Resumed at 00:(39|40|41)Start over$/);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(left - 0.5);
    expect(await videoTime(page)).toBeLessThan(left + 3);

    await notice.getByRole('button', { name: 'Start over' }).tap();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeLessThan(3);
    await playsPast(page, 0.3);
  });
});
