/**
 * `addNewSearch` and the other store operations of the history and the watch list at 10,000
 * entries, in Chromium on the real preference store, against a plain array written whole as JSON
 * to IndexedDB. Calls alternate project and baseline one by one. Then the JS heap a loaded
 * history holds per stored entry.
 */
import type { Page } from 'playwright-core';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { chosenConditions, inTab, type Condition } from './lib/conditions.ts';
import { machineConditions, type BenchResult, type Benchmark, type Row } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, percentile, sortedCopy } from './lib/stats.ts';
import type { StoreRun } from './pages/stores/main.ts';

/**
 * Timing runs come first, one tab per chosen condition, then the heap readings, and both end up in
 * a single report. The site is built before the try block, so a failed build leaves no server or
 * browser to shut down.
 */
export const storesBenchmark: Benchmark = {
  name: 'stores',
  title: 'History and watch-list stores at scale',
  async run({ options, log }) {
    const entries = intOption(options.entries, 10_000);
    const calls = intOption(options.calls, 100);
    const chosen = chosenConditions(options.conditions);
    // The option is a comma-separated list of history sizes: "10000,40000" is split into two texts
    // and becomes [10000, 40000], giving two separate heap readings. These sizes are independent
    // of `entries`, which sets only the timing runs.
    const heapEntries = (options['heap-entries'] ?? '10000,40000').split(',').map((n) => intOption(n, 10_000));
    log('building the benchmark page…');
    const site = await prepareSite('stores', ['stores']);
    // Both handles are declared outside the try block so that the finally block can see them.
    // Whichever is still undefined when a start fails is skipped there.
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false, demo: false });
      // A const keeps its non-undefined type inside the callbacks below, where `server` could
      // still be typed as possibly undefined.
      const target = server;
      browser = await launchBenchBrowser();
      const runs: Array<{ condition: Condition; run: StoreRun }> = [];
      for (const condition of chosen) {
        // A tab of its own per condition: the stores are the page's singletons.
        const run = await inTab(browser, condition, async (page) => {
          await page.goto(new URL('bench/stores/index.html', target.url).href);
          // The page's script has to publish `window.storesBench` first; the evaluate call below
          // asserts that it is there and would throw on undefined.
          await page.waitForFunction(() => window.storesBench !== undefined);
          log(`${condition.label}: ${entries} entries, ${calls} calls per operation…`);
          // Playwright runs this function inside the page, where the variables of this scope don't
          // exist, so both numbers travel as a serialised argument and the `StoreRun` comes back
          // the same way.
          return page.evaluate(({ entries, calls }) => window.storesBench!.run(entries, calls), { entries, calls });
        });
        runs.push({ condition, run });
      }
      const heaps: HeapReading[] = [];
      for (const count of heapEntries) {
        log(`JS heap with ${count} stored history entries…`);
        // Heap is read under the first chosen condition only. A new tab for each count keeps the
        // lists loaded for one size out of the next size's reading.
        heaps.push(await inTab(browser, chosen[0]!, (page) => heapReading(page, target.url, count)));
      }
      return report(runs, heaps, entries, calls, browser.version);
    } finally {
      // Runs after success and failure alike; the browser goes first, so its pages are gone before
      // the server they load from stops.
      await browser?.close();
      await server?.stop();
    }
  },
};

/**
 * One heap measurement for one history size. `storedBytes` is the size of the stored text and
 * serves as the baseline, while the three heap figures are totals for the page, not differences.
 */
interface HeapReading {
  entries: number;
  storedBytes: number;
  /** V8 heap in use after a forced collection, bytes: with nothing loaded, with the history loaded, after one change. */
  before: number;
  loaded: number;
  changed: number;
  loadMs: number;
}

/** The page's JS heap (after a forced garbage collection) before and after the history is loaded. */
async function heapReading(page: Page, origin: string, entries: number): Promise<HeapReading> {
  await page.goto(new URL('bench/stores/index.html', origin).href);
  await page.waitForFunction(() => window.storesBench !== undefined);
  // Forced collection and heap usage are reached over the DevTools protocol, which ties this
  // reading to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    // Without the collection, garbage left by seeding or loading would be counted as memory the
    // history holds.
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // Seeding comes before the first reading, so what it leaves in the page is part of `before` and
  // cancels out in the subtraction. The returned database name tells `loadHistory` which store to
  // open.
  const { databaseName, storedBytes } = await page.evaluate((n) => window.storesBench!.seedHistory(n), entries);
  const before = await heap();
  const loadMs = await page.evaluate((name) => window.storesBench!.loadHistory(name), databaseName);
  const loaded = await heap();
  // The third reading keeps the loaded history in place and adds one change, so `changed` includes
  // the cost of loading as well.
  await page.evaluate((id) => window.storesBench!.changeHistory(id), entries + 1);
  const changed = await heap();
  return { entries, storedBytes, before, loaded, changed, loadMs };
}

/**
 * Turns each reading into three rows: growth per entry once loaded, growth per entry after a
 * change, and the load time, which has no baseline.
 */
function heapRows(heaps: HeapReading[]): Row[] {
  return heaps.flatMap((h) => {
    // Growth over the empty reading, shared out per entry in units of 1024 bytes. With 10,000
    // entries and a growth of 2,048,000 bytes this gives 204.8 bytes, or 0.2 KB, which meets the
    // 0.3 KB target.
    const perEntry = (bytes: number) => (bytes - h.before) / h.entries / 1024;
    // Nothing is subtracted here, because this is already the size of the stored text rather than
    // a heap total.
    const text = h.storedBytes / h.entries / 1024;
    const n = h.entries.toLocaleString('en-US');
    return [
      { metric: `JS heap per stored history entry, loaded (${n} entries)`, unit: 'KB', project: perEntry(h.loaded), baseline: text, target: '≤ 0.3 KB', met: perEntry(h.loaded) <= 0.3 },
      { metric: `JS heap per stored history entry, after one search (${n} entries)`, unit: 'KB', project: perEntry(h.changed), baseline: text, target: '≤ 0.3 KB', met: perEntry(h.changed) <= 0.3 },
      { metric: `start with ${n} stored entries (preference store, initData, first screen of rows)`, unit: 'ms', project: h.loadMs, baseline: null },
    ];
  });
}

/**
 * Produces one load row, three rows for each operation in `run.ops`, and a closing row for the
 * bare put. The load figures are single numbers, while the operations hold lists of samples that
 * are reduced to percentiles here.
 */
function rowsOf(run: StoreRun, entries: number, condition: Condition): Row[] {
  const rows: Row[] = [];
  const at = `(${condition.label})`;
  const med = (list: number[]) => percentile(sortedCopy(list), 50);
  const p95 = (list: number[]) => percentile(sortedCopy(list), 95);
  rows.push({ metric: `load ${entries.toLocaleString('en-US')} stored entries (IndexedDB read and initData) ${at}`, unit: 'ms', project: run.load.project, baseline: run.load.baseline });
  for (const [name, { project, baseline }] of Object.entries(run.ops)) {
    // Matching by prefix gives the target to each variant of the add operation. Other operations
    // get neither `target` nor `met`, so they are reported without a verdict.
    const isAdd = name.startsWith('addNewSearch');
    rows.push({
      metric: `${name} ${at}, median incl. write`,
      unit: 'ms',
      project: med(project.total),
      baseline: med(baseline.total),
      ...(isAdd ? { target: '< 5 ms', met: med(project.total) < 5 } : {}),
    });
    rows.push({ metric: `${name} ${at}, p95 incl. write`, unit: 'ms', project: p95(project.total), baseline: p95(baseline.total) });
    rows.push({ metric: `${name} ${at}, median on the caller's task`, unit: 'ms', project: med(project.sync), baseline: med(baseline.sync) });
  }
  // There is no project figure for a bare write, hence null; the median stands in the baseline
  // column.
  rows.push({ metric: `IndexedDB put of the stored history text alone ${at}, median`, unit: 'ms', project: null, baseline: med(run.putAlone) });
  return rows;
}

function report(runs: Array<{ condition: Condition; run: StoreRun }>, heaps: HeapReading[], entries: number, calls: number, version: string): BenchResult {
  const rows = [...runs.flatMap(({ condition, run }) => rowsOf(run, entries, condition)), ...heapRows(heaps)];
  // The stored sizes shown in the conditions come from the first run alone, so at least one
  // condition must have been run.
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
      `Heap rows: the V8 heap in use after a forced garbage collection (DevTools), in a tab of its own (${runs[0]!.condition.label}), once the history is stored and before it is loaded, then with the history loaded (a new preference store, initData and the first 20 rows read), then after one search was added and written; per entry = the growth ÷ the entries. Baseline: the stored JSON text per entry, what holding that text once costs.`,
    ],
  };
}
