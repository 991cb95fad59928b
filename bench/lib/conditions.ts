/**
 * The two conditions every browser benchmark runs under: this machine as it is, and a phone on a
 * mobile network (CPU slowed 4× through the DevTools protocol, 20 ms latency, 20 Mbit/s each way);
 * and a slow network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU as it is) for the
 * benchmarks that name it. Set per page, for the project's page and the baseline's alike.
 */
import type { Page } from 'playwright-core';
import type { BenchBrowser } from './browser.ts';
import { pairedRounds, type Paired } from './paired.ts';

export interface Condition {
  name: 'unthrottled' | 'throttled' | 'slow-network';
  label: string;
  cpuRate: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const mbit = (n: number) => (n * 1_000_000) / 8;

export const conditions: Condition[] = [
  { name: 'unthrottled', label: 'unthrottled', cpuRate: 1, network: null },
  {
    name: 'throttled',
    label: '4× CPU, 20 ms / 20 Mbit/s',
    cpuRate: 4,
    network: { latency: 20, downloadThroughput: mbit(20), uploadThroughput: mbit(20) },
  },
];

export const slowNetwork: Condition = {
  name: 'slow-network',
  label: '150 ms / 1.6 Mbit/s',
  cpuRate: 1,
  network: { latency: 150, downloadThroughput: mbit(1.6), uploadThroughput: mbit(0.75) },
};

/**
 * Chooses the conditions named by `--conditions=unthrottled,throttled,slow-network` among those a
 * benchmark offers (the first two by default).
 */
export function chosenConditions(option: string | undefined, offered: Condition[] = conditions): Condition[] {
  if (!option) return offered;
  const names = option.split(',').map((n) => n.trim());
  const chosen = offered.filter((c) => names.includes(c.name));
  if (chosen.length === 0) throw new Error(`No such condition: ${option} (${offered.map((c) => c.name).join(', ')})`);
  return chosen;
}

/** Applies a condition to a page; the page's own service worker and workers share its CPU. */
export async function applyCondition(page: Page, condition: Condition): Promise<void> {
  if (condition.cpuRate === 1 && !condition.network) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
  if (condition.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  }
}

/** Runs `run` in a new tab of `browser` under `condition` (after `prepare`), and closes the tab. */
export async function inTab<T>(browser: BenchBrowser, condition: Condition, run: (page: Page) => Promise<T>, prepare?: (page: Page) => Promise<void>): Promise<T> {
  const page = await browser.context.newPage();
  try {
    await prepare?.(page);
    await applyCondition(page, condition);
    return await run(page);
  } finally {
    await page.close();
  }
}

/** A warm-up round of each side (not counted), then paired rounds, every side in a tab of its own. */
export async function pairedTabRounds<T>(
  browser: BenchBrowser,
  condition: Condition,
  rounds: number,
  sides: { project: (page: Page) => Promise<T>; baseline: (page: Page) => Promise<T> },
  value: (measured: T) => number,
  prepare?: (page: Page) => Promise<void>,
): Promise<Paired<T>> {
  await inTab(browser, condition, sides.project, prepare);
  await inTab(browser, condition, sides.baseline, prepare);
  return pairedRounds(
    rounds,
    { project: () => inTab(browser, condition, sides.project, prepare), baseline: () => inTab(browser, condition, sides.baseline, prepare) },
    value,
  );
}
