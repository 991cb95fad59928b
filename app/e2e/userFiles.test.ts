/// <reference types="node" />
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { allStoredFiles, listDownloads, putFile, sha256, storedSha256 } from './downloadPage';
import { demoRecords, openApp, withoutFilePickers } from './harness';
import { finishIntro } from './shellPage';

/**
 * Follows files across the border between the app's private storage and the user: saving a
 * download, exporting and importing the watch list, and adding videos to the gallery. The first
 * two tests start from downloadsTab, which plants a finished download and returns its name and
 * digest, and then act through chooseFromRowMenu. The other two open the app themselves. Contents
 * are compared by SHA-256 where a video is copied, so a file with the right name but other bytes
 * fails. Contexts opened here are pushed onto the suite's list.
 */
interface VideoRecord {
  file_name: string;
  /**
   * Used in two ways: its path alone goes to putFile, and the whole address is fetched by the test
   * for the expected bytes.
   */
  download_url: string;
}

const suite = builtAppSuite('e2e-user-files');

/** The folder the picker stand-in hands back: a directory of the origin's private storage. */
const phoneFolder = 'phone-downloads';

/** An init script: a folder picker that hands back an OPFS directory, standing in for the phone's Downloads. */
function withFolderPickerStandIn(): void {
  delete (Window.prototype as unknown as Record<string, unknown>).showSaveFilePicker;
  // The folder name is written out again because an init script runs inside the page, where this
  // module's phoneFolder constant doesn't exist. Both must stay equal, or the tests look in the
  // wrong folder.
  Object.assign(window, {
    showDirectoryPicker: async () => (await navigator.storage.getDirectory()).getDirectoryHandle('phone-downloads', { create: true }),
  });
}

/**
 * hasText matches any part of the text and ignores case, so a short text such as 'Saved' also
 * finds a longer toast that contains it.
 */
const toast = (page: Page, text: string) => page.locator('.zt-toast', { hasText: text });

/** The app past its intro on the Downloads tab, with one finished download of the first demo file. */
async function downloadsTab(initScript: () => void): Promise<{ page: Page; name: string; digest: string }> {
  const { context, page } = await openApp(suite.browser, suite.server.url, { initScript });
  suite.contexts.push(context);
  await finishIntro(page, 'Allow');
  const record = (await demoRecords<VideoRecord>(suite.server))[0]!;
  // The prefix makes the stored name differ from the record's own: clip.mp4 becomes 417clip.mp4.
  // The later name checks therefore expect the name of the stored file.
  const name = `417${record.file_name}`;
  await putFile(page, new URL(record.download_url).pathname, `/storage/emulated/0/Download/${name}`);
  // The digest comes from a separate fetch in the test process, not from the page's storage, so it
  // doesn't depend on the copy being checked.
  const digest = sha256(new Uint8Array(await (await fetch(record.download_url)).arrayBuffer()));
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Downloads' }).tap();
  await page.getByTestId('my-download-tile').waitFor({ timeout: 20_000 });
  return { page, name, digest };
}

/** Taps (at the centre of what is drawn, which must take the tap) the row's menu, then its entry. */
async function chooseFromRowMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('my-download-tile').first().getByRole('button', { name: 'More options' }).tap();
  await page.getByRole('menuitem', { name: entry }).tap();
}

describe("the user's own files in the browser", () => {
  it('saves a download as the browser\'s download where there are no pickers, and "Delete" takes it off the tab and the storage', async () => {
    const { page, name, digest } = await downloadsTab(withoutFilePickers);
    // The wait starts before the tap, since a download event that fires earlier would be missed.
    // The same order is kept for file choosers below.
    const download = page.waitForEvent('download');
    await chooseFromRowMenu(page, 'Save to phone');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    expect(sha256(await readFile(await saved.path()))).toBe(digest);
    await toast(page, `Saved to phone as '${name}'`).waitFor();
    // No ad before saving one's own file.
    expect(await page.getByRole('dialog', { name: 'Rewarded ad' }).count()).toBe(0);

    await chooseFromRowMenu(page, 'Delete');
    const dialog = page.getByRole('dialog', { name: 'Delete video' });
    await dialog.getByText('Sure to delete this video?').waitFor();
    await dialog.getByRole('button', { name: 'Sure', exact: true }).tap();
    await toast(page, 'Video deleted').waitFor();
    await page.getByText('Nothing downloaded yet!').waitFor();
    // The empty view speaks for the tab alone, so the stored downloads are listed as well.
    expect(await listDownloads(page)).toEqual([]);
  });

  it('saves into the folder the picker handed back, asking once, and never overwrites a name there', async () => {
    const { page, name, digest } = await downloadsTab(withFolderPickerStandIn);
    await chooseFromRowMenu(page, 'Save to phone');
    await toast(page, `Saved to phone as '${name}'`).waitFor();
    expect(await storedSha256(page, `/${phoneFolder}/${name}`)).toBe(digest);

    // The expected free name puts the counter before the extension: 417clip.mp4 becomes 417clip
    // (1).mp4.
    const again = name.replace(/\.mp4$/, ' (1).mp4');
    // From here on a call to the picker rejects, so the second save can succeed only with the
    // folder handed back the first time.
    await page.evaluate(() => Object.assign(window, { showDirectoryPicker: () => Promise.reject(new Error('asked a second time')) }));
    await chooseFromRowMenu(page, 'Save to phone');
    await toast(page, `Saved to phone as '${again}'`).waitFor();
    expect(await storedSha256(page, `/${phoneFolder}/${again}`)).toBe(digest);
    const inFolder = (await allStoredFiles(page)).filter((path) => path.startsWith(`/${phoneFolder}/`));
    // Both sides are sorted because the order of the listing doesn't matter. The exact comparison
    // also fails on a leftover temporary file in the folder.
    expect(inFolder.sort()).toEqual([`/${phoneFolder}/${name}`, `/${phoneFolder}/${again}`].sort());
    // The library keeps its file.
    expect(await listDownloads(page)).toEqual([name]);
  });

  it('exports the watch list as a browser download that Import takes in a fresh profile', async () => {
    const link = suite.server.demoLinks[0]!;
    const first = await openApp(suite.browser, suite.server.url, { initScript: withoutFilePickers });
    suite.contexts.push(first.context);
    await finishIntro(first.page);
    await first.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Watch List' }).click();
    await first.page.getByRole('textbox').first().fill(link);
    await first.page.getByRole('button', { name: 'Add' }).click();
    await toast(first.page, 'Saved').waitFor();
    const download = first.page.waitForEvent('download');
    await first.page.getByRole('button', { name: 'Export' }).click();
    const exported = await download;
    expect(exported.suggestedFilename()).toBe('zdl_backup.json');
    await toast(first.page, "Watch list exported successfully as 'zdl_backup.json'").waitFor();
    // The browser keeps the download under a name of its own; the phone's Downloads folder has it by its name.
    const file = { name: exported.suggestedFilename(), mimeType: 'application/json', buffer: await readFile(await exported.path()) };

    // A second context has storage of its own, so the list starts empty there and the one tile
    // expected later must come from the imported file.
    const fresh = await openApp(suite.browser, suite.server.url, { initScript: withoutFilePickers });
    suite.contexts.push(fresh.context);
    await finishIntro(fresh.page);
    await fresh.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Watch List' }).click();
    await fresh.page.getByText('Create your watch list :)').waitFor({ timeout: 10_000 });
    const chooser = fresh.page.waitForEvent('filechooser');
    await fresh.page.getByRole('button', { name: 'Import' }).click();
    await (await chooser).setFiles(file);
    await toast(fresh.page, 'Watch list imported successfully').waitFor();
    await expect.poll(() => fresh.page.getByTestId('watch-tile').count()).toBe(1);
    expect(await fresh.page.getByTestId('watch-tile').getAttribute('aria-label')).toContain(link);
  });

  it('copies videos chosen with "Add videos" into the app\'s Movies folder and shows them in the gallery', async () => {
    const { context, page } = await openApp(suite.browser, suite.server.url, { initScript: withoutFilePickers });
    suite.contexts.push(context);
    await finishIntro(page, 'Allow');
    const record = (await demoRecords<VideoRecord>(suite.server))[0]!;
    const bytes = Buffer.from(await (await fetch(record.download_url)).arrayBuffer());
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Gallery' }).tap();
    // Seeing the empty gallery first shows that the cell counted below comes from the added file.
    await page.getByText('No Videos Found!').waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add videos' }).tap();
    await (await chooser).setFiles({ name: 'holiday.mp4', mimeType: 'video/mp4', buffer: bytes });
    await expect.poll(() => page.getByTestId('gallery-cell').count(), { timeout: 20_000 }).toBe(1);
    expect(await storedSha256(page, '/storage/emulated/0/Movies/holiday.mp4')).toBe(sha256(bytes));
  });
});
