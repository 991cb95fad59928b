/**
 * The history screen and the watch list with many entries in the real app (phone viewport):
 * the time from the tap to the first rows painted, the longest frame of that render, and frame
 * times while the list is scrolled from top to bottom. Baseline: the same stored entries in a
 * minimal windowed list on a page of the same origin, as tall as the app's, scrolled the same way.
 * Both conditions (as is; 4× CPU on a mobile network), each in a tab of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { openDashboard, openSeedPage } from './lib/app.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { frameStats, holds60, installFrameProbe, type ScrollRecord } from './lib/frames.ts';
import { applyCondition, chosenConditions, type Condition } from './lib/conditions.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { storedHistory } from './lib/records.ts';
import { prepareSite } from './lib/site.ts';
import { intOption } from './lib/stats.ts';


/**
 * Resolved from this module's own place, so the folder does not depend on the directory the
 * benchmark is started from.
 */
const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');

/**
 * One opening of one list. All times are in milliseconds and come from the page's own probe, so an
 * app value and a baseline value can be compared directly.
 */
interface Opened {
  /** Tap to the frame after the first row is in the document. */
  tapToRows: number;
  /** Longest frame between the tap and half a second after the rows. */
  longestFrame: number;
  /**
   * The whole list from top to bottom; its `height` also gives the baseline its row height.
   */
  scroll: ScrollRecord;
  fling: ScrollRecord;
}

/**
 * Shared by the app's lists and the baselines, so both sides are moved for the same time and at
 * the same fling speed.
 */
export interface ScrollPlan {
  /** Top to bottom in this many seconds. */
  seconds: number;
  /** Then, from the top again, this speed for `flingSeconds`. */
  flingSpeed: number;
  flingSeconds: number;
}

/** Writes a DevTools CPU profile of `run` to `file` (for `--profile`). */
async function profiled<R>(page: Page, file: string | undefined, run: () => Promise<R>): Promise<R> {
  // Without a file no DevTools session is opened, so ordinary runs carry no profiler cost.
  if (!file) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  // The profile is stopped and written in `finally`, so a run that throws still leaves its profile
  // behind, and the error goes on to the caller.
  try {
    return await run();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  }
}

/**
 * Records frames around one tap, then scrolls the opened list. `rowSelector` says when the first
 * row is there, `listSelector` names the element that scrolls. The page must already show the
 * control that `tap` clicks, and the frame probe must be installed in it.
 */
async function measureOpen(page: Page, tap: () => Promise<void>, rowSelector: string, listSelector: string, plan: ScrollPlan, profileFile?: string): Promise<Opened> {
  await page.evaluate(() => window.__benchProbe.startFrames());
  // Not awaited yet: the promise settles only once a row appears, and that needs the tap below.
  // Awaiting it here would block for ever, and starting it after the tap could miss the moment.
  const appeared = page.evaluate((s) => window.__benchProbe.appear(s), rowSelector);
  await tap();
  const { painted } = await appeared;
  // Keeps recording for half a second, so work that follows the first rows still counts towards
  // the longest frame.
  await page.waitForTimeout(500);
  // Frames and tap are fetched in one call. `at(-1)` takes the latest tap, since earlier clicks on
  // the same page may have been recorded too.
  const { frames, tapAt } = await page.evaluate(() => ({ frames: window.__benchProbe.stopFrames(), tapAt: window.__benchProbe.taps.at(-1)! }));
  let longest = 0;
  // A gap counts when the frame that ends it comes after the tap, so the gap the tap falls into
  // counts whole. With frames at 100, 116 and 190 and a tap at 110, the gaps are 16 and 74 and the
  // result is 74. The loop starts at 1 because each gap needs a frame before it.
  for (let i = 1; i < frames.length; i++) if (frames[i]! > tapAt) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
  // Settle: the first page of thumbnails and ads.
  await page.waitForTimeout(1000);
  // The fling comes before the full scroll, and one profile covers both. The opening itself is not
  // in the profile.
  const { fling, scroll } = await profiled(page, profileFile, async () => {
    const fling = await page.evaluate(({ s, plan }) => window.__benchProbe.scroll(s, plan.flingSeconds, plan.flingSpeed), { s: listSelector, plan });
    // No speed is passed here, only the duration; the fling above gives both.
    const scroll = await page.evaluate(({ s, plan }) => window.__benchProbe.scroll(s, plan.seconds), { s: listSelector, plan });
    return { fling, scroll };
  });
  return { tapToRows: painted - tapAt, longestFrame: longest, scroll, fling };
}

/**
 * The index in base 36, padded to eight characters, makes each link different at the same length:
 * 35 gives `0000000z`, 36 gives `00000010`.
 */
const linksJson = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => `https://1024terabox.com/s/1Ab${i.toString(36).padStart(8, '0')}Xy`));

interface Measured {
  appHistory: Opened;
  plainHistory: Opened;
  appWatch: Opened;
  plainWatch: Opened;
}

/** Row height of the app's list, for the windowed baseline to be as tall. */
const rowHeightOf = (opened: Opened, entries: number) => opened.scroll.height / entries;

/**
 * Measures the four lists one after another in the same tab. The order matters: each baseline page
 * takes its row height from the app's list measured just before it.
 */
async function measureAll(
  page: Page,
  server: TestServer,
  stored: { history: string; links: string; entries: number },
  plan: ScrollPlan,
  log: (message: string) => void,
  /** Where the app's CPU profiles go (`--profile`), as `<dir>/lists-<list>-<condition>.cpuprofile`. */
  profileOf?: (list: string) => string,
): Promise<Measured> {
  // The entries are stored before the dashboard is opened, so the app finds them at its start. The
  // plain page later reads the same `recentSearch` and `watchList` values.
  await openSeedPage(page, server.url);
  await page.evaluate((values) => window.seed!.preferences(values), { new_user: false, searchCount: 1, recentSearch: stored.history, watchList: stored.links });

  log('history screen (app)…');
  await openDashboard(page, server.url);
  // The home tab must have drawn its recent entries first, or its own start-up work would fall
  // into the measured frames.
  await page.getByTestId('recent-list').waitFor();
  const appHistory = await measureOpen(
    page,
    () => page.getByRole('button', { name: 'View All' }).click(),
    '[data-testid="history-list"] [role="listitem"]',
    '[data-testid="history-list"]',
    plan,
    profileOf?.('history'),
  );
  log('history (windowed plain list)…');
  // The measured height divided by the entries goes into the address: a list of 750,000 px with
  // 10,000 entries gives `rowHeight=75`.
  await page.goto(new URL(`bench/plainList/index.html?mode=history&rowHeight=${rowHeightOf(appHistory, stored.entries)}`, server.url).href);
  // The page sets `plainReady` at the end of its script, after the stored entries are read and the
  // click handler is attached. An earlier click on `#show` would do nothing.
  await page.waitForFunction(() => (window as unknown as { plainReady?: boolean }).plainReady === true);
  // No profile file is given, so the baseline is never profiled.
  const plainHistory = await measureOpen(page, () => page.locator('#show').click(), '[data-testid="plain-row"]', '#list', plan);

  log('watch list (app)…');
  // The tab is on the plain page now, so the app is loaded afresh before its second list.
  await openDashboard(page, server.url);
  const appWatch = await measureOpen(
    page,
    () => page.getByRole('button', { name: 'Watch List' }).click(),
    '[data-testid="watch-tile"]',
    '[data-testid="watch-rows"]',
    plan,
    profileOf?.('watch'),
  );
  log('watch list (windowed plain list)…');
  // Uses the watch list's own row height, which need not be that of the history.
  await page.goto(new URL(`bench/plainList/index.html?mode=watch&rowHeight=${rowHeightOf(appWatch, stored.entries)}`, server.url).href);
  await page.waitForFunction(() => (window as unknown as { plainReady?: boolean }).plainReady === true);
  const plainWatch = await measureOpen(page, () => page.locator('#show').click(), '[data-testid="plain-row"]', '#list', plan);
  return { appHistory, plainHistory, appWatch, plainWatch };
}

export const listsBenchmark: Benchmark = {
  name: 'lists',
  title: 'History screen and watch list at many entries',
  // Builds the site once, then runs the chosen conditions in turn against one server and one
  // browser.
  async run({ options, log }) {
    const entries = intOption(options.entries, 10_000);
    const chosen = chosenConditions(options.conditions);
    const plan: ScrollPlan = {
      seconds: intOption(options['scroll-seconds'], 10),
      flingSpeed: intOption(options['fling-speed'], 4000),
      flingSeconds: intOption(options['fling-seconds'], 4),
    };
    log('building the app and the benchmark pages…');
    const site = await prepareSite('lists', ['seed', 'plainList'], { withApp: true });
    // Declared outside the `try` so that `finally` can release whichever of the two was started
    // before a failure.
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      // Every row of the watch list asks for its link preview; the limit would answer most with 429.
      server = await startServer({ appDir: site.dir, logger: false, previewRateLimit: 0 });
      // One real API request supplies a thumbnail address, which is then passed on for the stored
      // history entries.
      const answer = (await (
        await fetch(new URL('api/getVideo', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...server.authHeaders() },
          body: JSON.stringify({ url: server.demoLinks[1] }),
        })
      ).json()) as { response: Array<{ thumbnail: string }> };
      const thumbnail = answer.response[0]!.thumbnail;
      browser = await launchBenchBrowser({ phone: true });
      // Has to come before the first `newPage`, so that every measured tab has
      // `window.__benchProbe`.
      await installFrameProbe(browser.context);
      // Both lists are made once, so each condition stores and shows the same entries.
      const history = storedHistory(entries, server.url, 'bench', thumbnail);
      const links = linksJson(entries);
      const target = server;
      const results: Array<{ condition: Condition; r: Measured }> = [];
      for (const condition of chosen) {
        const page = await browser.context.newPage();
        try {
          // Applied before the tab loads anything, so the app's start runs under the condition as
          // well.
          await applyCondition(page, condition);
          // The condition's name is part of the file name; otherwise the second condition would
          // overwrite the profiles of the first.
          const profileOf = options.profile
            ? (list: string) => join(resultsDir, `lists-${list}-${condition.name}.cpuprofile`)
            : undefined;
          if (profileOf) log(`CPU profiles of the app's scrolls go to ${resultsDir}`);
          results.push({ condition, r: await measureAll(page, target, { history, links, entries }, plan, (m) => log(`${condition.label}: ${m}`), profileOf) });
        } finally {
          await page.close();
        }
      }
      return report(results, entries, plan, browser.version);
    } finally {
      // The browser goes first, so no open page is left asking a stopped server. Either may be
      // undefined when its start failed.
      await browser?.close();
      await server?.stop();
    }
  },
};

/**
 * Turns one pair of openings into report rows. Only `withTarget` adds targets: unthrottled, both
 * scroll and fling must hold 60 fps; throttled, the scroll has none and the fling is judged
 * against the baseline. 45 fps against 54 gives 0.83 and meets 0.8, 40 against 54 gives 0.74 and
 * does not. Dropped frames are fractions, so 0.03 is shown as 3 %.
 */
function rowsFor(label: string, app: Opened, plain: Opened, withTarget: boolean, plan: ScrollPlan, throttled: boolean): Row[] {
  const a = frameStats(app.scroll.times);
  const b = frameStats(plain.scroll.times);
  const fa = frameStats(app.fling.times);
  const fb = frameStats(plain.fling.times);
  return [
    { metric: `${label}: tap → first rows painted`, unit: 'ms', project: app.tapToRows, baseline: plain.tapToRows },
    { metric: `${label}: longest frame of the first render`, unit: 'ms', project: app.longestFrame, baseline: plain.longestFrame },
    {
      metric: `${label} scroll: frames per second`,
      unit: 'fps',
      project: a.fps,
      baseline: b.fps,
      ...(withTarget && !throttled ? { target: 'holds 60 fps (≥ 58 fps, ≤ 5 % dropped)', met: holds60(a) } : {}),
    },
    { metric: `${label} scroll: dropped frames (> 25 ms)`, unit: '%', project: a.dropped * 100, baseline: b.dropped * 100 },
    { metric: `${label} scroll: frame time p50`, unit: 'ms', project: a.p50, baseline: b.p50 },
    { metric: `${label} scroll: frame time p95`, unit: 'ms', project: a.p95, baseline: b.p95 },
    { metric: `${label} scroll: frame time p99`, unit: 'ms', project: a.p99, baseline: b.p99 },
    { metric: `${label} scroll: longest frame`, unit: 'ms', project: a.max, baseline: b.max },
    { metric: `${label} scroll: long tasks (> 50 ms)`, unit: 'count', project: app.scroll.longTasks.length, baseline: plain.scroll.longTasks.length },
    {
      metric: `${label} at ${plan.flingSpeed} px/s: frames per second`,
      unit: 'fps',
      project: fa.fps,
      baseline: fb.fps,
      ...(withTarget ? (throttled ? { target: '≥ 0.8× the windowed list', met: fa.fps / fb.fps >= 0.8 } : { target: 'holds 60 fps', met: holds60(fa) }) : {}),
    },
    { metric: `${label} at ${plan.flingSpeed} px/s: dropped frames`, unit: '%', project: fa.dropped * 100, baseline: fb.dropped * 100 },
    { metric: `${label} at ${plan.flingSpeed} px/s: frame time p95`, unit: 'ms', project: fa.p95, baseline: fb.p95 },
  ];
}

function report(results: Array<{ condition: Condition; r: Measured }>, entries: number, plan: ScrollPlan, version: string): BenchResult {
  const count = entries.toLocaleString('en-US');
  // Needs at least one result. The heights and the px/s in the conditions text come from this
  // first condition alone.
  const first = results[0]!.r;
  return {
    name: 'lists',
    title: `History screen and watch list at ${count} entries`,
    project: 'the real app in a phone viewport: "View All" on the home tab opens the history screen; the "Watch List" tab; both with the stored entries',
    baseline: 'the same stored entries in a minimal windowed list (a spacer as tall as the app\'s list, a pool of absolutely placed plain DOM rows refilled on scroll), no framework, same origin and browser',
    rows: results.flatMap(({ condition, r }) => {
      const at = `(${condition.label})`;
      // Any CPU rate above 1 switches the targets in `rowsFor`.
      const throttled = condition.cpuRate > 1;
      // Only the history rows carry targets; the watch list is reported without.
      return [...rowsFor(`history ${at}`, r.appHistory, r.plainHistory, true, plan, throttled), ...rowsFor(`watch list ${at}`, r.appWatch, r.plainWatch, false, plan, throttled)];
    }),
    conditions: {
      ...machineConditions(),
      browser: `Chromium ${version} headless (software compositing), 412 × 915 phone viewport at 2.625×`,
      entries,
      scroll: `top to bottom in ${plan.seconds} s (${Math.round(first.appHistory.scroll.height / plan.seconds)} px/s for the history), position set every frame from the time (a slow frame jumps further); then ${plan.flingSeconds} s from the top at ${plan.flingSpeed} px/s`,
      'history height': `app ${Math.round(first.appHistory.scroll.height)} px, plain ${Math.round(first.plainHistory.scroll.height)} px`,
      'watch list height': `app ${Math.round(first.appWatch.scroll.height)} px, plain ${Math.round(first.plainWatch.scroll.height)} px`,
      conditions: results.map(({ condition }) => condition.label).join('; '),
    },
    notes: [
      'The history screen and the watch list show their loading view for 1 s after they open, by design; the tap-to-rows times include it. The longest-frame row is the render itself.',
      "The app's lists carry a native ad slot every few rows and the watch list asks the server for each row's link preview (the preview rate limit is off in this run); the plain rows have neither.",
    ],
  };
}
