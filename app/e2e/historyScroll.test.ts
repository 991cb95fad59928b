/// <reference types="node" />
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtAppSuite } from './builtAppSuite';
import { openHome } from './appPage';
import { recordsOf } from './harness';

interface VideoRecord {
  media_id: number;
  file_name: string;
  share_url: string;
}

const suite = builtAppSuite('e2e-history-scroll');
const entries = 2_000;

/** Writes the history straight into the web host's preference database, as a long use would have left it. */
async function storeHistory(page: Page, records: VideoRecord[]): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zandrel-preferences', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(text, 'recentSearch');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, JSON.stringify(records));
}

interface DrawnRow {
  label: string | null;
  top: number;
  bottom: number;
}

/** The list's rows that show in its box, in document order, once two frames have been drawn. */
function drawnRows(page: Page): Promise<DrawnRow[]> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const list = document.querySelector('[data-testid="history-list"]')!;
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll('[role="listitem"]')]
      .map((item) => ({ item, rect: item.getBoundingClientRect() }))
      .filter(({ rect }) => rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom)
      .map(({ item, rect }) => ({ label: item.querySelector('[role="group"]')?.getAttribute('aria-label') ?? null, top: rect.top, bottom: rect.bottom }));
  });
}

const numberOf = (label: string) => Number(/#(\d+)$/.exec(label)![1]);

describe('the history screen scrolled in the browser', () => {
  it('draws every record of a long history in order where the scroll has taken it, down and back up, and opens the row tapped', async () => {
    const [demo] = await recordsOf<VideoRecord>(suite.server, suite.server.demoLinks[0]!);
    // Newest first: "#1999" at the top, "#0" at the end; each opens the demo link.
    const records = Array.from({ length: entries }, (_, i) => ({ ...demo!, media_id: 100_000 + entries - i, file_name: `Saved clip #${entries - 1 - i}` }));
    const { page, problems } = await openHome(suite, suite.server);
    await storeHistory(page, records);
    await page.reload();
    await page.getByRole('button', { name: 'View All' }).click();
    const list = page.getByTestId('history-list');
    await list.getByTestId('recent-tile').first().waitFor();
    const height = await list.evaluate((element) => element.scrollHeight);

    for (const fraction of [0, 0.5, 0.97, 0.25, 0.6]) {
      await list.evaluate((element, top) => (element.scrollTop = top), Math.round(height * fraction));
      const rows = await drawnRows(page);
      // The box is filled edge to edge, each row below the one before it in the document, none over another.
      expect(rows.length).toBeGreaterThan(5);
      for (let i = 1; i < rows.length; i++) expect(Math.abs(rows[i]!.top - rows[i - 1]!.bottom)).toBeLessThan(1);
      // The tiles between the ad slots are the records in their stored order, none left out.
      const numbers = rows.flatMap((row) => (row.label === null ? [] : [numberOf(row.label)]));
      for (let i = 1; i < numbers.length; i++) expect(numbers[i]).toBe(numbers[i - 1]! - 1);
      // Where the scroll is: about `fraction` of the way down the list.
      const expected = (entries - 1) * (1 - fraction);
      expect(Math.abs(numbers[0]! - expected)).toBeLessThan(entries * 0.05 + 20);
    }

    // A tap at the centre of the middle row that shows opens that record.
    const rows = await drawnRows(page);
    const target = rows[Math.floor(rows.length / 2)]!.label ? rows[Math.floor(rows.length / 2)]! : rows[Math.floor(rows.length / 2) + 1]!;
    const open = page.getByRole('button', { name: new RegExp(`^${target.label}\\b`) });
    const box = (await open.boundingBox())!;
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="group"]')?.getAttribute('aria-label'), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    expect(hit).toBe(target.label);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('video-screen').waitFor();
    expect(problems).toEqual([]);
  });
});
