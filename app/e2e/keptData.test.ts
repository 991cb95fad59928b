/// <reference types="node" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { closeRewardedAd, openHome, urlField } from './appPage';
import { recordsOf } from './harness';
import { readPref, writePref } from './shellPage';

/**
 * Checks in a browser that the watch list, search history and region a user has stored survive two
 * open windows, unreadable text and an oversized import. The tests drive the app through its own
 * controls, then compare what the page shows with what lies in its IndexedDB store, read back by
 * readPref and keptAside. Windows opened in one browser context share that store, which is how a
 * change made in one can reach the other. The damage test writes its broken values after the first
 * start and then reloads, because the app has to meet them while starting.
 */
interface VideoRecord {
  media_id: number;
  file_name: string;
}

const suite = builtAppSuite('e2e-kept-data');

const toast = (page: Page, text: string) => page.locator('.zt-toast', { hasText: text });
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const watchList = (page: Page) => page.getByTestId('watch-list');
/**
 * Takes the link from a tile's label by dropping the part before the first ", ". The rest is
 * joined again, so a link that itself contains ", " comes back whole.
 */
const watchUrls = (page: Page) =>
  watchList(page)
    .getByTestId('watch-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')!.split(', ').slice(1).join(', ')));
const recentNames = (page: Page) =>
  page
    .getByTestId('home-screen')
    .getByTestId('recent-tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')));

/** The texts the store kept aside as unreadable: the key they were stored under, and the text. */
function keptAside(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so this opens the database at whatever version the app has made it;
      // the app must have started first, or the `values` store would not be there.
      const open = indexedDB.open('zandrel-preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const kept = await new Promise<Array<[string, string]>>((resolve, reject) => {
      const store = db.transaction('values', 'readonly').objectStore('values');
      // IndexedDB sorts an array after any string, so ['unreadable', []] lies above every
      // ['unreadable', 'some key'] pair. Plain string keys such as 'recentSearch' sort below both
      // bounds and stay out.
      const range = IDBKeyRange.bound(['unreadable'], ['unreadable', []]);
      const keys = store.getAllKeys(range);
      const texts = store.getAll(range);
      // Both requests run in one transaction and finish in the order they were made, so the keys
      // are ready when the texts arrive. Both lists are in key order, so index i means the same
      // entry in each.
      texts.onsuccess = () => resolve(keys.result.map((key, i) => [(key as string[])[1]!, texts.result[i] as string]));
      texts.onerror = () => reject(texts.error);
    });
    db.close();
    return kept;
  });
}

/** A second window of the app beside `page`: the same profile, a later start (past the intro). */
async function secondWindow(page: Page): Promise<Page> {
  // A page from the same context shares its storage; a new context would start with an empty store
  // and test nothing.
  const other = await page.context().newPage();
  await other.goto(suite.server.url, { waitUntil: 'load' });
  await other.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
  return other;
}

async function openWatchList(page: Page): Promise<void> {
  await tabs(page).getByRole('button', { name: 'Watch List' }).click();
  await watchList(page).getByRole('button', { name: 'Add' }).waitFor();
  await watchList(page).getByRole('textbox').waitFor();
}

async function addLink(page: Page, url: string): Promise<void> {
  await watchList(page).getByRole('textbox').fill(url);
  await watchList(page).getByRole('button', { name: 'Add' }).click();
  // Toasts of earlier links may still be up, and waiting on a locator that matches several
  // elements throws, hence `last()`.
  await toast(page, 'Saved').last().waitFor();
}

/**
 * `withAd` must match what the app will do: with true the search waits for a rewarded ad to close.
 * The field is cleared at the end so the next search starts from an empty one.
 */
async function search(page: Page, link: string, withAd: boolean): Promise<void> {
  await urlField(page).fill(link);
  await page.getByRole('button', { name: 'Search Video' }).click();
  if (withAd) await closeRewardedAd(page);
  await page.getByTestId('video-preview').waitFor();
  await page.getByRole('button', { name: 'Clear Search' }).click();
}

describe('what the user kept, in the browser', () => {
  it('keeps the links and searches two windows make in turn, and shows them in both without a reload', async () => {
    // This link leads to several records, but the search is expected to leave just the first in
    // the history.
    const [reel] = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[0]!);
    const [single] = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[1]!);
    const { page: first } = await openHome(suite, suite.server);
    const second = await secondWindow(first);

    // Searches, one in each window: both show in both, newest first.
    await search(first, suite.server.demoLinks[0]!, true);
    await search(second, suite.server.demoLinks[1]!, false);
    for (const page of [first, second]) await expect.poll(() => recentNames(page), { timeout: 1_000 }).toEqual([single!.file_name, reel!.file_name]);

    await openWatchList(first);
    await openWatchList(second);
    const links = ['https://videos.example/A1', 'https://videos.example/B1', 'https://videos.example/A2', 'https://videos.example/B2'];
    for (const [i, link] of links.entries()) {
      // Even turns add in the first window and watch the second, odd turns the reverse. After the
      // third link both should list A2, B1, A1.
      const [page, other] = i % 2 === 0 ? [first, second] : [second, first];
      await addLink(page, link);
      // The other window shows it within a second, as it is.
      await expect.poll(() => watchUrls(other), { timeout: 1_000 }).toEqual(links.slice(0, i + 1).reverse());
    }
    // A window that saved from its own outdated copy would drop the other's links here, even if
    // the screens had looked right.
    expect(JSON.parse((await readPref(first, 'watchList')) as string)).toEqual([...links].reverse());
    // One search was made in each window, so 2 shows that they add to one shared count.
    expect(await readPref(first, 'searchCount')).toBe(2);
    expect((JSON.parse((await readPref(first, 'recentSearch')) as string) as VideoRecord[]).map((r) => r.media_id)).toEqual([single!.media_id, reel!.media_id]);
  });

  it('starts with a damaged region and a damaged history: it searches, shows the readable entries and keeps the damaged texts aside', async () => {
    const records = await recordsOf<VideoRecord & Record<string, unknown>>(suite.server, suite.server.demoLinks[0]!);
    const { page } = await openHome(suite, suite.server);
    const history = JSON.stringify(records);
    // A quote lost inside the second entry, and a region cut off mid-way.
    const damagedHistory = history.replace(`"file_name":"${records[1]!.file_name}`, `"file_name:"${records[1]!.file_name}`);
    // The region is stored as JSON inside a JSON string, hence the escaped quotes. Cut here,
    // neither layer is closed.
    const damagedRegion = '"{\\"country\\":\\"Nep';
    // The first start's region first, so that it cannot land over the damaged one.
    await expect.poll(async () => typeof (await readPref(page, 'region')), { timeout: 10_000 }).toBe('string');
    await writePref(page, 'recentSearch', damagedHistory);
    await writePref(page, 'region', damagedRegion);
    await page.reload();
    await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });

    // Only the entry with the lost quote is gone; its neighbours on both sides are still read.
    await expect.poll(() => recentNames(page)).toEqual([records[0]!.file_name, records[2]!.file_name]);
    await search(page, suite.server.demoLinks[1]!, true);
    const [single] = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[1]!);
    // The new search goes on top of the rescued entries. Had the damaged history been treated as
    // empty, the older two would be missing.
    await expect.poll(() => recentNames(page)).toEqual([single!.file_name, records[0]!.file_name, records[2]!.file_name]);

    const aside = await keptAside(page);
    // Exactly one copy, unchanged to the character, even though the history has been saved anew
    // since.
    expect(aside.filter(([key]) => key === 'recentSearch').map(([, text]) => text)).toEqual([damagedHistory]);
    expect(aside.filter(([key]) => key === 'region').map(([, text]) => text)).toEqual([damagedRegion]);
    // The region is resolved again, as on a first start, in its stored form.
    await expect
      .poll(async () => {
        const region = await readPref(page, 'region');
        // Parsed twice, once for each layer. Until a string is stored the result is null, which
        // does not match, so the poll goes on.
        return typeof region === 'string' ? JSON.parse(JSON.parse(region) as string) : null;
      })
      .toMatchObject({ country: expect.any(String), tier: expect.any(Number) });
  });

  it('says a 58 MB import is too large, and leaves the storage as it was', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zandrel-big-import-'));
    try {
      const path = join(folder, 'zdl_backup.json');
      const link = 'https://videos.example/x';
      // A link takes 24 characters plus two quotes and a comma, so 60,817,408 / 27 gives 2,252,497
      // links. The index added to each makes the file somewhat larger still.
      const links = Array.from({ length: Math.ceil((58 * 1024 * 1024) / (link.length + 3)) }, (_, i) => `${link}${i}`);
      writeFileSync(path, JSON.stringify({ urls: links }));
      const { page } = await openHome(suite, suite.server);
      await openWatchList(page);
      const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      const before = await usage();

      // Listening starts before the click, since the chooser event could otherwise fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await watchList(page).getByRole('button', { name: 'Import' }).click();
      await (await chooser).setFiles(path);
      await toast(page, 'This file is too large to import').waitFor();
      expect(await watchUrls(page)).toEqual([]);
      // Nothing of the file stays: well under a megabyte more than before.
      expect((await usage()) - before).toBeLessThan(1024 * 1024);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
