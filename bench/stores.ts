/**
 * `addNewSearch` and the other store operations of the history and the watch list at 10,000
 * entries, in Chromium on the real preference store, against a plain array written whole as JSON
 * to IndexedDB. Calls alternate project and baseline one by one.
 */
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { chosenConditions, inTab, type Condition } from './lib/conditions.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, percentile, sortedCopy } from './lib/stats.ts';
import type { StoreRun } from './pages/stores/main.ts';

/**
 * Runs the same page once per condition and turns the raw timings into rows. The timing itself
 * happens inside the page; this side only opens it, passes the sizes and collects the lists.
 */
export const storesBenchmark: Benchmark = {
  name: 'stores',
  title: 'History and watch-list stores at scale',
  async run({ options, log }) {
    const entries = intOption(options.entries, 10_000);
    const calls = intOption(options.calls, 100);
    const chosen = chosenConditions(options.conditions);
    log('building the benchmark page…');
    const site = await prepareSite('stores', ['stores']);
    // Declared outside the `try` so that the `finally` block can see them. Either may still be
    // undefined there if an earlier start failed.
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false, demo: false });
      // A constant copy keeps the type narrowed to a started server inside the callback below,
      // where TypeScript would treat the reassignable `server` as possibly undefined.
      const target = server;
      browser = await launchBenchBrowser();
      const runs: Array<{ condition: Condition; run: StoreRun }> = [];
      // One condition at a time, each awaited, so that runs do not compete for CPU or disk while
      // they are timed.
      for (const condition of chosen) {
        // A tab of its own per condition: the stores are the page's singletons.
        const run = await inTab(browser, condition, async (page) => {
          await page.goto(new URL('bench/stores/index.html', target.url).href);
          // The page's script sets this global when it has loaded; calling `run` before that would
          // fail on an undefined value.
          await page.waitForFunction(() => window.storesBench !== undefined);
          log(`${condition.label}: ${entries} entries, ${calls} calls per operation…`);
          // The callback runs in the browser and cannot see variables of this process, so both
          // numbers are passed as an argument. The result comes back as a serialised copy.
          return page.evaluate(({ entries, calls }) => window.storesBench!.run(entries, calls), { entries, calls });
        });
        runs.push({ condition, run });
      }
      return report(runs, entries, calls, browser.version);
    } finally {
      // The browser goes before the server it is connected to, and the optional calls skip
      // whatever was never started.
      await browser?.close();
      await server?.stop();
    }
  },
};

/**
 * Makes the rows of one condition. Its label is part of each metric name, because `report` puts
 * the rows of all conditions into one table.
 */
function rowsOf(run: StoreRun, entries: number, condition: Condition): Row[] {
  const rows: Row[] = [];
  const at = `(${condition.label})`;
  // Percentiles are taken on a sorted copy, so the timing lists of the run keep the order of the
  // calls.
  const med = (list: number[]) => percentile(sortedCopy(list), 50);
  const p95 = (list: number[]) => percentile(sortedCopy(list), 95);
  rows.push({ metric: `load ${entries.toLocaleString('en-US')} stored entries (IndexedDB read and initData) ${at}`, unit: 'ms', project: run.load.project, baseline: run.load.baseline });
  for (const [name, { project, baseline }] of Object.entries(run.ops)) {
    // Only the operations whose name starts with `addNewSearch` carry the 5 ms target. It is
    // judged on the median including the write, so a median of 4.9 ms meets it and 5.0 ms does
    // not.
    const isAdd = name.startsWith('addNewSearch');
    rows.push({
      metric: `${name} ${at}, median incl. write`,
      unit: 'ms',
      project: med(project.total),
      baseline: med(baseline.total),
      ...(isAdd ? { target: '< 5 ms', met: med(project.total) < 5 } : {}),
    });
    rows.push({ metric: `${name} ${at}, p95 incl. write`, unit: 'ms', project: p95(project.total), baseline: p95(baseline.total) });
    // `sync` is the part spent on the caller's own task, while `total` lasts until the write has
    // committed. The gap between the two rows is time the caller is not blocked.
    rows.push({ metric: `${name} ${at}, median on the caller's task`, unit: 'ms', project: med(project.sync), baseline: med(baseline.sync) });
  }
  // Stands in the baseline column with no project value: it is the cost of the bare database
  // write, a floor to read the other rows against.
  rows.push({ metric: `IndexedDB put of the stored history text alone ${at}, median`, unit: 'ms', project: null, baseline: med(run.putAlone) });
  return rows;
}

function report(runs: Array<{ condition: Condition; run: StoreRun }>, entries: number, calls: number, version: string): BenchResult {
  const rows = runs.flatMap(({ condition, run }) => rowsOf(run, entries, condition));
  // The stored sizes in the conditions come from the first run, as all runs are asked for the same
  // number of entries. At least one condition must have run.
  const run = runs[0]!.run;
  return {
    name: 'stores',
    title: 'History and watch-list stores at scale',
    project: 'RecentSearchProvider and WatchListProvider on the web host\'s preference store (IndexedDB); a call is timed until the store\'s write has committed (preferences flush)',
    baseline: 'a plain array: unshift/filter, JSON.stringify of the whole list, one IndexedDB put, timed until the transaction completed',
    rows,
    conditions: {
      ...machineConditions(),
      browser: `Chromium ${version} headless, persistent profile on disk`,
      entries,
      'calls per operation': calls,
      'stored history': `${(run.storedBytes.history / 1e6).toFixed(2)} MB of JSON`,
      'stored watch list': `${(run.storedBytes.watchList / 1e6).toFixed(2)} MB of JSON`,
      conditions: runs.map(({ condition }) => condition.label).join('; '),
    },
    notes: [
      'The page is not cross-origin isolated, so performance.now() has 0.1 ms steps: caller-task times below that read as 0.',
      'Every change writes the whole list as one text (the stored format), so the time until the write commits grows with the list; the IndexedDB row shows that floor for the history at this size.',
    ],
  };
}
