/*
 * Runs downloads of a test page in a real browser and compares the stored files with the served
 * ones. Most tests first set a transfer speed in `suite.front.rule`, then open a page in a new
 * browser context and hand `window.zandrelTest` an address that leads through the front server.
 * Progress is then read from the status line, the result from the page's storage, and the requests
 * made from `suite.front.transfers`. That log and the rule belong to the shared suite, so a test
 * that counts requests notes the log's length beforehand and looks only at what follows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  allStoredFiles,
  buildDownloadPage,
  downloadPagePath,
  downloadedSha256,
  downloadedSize,
  listDownloads,
  sha256,
  frontServerSuite,
  type DemoVideoRecord,
} from './downloadPage';
import { phoneContextOptions } from './harness';

type VideoRecord = DemoVideoRecord;

const suite = frontServerSuite(buildDownloadPage);

/** A demo MP4 of at least `bytes`, the smallest such. */
function demoFile(bytes: number): VideoRecord {
  // The first match wins, so the smallest file comes back as long as the records run from small to
  // large.
  const found = suite.records.find((r) => r.file_size_bytes >= bytes);
  if (!found) throw new Error(`no demo file of ${bytes} bytes`);
  return found;
}

/** The record's file as the page reaches it: same path, through the front suite.server. */
function throughFront(record: VideoRecord): string {
  // Only the path is kept, and it is resolved against the front server: "/a/b.mp4?x=1" becomes
  // "/a/b.mp4" there, without its query.
  return new URL(new URL(record.download_url).pathname, suite.front.url).href;
}

async function servedSha256(record: VideoRecord): Promise<string> {
  // Fetched from the test process at the record's own address, not `throughFront`, so the
  // reference hash does not depend on the front's speed rule or on cut transfers. The server must
  // be running when this is called.
  return sha256(new Uint8Array(await (await fetch(record.download_url)).arrayBuffer()));
}

/**
 * Each call makes a new context, whose storage starts empty; the tests that expect exactly one
 * stored file rely on this. A second window that should share the storage has to come from the
 * same context instead.
 */
async function openPage(options: { permissions?: string[]; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const phone = phoneContextOptions(suite.browser);
  const context = await suite.browser.newContext(options.viewport ? { ...phone, viewport: options.viewport, screen: options.viewport } : phone);
  suite.contexts.push(context);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(suite.front.url).origin });
  // Records the notifications the downloader shows.
  await context.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the downloader
    // finds the recording class from the start, and the list begins empty again after a reload.
    const Real = window.Notification;
    if (!Real) return;
    const shown: Notification[] = [];
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // The instance itself is kept, not just its text, so that a test can call the `onclick`
        // handler the page puts on it later.
        shown.push(this);
      }
    }
    // Read from the real class at each access, so the page sees the permission as it currently
    // stands.
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Object.assign(window, { Notification: Recording, shownNotifications: shown });
  });
  const page = await context.newPage();
  await goToPage(page);
  return page;
}

async function goToPage(page: Page, query = ''): Promise<void> {
  await page.goto(new URL(downloadPagePath + query, suite.front.url).href);
  // `startDownload` uses `window.zandrelTest` without checking for it, so the page counts as open
  // only once that object exists.
  await page.waitForFunction(() => window.zandrelTest !== undefined);
  await page.getByRole('button', { name: 'Downloads' }).waitFor();
}

function startDownload(page: Page, url: string, fileName: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test process, so both values
  // travel as its argument.
  return page.evaluate(({ url, fileName }) => window.zandrelTest!.startDownload(url, fileName), { url, fileName });
}

async function openDownloads(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Downloads' }).click();
  await page.getByRole('heading', { name: 'Downloads' }).waitFor();
}

/** Starts recording every text the status line of the first row shows, in order. */
async function recordStatusLine(page: Page): Promise<void> {
  // The list lives on the page's `window`: call this before the download starts, or the first
  // texts are missed, and call it again after a reload, which discards the list.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { statusLine: seen });
    const take = () => {
      const text = document.querySelector('[data-testid="download-status"]')?.textContent;
      // Empty texts and direct repeats are dropped: "10%", "10%", "20%" gives two entries, while a
      // text that returns after another one is kept again.
      if (text && text !== seen.at(-1)) seen.push(text);
    };
    // `characterData` catches a text node changed in place, `childList` a node or row that is
    // added or replaced. Changes made within one task arrive together, so only the last text of
    // such a burst is recorded.
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The observer reports later changes only, so a text already on the screen is taken here.
    take();
  });
}

function statusLine(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statusLine: string[] }).statusLine);
}

/** Whether this browser carries a background fetch at all: a small one must move within 5 s. */
function backgroundFetchWorks(page: Page): Promise<boolean> {
  // `serviceWorker.ready` stays pending until a worker is active, so the caller has to register
  // one first or this never returns.
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { backgroundFetch?: { fetch(id: string, urls: string[], options: object): Promise<{ downloaded: number; result: string; abort(): Promise<boolean> }> } };
    if (!registration.backgroundFetch) return false;
    // The time in the id keeps two probes apart, since an id still in use by a running background
    // fetch is refused.
    const probe = await registration.backgroundFetch.fetch(`probe-${Date.now()}`, ['/sw.js'], { title: 'probe' });
    // At most 50 rounds of 100 ms, which makes the 5 s; the loop ends early once a byte has
    // arrived.
    for (let i = 0; i < 50 && probe.downloaded === 0 && probe.result === ''; i++) await new Promise((r) => setTimeout(r, 100));
    // A fetch that succeeded without a byte being counted also passes; one that ended otherwise
    // with nothing downloaded does not.
    const works = probe.downloaded > 0 || probe.result === 'success';
    // The probe must not go on beside the real download. The answer is already known here, so a
    // failing abort is ignored.
    await probe.abort().catch(() => false);
    return works;
  });
}

function rows(page: Page) {
  return page.getByTestId('download-tile');
}

describe('downloads in the browser', () => {
  it('runs a download from "Unknown" through "Downloading" in steps to "Download completed" with the served bytes', async () => {
    const record = demoFile(300_000);
    // A third of the file per second makes the transfer last about three seconds, long enough for
    // the three or more progress steps expected below.
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 3) };
    const page = await openPage({ permissions: ['notifications'] });
    await openDownloads(page);
    await page.getByText('No downloads in progress :(').waitFor();
    // Recording starts before the download, so that the first entry really is the first status
    // shown.
    await recordStatusLine(page);

    await startDownload(page, throughFront(record), record.file_name);
    await page.getByText('Download completed', { exact: true }).waitFor({ timeout: 30_000 });

    const line = await statusLine(page);
    expect(line[0]).toBe('0% | Unknown');
    // `parseInt` stops at the percent sign: "33% | Downloading" gives 33.
    const downloading = line.filter((t) => t.endsWith('% | Downloading')).map((t) => Number.parseInt(t, 10));
    expect(downloading.length).toBeGreaterThanOrEqual(3);
    // Strictly rising, so a step back or a repeated percentage fails.
    expect(downloading.every((p, i) => i === 0 || p > downloading[i - 1])).toBe(true);
    await page.getByText('No downloads in progress :(').waitFor();

    const names = await listDownloads(page);
    expect(names).toHaveLength(1);
    // Characters with a meaning in a regular expression are escaped, so the dot in "a.mp4" matches
    // only a dot.
    const escaped = record.file_name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The stored name is the asked name behind a number of one to three digits, such as "42a.mp4"
    // for "a.mp4".
    expect(names[0]).toMatch(new RegExp(`^\\d{1,3}${escaped}$`));
    expect(await downloadedSha256(page, names[0])).toBe(await servedSha256(record));

    // The finished task's notification opens the file.
    const popup = page.context().waitForEvent('page');
    // The wait for the new page is set up before the handler runs, otherwise the page could open
    // unnoticed. A system notification is out of the test's reach, so its handler is called
    // directly.
    await page.evaluate(() => {
      const shown = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      const done = shown.find((n) => n.body.startsWith('Download completed'));
      if (!done?.onclick) throw new Error('no notification for the finished download');
      done.onclick(new Event('click'));
    });
    expect((await popup).url()).toMatch(/^blob:/);
  });

  it('shows the badge at 1 at once; "Cancel" in the dialog keeps the task, "Sure" removes it', async () => {
    const record = demoFile(1_000_000);
    // At this speed a file of at least 1,000,000 bytes needs ten seconds or more, so the task is
    // still running while the dialog is used.
    suite.front.rule = { bytesPerSecond: 100_000 };
    const page = await openPage();
    const badge = page.getByRole('button', { name: 'Downloads' }).getByTestId('download-badge');
    await expect(badge.count()).resolves.toBe(0);
    await startDownload(page, throughFront(record), record.file_name);
    await expect.poll(() => badge.textContent()).toBe('1');

    await openDownloads(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    const status = page.getByTestId('download-status');

    await page.getByRole('button', { name: 'Cancel download' }).click();
    await page.getByText('Sure to cancel this task?').waitFor();
    // `exact` matters: without it the name also matches the "Cancel download" button.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Sure to cancel this task?').waitFor({ state: 'detached' });
    const before = await status.textContent();
    // A status that changes after the dialog has closed shows that the transfer itself goes on,
    // not merely that its row is still there.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).not.toBe(before);
    expect(await rows(page).count()).toBe(1);

    await page.getByRole('button', { name: 'Cancel download' }).click();
    await page.getByRole('button', { name: 'Sure', exact: true }).click();
    await page.getByText('No downloads in progress :(').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => badge.count()).toBe(0);
    // An empty list means that the partial file is gone too, not only the row.
    await expect.poll(() => listDownloads(page)).toEqual([]);
  });

  it('keeps the collapsible banner, expanded, under the Cancel Download dialog, whose barrier takes the taps', async () => {
    const record = demoFile(1_000_000);
    suite.front.rule = { bytesPerSecond: 50_000 };
    const page = await openPage({ viewport: { width: 390, height: 844 } });
    await startDownload(page, throughFront(record), record.file_name);
    await openDownloads(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    // Names match by substring unless `exact` is set, and "Expanded advertisement" contains this
    // one.
    const banner = page.getByRole('group', { name: 'Advertisement', exact: true });
    const expanded = page.getByRole('group', { name: 'Expanded advertisement' });
    await banner.waitFor({ timeout: 15_000 });
    await expanded.waitFor({ timeout: 15_000 });

    // Measured before the dialog hides the screen from the accessibility tree.
    const centres = await Promise.all([banner, expanded].map(async (ad) => {
      // `boundingBox` gives null for an element that is not visible; the two waits above rule that
      // out.
      const box = (await ad.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }));
    await page.getByRole('button', { name: 'Cancel download' }).click();
    await page.getByText('Sure to cancel this task?').waitFor();
    for (const { x, y } of centres) {
      const hit = await page.evaluate(([x, y]) => {
        // Gives the topmost element at the point, the one a tap would reach. `closest` then also
        // catches an element nested inside an advertisement.
        const element = document.elementFromPoint(x!, y!);
        return { barrier: element?.getAttribute('data-testid') ?? null, inAd: !!element?.closest('.za-banner, .za-banner-overlay') };
      }, [x, y] as const);
      expect(hit).toEqual({ barrier: 'modal-barrier', inAd: false });
    }
    // A tap there closes the dialog and opens no advertiser's page.
    await page.touchscreen.tap(centres[0]!.x, centres[0]!.y);
    await page.getByText('Sure to cancel this task?').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog', { name: 'Advertiser page' }).count()).toBe(0);
    // Closing the dialog through its barrier counts as "Cancel": the task stays.
    expect(await rows(page).count()).toBe(1);
  });

  it('brings a task back after a reload with its stored progress, resumes it with a range and completes it', async () => {
    const record = demoFile(4_000_000);
    // About six seconds for the whole file, so at 30 % there is still enough left to be
    // interrupted by the reload and resumed.
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 6) };
    const page = await openPage();
    await openDownloads(page);
    await startDownload(page, throughFront(record), record.file_name);
    const status = page.getByTestId('download-status');
    await expect.poll(async () => Number.parseInt((await status.textContent()) ?? '0', 10), { timeout: 20_000 }).toBeGreaterThanOrEqual(30);

    await page.reload();
    // `reload` does not pass through `goToPage`, so the wait for the page's test object is
    // repeated here.
    await page.waitForFunction(() => window.zandrelTest !== undefined);
    await openDownloads(page);
    await expect.poll(() => rows(page).count()).toBe(1);
    const restored = (await status.textContent()) ?? '';
    expect(restored).toMatch(/^\d+% \| Downloading$/);
    // The restored row has to start from the stored progress; one that began again at 0 % would
    // fail.
    expect(Number.parseInt(restored, 10)).toBeGreaterThanOrEqual(30);

    await page.getByText('Download completed', { exact: true }).waitFor({ timeout: 30_000 });
    const resumed = suite.front.transfers.filter((t) => t.path === new URL(record.download_url).pathname && t.range);
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    expect(resumed[0].status).toBe(206);
    // Takes the start offset out of the range header: "bytes=1200000-" gives 1200000. Zero would
    // mean a download from the beginning.
    expect(Number(/bytes=(\d+)-/.exec(resumed[0].range!)?.[1])).toBeGreaterThan(0);
    const names = await listDownloads(page);
    expect(names).toHaveLength(1);
    expect(await downloadedSha256(page, names[0])).toBe(await servedSha256(record));
  });

  it('reports "Download failed" for a missing file (404) and lists nothing', async () => {
    const record = demoFile(300_000);
    // The query is already gone, so the address ends in the file name and the pattern can match.
    // Without a match the address would stay valid and the download would succeed.
    const url = throughFront(record).replace(/\/download\.mp4$/, '/nothing-here/download.mp4');
    const page = await openPage();
    await openDownloads(page);
    await startDownload(page, url, record.file_name);
    await page.getByText('Download failed', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('No downloads in progress :(').waitFor();
    expect(await listDownloads(page)).toEqual([]);
  });

  it('waits for a server stopped at 40 %, keeps the part, and finishes byte-exact with a range once it is back', async () => {
    const record = demoFile(4_000_000);
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 8) };
    const page = await openPage();
    await openDownloads(page);
    await recordStatusLine(page);
    // The log also holds requests of earlier tests; only entries from this index on belong to this
    // download.
    const before = suite.front.transfers.length;
    await startDownload(page, throughFront(record), record.file_name);
    const status = page.getByTestId('download-status');
    await expect.poll(async () => Number.parseInt((await status.textContent()) ?? '0', 10), { timeout: 20_000 }).toBeGreaterThanOrEqual(40);

    // The server goes down with the transfer under way, and stays down a while.
    let kept = 0;
    // The server goes down before the transfers are cut, so a retry made at once finds nothing to
    // answer it.
    await suite.server.stopKeepingData();
    try {
      suite.front.cutTransfers();
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/% \| Waiting for network$/);
      const [part] = (await listDownloads(page)).filter((name) => name.endsWith('.part'));
      expect(part).toBeDefined();
      kept = (await downloadedSize(page, part!)) ?? 0;
      // The bytes on disk must bear out the 40 % that the status line showed.
      expect(kept).toBeGreaterThanOrEqual(record.file_size_bytes * 0.4);
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      // In `finally`, so that a failed check does not leave the tests after this one without a
      // server.
      await suite.server.startAgain();
    }

    await page.getByText('Download completed', { exact: true }).waitFor({ timeout: 60_000 });
    const path = new URL(record.download_url).pathname;
    const asked = suite.front.transfers.slice(before).filter((t) => t.path === path);
    const resumed = asked.filter((t) => t.range && t.status === 206);
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    // The last resumed request may start no earlier than the part's end measured during the
    // outage, so no byte already stored is fetched again.
    expect(Number(/bytes=(\d+)-/.exec(resumed.at(-1)!.range!)?.[1])).toBeGreaterThanOrEqual(kept);
    // The whole file was asked for once only: nothing started over.
    expect(asked.filter((t) => !t.range)).toHaveLength(1);
    expect((await statusLine(page)).some((t) => t.endsWith('| Waiting for network'))).toBe(true);
    const names = await listDownloads(page);
    expect(names).toHaveLength(1);
    expect(await downloadedSha256(page, names[0]!)).toBe(await servedSha256(record));
  });

  it('moves no byte while paused, and resumes to the served bytes', async () => {
    const record = demoFile(2_000_000);
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 6) };
    const page = await openPage();
    await openDownloads(page);
    await startDownload(page, throughFront(record), record.file_name);
    const status = page.getByTestId('download-status');
    await expect.poll(async () => Number.parseInt((await status.textContent()) ?? '0', 10), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);

    await page.getByRole('button', { name: /^Pause download / }).click();
    await expect.poll(() => status.textContent()).toMatch(/% \| Paused$/);
    const part = (await listDownloads(page)).find((name) => name.endsWith('.part'))!;
    const atPause = await downloadedSize(page, part);
    // Counted once the row shows "Paused", so any request after this point is either a breach of
    // the pause or the resume itself.
    const requests = suite.front.transfers.length;
    const bytesShown = await page.getByTestId('download-bytes').textContent();
    // At a sixth of the file per second, 2.5 seconds would bring in about 40 % of it if the
    // transfer were still running.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await downloadedSize(page, part)).toBe(atPause);
    expect(suite.front.transfers).toHaveLength(requests);
    expect(await page.getByTestId('download-bytes').textContent()).toBe(bytesShown);

    await page.getByRole('button', { name: /^Resume download / }).click();
    await page.getByText('Download completed', { exact: true }).waitFor({ timeout: 30_000 });
    const resumed = suite.front.transfers.slice(requests);
    // The range starts exactly at the size measured during the pause: with 700000 bytes stored it
    // is "bytes=700000-". A gap or an overlap would fail here.
    expect(resumed[0]?.range).toBe(`bytes=${atPause}-`);
    expect(resumed[0]?.status).toBe(206);
    const names = await listDownloads(page);
    expect(names).toHaveLength(1);
    expect(await downloadedSha256(page, names[0]!)).toBe(await servedSha256(record));
  });

  it('shows a download live in a second window, which takes it over when the starting window closes', async () => {
    const record = demoFile(4_000_000);
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 8) };
    const starter = await openPage();
    // A page of the same context, so both windows share one storage and can see the same task.
    const other = await starter.context().newPage();
    await goToPage(other);
    await openDownloads(other);
    await startDownload(starter, throughFront(record), record.file_name);

    const status = other.getByTestId('download-status');
    const percent = async () => Number.parseInt((await status.textContent()) ?? '0', 10);
    await expect.poll(percent, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    expect(await rows(other).count()).toBe(1);
    // Noted before the starting window closes, so the first entry after it is the request of the
    // window that takes over.
    const asked = suite.front.transfers.length;
    await starter.close();

    // The other window goes on from the part file, not from zero, and its row keeps moving.
    const atClose = await percent();
    await expect.poll(percent, { timeout: 20_000 }).toBeGreaterThan(atClose);
    await other.getByText('Download completed', { exact: true }).waitFor({ timeout: 30_000 });
    const takenOver = suite.front.transfers.slice(asked);
    // The first digit may not be 0, which rules out both a start from zero and a one-byte request
    // "bytes=0-0".
    expect(takenOver[0]?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(takenOver[0]?.status).toBe(206);
    const names = await listDownloads(other);
    expect(names).toHaveLength(1);
    expect(await downloadedSha256(other, names[0]!)).toBe(await servedSha256(record));
  });

  it('goes on with the page closed when Background Fetch carries it, and is complete with the served bytes on reopening', async (test) => {
    const record = demoFile(4_000_000);
    suite.front.rule = { bytesPerSecond: Math.ceil(record.file_size_bytes / 6) };
    const page = await openPage();
    // The service worker the page registers must be active before Background Fetch is there.
    // The app registers its service worker as it starts; this page stands in for the app.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/sw.js');
      // A newly registered worker is usually still installing, while one registered earlier may
      // already be waiting or active; the first one present is followed.
      const worker = registration.installing ?? registration.waiting ?? registration.active!;
      // An activated worker sends no further event for reaching that state, so its state is
      // checked before listening.
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)));
    });
    // npm's headless shell accepts a background fetch and never starts it; there the worker's road is the one tested.
    if (!(await backgroundFetchWorks(page))) return test.skip('this Chromium never starts a background fetch');
    // Loaded anew with the query now that the worker is active; the next step waits until the page
    // reports that it uses Background Fetch.
    await goToPage(page, '?backgroundFetch');
    await expect.poll(() => page.evaluate(() => window.zandrelTest!.usesBackgroundFetch()), { timeout: 10_000 }).toBe(true);
    await openDownloads(page);
    const before = suite.front.transfers.length;
    await startDownload(page, throughFront(record), record.file_name);
    const status = page.getByTestId('download-status');
    await expect.poll(async () => Number.parseInt((await status.textContent()) ?? '0', 10), { timeout: 20_000 }).toBeGreaterThanOrEqual(20);

    const context = page.context();
    await page.close();
    // No page of the app is open while the rest comes in.
    await new Promise((r) => setTimeout(r, 6000));
    // With no page left in the context, nothing but the browser itself can have carried the
    // transfer on.
    expect(context.pages()).toHaveLength(0);
    const again = await context.newPage();
    await goToPage(again, '?backgroundFetch');
    const path = new URL(record.download_url).pathname;
    // Names ending in ".part" are left out, so this waits for the finished file.
    await expect.poll(async () => (await listDownloads(again)).filter((n) => !n.endsWith('.part')), { timeout: 30_000 }).toHaveLength(1);
    const [name] = await listDownloads(again);
    expect(await downloadedSha256(again, name!)).toBe(await servedSha256(record));
    // The downloader's one-byte probe, then one transfer of the whole file (the browser's): nothing was fetched again.
    const asked = suite.front.transfers.slice(before).filter((t) => t.path === path);
    // The whole list is compared, in order, so an extra request or a resumed range fails as well.
    expect(asked).toEqual([
      { path, range: 'bytes=0-0', status: 206 },
      { path, range: undefined, status: 200 },
    ]);
    await openDownloads(again);
    await again.getByText('No downloads in progress :(').waitFor();
  });

  it('keeps a name like "../../x.mp4" inside Downloads', async () => {
    // Every size is at least 0, so this is simply the first record.
    const record = demoFile(0);
    const page = await openPage();
    await startDownload(page, throughFront(record), '../../x.mp4');
    await page.getByText('Download completed', { exact: true }).waitFor({ timeout: 30_000 });
    const files = await allStoredFiles(page);
    // `every` is true for an empty list, so the next check needs at least one file to mean
    // anything.
    expect(files.length).toBeGreaterThanOrEqual(1);
    expect(files.every((f) => f.startsWith('/storage/emulated/0/Download/'))).toBe(true);
    // The expected name has no slash left in it, for example "7.._x.mp4": the number, two dots, an
    // underscore and the file name, directly inside the folder.
    expect(files.filter((f) => f.endsWith('x.mp4'))).toEqual([expect.stringMatching(/^\/storage\/emulated\/0\/Download\/\d{1,3}\.\._x\.mp4$/)]);
  });
});
