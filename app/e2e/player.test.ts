/// <reference types="node" />
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCatalog } from '../../server/src/catalog/index.js';
import { repoRoot } from '../../server/src/config/paths.js';
import { buildTestPage } from './appBuild.js';
import { launchBrowser, phoneContextOptions, servePageFrom, startServer, type TestServer } from './harness.js';

/**
 * The built test page goes into the repository's cache folder; openPlayer serves its files to the
 * browser from here, so the build in beforeAll must have finished before the first page opens.
 */
const pageDir = join(repoRoot, '.cache', 'e2e-player-page');
/**
 * The build takes this as its base path. openPlayer spells the same path out twice more, for the
 * served folder and for the page address, so all three have to change together; it also joins it
 * straight onto `server.url`, which therefore has to end in a slash.
 */
const pageBase = '/__player__/';

/**
 * Just the fields these tests read from an `/api/getVideo` answer. The answer is cast to this
 * shape, not checked, so a renamed field would show up as undefined in a test rather than as an
 * error in the set-up.
 */
interface VideoRecord {
  file_name: string;
  stream_final_url: string;
  download_url: string;
}

const buildPage = () => buildTestPage({ folder: 'playerPage', outDir: pageDir, base: pageBase });

/** Records what the page tells the system media controls, so a test can press their buttons. */
function recordMediaSession() {
  // Playwright sends this function to the page as source text, so it must stand on its own and
  // cannot use this module's variables. As an init script it runs before the page's own scripts,
  // which is why the player's very first registrations are already in the log.
  const w = window as unknown as { mediaSessionLog: { positions: MediaPositionState[]; handlers: Record<string, MediaSessionActionHandler | null> } };
  w.mediaSessionLog = { positions: [], handlers: {} } as never;
  const session = navigator.mediaSession;
  // Both originals are bound to the session first: they are called as plain functions below, and a
  // browser method called without its object throws.
  const setActionHandler = session.setActionHandler.bind(session);
  const setPositionState = session.setPositionState.bind(session);
  // A handler of null, which removes an action, is stored too. Readers of the log must therefore
  // look at the value and not just at whether the key exists.
  session.setActionHandler = (action, handler) => {
    (w.mediaSessionLog.handlers as Record<string, MediaSessionActionHandler | null>)[action] = handler;
    setActionHandler(action, handler);
  };
  session.setPositionState = (state) => {
    // The state is copied, so an object the page reuses and changes later does not rewrite earlier
    // entries. A call without a state clears the position in the browser but adds nothing here, so
    // the last entry stays the last real position.
    if (state) w.mediaSessionLog.positions.push({ ...state });
    setPositionState(state);
  };
}

let server: TestServer;
let browser: Browser;
let records: VideoRecord[];
let csp: string;
/**
 * Filled by openPlayer and emptied after each test, so no player keeps running into the next one.
 */
const contexts: BrowserContext[] = [];

// Server, browser and page build run side by side, and the build's empty place in the result is
// dropped. The demo records and the security policy are asked for afterwards because both need the
// running server.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ catalog: createCatalog }), launchBrowser(), buildPage()]).then(
    ([s, b]) => [s, b] as const,
  );
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/getVideo',
    headers: server.authHeaders(),
    payload: { url: server.demoLinks[0] },
  });
  records = (res.json() as { response: VideoRecord[] }).response;
  // The page runs under the app's own content security policy (hls.js needs blob: workers and media).
  const index = await server.app.inject({ method: 'GET', url: '/' });
  // A missing header becomes an empty string, which openPlayer takes as "send no policy header".
  csp = String(index.headers['content-security-policy'] ?? '');
});

// When the set-up fails, server and browser are never assigned; the optional calls keep this hook
// from adding an error of its own on top of the real one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a context is not closed a
  // second time after a later test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Looks a demo video up by its file name and fails with that name, so a changed catalogue is
 * reported here and not as a player that never starts.
 */
function streamOf(fileName: string): string {
  const record = records.find((r) => r.file_name === fileName);
  if (!record) throw new Error(`no demo record ${fileName}`);
  return record.stream_final_url;
}

/**
 * Opens the test page in a fresh context and returns once the player element is there, which does
 * not yet mean that anything plays; tests follow it with untilPlaying. Init scripts and the served
 * folder are set up before the page is opened, since they have to be in place when it loads. A
 * null `src` leaves the query out, for a test that loads its source itself.
 */
async function openPlayer(src: string | null, options: { initScript?: () => void; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const phone = phoneContextOptions(browser);
  // The screen size follows a given viewport, so the page does not see a phone's screen around a
  // window of another size.
  const context = await browser.newContext(options.viewport ? { ...phone, viewport: options.viewport, screen: options.viewport } : phone);
  // Registered before any later step can fail, so the context is closed even when the page never
  // loads.
  contexts.push(context);
  await context.addInitScript(recordMediaSession);
  if (options.initScript) await context.addInitScript(options.initScript);
  await servePageFrom(context, `${server.url}__player__/`, pageDir, (): Record<string, string> => (csp ? { 'content-security-policy': csp } : {}));
  const page = await context.newPage();
  // The stream address is encoded because a `?` or `&` of its own would otherwise mix with the
  // page's query.
  await page.goto(`${server.url}__player__/index.html${src === null ? '' : `?src=${encodeURIComponent(src)}`}`);
  await page.getByTestId('native-video-player').waitFor();
  return page;
}

/**
 * One snapshot of the video element. `marked` and `count` together tell whether it is still the
 * same, single element after a move.
 */
interface VideoState {
  time: number;
  paused: boolean;
  rate: number;
  height: number;
  inFullscreen: boolean;
  marked: boolean;
  count: number;
}

/**
 * Everything is read in one trip to the page, so the values belong to the same moment. `testMark`
 * is a property a test puts on the element by hand: it survives when the element is moved in the
 * document, while a newly created one would give false.
 */
const videoState = (page: Page) =>
  page.evaluate((): VideoState => {
    const videos = document.querySelectorAll('video');
    const video = videos[0]!;
    return {
      time: video.currentTime,
      paused: video.paused,
      rate: video.playbackRate,
      height: video.videoHeight,
      inFullscreen: !!video.closest('[data-testid="native-video-fullscreen"]'),
      marked: (video as unknown as { testMark?: boolean }).testMark === true,
      count: videos.length,
    };
  });

const timeLabel = (page: Page) => page.locator('.nvp-time').first().textContent();
/**
 * Reads the state the player has set, not what is painted: the fade itself is checked through the
 * computed opacity in its own test. A missing attribute counts as hidden.
 */
const controlsVisible = async (page: Page) => (await page.locator('.nvp-controls').first().getAttribute('data-visible')) === 'true';

/**
 * Asks for both "not paused" and a moving clock, because an element still waiting for data also
 * reports that it is not paused. The long limit leaves room for the stream to load.
 */
async function untilPlaying(page: Page, beyond = 0.5) {
  await expect.poll(async () => {
    const s = await videoState(page);
    return !s.paused && s.time > beyond;
  }, { timeout: 30_000 }).toBe(true);
}

/** A single tap on the picture away from every button. */
async function tapPicture(page: Page) {
  const box = (await page.locator('.nvp-controls').first().boundingBox())!;
  // In a layer 400 wide and 200 high at the page's corner, this is the point (40, 60): left of the
  // centre buttons and above the bottom row.
  await page.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.3);
}

/**
 * Taps only while the controls are hidden, so calling it with the controls already up leaves the
 * player untouched.
 */
async function showControls(page: Page) {
  if (!(await controlsVisible(page))) await tapPicture(page);
  await expect.poll(() => controlsVisible(page)).toBe(true);
}

/** Pauses with the centre button and waits until the label shows the element's time. */
async function pauseSettled(page: Page) {
  // The Pause button is reached through the control layer, which may have faded by now. Since the
  // controls stay up while paused, callers can go straight on to the settings or the skip buttons
  // afterwards.
  await showControls(page);
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  // The label may trail the element, so the two are compared until they agree. With the video
  // paused the time stands still, which makes reading them in two separate trips harmless.
  await expect.poll(async () => {
    const s = await videoState(page);
    return (await timeLabel(page))?.startsWith(formatTime(s.time));
  }).toBe(true);
}

/**
 * Mirrors the player's own label, so expected texts can be worked out from element times. It cuts
 * off and does not round: 75.9 gives 75, then "01:15". Minutes do not roll over into hours, so
 * 3600 gives "60:00".
 */
function formatTime(seconds: number): string {
  const total = Math.trunc(seconds);
  return `${String(Math.trunc(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Needs visible controls, since it clicks the Settings button. The sheet opens on Quality, so that
 * tab needs no click. The returned locator is looked up only when used, so a tab that shows a
 * message instead of a list can be opened with this as well.
 */
async function openSettingsTab(page: Page, tab: 'Quality' | 'Caption' | 'Speed' | 'Audio') {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.getByTestId('player-settings');
  await sheet.waitFor();
  if (tab !== 'Quality') await sheet.getByRole('tab', { name: tab }).click();
  return sheet.getByRole('listbox', { name: tab, exact: true });
}

/**
 * Reads the options present at this moment without waiting for more, unlike the polled checks.
 */
const optionTexts = (list: ReturnType<Page['getByRole']>) => list.getByRole('option').allTextContents();
const markedTexts = (list: ReturnType<Page['getByRole']>) => list.locator('[role="option"][aria-selected="true"]').allTextContents();

describe('the player on a demo stream', () => {
  it('starts playing, reports the duration and advances the time label', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page, 1.2);
    // Starting the check after 1.2 s rules out "00:00"; the pattern then accepts seconds 1 to 9 of
    // the 20, so a slow machine does not fail it.
    await expect.poll(() => timeLabel(page), { timeout: 10_000 }).toMatch(/^00:0[1-9] \/ 00:20$/);
    await expect.poll(() => page.getByTestId('duration-label').textContent()).toBe('00:20');
  });

  it('skips ±10 s, seeks on the bar, and pauses and plays', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await pauseSettled(page);
    // Taken after the pause has settled, so it is a fixed point for the skips. It has to be below
    // 10, or the skip forward would hit the end of the 20 s video; pausing soon after the start
    // sees to that. From 0.8 the skip leads to 10.8 and the label "00:10 / 00:20".
    const start = (await videoState(page)).time;

    await page.getByRole('button', { name: 'Skip forward 10 seconds' }).click();
    await expect.poll(async () => Math.abs((await videoState(page)).time - (start + 10))).toBeLessThan(0.6);
    await expect.poll(() => timeLabel(page)).toBe(`${formatTime(start + 10)} / 00:20`);
    await page.getByRole('button', { name: 'Skip back 10 seconds' }).click();
    await expect.poll(async () => Math.abs((await videoState(page)).time - start)).toBeLessThan(0.6);

    const bar = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
    // Three quarters of 20 s is 15 s. A click lands on whole pixels, so the time may come out
    // slightly lower, and a cut-off 14.9 reads "00:14"; hence the two accepted labels.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    await expect.poll(async () => Math.abs((await videoState(page)).time - 15)).toBeLessThan(1);
    await expect.poll(() => timeLabel(page)).toMatch(/^00:1[45] \/ 00:20$/);

    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  });

  it('fades the controls 2 s after play and keeps them while paused', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await expect.poll(() => controlsVisible(page), { timeout: 10_000 }).toBe(false);
    await pauseSettled(page);
    // Longer than the 2 s after which playing controls fade, so a fade timer left running by the
    // earlier playback would be caught here.
    await page.waitForTimeout(3_000);
    expect(await controlsVisible(page)).toBe(true);
    await page.getByRole('button', { name: 'Play' }).click();
    // Checked once and without polling: the controls must still be up right after the tap on Play
    // and go only later.
    expect(await controlsVisible(page)).toBe(true);
    await expect.poll(() => controlsVisible(page), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.locator('.nvp-controls-content').first().evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
  });

  it('moves the same video element into full screen and back, still playing', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    // The mark is the proof of identity: a player that built a second video element for full
    // screen would lose it, along with its buffer and position.
    await page.evaluate(() => ((document.querySelector('video') as unknown as { testMark: boolean }).testMark = true));
    await showControls(page);
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(true);
    // The comparison time is taken inside full screen, so the 0.3 s of progress below has to
    // happen there and cannot come from before the move.
    const inside = await videoState(page);
    expect(inside).toMatchObject({ marked: true, count: 1 });
    await expect.poll(async () => {
      const s = await videoState(page);
      return !s.paused && s.time > inside.time + 0.3;
    }).toBe(true);

    await showControls(page);
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(false);
    const back = await videoState(page);
    expect(back).toMatchObject({ marked: true, count: 1 });
    // Looks inside the in-place player, so the element must have returned to its old home and not
    // merely left the full-screen layer.
    expect(await page.getByTestId('native-video-player').locator('video').count()).toBe(1);
    await expect.poll(async () => {
      const s = await videoState(page);
      return !s.paused && s.time > back.time + 0.3;
    }).toBe(true);
  });

  it('leaves its full-screen layer when the browser leaves full screen by itself', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await showControls(page);
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(true);
    // The player's layer and the browser's full screen are separate states. `exitFullscreen`
    // rejects when no element is in full screen, so the browser's side is awaited too.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // What the browser's own Escape does: full screen ends without the app asking.
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(false);
    expect(await page.getByTestId('native-video-player').locator('video').count()).toBe(1);
  });

  it('lists the renditions in the Quality menu and switches to the chosen one', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await showControls(page);
    const list = await openSettingsTab(page, 'Quality');
    expect(await optionTexts(list)).toEqual(['auto', '720p', '480p', '360p']);
    expect(await markedTexts(list)).toEqual(['auto']);
    await list.getByRole('option', { name: '360p' }).click();
    await expect(page.getByTestId('player-settings').waitFor({ state: 'detached' })).resolves.toBeUndefined();
    // The attribute shows which quality the player reports; the picture height that follows shows
    // that frames of that rendition are really being decoded. Both get 20 s because the switch has
    // to load new segments.
    await expect.poll(() => page.locator('.host-video-view').getAttribute('data-quality'), { timeout: 20_000 }).toBe('360p');
    await expect.poll(async () => (await videoState(page)).height, { timeout: 20_000 }).toBe(360);

    await showControls(page);
    const again = await openSettingsTab(page, 'Quality');
    expect(await markedTexts(again)).toEqual(['360p']);
  });

  it('lists the caption and audio tracks and applies a choice', async () => {
    const page = await openPlayer(streamOf('Two Languages.mp4'));
    await untilPlaying(page);
    await pauseSettled(page);

    const captions = await openSettingsTab(page, 'Caption');
    expect(await optionTexts(captions)).toEqual(['English']);
    await captions.getByRole('option', { name: 'English' }).click();
    // Asks the browser's own text tracks which one is showing, so a choice that is only marked in
    // the menu does not pass.
    await expect.poll(() =>
      page.evaluate(() => Array.from(document.querySelector('video')!.textTracks).filter((t) => t.mode === 'showing').map((t) => t.label)),
    ).toEqual(['English']);

    const audio = await openSettingsTab(page, 'Audio');
    expect(await optionTexts(audio)).toEqual(['English', 'Spanish']);
    await audio.getByRole('option', { name: 'Spanish' }).click();
    // Spanish is second in the list and the tracks count from 0, hence "1".
    await expect.poll(() => page.locator('.host-video-view').getAttribute('data-audio-track'), { timeout: 20_000 }).toBe('1');

    const again = await openSettingsTab(page, 'Audio');
    expect(await markedTexts(again)).toEqual(['Spanish']);
  });

  it('says so when a stream has no captions or audio tracks', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await pauseSettled(page);
    // The returned list is ignored, because without captions a message is awaited in its place.
    await openSettingsTab(page, 'Caption');
    await expect(page.getByText('No captions found!').waitFor()).resolves.toBeUndefined();
    await page.getByTestId('player-settings').getByRole('tab', { name: 'Audio' }).click();
    await expect(page.getByText('No audio track found!').waitFor()).resolves.toBeUndefined();
  });

  it('sets the playback rate from the Speed menu', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    await pauseSettled(page);
    const speeds = await openSettingsTab(page, 'Speed');
    expect(await optionTexts(speeds)).toEqual(['0.5x', '1.0x', '1.25x', '1.5x', '2.0x']);
    await speeds.getByRole('option', { name: '1.25x' }).click();
    await expect.poll(async () => (await videoState(page)).rate).toBe(1.25);
    const again = await openSettingsTab(page, 'Speed');
    expect(await markedTexts(again)).toEqual(['1.25x']);
  });

  it('keeps the system media controls current and follows their actions', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page, 1);
    // Handlers are functions and cannot leave the page, so only the names of actions with a
    // handler still set are returned, next to the latest position and the playback state.
    const log = () =>
      page.evaluate(() => {
        const w = window as unknown as { mediaSessionLog: { positions: MediaPositionState[]; handlers: Record<string, unknown> } };
        return {
          last: w.mediaSessionLog.positions[w.mediaSessionLog.positions.length - 1],
          actions: Object.keys(w.mediaSessionLog.handlers).filter((k) => w.mediaSessionLog.handlers[k]),
          state: navigator.mediaSession.playbackState,
        };
      });
    // Calls the recorded handler directly, standing in for a press on the system's controls, which
    // a page test cannot reach. An action that was never registered makes the call throw and the
    // test fail.
    const act = (action: string, details: object = {}) =>
      page.evaluate(
        ([action, details]) => {
          const w = window as unknown as { mediaSessionLog: { handlers: Record<string, MediaSessionActionHandler> } };
          w.mediaSessionLog.handlers[action as string]!({ action: action as MediaSessionAction, ...(details as object) });
        },
        [action, details] as const,
      );
    const initial = await log();
    expect(initial.actions).toEqual(expect.arrayContaining(['play', 'pause', 'seekbackward', 'seekforward', 'seekto']));
    expect(initial.state).toBe('playing');
    // With 0 digits this accepts anything less than half a second away from 20.
    expect(initial.last?.duration).toBeCloseTo(20, 0);

    await act('pause');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await expect.poll(async () => (await log()).state).toBe('paused');
    await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);

    // Playback is paused from here on, so tight limits hold. The steps go 12, back to 2, and
    // forward to 12 again; no offset is passed, so the player's own step of 10 s is what is
    // tested.
    await act('seekto', { seekTime: 12 });
    await expect.poll(async () => Math.abs((await videoState(page)).time - 12)).toBeLessThan(0.3);
    await expect.poll(async () => Math.abs(((await log()).last?.position ?? 0) - 12)).toBeLessThan(0.3);
    await expect.poll(() => timeLabel(page)).toBe('00:12 / 00:20');
    await act('seekbackward');
    await expect.poll(async () => Math.abs((await videoState(page)).time - 2)).toBeLessThan(0.3);
    await act('seekforward');
    await expect.poll(async () => Math.abs((await videoState(page)).time - 12)).toBeLessThan(0.3);

    await act('play');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await expect.poll(async () => (await log()).state).toBe('playing');
  });

  it('answers the keyboard while it has focus', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'));
    await untilPlaying(page);
    const player = page.getByTestId('native-video-player');
    await player.focus();
    await page.keyboard.press('k');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    // The same wait as in pauseSettled, which cannot be used here because it pauses with the
    // button and this test is about the keys.
    await expect.poll(async () => {
      const s = await videoState(page);
      return (await timeLabel(page))?.startsWith(formatTime(s.time));
    }).toBe(true);
    const start = (await videoState(page)).time;
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => Math.abs((await videoState(page)).time - (start + 10))).toBeLessThan(0.6);
    await expect.poll(() => timeLabel(page)).toBe(`${formatTime(start + 10)} / 00:20`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => Math.abs((await videoState(page)).time - start)).toBeLessThan(0.6);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);

    await page.keyboard.press('f');
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(false);
  });
});

/**
 * Holds what a finger needs from a control: its size, whether a touch at its centre arrives, and
 * the names of the controls it collides with.
 */
interface ControlBox {
  name: string;
  width: number;
  height: number;
  hitsItself: boolean;
  overlaps: string[];
}

/** Every control of the shown control layer: its box, whether its centre reaches it, and which others its box covers. */
const controlBoxes = (page: Page, fullScreen: boolean) =>
  page.evaluate((fullScreen): ControlBox[] => {
    const root = document.querySelector(fullScreen ? '[data-testid="native-video-fullscreen"]' : '[data-testid="native-video-player"]')!;
    const controls = Array.from(root.querySelectorAll<HTMLElement>('.nvp-controls button[aria-label], .nvp-controls [role="slider"]'));
    const boxes = controls.map((el) => ({ el, rect: el.getBoundingClientRect() }));
    return boxes.map(({ el, rect }) => {
      // Whatever lies topmost at the centre is traced up to its button or slider, so an icon
      // inside the button counts as the button. A centre outside the window finds nothing and
      // counts as a miss.
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return {
        name: el.getAttribute('aria-label') ?? '',
        width: rect.width,
        height: rect.height,
        hitsItself: !!hit && hit.closest('button, [role="slider"]') === el,
        overlaps: boxes
          .filter((other) => other.el !== el)
          .filter(({ rect: o }) => o.left < rect.right - 0.5 && rect.left < o.right - 0.5 && o.top < rect.bottom - 0.5 && rect.top < o.bottom - 0.5)
          .map((other) => other.el.getAttribute('aria-label') ?? ''),
      };
    });
  }, fullScreen);

/**
 * Comparing sorted names catches missing, extra and doubled controls whatever their order on the
 * page. `where` and the name stand on both sides of the second check just so that a failure says
 * which control broke at which width. The seek bar may be thinner than 48 pixels; the buttons may
 * not.
 */
function expectReachableControls(boxes: ControlBox[], names: string[], where: string) {
  expect(boxes.map((box) => box.name).sort()).toEqual([...names].sort());
  for (const box of boxes) {
    expect({ where, name: box.name, hitsItself: box.hitsItself, overlaps: box.overlaps }).toEqual({ where, name: box.name, hitsItself: true, overlaps: [] });
    if (box.name !== 'Seek') expect(Math.min(box.width, box.height), box.name).toBeGreaterThanOrEqual(48);
  }
}

// Picture in picture is there because this Chromium can float the picture.
const inPlaceControls = ['Picture in picture', 'Settings', 'Skip back 10 seconds', 'Play', 'Skip forward 10 seconds', 'Full screen', 'Seek'];

/**
 * Touches a bare point instead of clicking the locator, so a layer lying over the button would
 * take the tap as it would under a real finger. The exact name matters: a loose "Full screen"
 * would also match "Exit full screen".
 */
async function tapCentre(page: Page, name: string) {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the player under a finger', () => {
  it('reaches every control at its centre at every width, in place and in full screen', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'), { viewport: { width: 390, height: 844 } });
    await untilPlaying(page);
    await pauseSettled(page);
    for (const width of [320, 390, 412, 600, 768, 1024, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      // Waits until the layout has followed the new window size; measuring earlier could judge the
      // boxes of the previous width. The video stays paused through the loop, so the controls do
      // not fade between measurements.
      await expect.poll(async () => (await page.getByTestId('native-video-player').boundingBox())?.width).toBe(width);
      expectReachableControls(await controlBoxes(page, false), inPlaceControls, `${width} px`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => ((document.querySelector('video') as unknown as { testMark: boolean }).testMark = true));

    // Played, the controls fade 2 s after the tap on Play: Full screen is tapped well before that.
    await tapCentre(page, 'Play');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await tapCentre(page, 'Full screen');
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(true);
    await showControls(page);
    await tapCentre(page, 'Pause');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    expectReachableControls(await controlBoxes(page, true), inPlaceControls.map((name) => (name === 'Full screen' ? 'Exit full screen' : name)), 'full screen');
    await tapCentre(page, 'Play');
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);

    // A step back in the history has to close the full-screen layer and leave the page, with its
    // playing video, in place.
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await videoState(page)).inFullscreen).toBe(false);
    expect(await videoState(page)).toMatchObject({ marked: true, count: 1 });
    const back = await videoState(page);
    await expect.poll(async () => {
      const s = await videoState(page);
      return !s.paused && s.time > back.time + 0.3;
    }).toBe(true);
  });
});

describe('the player on a file in the device storage', () => {
  it('plays a "file://" source read from the device storage', async () => {
    const record = records.find((r) => r.file_name === 'Test Pattern.mp4')!;
    const page = await openPlayer(null);
    const path = '/storage/emulated/0/Download/101_Test Pattern.mp4';
    // Runs in the page because the device storage and the controller live there. The folder is
    // made before the file is written, and the file before the controller loads it.
    await page.evaluate(
      async ([url, path]) => {
        const { files, controller } = window.playerTest;
        const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
        await files.createDirectory({ path: '/storage/emulated/0/Download' });
        await files.writeBytes({ path: path!, bytes });
        // The local player hands the path over unchanged, blanks and all.
        await controller.load(`file://${path}`);
      },
      [record.download_url, path] as const,
    );
    await untilPlaying(page, 1);
    // A `blob:` source shows that the picture comes from the stored bytes and not from the network
    // address they were fetched from.
    expect(await page.locator('.host-video-view video').getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => timeLabel(page)).toMatch(/ \/ 00:20$/);
    // For a stored file the title is the last part of its path, number and blank included.
    const title = await page.evaluate(() => navigator.mediaSession.metadata?.title);
    expect(title).toBe('101_Test Pattern.mp4');
  });
});

describe('the player when the browser refuses to start playback by itself', () => {
  /**
   * Headless Chromium lets media start without a gesture whatever the policy flag says (and the
   * test driver's own calls count as gestures), so the page gets a phone browser's rule: play()
   * is refused unless a real input event came within the last seconds.
   */
  function requireGesture() {
    // Starting at minus infinity makes the time since the last gesture infinite, so play() is
    // refused from the first moment. Zero would allow it during the first 5 s after loading.
    let lastGesture = -Infinity;
    for (const type of ['pointerdown', 'pointerup', 'click', 'keydown', 'touchend']) {
      // Listening on the window in the capture phase notes the gesture before the player's own
      // click handler runs and calls play(). `isTrusted` leaves out events made by scripts, while
      // the test driver's clicks come through the browser's input and count.
      addEventListener(type, (event) => {
        if (event.isTrusted) lastGesture = performance.now();
      }, true);
    }
    const play = HTMLMediaElement.prototype.play;
    // Replacing the method on the prototype covers every media element, including those created
    // later. With a gesture at 1,000 ms, a play() at 5,900 goes through and one at 6,100 is
    // rejected with the error name browsers use for this refusal.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (performance.now() - lastGesture > 5_000) {
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      }
      return play.call(this);
    };
  }

  it('shows not playing, and the play button starts it', async () => {
    const page = await openPlayer(streamOf('Test Pattern.mp4'), { initScript: requireGesture });
    // Waits until the metadata is there, then a second longer, so the attempt to start by itself
    // has had its chance; checking at once would find the video paused for the wrong reason.
    await expect.poll(() => page.locator('.host-video-view video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1_000);
    expect((await videoState(page)).paused).toBe(true);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await untilPlaying(page, 0.5);
    await expect.poll(() => page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
  });
});
