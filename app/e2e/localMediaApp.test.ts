/// <reference types="node" />
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWithAppConfig, removeBuild } from './appBuild';
import { putFile } from './downloadPage';
import { demoRecords, launchBrowser, openApp, startServer, type TestServer } from './harness';

/**
 * Runs one end-to-end pass over a built app: two demo videos are put into the device storage, then
 * the Downloads tab must show and play the first and the Gallery tab must list both. The browser,
 * build folder, server and demo records are made once and shared; the server needs the build
 * folder and the records need the server, so that order is fixed. Contexts go into a shared list
 * that is emptied after the test.
 */
interface VideoRecord {
  file_name: string;
  download_url: string;
  file_size_bytes: number;
}

let browser: Browser;
let appDir: string;
let server: TestServer;
let records: VideoRecord[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, appDir] = await Promise.all([launchBrowser(), buildWithAppConfig('e2e-local-media-app')]);
  server = await startServer({ appDir });
  records = await demoRecords<VideoRecord>(server);
});

// The optional calls and the check on the folder let this run when the setup failed halfway, so
// its error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (appDir) removeBuild(appDir);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

describe('the local media tabs in the app', () => {
  it('lists and plays a download on the Downloads tab and shows the device videos on the Gallery tab', async () => {
    const { context, page } = await openApp(browser, server.url, { permissions: ['notifications'] });
    contexts.push(context);
    // The first start asks for the permissions (the videos among them) as the intro opens.
    await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
    // Through the intro pages to the dashboard.
    const done = page.getByRole('button', { name: 'Done' }).locator('visible=true');
    // At most five turns, so an intro that never reaches Done fails at the click below instead of
    // looping for ever.
    for (let turn = 0; turn < 5 && !(await done.isVisible()); turn++) {
      await page.getByRole('button', { name: 'Next' }).locator('visible=true').first().click();
      await page.waitForTimeout(600);
    }
    await done.click();
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.waitFor();

    const record = records.find((r) => r.file_name === 'Test Pattern.mp4')!;
    // The number is joined straight to the name: the path ends in 417Test Pattern.mp4.
    const download = `/storage/emulated/0/Download/417${record.file_name}`;
    const movie = `/storage/emulated/0/Movies/${records[1].file_name}`;
    await putFile(page, new URL(record.download_url).pathname, download);
    await putFile(page, new URL(records[1].download_url).pathname, movie);

    await tabs.getByRole('button', { name: 'Downloads' }).click();
    const tile = page.getByTestId('my-download-tile');
    await tile.locator('img').waitFor({ timeout: 20_000 });
    // Bytes are divided by 1024 twice and kept to two decimals, so 3145728 bytes read "Size: 3.00
    // MB".
    expect(await tile.getByTestId('my-download-size').textContent()).toBe(`Size: ${(record.file_size_bytes / 1024 / 1024).toFixed(2)} MB`);
    await tile.click();
    await page.getByRole('heading', { name: 'My Videos' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.5)), { timeout: 30_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await tile.waitFor();

    await tabs.getByRole('button', { name: 'Gallery' }).click();
    const cells = page.getByTestId('gallery-cell');
    // One file lies in Download and one in Movies, so two cells mean that both folders are listed.
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('[data-testid="gallery-cell"] img').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.getByTestId('gallery-duration').allTextContents(), { timeout: 10_000 }).toEqual(['00:20', '00:20']);
  });
});
