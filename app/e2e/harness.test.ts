/*
 * Checks the harness that the other browser tests build on: the page it opens, its server, the CLI
 * and the clean-up. One server and one browser are started together and shared, while each browser
 * test opens its own context and closes it in a `finally`, so a failed expectation leaves no page
 * behind. The last test starts a second server, because stopping the shared one would break the
 * rest.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // Both variables stay unset if either start fails, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe('browser test harness', () => {
  it('opens a phone-sized touch page on the server, whose demo links resolve from the page', async () => {
    const { context, page } = await openApp(browser, server.url);
    try {
      expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
      expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
      expect(server.demoLinks).toHaveLength(2);
      const answer = await page.evaluate(
        async ({ link, headers }) => {
          // The relative path resolves against the page's address, so the request reaches the
          // server that served the page.
          const response = await fetch('api/getVideo', {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
            body: JSON.stringify({ url: link }),
          });
          return response.json();
        },
        { link: server.demoLinks[0]!, headers: server.authHeaders() },
      );
      expect(answer.status).toBe(true);
      expect(answer.response).toHaveLength(3);
      expect(answer.response[0].share_url).toBe(server.demoLinks[0]);
    } finally {
      await context.close();
    }
  });

  it('runs the CLI against the server, whose change reaches a listener in the page within a second', async () => {
    const { context, page } = await openApp(browser, server.url);
    try {
      await page.evaluate(() => {
        const w = window as unknown as { events: unknown[] };
        w.events = [];
        new EventSource('_/documents/settings/maintenance/listen').onmessage = (event) => w.events.push(JSON.parse(event.data));
      });
      // The first event must be in before the CLI runs; otherwise the second one could not be told
      // apart as the change.
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 1);
      const result = await server.cli(['settings', 'set', 'maintenance', 'title', 'Back at noon']);
      expect(result.code, result.stderr).toBe(0);
      // The second counts from the end of the CLI run, not from its start.
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 2, undefined, { timeout: 1000 });
      const events = await page.evaluate(() => (window as unknown as { events: Array<{ data: { title: string } }> }).events);
      expect(events[1]!.data.title).toBe('Back at noon');
    } finally {
      await context.close();
    }
  });

  it('keeps the page off every host but this machine', async () => {
    const { context, page } = await openApp(browser, server.url);
    try {
      const outcome = await page.evaluate(() =>
        fetch('https://www.youtube.com/', { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'blocked',
        ),
      );
      expect(outcome).toBe('blocked');
    } finally {
      await context.close();
    }
  });

  it('removes the data directory when stopped', async () => {
    const other = await startServer({ demo: false });
    expect(existsSync(other.dataDir)).toBe(true);
    await other.stop();
    expect(existsSync(other.dataDir)).toBe(false);
  });
});
