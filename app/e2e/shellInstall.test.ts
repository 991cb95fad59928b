/// <reference types="node" />
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir } from '../../server/src/config/paths.js';
import { installability, launchBrowser, launchInstallProfile, phoneContextOptions, startServer, type TestServer } from './harness';
import { configure, finishIntro, localLinks, shellReady } from './shellPage';

let browser: Browser;
let server: TestServer;
/** A copy of the built app, so a test can put a new build in its place. */
let appDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zandrel-shell-app-'));
  cpSync(defaultAppDir, appDir, { recursive: true });
  [browser, server] = await Promise.all([launchBrowser(), startServer({ demo: false, appDir })]);
  await configure(server, localLinks(server));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

function poll<T>(probe: () => T | Promise<T>, options: { timeout?: number } = {}) {
  return expect.poll(probe, { interval: 100, timeout: 15_000, ...options });
}

async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions(browser));
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

/** Every address kept in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

describe('installable app', () => {
  it('has a manifest and a service worker that make Chromium report it installable', async () => {
    const install = await launchInstallProfile(browser);
    try {
      const persistent = install.context;
      const page = persistent.pages()[0] ?? (await persistent.newPage());
      await page.goto(server.url);
      await shellReady(page);
      const manifest = (await (await fetch(new URL('manifest.webmanifest', server.url))).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Zandrel', display: 'standalone', orientation: 'portrait', theme_color: '#000000', background_color: '#000000' });
      // Screenshots for the richer install dialog: phone-shaped, each the size it claims.
      const screenshots = manifest.screenshots as Array<{ src: string; sizes: string; type: string; form_factor: string }>;
      expect(screenshots.length).toBeGreaterThan(0);
      for (const shot of screenshots) {
        expect(shot).toMatchObject({ type: 'image/png', form_factor: 'narrow' });
        const png = Buffer.from(await (await fetch(new URL(shot.src, server.url))).arrayBuffer());
        // The PNG header's IHDR chunk holds width and height.
        const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        expect(`${width}x${height}`).toBe(shot.sizes);
        expect(height / width).toBeLessThanOrEqual(2.3);
      }
      expect(await installability(persistent, page)).toEqual({
        manifestUrl: new URL('manifest.webmanifest', server.url).href,
        manifestErrors: [],
        installabilityErrors: [],
      });
    } finally {
      await install.close();
    }
  });

  it('starts offline after one visit, and keeps no API, service or media answer', async () => {
    const { context, page } = await device();
    await finishIntro(page);
    await shellReady(page);
    // Something of every kind went over the network during the visit.
    await page.evaluate(async (headers) => {
      await fetch('api/getCountry', { headers });
      await fetch('_/documents/settings/maintenance');
    }, server.authHeaders());

    const kept = await cachedUrls(page);
    expect(kept).toContain(server.url + 'index.html');
    expect(kept.some((u) => u.endsWith('.js'))).toBe(true);
    expect(kept.filter((u) => /\/(api|_|media|s|pages)\//.test(new URL(u).pathname))).toEqual([]);
    // The shell only: the player, the animation library and other scripts' fonts wait until used.
    expect(kept.filter((u) => /\/assets\/(hls|lottie)|noto-sans-(?!latin-\d)/.test(u))).toEqual([]);
    await page.evaluate(() => fetch('assets/screen3.png'));
    await poll(async () => (await cachedUrls(page)).includes(server.url + 'assets/screen3.png')).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Search Video' }).waitFor();
    // A page of a service is not the app's: offline it is the browser's error, not the shell.
    const other = await context.newPage();
    await other.goto(new URL('pages/help', server.url).href).catch(() => null);
    expect(await other.getByTestId('splash-screen').count()).toBe(0);
  });

  it('takes a new build at the next start of the dashboard: the new version takes over and the page reloads', async () => {
    const { page } = await device();
    await finishIntro(page);
    await shellReady(page);
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // A new build: its worker differs by its shell's version.
    const worker = join(appDir, 'sw.js');
    const original = readFileSync(worker, 'utf8');
    writeFileSync(worker, original.replace(/\\"version\\":\\"([0-9a-f]+)\\"/, (_m, v: string) => `\\"version\\":\\"${v.slice(0, -4)}beef\\"`));
    try {
      // Each document of the tab counts itself. Frame navigations are no measure of reloads: the
      // app's own history entries are navigations too, so they would let the checks below run on
      // the page that is still updating.
      await page.addInitScript(() => {
        if (window === window.top) sessionStorage.setItem('documents', String(Number(sessionStorage.getItem('documents')) + 1));
      });
      const documents = () => page.evaluate(() => Number(sessionStorage.getItem('documents'))).catch(() => 0);
      // The dashboard checks for updates each time it is created.
      await page.reload();
      // The second document is the reload by the update, loaded through the new version once active.
      await poll(documents, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await page.getByTestId('dashboard').waitFor({ timeout: 15_000 });
      const versions = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zandrel-shell-')));
      expect(versions).toHaveLength(1);
      expect(versions[0]).toMatch(/beef$/);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
    } finally {
      writeFileSync(worker, original);
    }
  });
});
