/// <reference types="node" />
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startServer, withoutFilePickers, type TestServer } from './harness';
import { buildWatchListPage, removeWatchListPage } from './watchListPage/build';

/**
 * Tests the watch-list tab in a real browser, on a page built for this purpose and served by the
 * real server. The browser, the page folder and one server are shared by the tests, while
 * openWatchList gives each test a new context with an empty list. It also returns a live record of
 * the preview requests the page makes. The small helpers read the list through its drawn rows, so
 * what they return is what a user could see. Contexts and extra servers are registered in arrays
 * that are emptied after each test.
 */
let browser: Browser;
let pageDir: string;
let server: TestServer;
const contexts: BrowserContext[] = [];
const servers: TestServer[] = [];

beforeAll(async () => {
  // Launching and building don't depend on each other and run side by side, but the server needs
  // the finished folder and has to wait.
  [browser, pageDir] = await Promise.all([launchBrowser(), buildWatchListPage()]);
  server = await startServer({ appDir: pageDir });
});

afterAll(async () => {
  // The guards cover a beforeAll that failed partway, when some of these were never set. The
  // folder goes last, after the server that reads from it has stopped.
  await browser?.close();
  await server?.stop();
  if (pageDir) removeWatchListPage(pageDir);
});

afterEach(async () => {
  // splice(0) returns the entries and empties the array in one step, so the next test starts with
  // none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
  for (const extra of servers.splice(0)) await extra.stop();
});

/** The demo shares' names, which their share pages carry as their titles. */
const demoTitles = ['Zandrel Demo Reel', 'Big Demo'];

/** The app on the watch-list tab, past its loading view. */
async function openWatchList(on: TestServer = server): Promise<{ page: Page; previews: string[] }> {
  const { context, page } = await openApp(browser, on.url, { permissions: ['clipboard-read', 'clipboard-write'], initScript: withoutFilePickers });
  contexts.push(context);
  const previews: string[] = [];
  // The listener goes on filling the array after this function returns, so tests must poll it
  // instead of reading it once. searchParams has already decoded the link, which makes it directly
  // comparable with the row texts.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/_/preview') previews.push(url.searchParams.get('url') ?? '');
  });
  // The page's start-up sets this flag once its configuration is fetched. It swallows a failed
  // fetch and leaves the flag false, so such a failure shows up here as a timeout.
  await page.waitForFunction(() => window.watchListTest?.configLoaded === true);
  await page.getByRole('button', { name: 'Import' }).waitFor();
  return { page, previews };
}

const toast = (page: Page, text: string) => page.locator('.zt-toast', { hasText: text });
const field = (page: Page) => page.getByRole('textbox').first();
const rows = (page: Page) => page.getByTestId('watch-tile');
/**
 * The link may match as part of a longer one: a link ending in v1 also finds v10. Callers that
 * need one row take the first.
 */
const row = (page: Page, url: string) => rows(page).filter({ hasText: url });
/**
 * Drops the label's first part and joins the rest again: 'Big Demo, link' gives 'link', and a link
 * that itself contains a comma and a space stays whole. The first part must not contain that pair,
 * or its tail would be taken for part of the link. The order is that of the drawn rows.
 */
const rowUrls = (page: Page) => rows(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')!.split(', ').slice(1).join(', ')));

async function add(page: Page, url: string, expected = 'Saved'): Promise<void> {
  await field(page).fill(url);
  await page.getByRole('button', { name: 'Add' }).click();
  await toast(page, expected).waitFor();
  // The field is expected to be cleared in both outcomes, after 'Saved' as well as after 'Already
  // added'.
  expect(await field(page).inputValue()).toBe('');
}

/** A file of the device storage (OPFS), by its absolute device path. */
function storedFile(page: Page, path: string): Promise<string> {
  // The function runs inside the page, so the path parts are passed in as an argument. A path like
  // /storage/emulated/0/Documents/a.json becomes five names: four folders to walk and the file.
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    // Without the create option a missing folder rejects, so the read fails instead of leaving an
    // empty folder behind.
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(names.at(-1)!)).getFile()).text();
  }, path.slice(1).split('/'));
}

/**
 * Returns as soon as the file is handed to the chooser, not when the import is done. Callers wait
 * for a toast or for the rows to change.
 */
async function importFile(page: Page, name: string, content: string | Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
}

async function openMenu(page: Page, url: string, entry: string): Promise<void> {
  // An imported list can hold the same link twice, and a locator matching two rows would throw on
  // click, hence the first.
  await row(page, url).first().getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('the watch list in the browser', () => {
  it('adds and pastes links, shows their previews, opens, copies, shares and deletes them', async () => {
    const [reel, single] = server.demoLinks as [string, string];
    const { page, previews } = await openWatchList();
    await page.getByText('Create your watch list :)').waitFor();
    expect(await page.getByRole('button', { name: 'Export' }).count()).toBe(0);

    // Paste, then add.
    await page.evaluate((text) => navigator.clipboard.writeText(text), reel);
    await page.getByRole('button', { name: 'Paste' }).click();
    await expect.poll(() => field(page).inputValue()).toBe(reel);
    await page.getByRole('button', { name: 'Add' }).click();
    await toast(page, 'Saved').waitFor();
    await add(page, single);
    await add(page, single, 'Already added');
    // The newest entry stands on top, and the refused duplicate left neither a second row nor a
    // changed order.
    expect(await rowUrls(page)).toEqual([single, reel]);
    await page.getByRole('button', { name: 'Share' }).waitFor();

    // The demo links' previews come from the server's catalog, pictures included.
    await expect.poll(() => page.getByTestId('watch-tile-title').allTextContents(), { timeout: 10_000 }).toEqual([demoTitles[1], demoTitles[0]]);
    await expect
      .poll(() => page.getByTestId('network-image').evaluateAll((images) => images.map((i) => i.getAttribute('data-phase'))), { timeout: 10_000 })
      .toEqual(['loaded', 'loaded']);
    // The arrays are compared whole, so a second preview request for the same link would fail here
    // too.
    expect(previews.sort()).toEqual([reel, single].sort());

    // Copy Url.
    await openMenu(page, reel, 'Copy Url');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(reel);

    // Share: the browser has no share sheet here, so the host's own sheet offers the text.
    await openMenu(page, single, 'Share');
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.waitFor();
    expect(await sheet.getByRole('textbox', { name: 'Text to share' }).inputValue()).toContain(`Watch this terabox video!*\n${single}\n`);
    await sheet.getByRole('button', { name: 'Copy text' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The clipboard still held the other link from 'Copy Url', so finding this one shows that the
    // sheet's button wrote it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain(single);

    // Opening a row fetches its records and plays the first in the video screen.
    const masters: string[] = [];
    // Listens before the row is clicked, so that an early playlist request is not missed.
    page.on('request', (request) => void (request.url().endsWith('/master.m3u8') && masters.push(request.url())));
    await row(page, reel).click();
    await toast(page, 'Fetching video please wait...').waitFor();
    const videoScreen = page.getByTestId('video-screen');
    await videoScreen.waitFor();
    await expect.poll(() => videoScreen.getByTestId('related-video-tile').count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => masters.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await videoScreen.getByRole('button', { name: 'Back', exact: true }).click();
    await videoScreen.waitFor({ state: 'detached' });

    // Delete, without a question.
    await openMenu(page, single, 'Delete');
    await expect.poll(() => rowUrls(page)).toEqual([reel]);
  });

  it('exports, then imports the export: every entry twice; shares the list as a file', async () => {
    const [reel, single] = server.demoLinks as [string, string];
    const { page } = await openWatchList();
    await add(page, reel);
    await add(page, single);

    // Without a save picker the export is the browser's download, and a copy stays in Documents.
    const exportDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export' }).click();
    await toast(page, "Watch list exported successfully as 'zdl_backup.json'").waitFor();
    const exportedFile = await exportDownload;
    expect(exportedFile.suggestedFilename()).toBe('zdl_backup.json');
    const exported = await readFile(await exportedFile.path(), 'utf8');
    expect(exported).toBe(JSON.stringify({ urls: [single, reel] }));
    expect(await storedFile(page, '/storage/emulated/0/Documents/zdl_backup.json')).toBe(exported);

    await importFile(page, 'zdl_backup.json', exported);
    await toast(page, 'Watch list imported successfully').waitFor();
    // Unlike adding by hand, importing doesn't drop links already in the list: two entries plus
    // the same two give four.
    await expect.poll(() => rowUrls(page)).toEqual([single, reel, single, reel]);

    // One delete takes both copies.
    await openMenu(page, single, 'Delete');
    await expect.poll(() => rowUrls(page)).toEqual([reel, reel]);

    // Share: the list as "zdl_collection.json"; the host's sheet saves it.
    await page.getByRole('button', { name: 'Share' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share' });
    await sheet.waitFor();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Save zdl_collection.json' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('zdl_collection.json');
    expect(await readFile(await saved.path(), 'utf8')).toBe(JSON.stringify({ urls: [reel, reel] }));
    // Saved, not sent: nobody received it.
    await toast(page, 'Saved').waitFor();
    expect(await toast(page, 'Sent successfully').count()).toBe(0);

    // The list survives a restart of the app.
    await page.reload();
    // Export is absent while the list is empty, so waiting for it means the stored entries are
    // back before the rows are read.
    await page.getByRole('button', { name: 'Export' }).waitFor();
    expect(await rowUrls(page)).toEqual([reel, reel]);
  });

  it('leaves the list alone for files it cannot use, and keeps working', async () => {
    const [reel] = server.demoLinks as [string];
    const { page } = await openWatchList();
    await add(page, reel);
    // In order: no JSON, a bare array, urls as a string, a number among the links, a "__proto__"
    // key beside a usable list, and good content under a .txt name.
    const bad: Array<[string, string]> = [
      ['list.json', 'not json at all'],
      ['list.json', JSON.stringify([reel, reel])],
      ['list.json', JSON.stringify({ urls: 'https://terabox.example/s/1' })],
      ['list.json', JSON.stringify({ urls: ['https://terabox.example/s/1', 7] })],
      ['list.json', '{"urls":["https://terabox.example/s/1"],"__proto__":{"polluted":true}}'],
      ['list.txt', JSON.stringify({ urls: ['https://terabox.example/s/txt'] })],
    ];
    for (const [name, content] of bad) await importFile(page, name, content);
    // The "__proto__" file imports its one text link; nothing else changed.
    await toast(page, 'Watch list imported successfully').waitFor();
    await expect.poll(() => rowUrls(page)).toEqual([reel, 'https://terabox.example/s/1']);
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment could
    // change a prototype. The check looks for the marker on a new object and on Object.prototype
    // itself.
    expect(await page.evaluate(() => 'polluted' in {} || Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'))).toBe(false);

    // A null list and an empty one are told apart: null is answered with 'Empty File!', while []
    // counts as a successful import that adds nothing.
    await importFile(page, 'empty.json', '{"urls":null}');
    await toast(page, 'Empty File!').waitFor();
    await importFile(page, 'none.json', '{"urls":[]}');
    await toast(page, 'Watch list imported successfully').waitFor();
    expect(await rowUrls(page)).toEqual([reel, 'https://terabox.example/s/1']);
    await add(page, 'https://terabox.example/s/after');
    expect((await rowUrls(page))[0]).toBe('https://terabox.example/s/after');
  });

  it('draws only the rows in view of a long list, and only they ask for their previews', async () => {
    // A server of its own: this many previews would use up the shared server's preview limit.
    const unlimited = await startServer({ appDir: pageDir, previewRateLimit: 0 });
    // Registered at once, so afterEach stops this server even when a later expectation fails.
    servers.push(unlimited);
    const { page, previews } = await openWatchList(unlimited);
    // Private addresses: the server refuses their previews without a lookup.
    const links = Array.from({ length: 500 }, (_, i) => `http://10.0.0.1/v${i + 1}`);
    await importFile(page, 'long.json', JSON.stringify({ urls: links }));
    await toast(page, 'Watch list imported successfully').waitFor();
    await rows(page).first().waitFor();
    const first = await rowUrls(page);
    expect(first[0]).toBe(links[0]);
    expect(first.length).toBeLessThan(60);
    // Repeats are removed and both sides sorted, because requests may arrive in another order than
    // the rows. Equality then means that every drawn row asked and no undrawn one did.
    await expect.poll(() => [...new Set(previews)].sort()).toEqual([...first].sort());

    await page.getByTestId('watch-rows').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(() => rowUrls(page).then((urls) => urls.at(-1))).toBe(links.at(-1));
    // Rows that leave the view must be taken out of the page again, not just added to at the end.
    expect(await rowUrls(page)).not.toContain(links[0]);
    await expect.poll(() => previews.includes(links.at(-1)!)).toBe(true);
    // The jump to the end skips the middle of the list. Of 500 links fewer than 150 may have been
    // asked for, which fails if skipped rows request previews too.
    expect(new Set(previews).size).toBeLessThan(150);
  });

  it('shows "No Title" for links the server refuses to preview', async () => {
    const { page } = await openWatchList();
    const ownPage = `${server.url}pages/about`;
    await add(page, ownPage);
    await add(page, 'http://10.0.0.1/private');
    // Text that is no link at all is accepted into the list as well, and ends up with the same
    // fallback title.
    await add(page, 'not a link');
    await expect.poll(() => page.getByTestId('watch-tile-title').allTextContents(), { timeout: 10_000 }).toEqual(['No Title', 'No Title', 'No Title']);
    // The refusals, straight from the endpoint.
    for (const url of [ownPage, 'http://10.0.0.1/private', 'http://169.254.169.254/latest/meta-data/', 'http://[::1]/']) {
      // URLSearchParams escapes the link, so its own colons, slashes and brackets arrive as one
      // parameter value. The request comes from the test process, which shows that the refusal is
      // the server's and not the page's.
      const answer = await fetch(`${server.url}_/preview?${new URLSearchParams({ url })}`);
      expect(answer.status).toBe(403);
    }
  });
});
