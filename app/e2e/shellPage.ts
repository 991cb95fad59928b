/// <reference types="node" />
/** Helpers of the shell's browser tests: the app's first start, its stored preferences, its requests. */
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from './harness';

/** The configuration's outside links, pointed at the test server so no test reaches out. */
export function localLinks(server: TestServer): Record<string, string> {
  const at = (path: string) => new URL(path, server.url).href;
  return {
    botUrl: at('pages/about?bot'),
    app_url: at('pages/about?store'),
    website: at('pages/about?website'),
    email_id: 'help@zandrel.test',
    fb_url: at('pages/about?fb'),
    insta_url: at('pages/about?insta'),
    telegram_url: at('pages/about?telegram'),
    twitter_url: at('pages/about?x'),
    youtube_url: at('pages/about?youtube'),
    share_app: 'Watch the videos of your share links with Zandrel',
  };
}

export async function configure(server: TestServer, fields: Record<string, string>): Promise<void> {
  await server.server.documents.update('settings', server.server.buildConfig.configDocumentId, { set: fields });
}

/**
 * Records, before any of the app runs, the permission requests it makes and whether the intro
 * was ever on screen. Headless Chromium never answers a notification prompt, so the request is
 * answered as a user refusing it would.
 */
export async function instrument(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { shellTest: { notificationRequests: number; persistRequests: number; sawIntro: boolean } };
    w.shellTest = { notificationRequests: 0, persistRequests: 0, sawIntro: false };
    if (typeof Notification === 'function' && Notification.permission === 'default') {
      Notification.requestPermission = async () => {
        w.shellTest.notificationRequests++;
        return 'denied';
      };
    }
    const storage = navigator.storage;
    if (storage && typeof storage.persist === 'function') {
      const persist = storage.persist.bind(storage);
      storage.persist = () => {
        w.shellTest.persistRequests++;
        return persist();
      };
    }
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="intro-screen"]')) w.shellTest.sawIntro = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

export interface ShellTestState {
  notificationRequests: number;
  persistRequests: number;
  sawIntro: boolean;
}

export function shellState(page: Page): Promise<ShellTestState> {
  return page.evaluate(() => (window as unknown as { shellTest: ShellTestState }).shellTest);
}

/** A preference as the device keeps it (the store's IndexedDB), or null. */
export function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zandrel-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(null);
            return;
          }
          const request = db.transaction('values', 'readonly').objectStore('values').get(key);
          request.onsuccess = () => {
            db.close();
            resolve(request.result ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Answers the host's video prompt and goes through the three intro pages. */
export async function finishIntro(page: Page, answer: 'Allow' | "Don't allow" = "Don't allow"): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: answer, exact: true }).click({ timeout: 15_000 });
  // Each page has its own button; a page in motion or off screen takes no taps.
  await page.getByTestId('intro-page-0').getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('intro-page-1').getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('intro-page-2').getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('dashboard').waitFor();
}

/** Counts the requests of the whole context (service worker included) whose address contains `part`. */
export function countRequests(context: BrowserContext, part: string): () => number {
  let count = 0;
  context.on('request', (request) => {
    if (request.url().includes(part)) count++;
  });
  return () => count;
}

/** Writes a preference as the device keeps it, for the app's next start to read. */
export function writePref(page: Page, key: string, value: boolean | number | string): Promise<void> {
  return page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zandrel-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

/** The page's local date-time text of the moment `ago` ms before now (the form of "lastReview"). */
export function localTimeAgo(page: Page, ago: number): Promise<string> {
  return page.evaluate((ago) => {
    const d = new Date(Date.now() - ago);
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
      `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
    );
  }, ago);
}

/** Waits until the app's service worker has its shell and controls the page. */
export async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}
