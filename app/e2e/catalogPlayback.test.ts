/// <reference types="node" />
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalog } from '../../server/src/catalog/index.js';
import { launchBrowser, startServer, type TestServer } from './harness.js';

/**
 * Checks that the catalog's streams and downloads work in a real browser, not just that the server
 * lists them. Set-up asks the API once for the records behind the first demo link, and the tests
 * take their URLs from that shared list. Each test opens a bare page on the server's origin with
 * the hls.js script injected; `play` then runs wholly inside that page and hands back a plain
 * summary to compare.
 */
const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

/**
 * Hides TypeScript's built-in `Record` type within this module and names just the response fields
 * the tests read.
 */
interface Record {
  file_name: string;
  stream_final_url: string;
  download_url: string;
  file_size_bytes: number;
}

interface Playback {
  levels: Array<{ height: number }>;
  audio: Array<{ name: string; lang: string }>;
  subtitles: Array<{ name: string; lang: string }>;
  played: number;
  audioSwitchedTo: number;
  cues: Array<{ text: string; start: number }>;
}

/** Plays `src` with hls.js in a bare page, switches to the second audio track and shows the subtitles. */
function play(page: Page, src: string): Promise<Playback> {
  // The callback runs in the browser and cannot see the test's variables, so `src` is passed as an
  // argument. The result is serialized on its way back, which is why tracks and cues are copied
  // into plain objects.
  return page.evaluate(
    (src) =>
      new Promise<Playback>((resolve, reject) => {
        const w = window as unknown as { Hls: any };
        const Hls = w.Hls;
        const video = document.querySelector('video')!;
        const hls = new Hls({ subtitleDisplay: true });
        const state = { switchAsked: false, audioSwitchedTo: -1, played: 0 };
        // The state goes into the message so that a stall shows which step was not reached, for
        // example `switchAsked` true with `audioSwitchedTo` still -1.
        const timer = setTimeout(() => reject(new Error(`playback stalled: ${JSON.stringify(state)}`)), 60_000);
        const finish = () => {
          const track = Array.from(video.textTracks).find((t) => t.mode === 'showing');
          const cues = track?.cues ? Array.from(track.cues).map((c) => ({ text: (c as VTTCue).text, start: c.startTime })) : [];
          // Several events call this in no fixed order. It returns until playback is past 1.5 s,
          // the switch is confirmed and cues exist, so whichever condition comes last completes
          // the promise.
          if (!(state.played > 1.5 && state.audioSwitchedTo >= 0 && cues.length > 0)) return;
          clearTimeout(timer);
          resolve({
            levels: hls.levels.map((l: { height: number }) => ({ height: l.height })),
            audio: hls.audioTracks.map((t: { name: string; lang: string }) => ({ name: t.name, lang: t.lang })),
            subtitles: hls.subtitleTracks.map((t: { name: string; lang: string }) => ({ name: t.name, lang: t.lang })),
            played: state.played,
            audioSwitchedTo: state.audioSwitchedTo,
            cues,
          });
          hls.destroy();
        };
        hls.on(Hls.Events.ERROR, (_: unknown, data: { fatal: boolean; details: string }) => {
          // Non-fatal errors are ignored because hls.js can carry on after them.
          if (data.fatal) reject(new Error(`hls.js: ${data.details}`));
        });
        hls.on(Hls.Events.MANIFEST_PARSED, () => {
          video.play().catch(reject);
        });
        hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, (_: unknown, data: { id: number }) => {
          // The first report is the default track being chosen; only the asked-for switch counts.
          if (!state.switchAsked) return;
          state.audioSwitchedTo = data.id;
          finish();
        });
        hls.on(Hls.Events.SUBTITLE_FRAG_PROCESSED, () => setTimeout(finish, 50));
        video.addEventListener('timeupdate', () => {
          state.played = video.currentTime;
          // Waiting for 0.5 s means the default track is already playing, so the change happens in
          // mid-stream; `finish` then needs playback to get past 1.5 s. The flag is set before the
          // assignment so that a switch event raised during it is counted.
          if (video.currentTime > 0.5 && !state.switchAsked) {
            state.switchAsked = true;
            hls.audioTrack = 1;
          }
          // Checked on each time update, so the first subtitle track is chosen again if the
          // selection is not yet, or no longer, 0.
          if (hls.subtitleTrack !== 0) hls.subtitleTrack = 0;
          finish();
        });
        hls.loadSource(src);
        hls.attachMedia(video);
      }),
    src,
  );
}

describe('catalog streams in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let related: Record[];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ catalog: createCatalog }), launchBrowser()]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/getVideo',
      headers: server.authHeaders(),
      payload: { url: server.demoLinks[0] },
    });
    related = (res.json() as { response: Record[] }).response;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  async function barePage() {
    const page = await browser.newPage();
    // The page is the test's own, on the server's origin, so the streams are same-origin.
    const pageUrl = `${server.url}__catalog_playback__`;
    // The page exists only in this route. Its video is muted because browsers refuse to start
    // audible playback without a user gesture.
    await page.route(pageUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body><video muted playsinline></video></body></html>' }),
    );
    await page.goto(pageUrl);
    await page.addScriptTag({ path: hlsScript });
    return page;
  }

  it('plays the bilingual demo stream with three renditions, two audio tracks and a subtitle track', async () => {
    const bilingual = related.find((r) => r.file_name === 'Two Languages.mp4')!;
    const page = await barePage();
    const result = await play(page, bilingual.stream_final_url);
    expect(result.levels.map((l) => l.height)).toEqual(expect.arrayContaining([720, 480, 360]));
    expect(result.levels.length).toBeGreaterThanOrEqual(2);
    expect(result.audio).toEqual([
      { name: 'English', lang: 'en' },
      { name: 'Spanish', lang: 'es' },
    ]);
    expect(result.subtitles).toEqual([{ name: 'English', lang: 'en' }]);
    // Track ids follow the order of the list above, so 1 is Spanish, the track `play` asked for.
    expect(result.audioSwitchedTo).toBe(1);
    // The source shows this line from 1 s on. hls.js counts media time from the first decode
    // timestamp (a few frames before the first picture); a missing or wrong timestamp map would
    // move the cue by the stream's 1.4 s start offset.
    const welcome = result.cues.find((c) => c.text === 'Welcome to the Zandrel demo.');
    // The cue is due at 1 s. Shifted by 1.4 s it would start near 2.4 s or -0.4 s, far outside the
    // 0.15 s allowed for the few frames of difference.
    expect(Math.abs(welcome!.start - 1)).toBeLessThan(0.15);
    await page.close();
  });

  it('fetches part of the MP4 download with a Range request', async () => {
    const file = related[0]!;
    const page = await barePage();
    const answer = await page.evaluate(async (url) => {
      const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // Both ends of a byte range are inclusive, so 1000-1999 is 1000 bytes, and byte `i` of the
      // part must equal byte `1000 + i` of the whole file. A server that ignored the header would
      // answer 200 instead of 206.
      const part = await fetch(url, { headers: { Range: 'bytes=1000-1999' } });
      const bytes = new Uint8Array(await part.arrayBuffer());
      return {
        status: part.status,
        range: part.headers.get('content-range'),
        same: bytes.length === 1000 && bytes.every((b, i) => b === whole[1000 + i]),
        size: whole.length,
      };
    }, file.download_url);
    expect(answer).toEqual({ status: 206, range: `bytes 1000-1999/${file.file_size_bytes}`, same: true, size: file.file_size_bytes });
    await page.close();
  });
});
