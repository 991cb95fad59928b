/// <reference types="node" />
/** Helpers of the browser tests that drive the whole app: its first start, its rewarded ads, its player. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BuiltAppSuite } from './builtAppSuite';
import { openApp, type TestServer } from './harness';

export interface OpenHomeOptions {
  /** The phone's screen in CSS pixels (the harness's phone when left out). */
  viewport?: { width: number; height: number };
}

export interface Opened {
  page: Page;
  /** Master playlists the player asked for, in order. */
  masters: string[];
  /** Rewarded-ad requests made so far. */
  rewardedRequests: () => number;
  /** Script errors and refusals of the content security policy seen in the page. */
  problems: string[];
}

/**
 * A first start of the app on a fresh device: the splash screen, the permission prompt, the
 * three intro pages, then the dashboard on its Home tab.
 */
export async function openHome(suite: Pick<BuiltAppSuite, 'browser' | 'contexts'>, target: TestServer, options: OpenHomeOptions = {}): Promise<Opened> {
  const { context, page } = await openApp(suite.browser, target.url, {
    permissions: ['clipboard-read', 'clipboard-write', 'notifications'],
    context: options.viewport ? { viewport: options.viewport, screen: options.viewport } : undefined,
  });
  suite.contexts.push(context);
  const masters: string[] = [];
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() === 404) problems.push(`404 ${response.url()}`);
  });
  let rewarded = 0;
  page.on('request', (request) => {
    const url = request.url();
    if (url.endsWith('/master.m3u8')) masters.push(url);
    if (url.includes('/_/ads/rewarded/')) rewarded++;
  });
  await page.getByRole('button', { name: 'Allow', exact: true }).click({ timeout: 15_000 });
  await throughIntro(page);
  return { page, masters, rewardedRequests: () => rewarded, problems };
}

/** The three intro pages, each left with its button, up to the Home tab. */
export async function throughIntro(page: Page): Promise<void> {
  // The three pages stand side by side, each with its button; only the shown page takes taps.
  const introButtons = page.locator('button').filter({ hasText: /^(Next|Done)$/ });
  for (let i = 0; i < 3; i++) {
    const button = introButtons.nth(i);
    await expect.poll(() => button.evaluate((b) => b.closest('[inert]') === null)).toBe(true);
    await button.click();
  }
  await page.getByRole('button', { name: 'Search Video' }).waitFor();
}

export function urlField(page: Page) {
  return page.getByRole('textbox').first();
}

/**
 * Keeps every toast the page shows from now on (one may go before a look would find it, as
 * "Loading ads" does when its ad comes at once); the returned call reads their texts.
 */
export async function keepToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node instanceof HTMLElement && node.classList.contains('zt-toast')) shown.push(node.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

export async function closeRewardedAd(page: Page, options: { reward?: boolean } = {}): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
  await ad.waitFor({ timeout: 10_000 });
  if (options.reward) await ad.getByText('Reward granted').waitFor({ timeout: 15_000 });
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await ad.waitFor({ state: 'detached' });
}

/** The host's video element: playing, and past `beyond` seconds. */
export async function playsPast(page: Page, beyond = 0.3): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector('video');
          return video ? { paused: video.paused, time: video.currentTime } : null;
        }),
      { timeout: 20_000 },
    )
    .toMatchObject({ paused: false, time: expect.toSatisfy((t: number) => t > beyond) });
}

/** A 390 x 844 touch phone, the size the app is tried at under a finger. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * From a fresh start to the video screen of `link` (the demo's three-record share when left out)
 * on a 390 x 844 phone, tapped as a finger does, its first record playing.
 */
export async function openVideoScreen(suite: Pick<BuiltAppSuite, 'browser' | 'contexts'>, target: TestServer, link = target.demoLinks[0]!) {
  const opened = await openHome(suite, target, { viewport: phoneViewport });
  await urlField(opened.page).fill(link);
  await opened.page.getByRole('button', { name: 'Search Video' }).tap();
  // The first search of an installation brings a rewarded ad.
  await closeRewardedAd(opened.page);
  await opened.page.getByTestId('video-preview').tap();
  const screen = opened.page.getByTestId('video-screen');
  await screen.waitFor();
  await playsPast(opened.page);
  return { ...opened, screen };
}
