/// <reference types="node" />
/**
 * Switching between the records of one link on the video screen, on a 390 x 844 touch phone:
 * nothing of one record's captions may run over the next, and the tile of the record that
 * already plays starts it afresh rather than leaving the player on an empty element.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openVideoScreen, playsPast } from './appPage';
import { builtAppSuite } from './builtAppSuite';
import { recordsOf } from './harness';

const suite = builtAppSuite('e2e-related-switch-app');

interface VideoRecord {
  file_name: string;
}

/** What the element draws as captions: the tracks that show, with the cues active now. */
const shownCaptions = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    return Array.from(video.textTracks)
      .filter((track) => track.mode === 'showing')
      .map((track) => ({ label: track.label, active: Array.from(track.activeCues ?? []).map((cue) => (cue as VTTCue).text) }));
  });

const element = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    return { readyState: video.readyState, paused: video.paused, time: video.currentTime };
  });

describe('switching records on the video screen', () => {
  it('leaves no captions of a captioned record running over a record without any', async () => {
    const records = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[0]!);
    const captioned = records.findIndex((record) => record.file_name === 'Two Languages.mp4');
    const plain = records.findIndex((record) => record.file_name === 'Colour Bars.mp4');
    const { page, screen } = await openVideoScreen(suite, suite.server);
    const tiles = screen.getByTestId('related-video-tile');

    await tiles.nth(captioned).tap();
    await expect.poll(() => screen.getByTestId('video-title').textContent()).toBe('Two Languages.mp4');
    await playsPast(page, 0.5);
    await page.getByRole('button', { name: 'Settings' }).tap();
    const sheet = page.getByTestId('player-settings');
    await sheet.getByRole('tab', { name: 'Caption' }).tap();
    await sheet.getByRole('listbox', { name: 'Caption', exact: true }).getByRole('option', { name: 'English' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => shownCaptions(page), { timeout: 15_000 }).toEqual([{ label: 'English', active: [expect.any(String)] }]);

    await tiles.nth(plain).tap();
    await expect.poll(() => screen.getByTestId('video-title').textContent()).toBe('Colour Bars.mp4');
    await playsPast(page, 1.5);
    // Past the first cue's start: a track left showing would draw it now.
    await expect.poll(async () => (await element(page)).time, { timeout: 10_000 }).toBeGreaterThan(5.5);
    expect(await shownCaptions(page)).toEqual([]);
  });

  it('starts the record again from its own tile instead of leaving the player on a spinner', async () => {
    const { page, screen } = await openVideoScreen(suite, suite.server);
    const tiles = screen.getByTestId('related-video-tile');
    expect(await tiles.nth(0).getAttribute('aria-pressed')).toBe('true');
    await playsPast(page, 1.5);

    await tiles.nth(0).tap();
    await expect.poll(async () => (await element(page)).readyState, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await playsPast(page, 0.5);
    await expect.poll(() => page.locator('.nvp-time').first().textContent(), { timeout: 10_000 }).toMatch(/^00:0[0-9] \/ 00:20$/);
    // A stall under load may show the spinner for a moment; the fault left it for good.
    await expect.poll(() => page.locator('.nvp-buffering').count(), { timeout: 10_000 }).toBe(0);
  });
});
