/**
 * Chromium for the benchmarks: the machine's own build with the browser tests' switches (no
 * name resolves but loopback), in a persistent profile on disk so the device storage (OPFS,
 * IndexedDB) is written to the disk as on a phone, not kept in memory as in a private context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../app/e2e/harness.ts';
import { cacheDir } from './viteBuild.ts';
import { mkdirSync } from 'node:fs';

export interface BenchBrowser {
  context: BrowserContext;
  version: string;
  close(): Promise<void>;
}

export interface BenchBrowserOptions {
  /** A phone in portrait (412 × 915, touch) instead of a desktop window. */
  phone?: boolean;
  args?: string[];
}

export async function launchBenchBrowser(options: BenchBrowserOptions = {}): Promise<BenchBrowser> {
  mkdirSync(cacheDir, { recursive: true });
  const profile = mkdtempSync(join(cacheDir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs({ args: options.args }),
    ...(options.phone
      ? {
          viewport: { width: 412, height: 915 },
          screen: { width: 412, height: 915 },
          deviceScaleFactor: 2.625,
          isMobile: true,
          hasTouch: true,
        }
      : { viewport: { width: 1280, height: 800 } }),
    locale: 'en-US',
  });
  const version = context.browser()?.version() ?? (await versionFromPage(context));
  return {
    context,
    version,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function versionFromPage(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  const ua = await page.evaluate(() => navigator.userAgent);
  await page.close();
  return /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? 'unknown';
}
