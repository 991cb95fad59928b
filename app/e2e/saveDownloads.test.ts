/// <reference types="node" />
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { buildDownloadPage, downloadPagePath, frontServerSuite, sha256 } from './downloadPage';
import { phoneContextOptions, withoutFilePickers } from './harness';

/**
 * Starts two downloads one after the other in a single page and checks that the browser saves each
 * as a file with the same bytes the server sends. Init scripts prepare the page first: they switch
 * the saving setting on in local storage and wrap the storage API's persist call with a counter.
 * Because both downloads share one page, that counter can show that the request was made once for
 * the two.
 */
const suite = frontServerSuite(buildDownloadPage);

/** An init script: "Save downloads to phone" switched on, and a count of the asks for persistent storage. */
function withSavingOnAndPersistCounted(): void {
  // Playwright sends this function to the page as source text, so it can use page globals but
  // nothing from this module's scope.
  localStorage.setItem('zandrel.saveDownloadsToPhone', 'true');
  const storage = navigator.storage;
  // Bound and kept before the replacement below: the native method needs its own object as
  // receiver, and the wrapper must call the original, not itself.
  const persist = storage.persist.bind(storage);
  Object.assign(window, { persistAsked: 0 });
  Object.defineProperty(storage, 'persist', {
    value: () => {
      (window as unknown as { persistAsked: number }).persistAsked++;
      return persist();
    },
  });
}

describe('"Save downloads to phone" in the browser', () => {
  it('saves each completed download as a browser download with the served bytes, and asks for persistent storage once', async () => {
    const context = await suite.browser.newContext(phoneContextOptions(suite.browser));
    suite.contexts.push(context);
    await context.addInitScript(withoutFilePickers);
    await context.addInitScript(withSavingOnAndPersistCounted);
    const page = await context.newPage();
    await page.goto(new URL(downloadPagePath, suite.front.url).href);
    await page.waitForFunction(() => window.zandrelTest !== undefined);

    for (const record of suite.records.slice(0, 2)) {
      // Keeps the record's path but takes the front server's origin, which is the page's own
      // origin.
      const url = new URL(new URL(record.download_url).pathname, suite.front.url).href;
      // The wait starts before the download does; an event fired earlier would be missed.
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await page.evaluate(({ url, name }) => window.zandrelTest!.startDownload(url, name), { url, name: record.file_name });
      const saved = await download;
      // The saved name is the record's name behind one to three digits, with regex characters
      // escaped: for `a.mp4`, `7a.mp4` and `123a.mp4` match, `a.mp4` and `1234a.mp4` do not.
      expect(saved.suggestedFilename()).toMatch(new RegExp(`^\\d{1,3}${record.file_name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      const served = sha256(new Uint8Array(await (await fetch(record.download_url)).arrayBuffer()));
      expect(sha256(await readFile(await saved.path()))).toBe(served);
    }
    expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  });
});
