import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser, phoneContextOptions, startServer, type TestServer } from './harness';
import { configure, finishIntro, instrument, localLinks } from './shellPage';

/** What the app-shell suites share: one server without demo data and one browser for the file. */
export interface ShellSuite {
  readonly server: TestServer;
  /** Waits for a value, as the screen gets there in its own time. */
  poll<T>(probe: () => T | Promise<T>, options?: { timeout?: number }): ReturnType<typeof expect.poll<T>>;
  /** A fresh device with the app opened in it (nothing stored yet). */
  freshDevice(permissions?: string[]): Promise<{ context: BrowserContext; page: Page }>;
  /** A device that has been through the intro once, on its dashboard. */
  dashboard(permissions?: string[]): Promise<{ context: BrowserContext; page: Page }>;
  /** Screen views and events the server has taken in, by name. */
  analytics(): Promise<{ screens: Record<string, number>; events: Record<string, number> }>;
  /** The system back action (the Android back button reaches the page as a history step back). */
  systemBack(page: Page): Promise<void>;
}

/** Starts the server and browser around the calling test file and closes every device after each test. */
export function shellSuite(): ShellSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ demo: false }), launchBrowser()]);
    await configure(server, localLinks(server));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  function started(): { server: TestServer; browser: Browser } {
    if (!server || !browser) throw new Error('The shell suite has not started yet');
    return { server, browser };
  }

  async function freshDevice(permissions: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
    const { server, browser } = started();
    const context = await browser.newContext(phoneContextOptions(browser));
    contexts.push(context);
    if (permissions.length) await context.grantPermissions(permissions, { origin: new URL(server.url).origin });
    await instrument(context);
    const page = await context.newPage();
    return { context, page };
  }

  return {
    get server() {
      return started().server;
    },
    poll: (probe, options = {}) => expect.poll(probe, { interval: 100, timeout: 10_000, ...options }),
    freshDevice,
    async dashboard(permissions = []) {
      const device = await freshDevice(permissions);
      await device.page.goto(started().server.url);
      await finishIntro(device.page);
      return device;
    },
    async analytics() {
      const report = await started().server.server.analytics.report();
      return {
        screens: Object.fromEntries(report.screens.map((s) => [s.screen, s.count])),
        events: Object.fromEntries(report.events.map((e) => [e.name, e.count])),
      };
    },
    async systemBack(page) {
      await page.evaluate(() => history.back());
    },
  };
}
