/// <reference types="node" />
/**
 * The app opened at an address below a folder (a mistyped or edited address, an old bookmark) on
 * a 390 x 844 touch phone: it starts at its root instead of a blank page whose files were looked
 * for inside that folder, from the server and from its service worker alike. The built app
 * (`npm run build -w app`) is the one served, since only it has the service worker.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openHome, phoneViewport } from './appPage';
import { launchBrowser, openApp, startServer, type TestServer } from './harness';
import { shellReady } from './shellPage';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: false }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

describe('an app address below a folder', () => {
  it('starts the app at its root on a first visit', async () => {
    const { context, page } = await openApp(browser, server.url, {
      path: 'video/deep/link?from=chat',
      context: { viewport: phoneViewport, screen: phoneViewport },
    });
    contexts.push(context);
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(`${server.url}?from=chat`);
    expect(missing).toEqual([]);
  });

  it('starts the app at its root once its service worker answers the page', async () => {
    const { page } = await openHome({ browser, contexts }, server, { viewport: phoneViewport });
    await shellReady(page);
    await page.goto(new URL('some/app/address', server.url).href);
    await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(server.url);
    // The worker answers the page: the server, stopped, could not have.
    await server.stopKeepingData();
    try {
      await page.goto(new URL('another/address/', server.url).href);
      await page.getByRole('button', { name: 'Search Video' }).waitFor({ timeout: 15_000 });
      expect(page.url()).toBe(server.url);
    } finally {
      await server.startAgain();
    }
  });
});
