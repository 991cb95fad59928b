/**
 * The gallery tab with 2,000 videos in the device storage, in the real app (phone viewport): the
 * time from the tap on the tab to the first page of cells and to the first still shown, frame
 * times while the grid is scrolled from top to bottom (it loads page by page at its end), and the
 * page's memory once the 200-thumbnail cache is full. Baseline: the same folder listed from OPFS
 * and drawn as one plain DOM grid with one shared still.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { ffmpegPath } from '../server/src/catalog/ffmpeg.ts';
import { openDashboard, openSeedPage } from './lib/app.ts';
import { launchBenchBrowser } from './lib/browser.ts';
import { applyCondition, chosenConditions, type Condition } from './lib/conditions.ts';
import { frameStats, installFrameProbe, type ScrollRecord } from './lib/frames.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption } from './lib/stats.ts';
import { cacheDir } from './lib/viteBuild.ts';

/**
 * The same path is given to the seeding page, which writes the videos, and to the plain grid,
 * which lists them, so both sides show the same files.
 */
const folder = '/storage/emulated/0/Movies';
/**
 * Together with `spacing` this must match the layout of both grids: the scroll's end and the
 * number of videos listed are worked out from them, not read from the page.
 */
const columns = 3;
/**
 * Pixels between two rows of cells.
 */
const spacing = 6;

/** A short, small H.264 clip, made once. */
function clip(): Promise<string> {
  // The cached clip is reused by its name alone, so a change to the arguments below takes effect
  // only once the old file is removed.
  const file = join(cacheDir, 'gallery-clip.mp4');
  if (existsSync(file)) return Promise.resolve(file);
  mkdirSync(cacheDir, { recursive: true });
  // Two seconds at 24 frames per second, 48 frames of a generated test picture. `+faststart` puts
  // the index at the front of the file, so its metadata can be read without going to the end.
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=24', '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file];
  return new Promise((resolve, reject) => execFile(ffmpegPath, args, (error) => (error ? reject(error) : resolve(file))));
}

/**
 * A reading of the page taken right after a garbage collection.
 */
interface Memory {
  jsHeapMB: number;
  nodes: number;
}

/**
 * Collects garbage first, so that the figure holds what is still referenced and not what merely
 * awaits collection. The session must have had `Performance.enable` sent, as `galleryRun` does,
 * before the metrics are asked for.
 */
async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN instead of a believable zero.
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { jsHeapMB: get('JSHeapUsedSize') / 1e6, nodes: get('Nodes') };
}

/**
 * The result of a full pass over one grid: opening it, scrolling it and reading the memory
 * afterwards.
 */
interface Measured {
  firstPage: number;
  /**
   * Null for the plain grid, where no still is waited for.
   */
  firstStill: number | null;
  scroll: ScrollRecord;
  memory: Memory;
  /** Cells that showed a still during the scroll (the app only). */
  stills: number;
  /** Height of a row of cells with its spacing. */
  stride: number;
}

/**
 * The opening alone, in milliseconds from the tap; the app's second visit is measured only this
 * far.
 */
interface Opening {
  firstPage: number;
  firstStill: number | null;
}

/**
 * Both waits start before the tap, so that a cell painted at once is not missed. They run side by
 * side because the first still may come well after the first cells. Without a `still` selector
 * that wait is already settled with null, and null is passed on instead of being subtracted from.
 */
async function open(page: Page, tap: () => Promise<void>, cell: string, still: string | null): Promise<Opening> {
  const firstPage = page.evaluate((s) => window.__benchProbe.appear(s).then((r) => r.painted), cell);
  const firstStill = still ? page.evaluate((s) => window.__benchProbe.appear(s).then((r) => r.painted), still) : Promise.resolve(null);
  await tap();
  const [pageAt, stillAt] = await Promise.all([firstPage, firstStill]);
  const tapAt = await page.evaluate(() => window.__benchProbe.taps.at(-1)!);
  return { firstPage: pageAt - tapAt, firstStill: stillAt === null ? null : stillAt - tapAt };
}

/**
 * The common procedure for both grids: open, pause, scroll, pause, read. Only the tap and the
 * selectors differ, so the two results can be set side by side. `speed` is in pixels per second,
 * and `seconds` bounds the scroll.
 */
async function measure(
  page: Page,
  cdp: CDPSession,
  tap: () => Promise<void>,
  cell: string,
  still: string | null,
  grid: string,
  speed: number,
  seconds: number,
  count: number,
): Promise<Measured> {
  // Tracking begins before the grid opens, so the cells of the first page count too. Cells are
  // told apart by their `aria-label`, not by their element.
  if (still) await page.evaluate((s) => window.__benchProbe.trackDistinct(s, 'aria-label'), `[data-testid="gallery-cell"]:has(img)`);
  const opened = await open(page, tap, cell, still);
  // Gives the work started by the opening a second to finish before frame times are recorded.
  await page.waitForTimeout(1000);
  // The grid's full height once every page is in: the scroll goes on until it is reached.
  const untilHeight = await page.evaluate(
    ({ cell, count, columns, spacing }) => {
      // The first cell stands for all of them, so the sum holds only while every cell has the same
      // height.
      const h = document.querySelector(cell)!.getBoundingClientRect().height;
      // The last row has no spacing below it, and 2 px are taken off as slack for rounding. With
      // 2,000 videos and cells 120 px high there are 667 rows, which gives 667 × 126 − 6 − 2 =
      // 84,034 px.
      return Math.ceil(count / columns) * (h + spacing) - spacing - 2;
    },
    { cell, count, columns, spacing },
  );
  // Undoes the sum above to get the height of one row with its spacing: (84,034 + 2 + 6) / 667 =
  // 126 px.
  const stride = (untilHeight + 2 + spacing) / Math.ceil(count / columns);
  // At a fixed speed until the whole grid is passed or the time is up; the app's grid only grows
  // when its end is reached, so the scroll waits there for each page.
  const scroll = await page.evaluate(
    ({ grid, seconds, speed, untilHeight }) => window.__benchProbe.scroll(grid, seconds, speed, untilHeight, seconds),
    { grid, seconds, speed, untilHeight },
  );
  // Stills asked for near the end of the scroll may still arrive, so they get a second before the
  // count and the memory are read.
  await page.waitForTimeout(1000);
  const stills = await page.evaluate(() => window.__benchProbe.distinct());
  // The memory is read last, with the scrolled grid still on the page, so it includes what the
  // scroll has built up.
  return { ...opened, scroll, memory: await memory(cdp), stills, stride };
}

/** Videos in a grid `height` tall, from the first cell's size. */
function listed(height: number, m: Measured): number {
  // Ten rows with a stride of 126 px are 1,254 px high, and (1,254 + 6) / 126 × 3 gives 30 videos.
  // The last row is taken as full, so a complete grid of 2,000 comes out as 2,001; `rowsOf` caps
  // the number at the real count.
  return Math.round(((height + spacing) / m.stride) * columns);
}

/**
 * What one condition yields. `before` is the memory on the home tab with the gallery not yet
 * opened, and `warm` is the app's second opening.
 */
interface GalleryRun {
  version: string;
  clipBytes: number;
  before: Memory;
  app: Measured;
  warm: Opening;
  plain: Measured;
}

/** One condition in a browser profile of its own: the videos written, then the app and the plain grid. */
async function galleryRun(
  server: TestServer,
  condition: Condition,
  plan: { count: number; speed: number; seconds: number },
  log: (message: string) => void,
): Promise<GalleryRun> {
  const { count, speed, seconds } = plan;
  const browser = await launchBenchBrowser({ phone: true });
  try {
    // The probe goes in before the tab is created, because both the app and the plain grid are
    // timed through it.
    await installFrameProbe(browser.context);
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    // Needed once for the session; `memory` asks for its metrics later on.
    await cdp.send('Performance.enable');
    await openSeedPage(page, server.url);
    log(`writing ${count} videos into the device storage…`);
    const clipBytes = await page.evaluate(
      ({ url, folder, count }) => window.seed!.copies(url, folder, 'clip-', count),
      { url: new URL('bench/clip.mp4', server.url).href, folder, count },
    );
    // Stored before the dashboard opens, so the app starts as for a returning user who has already
    // granted access to videos.
    await page.evaluate(() => {
      window.seed!.localStorage({ 'zandrel.permission.videos': JSON.stringify({ status: 'granted', refusals: 0 }) });
      return window.seed!.preferences({ new_user: false, searchCount: 1 });
    });
    // Written at full speed; what is measured runs under the condition.
    await applyCondition(page, condition);

    log('gallery (app)…');
    await openDashboard(page, server.url, 60_000);
    // Taken before the gallery is first opened, as the starting point for the heap figure after
    // the scroll.
    const before = await memory(cdp);
    const app = await measure(
      page,
      cdp,
      () => page.getByRole('button', { name: 'Gallery' }).click(),
      '[data-testid="gallery-cell"]',
      '[data-testid="gallery-cell"] img',
      '[data-testid="gallery-grid"]',
      speed,
      seconds,
      count,
    );
    // Again, with the durations and stills of the first pages known to the host.
    await page.getByRole('button', { name: 'Home' }).click();
    // The home tab must be showing before the second tap, so that the tap opens the gallery anew
    // instead of landing on a tab that is already open.
    await page.getByTestId('home-screen').waitFor();
    const warm = await open(page, () => page.getByRole('button', { name: 'Gallery' }).click(), '[data-testid="gallery-cell"]', '[data-testid="gallery-cell"] img');

    log('gallery (plain grid)…');
    // The same tab moves on to the plain page, which replaces the app's document. The memory read
    // afterwards is therefore the plain grid's and not the sum of both.
    await page.goto(new URL(`bench/plainGrid/index.html?dir=${encodeURIComponent(folder)}`, server.url).href);
    // The button is tapped only after the page says it is ready, so its own loading is not part of
    // the measured opening.
    await page.waitForFunction(() => (window as unknown as { plainReady?: boolean }).plainReady === true);
    // Without a selector for stills, `measure` skips the tracking and leaves `firstStill` null.
    const plain = await measure(page, cdp, () => page.locator('#show').click(), '[data-testid="plain-cell"]', null, '#grid', speed, seconds, count);
    return { version: browser.version, clipBytes, before, app, warm, plain };
  } finally {
    await browser.close();
  }
}

/**
 * Builds the rows of one condition. Figures that exist only for the app, such as the stills and
 * the second visit, get a null baseline.
 */
function rowsOf(m: GalleryRun, condition: Condition, seconds: number, count: number): Row[] {
  const { app, warm, plain } = m;
  const at = `(${condition.label})`;
  // Both scrolls are summed up by the same function. `dropped` is a fraction, so the row
  // multiplies it: 0.02 is shown as 2 %.
  const a = frameStats(app.scroll.times);
  const b = frameStats(plain.scroll.times);
  return [
    { metric: `tap → first page of cells painted (first visit) ${at}`, unit: 'ms', project: app.firstPage, baseline: plain.firstPage, target: '≤ 2× the plain grid', met: app.firstPage <= 2 * plain.firstPage },
    { metric: `tap → first still shown (first visit) ${at}`, unit: 'ms', project: app.firstStill, baseline: null },
    { metric: `tap → first page of cells painted (again) ${at}`, unit: 'ms', project: warm.firstPage, baseline: null },
    { metric: `tap → first still shown (again) ${at}`, unit: 'ms', project: warm.firstStill, baseline: null },
    { metric: `videos listed after ${seconds} s of scrolling ${at}`, unit: 'count', project: Math.min(count, listed(app.scroll.height, app)), baseline: count },
    { metric: `cells that showed a still ${at}`, unit: 'count', project: app.stills, baseline: null },
    { metric: `scroll ${at}: frames per second`, unit: 'fps', project: a.fps, baseline: b.fps },
    { metric: `scroll ${at}: dropped frames (> 25 ms)`, unit: '%', project: a.dropped * 100, baseline: b.dropped * 100 },
    { metric: `scroll ${at}: frame time p95`, unit: 'ms', project: a.p95, baseline: b.p95 },
    { metric: `scroll ${at}: frame time p99`, unit: 'ms', project: a.p99, baseline: b.p99 },
    { metric: `scroll ${at}: longest frame`, unit: 'ms', project: a.max, baseline: b.max },
    { metric: `scroll ${at}: long tasks (> 50 ms)`, unit: 'count', project: app.scroll.longTasks.length, baseline: plain.scroll.longTasks.length },
    { metric: `JS heap after the scroll (after GC) ${at}`, unit: 'MB', project: app.memory.jsHeapMB, baseline: plain.memory.jsHeapMB },
    { metric: `DOM nodes after the scroll ${at}`, unit: 'count', project: app.memory.nodes, baseline: plain.memory.nodes },
  ];
}

export const galleryBenchmark: Benchmark = {
  name: 'gallery',
  title: 'Gallery: a grid of 2,000 videos',
  async run({ options, log }) {
    const count = intOption(options.videos, 2000);
    const seconds = intOption(options['scroll-seconds'], 20);
    const speed = intOption(options['scroll-speed'], 3000);
    const chosen = chosenConditions(options.conditions);
    log('making the clip and building the app and the benchmark pages…');
    // Made once, then copied into the site below, from where the seeding page fetches it by its
    // address. The copy has to wait until `prepareSite` has produced the directory.
    const clipFile = await clip();
    const site = await prepareSite('gallery', ['seed', 'plainGrid'], { withApp: true });
    copyFileSync(clipFile, join(site.dir, 'bench', 'clip.mp4'));
    let server: TestServer | undefined;
    try {
      // The videos come from the device storage and no share link is opened, so the server starts
      // without its demo.
      server = await startServer({ appDir: site.dir, logger: false, demo: false });
      const target = server;
      const results: Array<{ condition: Condition; m: GalleryRun }> = [];
      for (const condition of chosen) {
        // The conditions run one after another, so two browsers never compete for the processor.
        // In the callback `m` is the text of a message, put behind the condition's label; outside
        // it, `m` is the result of the run.
        results.push({ condition, m: await galleryRun(target, condition, { count, speed, seconds }, (m) => log(`${condition.label}: ${m}`)) });
      }
      // The browser version, the clip's size, the grid heights and the heap beforehand are
      // reported from the first condition only. This needs at least one condition to have been
      // chosen.
      const first = results[0]!.m;
      const result: BenchResult = {
        name: 'gallery',
        title: 'Gallery: a grid of 2,000 videos',
        project: 'the real app in a phone viewport: the "Gallery" tab over the device storage (custom_gallery host: scan, pages of 30, stills from a frame, 200-thumbnail cache)',
        baseline: 'the same folder listed from OPFS and drawn as one plain DOM grid, every cell at once, one shared still as a lazy <img>',
        rows: results.flatMap(({ condition, m }) => rowsOf(m, condition, seconds, count)),
        conditions: {
          ...machineConditions(),
          browser: `Chromium ${first.version} headless (software decoding and compositing), 412 × 915 phone viewport`,
          videos: `${count} copies of a ${(first.clipBytes / 1000).toFixed(0)} KB, 2 s, 320×180 H.264 clip in ${folder}`,
          scroll: `${speed} px/s from the top until the whole grid is passed, at most ${seconds} s (the app's grid grows by a page of 30 each time its end is reached)`,
          'grid height': `app ${Math.round(first.app.scroll.height)} px, plain ${Math.round(first.plain.scroll.height)} px`,
          'JS heap on the home tab before': `${first.before.jsHeapMB.toFixed(1)} MB`,
          'scrolled': results
            .map(({ condition, m }) => `${condition.label}: app ${Math.round(m.app.scroll.distance)} px in ${(m.app.scroll.elapsedMs / 1000).toFixed(1)} s, plain ${Math.round(m.plain.scroll.distance)} px in ${(m.plain.scroll.elapsedMs / 1000).toFixed(1)} s`)
            .join('; '),
          conditions: results.map(({ condition }) => condition.label).join('; '),
        },
        notes: [
          "Memory is the page's JS heap after a forced garbage collection (DevTools protocol); decoded images live outside it. The app keeps at most 200 stills (JPEG bytes) in its cache; the cells-with-a-still row shows whether it filled.",
          'Each condition runs in a new browser profile with the videos written afresh, so its first visit finds no ids, durations or stills kept from the other.',
          'A page is listed without reading durations (the grid paints from the listing); each cell built asks for its still and then its duration, decoded one file at a time, the newest request first. Page 1 scans the storage: every folder read side by side, the files\' sizes and dates asked for many at a time.',
        ],
      };
      return result;
    } finally {
      // Only the server is left to stop here, since `galleryRun` closes its own browser even when
      // it throws.
      await server?.stop();
    }
  },
};
