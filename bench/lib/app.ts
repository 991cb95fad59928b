/** Driving the real app in the benchmark browser: seeding its storage, opening it past the splash. */
import type { Page } from 'playwright-core';

export async function openSeedPage(page: Page, serverUrl: string): Promise<void> {
  await page.goto(new URL('bench/seed/index.html', serverUrl).href);
  await page.waitForFunction(() => window.seed !== undefined);
}

/**
 * The app at `/`, through the splash screen to the dashboard. "new_user" stored as false skips
 * the introduction, as a returning user sees it.
 */
export async function openDashboard(page: Page, serverUrl: string, timeout = 30_000): Promise<void> {
  await page.goto(serverUrl);
  await page.getByTestId('dashboard').waitFor({ timeout });
}
