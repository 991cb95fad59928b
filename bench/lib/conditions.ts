/**
 * The two conditions every browser benchmark runs under: this machine as it is, and a phone on a
 * mobile network (CPU slowed 4× through the DevTools protocol, 20 ms latency, 20 Mbit/s each way).
 * Set per page, for the project's page and the baseline's alike.
 */
import type { Page } from 'playwright-core';
import type { BenchBrowser } from './browser.ts';
import { pairedRounds, type Paired } from './paired.ts';

export interface Condition {
  name: 'unthrottled' | 'throttled';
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

/** Chooses the conditions named by `--conditions=unthrottled,throttled` (both by default). */
export function chosenConditions(option: string | undefined): Condition[] {
  if (!option) return conditions;
  const names = option.split(',').map((n) => n.trim());
  const chosen = conditions.filter((c) => names.includes(c.name));
  if (chosen.length === 0) throw new Error(`No such condition: ${option} (unthrottled, throttled)`);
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
