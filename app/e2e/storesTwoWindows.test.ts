/// <reference types="node" />
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/config/paths.js';
import { buildTestPage } from './appBuild.js';
import { launchBrowser, phoneContextOptions, servePageFrom, startServer, type TestServer } from './harness.js';

const pageDir = join(repoRoot, '.cache', 'e2e-stores-page');
/**
 * No leading slash here because it is appended to `server.url`, which already ends in one; the
 * build's `base` adds the slash itself, so asset addresses and the served path agree.
 */
const pagePath = 'e2e-stores/';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Only the first two results are kept. The page build is awaited here too, so its files are in
  // `pageDir` before a window opens.
  [server, browser] = await Promise.all([startServer({ demo: false }), launchBrowser(), buildTestPage({ folder: 'storesPage', outDir: pageDir, base: `/${pagePath}` })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

type Op =
  | { kind: 'addLink' | 'deleteLink'; url: string }
  | { kind: 'importLinks'; urls: string[] }
  | { kind: 'addSearch' | 'deleteSearch'; id: number }
  | { kind: 'clearHistory' | 'incrementCount' }
  | { kind: 'savePosition'; id: number; position: number }
  | { kind: 'setLastReview'; text: string };

/** What the stores must hold after `ops`, applied one after another as the user made them. */
function expectedAfter(ops: Op[]) {
  let links: string[] = [];
  let searched: number[] = [];
  let searchCount = 0;
  let lastReview: string | null = null;
  // Positions as stored: [link, file, position, duration], most recently saved first.
  let positions: Array<[string, string, number, number]> = [];
  // Link and file name together identify a position. They must equal the `share_url` and
  // `file_name` that `recordJson` gives for this id, since the page's `savePosition` stores those.
  const record = (id: number) => [`http://127.0.0.1/s/${id}`, `clip ${id}.mp4`] as const;
  const other = (id: number) => (entry: [string, string, number, number]) => entry[0] !== record(id)[0] || entry[1] !== record(id)[1];
  // Two separate chains run per change because deleting a search or clearing the history affects
  // both the positions and the searches; a single chain would stop at the first match.
  for (const op of ops) {
    if (op.kind === 'savePosition') positions = [[...record(op.id), op.position, 600_000], ...positions.filter(other(op.id))];
    else if (op.kind === 'deleteSearch') positions = positions.filter(other(op.id));
    else if (op.kind === 'clearHistory') positions = [];
    // Adding a known link leaves it where it is, while an import appends its links unchecked: [a]
    // importing [a, b] gives [a, a, b], and deleting a then removes both copies. A repeated search
    // moves to the front instead: [3, 1] adding 1 gives [1, 3].
    if (op.kind === 'addLink') links = links.includes(op.url) ? links : [op.url, ...links];
    else if (op.kind === 'deleteLink') links = links.filter((url) => url !== op.url);
    else if (op.kind === 'importLinks') links = links.concat(op.urls);
    else if (op.kind === 'addSearch') searched = [op.id, ...searched.filter((id) => id !== op.id)];
    else if (op.kind === 'deleteSearch') searched = searched.filter((id) => id !== op.id);
    else if (op.kind === 'clearHistory') searched = [];
    else if (op.kind === 'incrementCount') searchCount++;
    else if (op.kind === 'setLastReview') lastReview = op.text;
  }
  return { links, searched, searchCount, lastReview, positions };
}

/** A fixed walk over every kind of change, on small pools so that the windows meet on the same entries. */
function walk(length: number): Op[] {
  // The fixed seed makes each run produce the same changes, so a failure can be repeated.
  let seed = 11;
  // Advances the seed, then scales it to a whole number from 0 to n - 1. From seed 11 the next
  // seed is 1401261800, about 0.6525 of the modulus, so the first roll of 100 is 65 and makes an
  // `addSearch`.
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), Math.floor((seed / 2147483648) * n));
  return Array.from({ length }, (_, step): Op => {
    // The thresholds below are cumulative: `addLink` takes rolls 3 to 29, or 27 in 100. Every
    // further draw moves the same seed, so adding or reordering one changes the rest of the walk.
    const roll = next(100);
    // One link comes from the shared pool and may already be listed; the other carries the step
    // number, so it is new.
    if (roll < 3) return { kind: 'importLinks', urls: [`https://videos.example/${next(25)}`, `https://videos.example/imported/${step}`] };
    if (roll < 30) return { kind: 'addLink', url: `https://videos.example/${next(25)}` };
    if (roll < 42) return { kind: 'deleteLink', url: `https://videos.example/${next(25)}` };
    if (roll < 67) return { kind: 'addSearch', id: 1 + next(20) };
    if (roll < 77) return { kind: 'deleteSearch', id: 1 + next(20) };
    if (roll < 79) return { kind: 'clearHistory' };
    if (roll < 87) return { kind: 'incrementCount' };
    // Positions run from 10,000 to 509,999, which stays below the 600,000 duration saved with
    // them.
    if (roll < 94) return { kind: 'savePosition', id: 1 + next(20), position: 10_000 + next(500_000) };
    return { kind: 'setLastReview', text: `2027-01-03 05:00:${String(step % 60).padStart(2, '0')}.000` };
  });
}

async function openWindow(page: Page): Promise<void> {
  await page.goto(`${server.url}${pagePath}`);
  // The page sets `storesTest` as its last step, after the core is installed and the history is
  // loaded, so its presence means the stores can be used.
  await page.waitForFunction(() => window.storesTest !== undefined);
}

/**
 * Reads a window's stores in the same shape as `expectedAfter` returns, so the two can be compared
 * whole.
 */
function held(page: Page) {
  return page.evaluate(async () => {
    const t = window.storesTest!;
    return { links: t.links(), searched: t.searched(), searchCount: t.searchCount(), lastReview: (await t.lastReview()) as string | null, positions: t.positions() };
  });
}

describe('two windows changing every store in turn', () => {
  it('lose nothing and double nothing over 200 interleaved changes, live and after both reload', async () => {
    // Both windows must come from one context: pages of separate contexts share no storage and
    // would never see each other's changes.
    const context = await browser.newContext(phoneContextOptions(browser));
    try {
      await servePageFrom(context, `${server.url}${pagePath}`, pageDir);
      const windows = [await context.newPage(), await context.newPage()] as const;
      for (const page of windows) await openWindow(page);
      // Both shown, as two windows side by side: each change goes through the store's read-change-write.
      for (const page of windows) expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

      const ops = walk(200);
      for (const [i, op] of ops.entries()) {
        // Even steps go to the first window and odd ones to the second, 100 changes each.
        const page = windows[i % 2]!;
        if (op.kind === 'importLinks') {
          // The listener is set up before the import starts, and the import is not awaited until
          // the file is chosen. Awaiting it first would hang, as it needs the file to finish.
          const chooser = page.waitForEvent('filechooser');
          const imported = page.evaluate(() => window.storesTest!.importLinks());
          await (await chooser).setFiles({ name: 'zdl_backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ urls: op.urls })) });
          await imported;
          continue;
        }
        // Each change is issued and not waited for on disk: the other window's next change may
        // reach the store before it has heard of this one.
        await page.evaluate(async (change) => {
          const t = window.storesTest!;
          if (change.kind === 'addLink') await t.addLink(change.url);
          else if (change.kind === 'deleteLink') await t.deleteLink(change.url);
          else if (change.kind === 'addSearch') t.addSearch(change.id);
          else if (change.kind === 'deleteSearch') t.deleteSearch(change.id);
          else if (change.kind === 'clearHistory') t.clearHistory();
          else if (change.kind === 'incrementCount') t.incrementCount();
          else if (change.kind === 'savePosition') t.savePosition(change.id, change.position);
          else if (change.kind === 'setLastReview') await t.setLastReview(change.text);
        }, op);
      }
      const expected = expectedAfter(ops);
      // The walk meets every kind, and leaves something in each list.
      expect(new Set(ops.map((op) => op.kind)).size).toBe(9);
      // The product is zero as soon as one of the lists is empty, so this single check covers all
      // three.
      expect(expected.links.length * expected.searched.length * expected.positions.length).toBeGreaterThan(0);

      // Both windows flush before either is compared. The comparison then polls, because a window
      // may hear of the other's last changes a little later.
      for (const page of windows) await page.evaluate(() => window.storesTest!.flush());
      for (const page of windows) await expect.poll(() => held(page), { timeout: 2_000 }).toEqual(expected);

      // The imports' copies of the picked files are gone.
      expect(await windows[0].evaluate(() => window.storesTest!.pickedCopies())).toEqual([]);

      // Both pages drop their memory before either is read, so what they hold next can only come
      // from storage. That is why the last comparison reads once, without polling.
      for (const page of windows) await page.reload();
      for (const page of windows) await page.waitForFunction(() => window.storesTest !== undefined);
      for (const page of windows) expect(await held(page)).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
