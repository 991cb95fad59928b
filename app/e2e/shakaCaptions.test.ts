/// <reference types="node" />
// A second player on the catalog's streams: Shaka Player (from npm) must list and show the
// captions of a record with two subtitle languages, at the times they belong to.
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalog } from '../../server/src/catalog/index.js';
import { flashBeepClip } from '../../server/src/catalog/testMedia.js';
import { launchBrowser, startServer, type TestServer } from './harness.js';

const shakaScript = createRequire(import.meta.url).resolve('shaka-player/dist/shaka-player.compiled.js');

interface Shown {
  tracks: Array<{ language: string; label: string }>;
  cues: Array<{ text: string; start: number; end: number }>;
}

/** Loads `src` in Shaka, picks the text track of `language` and plays until its cues are in. */
function showCaptions(page: Page, src: string, language: string): Promise<Shown> {
  return page.evaluate(
    async ({ src, language }) => {
      const shaka = (window as unknown as { shaka: any }).shaka;
      shaka.polyfill.installAll();
      const video = document.querySelector('video')!;
      const player = new shaka.Player();
      const failures: string[] = [];
      player.addEventListener('error', (e: { detail: { code: number } }) => failures.push(`Shaka error ${e.detail.code}`));
      await player.attach(video);
      await player.load(src);
      const tracks = player.getTextTracks() as Array<{ language: string; label: string }>;
      player.selectTextTrack(tracks.find((t) => t.language === language));
      player.setTextVisibility?.(true);
      await video.play();
      const showing = () => Array.from(video.textTracks).find((t) => t.mode === 'showing' && t.language === language);
      const deadline = Date.now() + 20_000;
      // Both cues of the clip: the second starts at 2 s.
      while (Date.now() < deadline && failures.length === 0 && (showing()?.cues?.length ?? 0) < 2) await new Promise((r) => setTimeout(r, 100));
      const cues = Array.from(showing()?.cues ?? []).map((c) => ({ text: (c as VTTCue).text, start: c.startTime, end: c.endTime }));
      await player.destroy();
      if (failures.length > 0) throw new Error(failures.join('; '));
      return { tracks: tracks.map((t) => ({ language: t.language, label: t.label })), cues };
    },
    { src, language },
  );
}

describe('captions in Shaka Player', () => {
  let server: TestServer;
  let browser: Browser;
  let master: string;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ catalog: createCatalog, demo: false }), launchBrowser()]);
    const added = await server.server.catalog!.addShare([await flashBeepClip(30)], { name: 'Two captions' });
    master = added.records![0]!.stream_final_url;
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['en', ['Flash one', 'Flash two']],
    ['fr', ['Éclair un', 'Éclair deux']],
  ])('lists both languages and shows the %s cues where they belong', async (language, texts) => {
    const page = await browser.newPage();
    const pageUrl = `${server.url}__shaka__`;
    await page.route(pageUrl, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><video muted playsinline></video>' }));
    await page.goto(pageUrl);
    await page.addScriptTag({ path: shakaScript });
    const shown = await showCaptions(page, master, language);
    await page.close();
    expect(shown.tracks).toEqual([
      { language: 'en', label: 'English' },
      { language: 'fr', label: 'French' },
    ]);
    expect(shown.cues.map((c) => c.text)).toEqual(texts);
    // The clip's cues run 0.5–1.5 s and 2–3 s; Shaka's timeline starts at the first decoded frame.
    shown.cues.forEach((cue, i) => {
      expect(Math.abs(cue.start - [0.5, 2][i]!)).toBeLessThan(0.1);
      expect(cue.end - cue.start).toBeCloseTo(1, 2);
    });
  });
});
