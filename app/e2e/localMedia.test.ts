/// <reference types="node" />
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildWithAppConfig } from './appBuild';
import { frontServerSuite, listDownloads, type DemoVideoRecord } from './downloadPage';
import { phoneContextOptions } from './harness';
import { keepToasts } from './appPage';

/**
 * Runs the downloads and gallery tabs in a browser on a test page with hooks on `window`:
 * `localMediaTest` puts files into the device storage, and `hostCalls` logs what the app asks of
 * its host. A test opens a page in a fresh context, fills the storage by a download or by putFile
 * where it needs files, opens a tab, and checks what is drawn and often the calls logged as well.
 * Video elements are counted too, so a still taken from the cache can be told from one decoded
 * again.
 */
type VideoRecord = DemoVideoRecord;

/**
 * One logged request to the host. `args` is null for a method called without arguments, such as
 * `stop`.
 */
interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Names both the page to build and the address it is opened at, so the two cannot drift apart.
 */
const pagePath = 'e2e/localMediaPage/index.html';

const suite = frontServerSuite(() => buildWithAppConfig('e2e-local-media-page', pagePath));

/** The record's file through the front server, so the page fetches it from its own origin. */
function throughFront(record: VideoRecord): string {
  // Keeps just the path of the download address; its host and any query are dropped in favour of
  // the front server's origin.
  return new URL(new URL(record.download_url).pathname, suite.front.url).href;
}

/**
 * Without a context it makes a fresh one, whose storage starts empty, and adds it to the suite's
 * list. A context passed in is used as it stands, so it gets no video counter from here.
 */
async function openPage(context?: BrowserContext): Promise<Page> {
  if (!context) {
    context = await suite.browser.newContext(phoneContextOptions(suite.browser));
    suite.contexts.push(context);
    // Counts the video elements the page makes: each one is a decode.
    await context.addInitScript(() => {
      const create = Document.prototype.createElement;
      // The script runs again on every load of the page, before the page's own code, so the count
      // starts from 0 after a reload. The cache test relies on that.
      (window as unknown as { videosMade: number }).videosMade = 0;
      Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
        if (String(tag).toLowerCase() === 'video') (window as unknown as { videosMade: number }).videosMade++;
        // The native function must be called with the document as `this`, or the browser throws.
        return create.call(this, tag, options);
      } as typeof Document.prototype.createElement;
    });
  }
  const page = await context.newPage();
  await page.goto(new URL(pagePath, suite.front.url).href);
  // The page sets this hook itself once its code has run; startDownload and putFile cannot be
  // called before that.
  await page.waitForFunction(() => window.localMediaTest !== undefined);
  return page;
}

/**
 * Returns the calls of one channel since the page was loaded. Tests note the length and slice from
 * it later, which works only when both readings use the same channel.
 */
const hostCalls = (page: Page, channel = 'native_video_controls') =>
  page.evaluate((channel) => window.hostCalls.filter((c) => c.channel === channel), channel) as Promise<HostCall[]>;
const videosMade = (page: Page) => page.evaluate(() => (window as unknown as { videosMade: number }).videosMade);

/** Downloads `record` through the app's download manager and waits until the file is complete. */
async function download(page: Page, record: VideoRecord): Promise<string> {
  await page.evaluate(({ url, name }) => window.localMediaTest!.startDownload(url, name), { url: throughFront(record), name: record.file_name });
  await page.getByText('Download completed').waitFor({ timeout: 60_000 });
  // The stored name may have something in front of the record's own, so it is matched by its end,
  // and names starting with a dot are skipped. Callers get the name as stored. One match is
  // required, so a record can be downloaded once per storage.
  const names = (await listDownloads(page)).filter((n) => n.endsWith(record.file_name) && !n.startsWith('.'));
  expect(names).toHaveLength(1);
  return names[0];
}

/** Draws an image of the page onto a canvas and counts its distinct colours (coarsely). */
function coloursOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate(async (img: HTMLImageElement) => {
    // Before the image is decoded it may have no size and draw nothing.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const seen = new Set<number>();
    // Keeps the top three bits of red, green and blue, which makes at most 512 colours, and
    // ignores alpha. For (200, 100, 30) the parts are 6, 3 and 0, giving 384 + 24 + 0 = 408.
    // Slight compression noise thus seldom counts as a new colour.
    for (let i = 0; i < data.length; i += 4) seen.add(((data[i] >> 5) << 6) | ((data[i + 1] >> 5) << 3) | (data[i + 2] >> 5));
    return seen.size;
  });
}

async function untilPlaying(page: Page): Promise<void> {
  // A time past half a second shows that frames are really advancing; `paused` alone turns false
  // as soon as play is asked for.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused && v.currentTime > 0.5)), { timeout: 30_000 })
    .toBe(true);
}

describe('the downloads tab', () => {
  it('lists a finished download with its still and size, plays it from the device storage and shares it behind the ad', async () => {
    const page = await openPage();
    // A file of some megabytes, so the size reads like "Size: 1.21 MB".
    const record = suite.records.find((r) => r.file_size_bytes >= 1024 * 1024) ?? suite.records.at(-1)!;
    const name = await download(page, record);
    const path = `/storage/emulated/0/Download/${name}`;

    await page.getByRole('button', { name: 'Downloads tab' }).click();
    const tile = page.getByTestId('my-download-tile');
    await tile.waitFor();
    expect(await tile.getByText(name, { exact: true }).count()).toBe(1);
    const mb = record.file_size_bytes / 1024 / 1024;
    expect(mb).toBeGreaterThanOrEqual(1);
    // The size is in units of 1024 * 1024 bytes with two decimals: 1,572,864 bytes read "Size:
    // 1.50 MB". The check above makes sure the record is large enough for that unit.
    expect(await page.getByTestId('my-download-size').textContent()).toBe(`Size: ${mb.toFixed(2)} MB`);
    // A real frame of the test pattern: many colours, not a blank or black picture.
    expect(await tile.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await coloursOf(page, '[data-testid="my-download-tile"] img')).toBeGreaterThan(20);

    // Play: the local player on the "file://" path, loaded directly and again by the view.
    const before = (await hostCalls(page)).length;
    await tile.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Play' }).click();
    await page.getByRole('heading', { name: 'My Videos' }).waitFor();
    await untilPlaying(page);
    // Other calls on the channel are left out, so the list shows just the order of stopping and
    // loading: a stop comes before each load.
    const opened = (await hostCalls(page)).slice(before).filter((c) => c.method === 'stop' || c.method === 'loadSource');
    expect(opened).toEqual([
      { channel: 'native_video_controls', method: 'stop', args: null },
      { channel: 'native_video_controls', method: 'loadSource', args: { source: `file://${path}`, autoPlay: true } },
      { channel: 'native_video_controls', method: 'stop', args: null },
      { channel: 'native_video_controls', method: 'loadSource', args: { source: `file://${path}`, autoPlay: true } },
    ]);

    // Noted before leaving, so that the next check sees only the calls made by closing the player.
    const playing = (await hostCalls(page)).length;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('my-download-tile').waitFor();
    // Calls starting with "get" merely read the state and can come at any moment, so they are
    // dropped before the order is compared.
    await expect.poll(async () => (await hostCalls(page)).slice(playing).map((c) => c.method).filter((m) => !m.startsWith('get'))).toEqual([
      'stop',
      'dispose',
      'dispose',
    ]);
    // No video element may outlive the player, or it could go on playing behind the tab.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    // Share: the rewarded ad first, then the sheet with the one file.
    const toasts = await keepToasts(page);
    await tile.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Share' }).click();
    const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
    await ad.waitFor();
    // Collecting began before the tap, so the check does not depend on the toast still being on
    // screen.
    expect(await toasts()).toContain('Loading ads');
    expect(await page.getByRole('dialog', { name: 'Share' }).count()).toBe(0);
    await ad.getByText('Reward granted').waitFor({ timeout: 15_000 });
    // The sheet the reward asks for opens once the ad has closed, never over it (the browser has
    // no share sheet of its own here, so it is the host's).
    await page.waitForTimeout(500);
    const sheet = page.getByRole('dialog', { name: 'Share' });
    expect(await sheet.count()).toBe(0);
    // From here the order matters: the ad has to leave the page before the sheet is awaited.
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await ad.waitFor({ state: 'detached' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: `Save ${name}` }).waitFor();
    expect(await sheet.getByRole('textbox').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('takes the stills from the cache the second time, also after a reload', async () => {
    const page = await openPage();
    await download(page, suite.records[0]);
    await page.getByRole('button', { name: 'Downloads tab' }).click();
    await page.getByTestId('my-download-tile').locator('img').waitFor();
    // Making the first still needs at least one video element. Without this check, an unchanged
    // count later on would prove nothing.
    const made = await videosMade(page);
    expect(made).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Downloads tab' }).click();
    await page.getByTestId('my-download-tile').locator('img').waitFor();
    // The still is there again and no further video element was made for it.
    expect(await videosMade(page)).toBe(made);

    await page.reload();
    await page.waitForFunction(() => window.localMediaTest !== undefined);
    await page.getByRole('button', { name: 'Downloads tab' }).click();
    await page.getByTestId('my-download-tile').locator('img').waitFor();
    expect(await coloursOf(page, '[data-testid="my-download-tile"] img')).toBeGreaterThan(20);
    // The counter began again at 0 with the reload, so 0 means this load made its still without
    // any video element, from what the storage kept.
    expect(await videosMade(page)).toBe(0);
  });

  it('says "Nothing downloaded yet!" for an empty Downloads directory', async () => {
    // A fresh context has no downloads, so nothing has to be cleared first.
    const page = await openPage();
    await page.getByRole('button', { name: 'Downloads tab' }).click();
    await page.getByText('Nothing downloaded yet!').waitFor();
  });
});

describe('the gallery tab', () => {
  // Spreads the records over two folders, even indexes in DCIM/Camera and odd ones in Movies, so a
  // gallery that reads one folder would come up short. The paths come back in the order of the
  // records: paths[2] belongs to records[2].
  async function putVideos(page: Page): Promise<string[]> {
    const paths: string[] = [];
    for (const [index, record] of suite.records.entries()) {
      const path = `/storage/emulated/0/${index % 2 ? 'Movies' : 'DCIM/Camera'}/${record.file_name}`;
      await page.evaluate(({ url, path }) => window.localMediaTest!.putFile(url, path), { url: throughFront(record), path });
      paths.push(path);
    }
    return paths;
  }

  it('asks for the permission, shows a three-column grid with stills and durations, and plays a tapped video', async () => {
    const page = await openPage();
    const paths = await putVideos(page);
    await page.getByRole('button', { name: 'Gallery tab' }).click();
    const prompt = page.getByRole('alertdialog', { name: /access videos on this device/ });
    await prompt.waitFor();
    // `exact` is needed because names otherwise match by part and without regard to case, so
    // "Don't allow" would match too.
    await prompt.getByRole('button', { name: 'Allow', exact: true }).click();

    const cells = page.getByTestId('gallery-cell');
    await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(paths.length);
    const boxes = await Promise.all((await cells.all()).map((cell) => cell.boundingBox()));
    // The distinct left edges, rounded to whole pixels, are the columns.
    const lefts = [...new Set(boxes.map((b) => Math.round(b!.x)))];
    expect(lefts).toHaveLength(3);
    expect(boxes.every((b) => Math.abs(b!.width - b!.height) < 1)).toBe(true);
    // The fourth cell starts the second row: same left edge as the first, and lower by one cell
    // and the gap of 6 pixels. Cells 120 high would put it 126 below.
    expect(Math.round(boxes[3]!.x)).toBe(Math.round(boxes[0]!.x));
    expect(Math.round(boxes[3]!.y - boxes[0]!.y)).toBe(Math.round(boxes[0]!.height + 6));
    await expect.poll(() => page.locator('[data-testid="gallery-cell"] img').count(), { timeout: 30_000 }).toBe(paths.length);
    // The grid paints before the durations are read; each follows its cell's still.
    await expect.poll(() => page.getByTestId('gallery-duration').allTextContents(), { timeout: 10_000 }).toEqual(paths.map(() => '00:20'));
    expect(await coloursOf(page, '[data-testid="gallery-cell"] img')).toBeGreaterThan(20);

    const chosen = suite.records[2].file_name;
    const before = (await hostCalls(page)).length;
    await page.getByRole('button', { name: chosen }).click();
    await page.getByRole('heading', { name: 'My Videos' }).waitFor();
    await untilPlaying(page);
    const loads = (await hostCalls(page)).slice(before).filter((c) => c.method === 'loadSource');
    // As in the downloads tab, the file is loaded twice, directly and by the view. Both loads must
    // name the tapped video, not the first in the grid.
    expect(loads.map((c) => c.args)).toEqual([
      { source: `file://${paths[2]}`, autoPlay: true },
      { source: `file://${paths[2]}`, autoPlay: true },
    ]);
  });

  it('fetches stills only for the cells in view, and the next page at the end of the grid', async () => {
    const page = await openPage();
    const small = suite.records[0];
    // Forty copies of one small file are more than one page of 30 and fewer than two. The padded
    // numbers ("clip 01") keep the order by name the same as the order by number.
    for (let n = 1; n <= 40; n++) {
      await page.evaluate(({ url, path }) => window.localMediaTest!.putFile(url, path), {
        url: throughFront(small),
        path: `/storage/emulated/0/Movies/clip ${String(n).padStart(2, '0')}.mp4`,
      });
    }
    await page.getByRole('button', { name: 'Gallery tab' }).click();
    await page.getByRole('alertdialog', { name: /access videos on this device/ }).getByRole('button', { name: 'Allow', exact: true }).click();
    const calls = async (method: string) => (await hostCalls(page, 'custom_gallery')).filter((c) => c.method === method);
    await page.getByTestId('gallery-cell').first().waitFor({ timeout: 30_000 });
    await expect.poll(async () => page.locator('[data-testid="gallery-cell"] img').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const built = await page.getByTestId('gallery-cell').count();
    // The page holds 30 videos; only the rows in view (and two more) are built and asked for.
    expect(built).toBeLessThan(30);
    // Equality covers both sides: no cell is built without asking for its still, and none asks
    // twice or ahead of being built.
    expect((await calls('getThumbnail')).length).toBe(built);
    expect((await calls('getAllVideos')).map((c) => c.args)).toEqual([{ page: 1, durations: false }]);

    const grid = page.getByTestId('gallery-grid');
    const toEnd = () => grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await toEnd();
    await expect.poll(async () => (await calls('getAllVideos')).map((c) => c.args)).toEqual([{ page: 1, durations: false }, { page: 2, durations: false }]);
    // Page 2 appended: 40 videos make 14 rows.
    const rowsOfGrid = () =>
      grid.evaluate((el) => {
        const cell = el.querySelector('[data-testid="gallery-cell"]')!.getBoundingClientRect().height;
        // n rows take n cells and n - 1 gaps of 6, so adding one gap to the height and dividing by
        // cell plus gap gives n. With cells of 120, 14 rows are 1758 high, and 1764 / 126 = 14.
        // The height covers rows that are not built, so the cells themselves need not be counted.
        return Math.round((el.firstElementChild!.getBoundingClientRect().height + 6) / (cell + 6));
      });
    await expect.poll(rowsOfGrid, { timeout: 20_000 }).toBe(14);
    await toEnd();
    // Leaves time for a wrong third request to show up. Page 2 held the last ten videos, so
    // reaching the end again must ask for nothing.
    await page.waitForTimeout(300);
    expect((await calls('getAllVideos')).length).toBe(2);
    // Only the rows near the end are built now.
    expect(await page.getByTestId('gallery-cell').count()).toBeLessThan(40);
  });

  it('says "Allow access to show your videos" after a refusal; "Allow" asks again, and opens the settings once it is refused for good', async () => {
    const page = await openPage();
    await putVideos(page);
    const prompt = page.getByRole('alertdialog', { name: /access videos on this device/ });
    // Counts the requests for videos; it has to stay at 0 for as long as access is refused.
    const listings = async () => (await hostCalls(page, 'custom_gallery')).filter((c) => c.method === 'getAllVideos').length;
    const refused = page.getByText('Allow access to show your videos');
    const allow = page.getByRole('button', { name: 'Allow', exact: true });

    await page.getByRole('button', { name: 'Gallery tab' }).click();
    // The first prompt comes from opening the tab, the second from the tab's own "Allow". After
    // the second refusal the loop ends without a tap, leaving that to the step below.
    for (let refusal = 1; refusal <= 2; refusal++) {
      await prompt.waitFor();
      await prompt.getByRole('button', { name: "Don't allow" }).click();
      // The prompt has an "Allow" button of its own, so it must be gone before `allow` can mean
      // the one in the tab.
      await prompt.waitFor({ state: 'detached' });
      await refused.waitFor();
      expect(await listings()).toBe(0);
      // The tab's "Allow" asks once more; the second refusal is for good.
      if (refusal === 1) await allow.click();
    }

    await allow.click();
    const settings = page.getByRole('dialog', { name: 'App info' });
    await settings.waitFor();
    // After a refusal for good, the same button leads to the settings and no longer to a prompt.
    expect(await prompt.count()).toBe(0);
    // The page shows what the downloads take and what is free.
    const storage = settings.getByRole('region', { name: 'Storage' });
    await storage.getByText('Free space').waitFor();
    // Matches a whole number or one decimal with its unit, such as "0 B" or "12.3 MB", and expects
    // two such texts.
    expect(await storage.getByText(/^\d+(\.\d)? (B|KB|MB|GB|TB)$/).count()).toBe(2);
    // Where the browser can grant folders, the page also offers them for the gallery.
    if (await page.evaluate(() => 'showDirectoryPicker' in window)) {
      await settings.getByRole('region', { name: 'Folders' }).getByRole('button', { name: 'Add folder' }).waitFor();
    }
    // `check` also waits until the switch reads as on, so the settings are not closed before the
    // change has taken.
    await settings.getByRole('switch', { name: 'Videos' }).check();
    await settings.getByRole('button', { name: 'Close' }).click();

    // Allowed in the settings: the tab lists the videos at once.
    await expect.poll(() => page.getByTestId('gallery-cell').count(), { timeout: 20_000 }).toBe(suite.records.length);
  });
});
