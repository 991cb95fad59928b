/*
 * Registers two cached demo clips as one share through the admin command line, opens the printed
 * link in the built app and taps the button that saves them together. The check is end to end:
 * hashes of the files in the page's private storage are compared with hashes of what the server
 * serves for the same records.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeRewardedAd, openHome, urlField } from './appPage';
import { builtAppSuite } from './builtAppSuite';
import { downloadedSha256, listDownloads, sha256 } from './downloadPage';
import { demoCacheDir, recordsOf } from './harness';

const suite = builtAppSuite('e2e-download-all');

interface Record {
  file_name: string;
  download_url: string;
}

describe('"Download all" in the app', () => {
  it('downloads both videos of a two-record link behind one rewarded ad', async () => {
    // A share of two files, registered as an operator does.
    const demo = readdirSync(demoCacheDir).find((name) => name.startsWith('v'))!;
    const files = ['0', '1'].map((i) => join(demoCacheDir, demo, 'demo-related', i, 'download.mp4'));
    const added = await suite.server.cli(['share', 'add', ...files, '--name', 'Two clips']);
    expect(added.code).toBe(0);
    const link = /https?:\/\/\S+/.exec(added.stdout)?.[0];
    expect(link).toBeDefined();
    const records = await recordsOf<Record>(suite.server, link!);
    expect(records).toHaveLength(2);

    const { page, rewardedRequests } = await openHome(suite, suite.server);
    await urlField(page).fill(link!);
    await page.getByRole('button', { name: 'Search Video' }).click();
    // The first search of a fresh install has its rewarded ad.
    await closeRewardedAd(page);
    await page.getByTestId('video-preview').click();
    const screen = page.getByTestId('video-screen');
    await screen.waitFor();

    // Taken after the search's ad is closed and before the tap, so the difference below counts
    // only requests the download causes.
    const before = rewardedRequests();
    const all = screen.getByRole('button', { name: 'Download all' });
    await all.scrollIntoViewIfNeeded();
    const box = (await all.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A touchscreen tap goes to bare coordinates without Playwright's checks on the target, so
    // this first proves that nothing covers the button's centre.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, centre)).toContain('Download all');
    await page.touchscreen.tap(centre.x, centre.y);
    await closeRewardedAd(page, { reward: true });
    // An absent directory lists as empty, and one finished file beside one `.part` counts as 1, so
    // polling goes on until both are complete.
    await expect.poll(async () => (await listDownloads(page)).filter((name) => !name.endsWith('.part')).length, { timeout: 60_000 }).toBe(2);
    expect(rewardedRequests() - before).toBe(1);

    const names = await listDownloads(page);
    // Unfiltered this time: a leftover `.part` file would make three names and fail.
    expect(names).toHaveLength(2);
    const served = await Promise.all(records.map(async (r) => sha256(new Uint8Array(await (await fetch(r.download_url)).arrayBuffer()))));
    const stored = await Promise.all(names.map((name) => downloadedSha256(page, name)));
    // Names and records come in different orders, so both hash lists are sorted before comparing.
    expect(stored.sort()).toEqual(served.sort());
    for (const record of records) expect(names.some((name) => name.endsWith(record.file_name))).toBe(true);
  });
});
