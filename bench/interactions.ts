/**
 * Interaction latency (Event Timing: from the tap to the next paint after its handlers) for the
 * taps a user makes on the way to a video: a tab switch, the history ("View All"), "Search
 * Video", the result's preview and the player's settings sheet, in the real app and in a bare
 * React page doing the same DOM work, under both conditions, in paired rounds.
 */
import type { Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { openDashboard, openSeedPage } from './lib/app.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { chosenConditions, pairedTabRounds } from './lib/conditions.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { storedHistory } from './lib/records.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, median } from './lib/stats.ts';

/**
 * The order here is the order of the rows in the report and of the figures in the log. The Name
 * type comes from this list, so adding an entry makes both round functions fail to compile until
 * they return a time for it.
 */
const names = ['tab switch', 'the history', '"Search Video"', 'the preview', 'the settings sheet'] as const;
/** The steps of the way to a video, each with its own target. */
const mainRoad: readonly Name[] = ['the history', '"Search Video"', 'the preview', 'the settings sheet'];
type Name = (typeof names)[number];
type Latencies = Record<Name, number>;

/** Event Timing does not report an interaction shorter than this; such a tap reads as this. */
const FLOOR_MS = 16;

declare global {
  interface Window {
    __interactions: Array<{ id: number; duration: number }>;
  }
}

/**
 * Runs inside the page, before the page's own scripts, and starts a fresh list whenever a document
 * loads. Events that belong to no interaction have an interactionId of 0 and are left out. One tap
 * can add several entries, for instance for pointerdown, pointerup and click.
 */
const probe = `
  window.__interactions = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__interactions.push({ id: e.interactionId, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: ${FLOOR_MS}, buffered: true });
`;

/** The slowest event of the interactions a tap made, once its paint is over. */
async function timeTap(page: Page, target: Locator): Promise<number> {
  await target.waitFor({ state: 'visible' });
  const from = await page.evaluate(() => window.__interactions.length);
  await target.tap();
  // Entries are queued after the paint; give the page a moment (throttled pages need it).
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return page.evaluate(
    ({ from, floor }) => {
      const list = window.__interactions.slice(from);
      // With 3 entries before the tap and new ones of 24 and 40 ms, the result is 40. With no new
      // entry the tap was too quick to be reported and reads as 16, which also keeps later ratios
      // away from a division by zero.
      return list.length ? Math.max(floor, ...list.map((e) => e.duration)) : floor;
    },
    { from, floor: FLOOR_MS },
  );
}

/**
 * Walks the way to a video in the real app and times five of its taps. The stored history of ten
 * searches has to be in place before the dashboard opens, so that the history screen has rows to
 * draw. The tap back to Home is needed to reach the next button and is not timed.
 */
async function appRound(page: Page, server: TestServer, link: string): Promise<Latencies> {
  await openSeedPage(page, server.url);
  await page.evaluate((recentSearch) => window.seed!.preferences({ new_user: false, searchCount: 1, recentSearch }), storedHistory(10, server.url, 'bench'));
  await openDashboard(page, server.url);
  const tab = await timeTap(page, page.getByRole('button', { name: 'Watch List' }));
  await page.getByRole('button', { name: 'Home' }).tap();
  const history = await timeTap(page, page.getByRole('button', { name: 'View All' }));
  await page.goBack();
  // Going back may resolve before the home tab is drawn, so the search button is waited for before
  // the field is filled.
  await page.getByRole('button', { name: 'Search Video' }).waitFor();
  await page.getByRole('textbox').first().fill(link);
  const search = await timeTap(page, page.getByRole('button', { name: 'Search Video' }));
  const preview = await timeTap(page, page.getByTestId('video-preview'));
  await page.getByTestId('video-screen').waitFor();
  const settings = await timeTap(page, page.getByTestId('video-screen').getByRole('button', { name: 'Settings' }).first());
  return { 'tab switch': tab, 'the history': history, '"Search Video"': search, 'the preview': preview, 'the settings sheet': settings };
}

/**
 * The same taps in the same order under matching button names on the bare page, so a figure can be
 * set against its partner from appRound. Here the way back from the history is a button in the
 * page, and neither way back is timed.
 */
async function bareRound(page: Page, server: TestServer, link: string): Promise<Latencies> {
  await page.goto(new URL('bench/interactions/index.html', server.url).href);
  await page.waitForFunction(() => window.bareInteractions !== undefined);
  await page.evaluate((s) => window.bareInteractions!.setup(s), { apiUrl: new URL('api/getVideo', server.url).href, headers: server.authHeaders(), link });
  const tab = await timeTap(page, page.getByRole('button', { name: 'Watch List' }));
  await page.getByRole('button', { name: 'Home' }).tap();
  const history = await timeTap(page, page.getByRole('button', { name: 'View All' }));
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('textbox').first().fill(link);
  const search = await timeTap(page, page.getByRole('button', { name: 'Search Video' }));
  const preview = await timeTap(page, page.getByTestId('bare-preview'));
  const settings = await timeTap(page, page.getByRole('button', { name: 'Settings' }));
  return { 'tab switch': tab, 'the history': history, '"Search Video"': search, 'the preview': preview, 'the settings sheet': settings };
}

/**
 * One number for a round: taps of 24, 40, 32, 88 and 48 ms give 88.
 */
const slowest = (l: Latencies) => Math.max(...names.map((n) => l[n]));

export const interactionsBenchmark: Benchmark = {
  name: 'interactions',
  title: 'Interaction latency: tap to next paint',
  async run({ options, log }) {
    const rounds = intOption(options.rounds, 5);
    const chosen = chosenConditions(options.conditions);
    log('building the app and the bare page…');
    const site = await prepareSite('interactions', ['seed', 'interactions'], { withApp: true });
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false });
      const link = server.demoLinks[0]!;
      browser = await launchBenchBrowser({ phone: true });
      const target = server;
      const tabs = browser;
      const rows: Row[] = [];
      for (const condition of chosen) {
        log(`${condition.label}: a warm-up round, then ${rounds} paired rounds…`);
        // The two sides are compared on their slowest tap, whichever it was on either side. The
        // last callback adds the probe as an init script, which has to be in place before the
        // round's first navigation to take effect there.
        const paired = await pairedTabRounds(
          tabs,
          condition,
          rounds,
          { project: (page) => appRound(page, target, link), baseline: (page) => bareRound(page, target, link) },
          slowest,
          async (page) => void (await page.addInitScript({ content: probe })),
        );
        paired.rounds.forEach((r, i) =>
          log(`  round ${i + 1}: ${names.map((n) => `${n} ${r.project[n].toFixed(0)}/${r.baseline[n].toFixed(0)}`).join(', ')} ms (app/bare)`),
        );
        const at = `(${condition.label})`;
        // Takes the slowest tap of a round first and the median after. If three rounds each have
        // one tap of 100 ms, a different one each time, and the rest at 20, this gives 100, while
        // the median of each single tap is 20.
        const appSlowest = median(paired.rounds.map((r) => slowest(r.project)));
        const unthrottled = condition.cpuRate === 1;
        // Unthrottled the slowest tap stays under 100 ms; at 4× CPU every step of the way to a
        // video under 50 ms.
        const ceiling = unthrottled ? 100 : 50;
        // A ratio of 1.1 with a slowest tap of 104 ms fails this row without throttling but passes
        // with it: there the ratio alone decides, and the limit in milliseconds is applied to the
        // single steps below.
        rows.push({
          metric: `slowest interaction ${at}`,
          unit: 'ms',
          project: appSlowest,
          baseline: median(paired.rounds.map((r) => slowest(r.baseline))),
          ratio: paired.ratio,
          target: unthrottled ? '≤ 1.2× and < 100 ms' : '≤ 1.2×',
          met: paired.ratio <= 1.2 && (!unthrottled || appSlowest < 100),
        });
        for (const name of names) {
          const project = median(paired.rounds.map((r) => r.project[name]));
          const ratio = median(paired.rounds.map((r) => r.project[name] / r.baseline[name]));
          // The tab switch is not on the way to a video, so its row is shown without a target.
          const onRoad = mainRoad.includes(name);
          // Under throttling a step needs both parts: 56 ms against 48 is a ratio of about 1.17
          // and passes the first, but 56 is over the ceiling of 50, so met is false. Without
          // throttling the ratio is enough for the row.
          rows.push({
            metric: `${name} ${at}`,
            unit: 'ms',
            project,
            baseline: median(paired.rounds.map((r) => r.baseline[name])),
            ratio,
            ...(onRoad ? { target: unthrottled ? '≤ 1.2×' : `≤ 1.2× and < ${ceiling} ms`, met: ratio <= 1.2 && (unthrottled || project < ceiling) } : {}),
          });
        }
      }
      const result: BenchResult = {
        name: 'interactions',
        title: 'Interaction latency: tap to next paint',
        project: 'the real app from the dashboard: the "Watch List" tab, "View All" (the history screen, ten stored searches), "Search Video" with a demo link, the result\'s preview (opens the video screen), the player\'s "Settings"',
        baseline: 'a bare React page doing the same DOM work: four tabs of ten rows, a history screen of ten rows, a search button with its loading state and preview, a screen with a <video>, a sheet of five rows',
        rows,
        conditions: {
          ...machineConditions(),
          browser: `Chromium ${browser.version} headless, 412 × 915 phone viewport, touch taps`,
          measure: `Event Timing (PerformanceObserver "event", durationThreshold ${FLOOR_MS} ms): the longest event of the tap's interaction, from the input to the next paint; under ${FLOOR_MS} ms reads as ${FLOOR_MS}; durations come in 8 ms steps`,
          rounds: `${rounds} paired rounds per condition (+1 warm-up), each side in a new tab, the side that goes first alternating; slowest-interaction ratio = median of the per-round ratios`,
          conditions: chosen.map((c) => c.label).join('; '),
        },
        notes: [],
      };
      return result;
    } finally {
      await browser?.close();
      await server?.stop();
    }
  },
};
