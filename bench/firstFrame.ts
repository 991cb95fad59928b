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
import { machineConditions, type BenchResult, type Benchmark } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, median, percentile, sortedCopy } from './lib/stats.ts';


interface Round {
  search: number;
  firstFrame: number;
  size: string;
}

async function tapAndTime(page: Page, wait: () => Promise<number>, tap: () => Promise<void>): Promise<number> {
  const done = wait();
  await tap();
  const at = await done;
  const tapAt = await page.evaluate(() => window.__benchProbe.taps.at(-1)!);
  return at - tapAt;
}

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
  const firstFrame = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.firstVideoFrame().then((r) => ({ at: r.at, size: `${r.width}×${r.height}` }))).then((r) => ((size = r.size), r.at)),
    () => page.getByTestId('video-preview').click(),
  );
  return { search, firstFrame, size };
}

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
  const firstFrame = await tapAndTime(
    page,
    () => page.evaluate(() => window.__benchProbe.firstVideoFrame().then((r) => ({ at: r.at, size: `${r.width}×${r.height}` }))).then((r) => ((size = r.size), r.at)),
    () => page.getByTestId('bare-preview').click(),
  );
  return { search, firstFrame, size };
}

export const firstFrameBenchmark: Benchmark = {
  name: 'firstframe',
  title: 'Time to first frame and search to preview',
  async run({ options, log }) {
    const rounds = intOption(options.rounds, 5);
    log('building the app and the benchmark pages…');
    const site = await prepareSite('firstframe', ['seed', 'bareVideo'], { withApp: true });
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false });
      const link = server.demoLinks[0]!;
      browser = await launchBenchBrowser({ phone: true });
      await installFrameProbe(browser.context);
      const app: Round[] = [];
      const bare: Round[] = [];
      for (let round = 0; round <= rounds; round++) {
        // A fresh tab each round: nothing of the last round's player is left.
        const page = await browser.context.newPage();
        try {
          const a = await appRound(page, server, link);
          const b = await bareRound(page, server, link);
          log(`${round === 0 ? 'warm-up' : `round ${round}`}: app ${a.firstFrame.toFixed(0)} ms (${a.size}), bare ${b.firstFrame.toFixed(0)} ms (${b.size}); search → preview app ${a.search.toFixed(0)} ms, bare ${b.search.toFixed(0)} ms`);
          if (round > 0) {
            app.push(a);
            bare.push(b);
          }
        } finally {
          await page.close();
        }
      }
      const med = (list: Round[], key: 'search' | 'firstFrame') => median(list.map((r) => r[key]));
      const p90 = (list: Round[], key: 'search' | 'firstFrame') => percentile(sortedCopy(list.map((r) => r[key])), 90);
      const ttffRatio = med(app, 'firstFrame') / med(bare, 'firstFrame');
      const result: BenchResult = {
        name: 'firstframe',
        title: 'Time to first frame and search to preview',
        project: 'the real app: link typed into the home field, "Search Video", then the tap on the preview opens the video screen, whose host <video> plays through hls.js (fetched on first use)',
        baseline: 'a bare page with one <video> and hls.js (loaded with the page): a button asks the same API and draws a preview; tapping it plays the same master playlist',
        rows: [
          { metric: 'tap on preview → first frame, median', unit: 'ms', project: med(app, 'firstFrame'), baseline: med(bare, 'firstFrame'), target: '≤ 1.15×', met: ttffRatio <= 1.15 },
          { metric: 'tap on preview → first frame, p90', unit: 'ms', project: p90(app, 'firstFrame'), baseline: p90(bare, 'firstFrame') },
          { metric: '"Search Video" → preview painted, median', unit: 'ms', project: med(app, 'search'), baseline: med(bare, 'search') },
          { metric: '"Search Video" → preview painted, p90', unit: 'ms', project: p90(app, 'search'), baseline: p90(bare, 'search') },
        ],
        conditions: {
          ...machineConditions(),
          browser: `Chromium ${browser.version} headless (software decoding and compositing), 412 × 915 phone viewport`,
          stream: `${link.replace(server.url, '/')} first record, demo HLS (720p test pattern and lower renditions)`,
          'first frame size': `app ${app[0]?.size ?? '?'}, bare ${bare[0]?.size ?? '?'}`,
          rounds: `${rounds} + 1 warm-up, each in a new tab, medians`,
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
