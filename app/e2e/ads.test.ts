/// <reference types="node" />
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/config/paths.js';
import { buildTestPage } from './appBuild.js';
import { launchBrowser, phoneContextOptions, servePageFrom, startServer, type TestServer } from './harness.js';
import { keepToasts } from './appPage.js';

/**
 * End-to-end checks of ad slots and a rewarded ad, run in a browser against a started server. One
 * server, one browser and one built page are shared by the tests, while openPage gives each test
 * its own browser context, which the test closes in a finally block. Ad settings live on the
 * server and outlast a context, so a test sets them through admin before it opens the page, and a
 * test that leaves a changed value puts it back at the end.
 */
const pageDir = join(repoRoot, '.cache', 'e2e-ads-page');
const pagePath = 'e2e-ads/';

let server: TestServer;
let browser: Browser;

/** Builds the bare slots page (app/e2e/adsPage) the way the app is built. */
const buildPage = () => buildTestPage({ folder: 'adsPage', outDir: pageDir, base: `/${pagePath}` });

/** The page is served on the real server's origin, so its ad requests go to the real network. */
async function openPage(options: { blockAds?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; slotAnswers: () => Promise<void> }> {
  const context = await browser.newContext(phoneContextOptions(browser));
  await servePageFrom(context, `${server.url}${pagePath}`, pageDir);
  // Routed on the context before the page exists, so even the first ad request is refused. The
  // page itself lies outside this path and still loads.
  if (options.blockAds) await context.route(`${server.url}_/ads/**`, (route) => route.abort('connectionrefused'));
  const page = await context.newPage();
  // The page's three slots each make one request; a refused one counts as answered.
  let answered = 0;
  // Does nothing until slotAnswers swaps in its own check, so answers that arrive earlier are only
  // counted.
  let onAnswer = () => {};
  const count = (request: { url(): string }) => {
    // Requests under other paths are left out, so one made by the Download button cannot stand in
    // for a slot that is still waiting.
    if (/\/_\/ads\/(banner|native)\//.test(request.url())) (answered++, onAnswer());
  };
  // Both listeners are attached before goto; otherwise a fast answer could be missed and the count
  // would never reach 3.
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  const slotAnswers = () =>
    new Promise<void>((resolve) => {
      onAnswer = () => answered >= 3 && resolve();
      // Checks at once, because all three answers may already be in and no further event would
      // come to resolve the promise. The two nested animation frames that follow give the page
      // time to draw the result before heights are read.
      onAnswer();
    }).then(() => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))).then(() => {}));
  await page.goto(`${server.url}${pagePath}`);
  return { context, page, slotAnswers };
}

async function admin(...args: string[]): Promise<void> {
  const result = await server.cli(['ads', ...args]);
  // Passing stderr as the message makes a failed command show its own error output in the test
  // report.
  expect(result.code, result.stderr).toBe(0);
}

/**
 * Measures the element with the test id, not the ad inside it, so the same helper can read 50 for
 * a filled banner and 0 for an empty slot.
 */
const heightOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().height);

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: false }), launchBrowser(), buildPage()]);
});

afterAll(async () => {
  // Both variables stay undefined when setup rejects, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe('ads against the test ad network', () => {
  it('renders a banner and native ads at their sizes, the native ones after their delay', async () => {
    await admin('fill', '1');
    const { context, page } = await openPage();
    try {
      const banner = page.getByTestId('banner').getByRole('group', { name: 'Advertisement' });
      await banner.waitFor();
      expect(await heightOf(page, 'banner')).toBe(50);
      expect(await banner.evaluate((el) => el.getBoundingClientRect().width)).toBe(320);

      const list = page.getByTestId('native-list').getByRole('group', { name: 'Advertisement' });
      const grid = page.getByTestId('native-grid').getByRole('group', { name: 'Advertisement' });
      await Promise.all([list.waitFor(), grid.waitFor()]);
      expect(await list.getAttribute('data-ad-layout')).toBe('list');
      expect(await grid.getAttribute('data-ad-layout')).toBe('grid');
      expect(await heightOf(page, 'native-list')).toBe(80);
      expect(await heightOf(page, 'native-grid')).toBe(250);
      expect(await list.getByRole('button').count()).toBe(1);
      // The pictures come from the network itself and decode.
      await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0));
    } finally {
      await context.close();
    }
  });

  it('shows a rewarded interstitial with its countdown and grants the reward', async () => {
    await admin('fill', '1');
    const { context, page } = await openPage();
    try {
      // Recording starts before the click, so a toast that has already gone can still be checked
      // afterwards.
      const toasts = await keepToasts(page);
      await page.getByRole('button', { name: 'Download' }).click();
      const ad = page.getByRole('dialog', { name: 'Rewarded ad' });
      await ad.waitFor();
      // "Loading ads" showed until the ad came, and does not lie over it.
      expect(await toasts()).toContain('Loading ads');
      expect(await page.getByText('Loading ads').count()).toBe(0);
      await ad.getByText(/^Reward in \d s$/).waitFor();
      // While the countdown runs the outcome must still be empty: opening the ad alone earns
      // nothing.
      expect(await page.getByTestId('outcome').textContent()).toBe('');
      await ad.getByText('Reward granted').waitFor({ timeout: 10_000 });
      await page.getByTestId('outcome').getByText('rewarded').waitFor();
      await ad.getByRole('button', { name: 'Close ad' }).click();
      await ad.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('takes no room and lets the gated action go ahead when nothing fills', async () => {
    await admin('fill', '0');
    const { context, page, slotAnswers } = await openPage();
    try {
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByText('Failed to load ads').waitFor();
      await page.getByTestId('outcome').getByText('went ahead without an ad').waitFor();
      // An unanswered slot could also measure 0, so the heights count only after all three
      // answers.
      await slotAnswers();
      for (const slot of ['banner', 'native-list', 'native-grid']) expect(await heightOf(page, slot)).toBe(0);
    } finally {
      await context.close();
      // Later tests rely on this value, as the consent test expects a banner without setting the
      // fill itself.
      await admin('fill', '1');
    }
  });

  it('takes no room when the ad network cannot be reached', async () => {
    const { context, page, slotAnswers } = await openPage({ blockAds: true });
    try {
      await page.getByRole('button', { name: 'Download' }).click();
      await page.getByText('Failed to load ads').waitFor();
      await slotAnswers();
      for (const slot of ['banner', 'native-list', 'native-grid']) expect(await heightOf(page, slot)).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('asks for consent once where the configured geography needs it, and still shows ads', async () => {
    await admin('geography', 'eea');
    const { context, page } = await openPage();
    try {
      const form = page.getByRole('dialog', { name: /asks for your consent/ });
      await form.waitFor();
      // The form is still open here, so the banner has to appear before consent is answered.
      await page.getByTestId('banner').getByRole('group', { name: 'Advertisement' }).waitFor();
      // Without exact, the name would also match any button whose label merely contains the word.
      await form.getByRole('button', { name: 'Consent', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      // The reload stays in the same context, which keeps its stored state. Waiting for the banner
      // first matters because count does not wait and could read 0 too early.
      await page.reload();
      await page.getByTestId('banner').getByRole('group', { name: 'Advertisement' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
      await admin('geography', 'other');
    }
  });
});
