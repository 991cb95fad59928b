/// <reference types="node" />
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/config/paths.js';
import { buildTestPage } from './appBuild.js';
import { launchBrowser, phoneContextOptions, servePageFrom, startServer, type TestServer } from './harness.js';

/**
 * Exercises preferences, remote configuration, file storage and worker messaging in a real
 * browser, through the `window.coreTest` object that the built page publishes. Tests call it with
 * `page.evaluate`, change server settings with the CLI, and compare what the page reports. Server,
 * browser and build are shared, while each openPage call starts with empty storage in a new
 * context; a reload within one context is how a test shows that something was stored. Changes to
 * the shared server's settings outlive a test, so the values other tests depend on are restored in
 * `finally`.
 */
const pageDir = join(repoRoot, '.cache', 'e2e-core-page');
const pagePath = 'e2e-core/';

let server: TestServer;
let browser: Browser;

/** Builds the core services page (app/e2e/corePage) the way the app is built. */
const buildPage = () => buildTestPage({ folder: 'corePage', outDir: pageDir, base: `/${pagePath}` });

/**
 * The page is served on the real server's origin (so it shares its storage and reaches its
 * endpoints), from the built files, which keeps it loadable while the server is stopped.
 */
async function openPage(target: TestServer): Promise<{ context: BrowserContext; page: Page; reload: () => Promise<void> }> {
  const context = await browser.newContext(phoneContextOptions(browser));
  await servePageFrom(context, `${target.url}${pagePath}`, pageDir);
  const page = await context.newPage();
  // Loading the page is not enough: its script must have published the object the tests call. A
  // reload starts with a new window, so it needs the same wait.
  const ready = () => page.waitForFunction(() => window.coreTest !== undefined);
  await page.goto(`${target.url}${pagePath}`);
  await ready();
  return {
    context,
    page,
    reload: async () => {
      await page.reload();
      await ready();
    },
  };
}

async function admin(target: TestServer, ...args: string[]): Promise<void> {
  const result = await target.cli(args);
  // Passing stderr as the message makes a failed command explain itself in the test report.
  expect(result.code, result.stderr).toBe(0);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: false }), launchBrowser(), buildPage()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('preferences in Chromium', () => {
  it('survive a reload, also a write issued right before it', async () => {
    const { context, page, reload } = await openPage(server);
    try {
      await page.evaluate(async () => {
        const t = window.coreTest!;
        await t.insertPref('searchCount', t.methods.int, 4);
        await t.insertPref('watchList', t.methods.String, '["https://x/s/1"]');
        // Puts the first two values on disk, so after the reload only `new_user` depends on the
        // page's own hide path.
        await t.flushPreferences();
        // Not waited for: the page's own hide path must get it to disk.
        void t.insertPref('new_user', t.methods.bool, false);
      });
      await reload();
      expect(
        await page.evaluate(async () => {
          // `watchList` was written as JSON text and is read with `methods.Maps`, so it comes back
          // parsed, as an array. `region` was never written and must give null.
          const t = window.coreTest!;
          return [
            await t.retrivePref('searchCount', t.methods.int),
            await t.retrivePref('watchList', t.methods.Maps),
            await t.retrivePref('new_user', t.methods.bool),
            await t.retrivePref('region', t.methods.Maps),
          ];
        }),
      ).toEqual([4, ['https://x/s/1'], false, null]);
    } finally {
      await context.close();
    }
  });

  it('store a 20 MB text and read it back after a reload', async () => {
    const { context, page, reload } = await openPage(server);
    try {
      const written = await page.evaluate(async () => {
        const t = window.coreTest!;
        // The text stays in the page and just a summary crosses to the test, which spares sending
        // 20,971,520 characters through the browser connection twice.
        const summary = t.writeLongText('recentSearch', 20 * 1024 * 1024);
        await t.flushPreferences();
        return summary;
      });
      expect(written.length).toBe(20 * 1024 * 1024);
      await reload();
      expect(await page.evaluate(() => window.coreTest!.readLongText('recentSearch'))).toEqual(written);
    } finally {
      await context.close();
    }
  });
});

describe('remote configuration against the server', () => {
  it('leaves every value after a missing "refund_policy" empty', async () => {
    const full = await openPage(server);
    const before = await full.page.evaluate(() => window.coreTest!.fetchAppData());
    await full.context.close();
    expect(before.failedAt).toBeUndefined();
    // Shows that no value is empty to begin with, so the empty ones found further down can only
    // come from the deleted key.
    expect(Object.values(before.values).every((v) => v !== '')).toBe(true);
    expect(before.values.base_url).toBe(server.url);

    // Read before the deletion, because this output is the only copy from which `finally` can
    // restore the value.
    const original = await server.cli(['settings', 'get', 'config', 'refund_policy']);
    expect(original.code, original.stderr).toBe(0);
    await admin(server, 'settings', 'set', 'config', 'refund_policy', '--delete');
    try {
      const { context, page } = await openPage(server);
      const after = await page.evaluate(() => window.coreTest!.fetchAppData());
      await context.close();
      expect(after.failedAt).toBe('refund_policy');
      // These are expected to be filled in before the missing key is reached, and those in the
      // second list after it. Code that skipped the gap and carried on would already fail at
      // `email_id`.
      const set = ['base_url', 'app_secret_key', 'app_token', 'api_route', 'app_url', 'privacy_policy', 'term_condition', 'about_us', 'help'];
      const empty = ['email_id', 'website', 'fb_url', 'insta_url', 'telegram_url', 'twitter_url', 'botUrl', 'youtube_url', 'share_app'];
      for (const key of set) expect(after.values[key], key).toBe(before.values[key]);
      for (const key of empty) expect(after.values[key], key).toBe('');
      expect(after.tier).toBe(2);
    } finally {
      // `trim` removes the line break the CLI prints, which would otherwise become part of the
      // stored setting.
      await admin(server, 'settings', 'set', 'config', 'refund_policy', original.stdout.trim());
    }
  });

  it('brings a "maintenance" change made with the CLI to a live listener', async () => {
    const { context, page } = await openPage(server);
    try {
      await page.evaluate(() => window.coreTest!.listen('settings', 'maintenance'));
      // Snapshots arrive asynchronously. Waiting for the first one before changing anything
      // ensures that the listener is live and that entry 0 shows the old state.
      await page.waitForFunction(() => window.coreTest!.snapshots.length >= 1);
      const first = await page.evaluate(() => window.coreTest!.snapshots[0]);
      expect(first).toMatchObject({ exists: true, fromCache: false, data: { in_maintenance: false } });

      await admin(server, 'settings', 'set', 'maintenance', 'in_maintenance', 'true', '--bool');
      // Taken after the command has returned, so the logged difference can be negative if the page
      // heard of the change before the CLI exited. It is only logged, because a time limit would
      // make the test depend on the machine's speed.
      const changedAt = Date.now();
      await page.waitForFunction(() => window.coreTest!.snapshots.some((s) => s.data?.in_maintenance === true));
      const arrived = await page.evaluate(() => window.coreTest!.snapshots.find((s) => s.data?.in_maintenance === true)!.at);
      console.info(`maintenance change reached the page ${arrived - changedAt} ms after the CLI returned`);
      await admin(server, 'settings', 'set', 'maintenance', 'title', 'Back soon');
      await page.waitForFunction(() => window.coreTest!.snapshots.some((s) => s.data?.title === 'Back soon'));
    } finally {
      await context.close();
      // Runs after a failure too, so that later tests do not meet a server in maintenance.
      await admin(server, 'settings', 'set', 'maintenance', 'in_maintenance', 'false', '--bool');
    }
  });

  it('uses the last copy of the document once the server is stopped', async () => {
    // This test stops its server, so it needs one of its own; stopping the shared one would break
    // the tests that follow.
    const own = await startServer({ demo: false });
    let stopped = false;
    const { context, page, reload } = await openPage(own);
    try {
      // This online read also leaves behind the copy that the offline half depends on.
      const online = await page.evaluate(async () => {
        const snapshot = await window.coreTest!.getDocData();
        return { fromCache: snapshot.fromCache, config: await window.coreTest!.fetchAppData() };
      });
      expect(online.fromCache).toBe(false);
      await own.stop();
      stopped = true;
      // Works without the server because the page's files are served from the build directory, and
      // the same context keeps its storage.
      await reload();
      const offline = await page.evaluate(async () => {
        const snapshot = await window.coreTest!.getDocData();
        return { fromCache: snapshot.fromCache, config: await window.coreTest!.fetchAppData() };
      });
      expect(offline.fromCache).toBe(true);
      // Compares the whole result, so a cached document that had lost a single field would fail
      // here.
      expect(offline.config).toEqual(online.config);
      expect(offline.config.values.base_url).toBe(own.url);
    } finally {
      await context.close();
      // The flag prevents a second stop after the planned one, yet still shuts the server down if
      // the test failed earlier.
      if (!stopped) await own.stop();
    }
  });
});

describe('device storage and named ports in Chromium', () => {
  it('keeps the files contract on OPFS', async () => {
    const { context, page } = await openPage(server);
    try {
      // The contract returns a list instead of a yes or no, so a failing run prints the entries
      // that did not hold.
      expect(await page.evaluate(() => window.coreTest!.runFilesContract())).toEqual([]);
      expect(await page.evaluate(() => window.coreTest!.publicDirectories())).toEqual({
        download: '/storage/emulated/0/Download',
        documents: '/storage/emulated/0/Documents',
        temporary: '/data/user/0/app.zandrel/cache',
      });
    } finally {
      await context.close();
    }
  });

  it("carries a dedicated worker's reports to the page's registered port, in order", async () => {
    const { context, page } = await openPage(server);
    try {
      const reports = [
        ['task-1', 2, 0],
        ['task-1', 2, 10],
        ['task-1', 2, 20],
        ['task-1', 3, 100],
      ];
      // The rows travel to the page as an argument and must come back equal and in the same order,
      // since `toEqual` compares arrays position by position. `sawHandshake` must be false: the
      // registered port should receive the reports alone, not the message that sets up the
      // connection.
      const result = await page.evaluate((r) => window.coreTest!.workerReports(r), reports);
      expect(result).toEqual({ received: reports, found: true, sawHandshake: false, file: 'written in a worker: 4' });
    } finally {
      await context.close();
    }
  });
});
