/**
 * Time to first frame in the real app (phone viewport): from the tap on the search result's
 * preview to the first decoded frame the host's <video> presents (requestVideoFrameCallback), and
 * from the tap on "Search Video" to the preview painted. Baseline: a bare page with one <video>
 * and hls.js that asks the same API and plays the same master playlist, same server, same browser.
 * Every round opens the page afresh; the first round of each warms the caches and is not counted.
 */
import type { Page } from 'playwright-core';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { openDashboard, openSeedPage } from './lib/app.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { installFrameProbe } from './lib/frames.ts';
import { chosenConditions, conditions, pairedTabRounds, slowNetwork, type Condition } from './lib/conditions.ts';
import type { Paired } from './lib/paired.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, median, percentile, sortedCopy } from './lib/stats.ts';


/**
 * One side's figures from one round. Apart from size, the values are milliseconds from a tap:
 * search from the tap on the search button, the others from the tap on the preview.
 */
interface Round {
  search: number;
  firstFrame: number;
  size: string;
  /** From the tap on the preview: the master playlist asked for, the first segment received. */
  master: number;
  segment: number;
  /** The hls.js chunk fetched (app only: the bare page has it from the start). */
  hls: number;
}

/** Where the time after the tap went, from the page's resource timings. */
async function milestones(page: Page): Promise<{ master: number; segment: number; hls: number }> {
  return page.evaluate(() => {
    // The last two taps have to be the search and the preview, in that order, so this runs after
    // both and before any other tap. Taps and resource timings share the page's clock, which makes
    // them comparable.
    const tapAt = window.__benchProbe.taps.at(-1)!;
    // Since the last search: a warm-up may have fetched them before the tap (negative times).
    const searchAt = window.__benchProbe.taps.at(-2) ?? 0;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= searchAt);
    const master = entries.find((e) => /master\.m3u8/.test(e.name));
    // The pattern takes a name that ends in .ts or goes on with a query, as in seg0.ts?x=1, but
    // not .tsx. The entries come in order of start time, so find gives the earliest segment asked
    // for.
    const segment = entries.find((e) => /\.ts(\?|$)/.test(e.name));
    const hls = entries.find((e) => /\/assets\/hls-[^/.]*\.js$/.test(e.name));
    // The playlist counts from when it was asked for, the other two from when they had arrived.
    // With the tap at 5000, a segment complete at 5180 gives 180 and an hls.js chunk complete at
    // 4700 gives -300. A file with no entry gives NaN.
    return {
      master: master ? master.startTime - tapAt : NaN,
      segment: segment ? segment.responseEnd - tapAt : NaN,
      hls: hls ? hls.responseEnd - tapAt : NaN,
    };
  });
}

/**
 * Measures from a tap to the moment that wait resolves with. Both moments are read from the page's
 * clock, so the time Playwright takes to pass commands back and forth is not part of the result: a
 * tap at 1000 and a paint at 1240 give 240.
 */
async function tapAndTime(page: Page, wait: () => Promise<number>, tap: () => Promise<void>): Promise<number> {
  // The wait starts before the tap; begun afterwards, it could miss a preview or frame that comes
  // quickly.
  const done = wait();
  await tap();
  const at = await done;
  const tapAt = await page.evaluate(() => window.__benchProbe.taps.at(-1)!);
  return at - tapAt;
}

/** How long the user looks at the preview before tapping it (`--dwell`), on both sides. */
let dwellMs = 400;

async function dwell(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), dwellMs);
}

/**
 * One round of the real app: seed the preferences, open the dashboard, search for the link, pause,
 * then tap the preview. The seeding comes before the dashboard opens, so the app starts with those
 * preferences.
 */
async function appRound(page: Page, server: TestServer, link: string): Promise<Round> {
  await openSeedPage(page, server.url);
  // A search count of 1 keeps the search cadence's rewarded ad out of this search.
  await page.evaluate(() => window.seed!.preferences({ new_user: false, searchCount: 1 }));
  await openDashboard(page, server.url);
  await page.getByRole('textbox').first().fill(link);
  const search = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.appear('[data-testid="video-preview"]').then((r) => r.painted)),
    () => page.getByRole('button', { name: 'Search Video' }).click(),
  );
  let size = '';
  await dwell(page);
  // tapAndTime carries a single number, so the wait stores the frame's size in the outer variable
  // on its way to returning the time.
  const firstFrame = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.firstVideoFrame().then((r) => ({ at: r.at, size: `${r.width}×${r.height}` }))).then((r) => ((size = r.size), r.at)),
    () => page.getByTestId('video-preview').click(),
  );
  return { search, firstFrame, size, ...(await milestones(page)) };
}

/**
 * The bare page's round keeps to the same search, pause and tap as appRound, so the two differ in
 * the page and not in the procedure. The page gets the API address, headers and link through
 * setup, which must finish before the search button is clicked.
 */
async function bareRound(page: Page, server: TestServer, link: string): Promise<Round> {
  await page.goto(new URL('bench/bareVideo/index.html', server.url).href);
  await page.waitForFunction(() => window.bareVideo !== undefined);
  await page.evaluate((s) => window.bareVideo!.setup(s), { apiUrl: new URL('api/getVideo', server.url).href, headers: server.authHeaders(), link });
  const search = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.appear('[data-testid="bare-preview"]').then((r) => r.painted)),
    () => page.locator('#search').click(),
  );
  let size = '';
  await dwell(page);
  const firstFrame = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.firstVideoFrame().then((r) => ({ at: r.at, size: `${r.width}×${r.height}` }))).then((r) => ((size = r.size), r.at)),
    () => page.getByTestId('bare-preview').click(),
  );
  return { search, firstFrame, size, ...(await milestones(page)) };
}

type Key = 'search' | 'firstFrame' | 'master' | 'segment' | 'hls';

function conditionRows(condition: Condition, paired: Paired<Round>): Row[] {
  const app = paired.rounds.map((r) => r.project);
  const bare = paired.rounds.map((r) => r.baseline);
  const med = (list: Round[], key: Key) => median(list.map((r) => r[key]));
  const p90 = (list: Round[], key: Key) => percentile(sortedCopy(list.map((r) => r[key])), 90);
  // Pairs each app round with its bare round before taking the median. With app times 100, 200,
  // 300 and bare times 200, 250, 100 the ratios are 0.5, 0.8 and 3, so the result is 0.8, while
  // dividing the two medians, 200 by 200, would give 1.
  const searchRatio = median(paired.rounds.map((r) => r.project.search / r.baseline.search));
  const at = `(${condition.label})`;
  // Only the first row carries a target, so it alone can pass or fail; the others break its time
  // down or add context.
  return [
    { metric: `tap on preview → first frame ${at}`, unit: 'ms', project: med(app, 'firstFrame'), baseline: med(bare, 'firstFrame'), ratio: paired.ratio, target: '≤ 0.8×', met: paired.ratio <= 0.8 },
    { metric: `tap on preview → first frame, p90 ${at}`, unit: 'ms', project: p90(app, 'firstFrame'), baseline: p90(bare, 'firstFrame') },
    { metric: `of which: hls.js chunk loaded, from the tap ${at}`, unit: 'ms', project: med(app, 'hls'), baseline: null },
    { metric: `of which: master playlist asked for, from the tap ${at}`, unit: 'ms', project: med(app, 'master'), baseline: med(bare, 'master') },
    { metric: `of which: first segment received, from the tap ${at}`, unit: 'ms', project: med(app, 'segment'), baseline: med(bare, 'segment') },
    { metric: `"Search Video" → preview painted ${at}`, unit: 'ms', project: med(app, 'search'), baseline: med(bare, 'search'), ratio: searchRatio },
  ];
}

export const firstFrameBenchmark: Benchmark = {
  name: 'firstframe',
  title: 'Time to first frame and search to preview',
  async run({ options, log }) {
    const rounds = intOption(options.rounds, 7);
    const chosen = chosenConditions(options.conditions, [...conditions, slowNetwork]);
    dwellMs = options.dwell === undefined ? 400 : Number(options.dwell);
    log('building the app and the benchmark pages…');
    const site = await prepareSite('firstframe', ['seed', 'bareVideo'], { withApp: true });
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false });
      const link = server.demoLinks[0]!;
      browser = await launchBenchBrowser({ phone: true });
      // The probe goes into the browser context before the rounds open their tabs, because both
      // sides read window.__benchProbe from their own page.
      await installFrameProbe(browser.context);
      // The callbacks below run later, and TypeScript does not carry the narrowing of a let
      // variable into them; these constants keep the defined types.
      const target = server;
      const tabs = browser;
      const rows: Row[] = [];
      let sizes = '';
      for (const condition of chosen) {
        log(`${condition.label}: a warm-up round, then ${rounds} paired rounds…`);
        // The last argument picks the number that the two sides are compared on, so paired.ratio
        // refers to the first frame; the search ratio is worked out apart in conditionRows.
        const paired = await pairedTabRounds(
          tabs,
          condition,
          rounds,
          { project: (page) => appRound(page, target, link), baseline: (page) => bareRound(page, target, link) },
          (r) => r.firstFrame,
        );
        paired.rounds.forEach(({ project: a, baseline: b, ratio }, i) =>
          log(
            `  round ${i + 1}: first frame app ${a.firstFrame.toFixed(0)} ms (hls.js at ${a.hls.toFixed(0)}, master at ${a.master.toFixed(0)}, segment at ${a.segment.toFixed(0)}), ` +
              `bare ${b.firstFrame.toFixed(0)} ms (master at ${b.master.toFixed(0)}, segment at ${b.segment.toFixed(0)}), ${ratio.toFixed(2)}×; search → preview app ${a.search.toFixed(0)} ms, bare ${b.search.toFixed(0)} ms`,
          ),
        );
        // Filled by the first condition that is run and kept from then on, as a non-empty text
        // stops the assignment.
        sizes ||= `app ${paired.rounds[0]?.project.size ?? '?'}, bare ${paired.rounds[0]?.baseline.size ?? '?'}`;
        rows.push(...conditionRows(condition, paired));
      }
      const result: BenchResult = {
        name: 'firstframe',
        title: 'Time to first frame and search to preview',
        project:
          'the real app: link typed into the home field, "Search Video", then the tap on the preview opens the video screen, whose host <video> plays through hls.js (fetched and warmed while the preview is shown)',
        baseline:
          'a bare page with one <video> and hls.js (loaded with the page, the app\'s hls.js settings and worker): a button asks the same API and draws a preview; tapping it plays the same master playlist',
        rows,
        conditions: {
          ...machineConditions(),
          browser: `Chromium ${browser.version} headless (software decoding and compositing), 412 × 915 phone viewport`,
          stream: `${link.replace(server.url, '/')} first record, demo HLS (720p test pattern and lower renditions)`,
          'first frame size': sizes,
          rounds: `${rounds} paired rounds per condition (+1 warm-up), each side in a new tab, the side that goes first alternating; first-frame ratio = median of the per-round ratios, other figures medians`,
          conditions: chosen.map((c) => c.label).join('; '),
          'preview → tap': `${dwellMs} ms on both sides (a user sees the preview before tapping it; --dwell)`,
        },
        notes: ['Times "from the tap" are negative when the warm-up fetched the file while the preview was shown, before the tap.'],
      };
      return result;
    } finally {
      await browser?.close();
      await server?.stop();
    }
  },
};
