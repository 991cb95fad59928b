/*
 * Checks how the app finds the device's region, keeps it and uses it again on later starts. Each
 * test starts a server of its own and opens the app in a new browser context, so that one test can
 * take its server down without touching the other, while the browser is shared. Servers and
 * contexts are put on two module lists as they are created, and the hook after each test empties
 * both. What the page stored is compared with the answer the same server gives the test directly.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ZandrelServer } from '../../server/src/app.js';
import { demoCacheDir, launchBrowser, phoneContextOptions, startServer, type TestServer } from './harness';
import { configure, countRequests, finishIntro, instrument, localLinks, readPref } from './shellPage';

let browser: Browser;
const contexts: BrowserContext[] = [];
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// Contexts go first, so no page is still talking to a server that stops. Cleanups run newest
// first, which closes a restarted server before the one it replaced, and a rejected cleanup does
// not keep the rest from running. Taking the entries out with splice leaves both lists empty for
// the next test.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

function poll<T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(probe, { interval: 100, timeout: 10_000, ...options });
}

async function server(): Promise<TestServer> {
  const started = await startServer({ demo: false });
  cleanups.push(() => started.stop());
  await configure(started, localLinks(started));
  return started;
}

async function device(target: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions(browser));
  contexts.push(context);
  // Init scripts apply only to documents loaded after they are added, so this has to come before
  // the page navigates.
  await instrument(context);
  const page = await context.newPage();
  await page.goto(target.url);
  return { context, page };
}

async function country(target: TestServer): Promise<Record<string, unknown>> {
  const answer = (await (await fetch(new URL('api/getCountry', target.url), { headers: target.authHeaders() })).json()) as {
    response: Record<string, unknown>;
  };
  return answer.response;
}

/** The stored "region": decoded once it must be a text, decoded twice the record. */
async function storedRegion(page: Page): Promise<unknown> {
  // A record {"a":1} is kept as a quoted JSON text: the first parse gives the text {"a":1}, the
  // second the object. Null means nothing is stored yet, which lets a poll go on trying.
  const stored = await readPref(page, 'region');
  if (stored === null) return null;
  expect(typeof stored).toBe('string');
  const once = JSON.parse(stored as string) as unknown;
  expect(typeof once).toBe('string');
  return JSON.parse(once as string);
}

describe('region', () => {
  it('is resolved on the first start, stored encoded twice, and never asked for again', async () => {
    const target = await server();
    const { context, page } = await device(target);
    const lookups = countRequests(context, '/api/getCountry');
    await finishIntro(page);
    // This request is sent from the test process, not from the browser context, so the lookup
    // counter does not see it.
    const expected = await country(target);
    await poll(() => storedRegion(page)).toEqual(expected);
    expect(lookups()).toBe(1);
    await poll(() => target.server.app.messaging.subscriberCount(String(expected.country))).toBe(1);

    await page.reload();
    await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
    // The dashboard has started its resolution by now; with a stored region it stops at once.
    await page.waitForTimeout(1500);
    expect(lookups()).toBe(1);
    expect(await storedRegion(page)).toEqual(expected);
  });

  it('stores nothing when the backend is down at the first start, and the next start resolves it', async () => {
    const target = await server();
    const { context, page } = await device(target);
    const failed: string[] = [];
    context.on('requestfailed', (request) => {
      if (request.url().includes('/api/getCountry')) failed.push(request.url());
    });
    // The page must have loaded before its server closes; the prompt on screen shows that the app
    // is already running.
    await page.getByRole('alertdialog').waitFor({ timeout: 15_000 });
    await target.server.close();
    await finishIntro(page);
    await poll(() => failed.length).toBeGreaterThan(0);
    // That nothing gets written cannot be polled for, so a late write is given half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(await readPref(page, 'region')).toBeNull();

    const port = Number(new URL(target.url).port);
    let restarted: ZandrelServer | undefined;
    // Preferences belong to the origin, port included, so the new server has to take the same port
    // for the reloaded page to be the same device. It also takes over the data folder.
    restarted = await buildServer({ dataDir: target.dataDir, publicUrl: target.url, port, apiRateLimit: 0, demoCacheDir });
    cleanups.push(async () => restarted?.close());
    await restarted.app.listen({ port, host: '127.0.0.1' });
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
    await poll(() => storedRegion(page)).toEqual(await country(target));
  });
});
