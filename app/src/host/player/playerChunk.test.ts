/*
 * Drives the preload through its two waits, first the page's load and then an idle moment or a
 * timer, and reads the result from the links in the document's head. `setup` supplies a fake
 * window whose load event, idle callbacks and clock move only when a test says so. A test starts
 * the preload, steps these by hand and compares `preloads()` before and after. Real timers come
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  playerChunkFallbackDelayMs,
  playerChunkIdleTimeoutMs,
  playerChunkMetaName,
  preloadPlayerChunk,
  type PlayerChunkWindow,
} from './playerChunk';

const chunk = '/assets/hls-abc123.js';

function setup({ meta = chunk as string | null, readyState = 'complete' as DocumentReadyState, idle = true, onLine = true } = {}) {
  vi.useFakeTimers();
  // A fresh document for each call keeps one test's links out of the next test's count.
  const doc = document.implementation.createHTMLDocument('app');
  // The getter reads the parameter itself, so `loaded` can change the state later by assigning to
  // it.
  Object.defineProperty(doc, 'readyState', { configurable: true, get: () => readyState });
  if (meta !== null) {
    const element = doc.createElement('meta');
    element.name = playerChunkMetaName;
    element.content = meta;
    doc.head.appendChild(element);
  }
  const idleCallbacks = new Map<number, { callback: () => void; timeout: number }>();
  let nextIdle = 1;
  const load = new EventTarget();
  const win: PlayerChunkWindow = {
    document: doc,
    navigator: { onLine },
    addEventListener: (type, listener, options) => load.addEventListener(type, listener, options),
    removeEventListener: (type, listener) => load.removeEventListener(type, listener),
    // `setTimeout` is looked up when called, after the fake timers are in, so the fallback delay
    // follows the test's clock.
    setTimeout: (handler, timeout) => setTimeout(handler, timeout) as unknown as number,
    clearTimeout: (handle) => clearTimeout(handle),
    ...(idle
      ? {
          requestIdleCallback: (callback: () => void, options: { timeout: number }) => {
            idleCallbacks.set(nextIdle, { callback, ...options });
            return nextIdle++;
          },
          cancelIdleCallback: (handle: number) => void idleCallbacks.delete(handle),
        }
      : {}),
  };
  // The map is emptied before the callbacks run, so one requested during the run would wait for
  // the next call.
  const runIdle = () => {
    const pending = [...idleCallbacks.values()];
    idleCallbacks.clear();
    for (const { callback } of pending) callback();
  };
  const loaded = () => {
    readyState = 'complete';
    load.dispatchEvent(new Event('load'));
  };
  const preloads = () => [...doc.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')]);
  return { doc, win, idleCallbacks, runIdle, loaded, preloads };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('preloadPlayerChunk', () => {
  it('adds one modulepreload of the named chunk when the loaded page is first idle', () => {
    const s = setup();
    preloadPlayerChunk(s.win);
    expect(s.preloads()).toEqual([]);
    expect([...s.idleCallbacks.values()].map((c) => c.timeout)).toEqual([playerChunkIdleTimeoutMs]);
    s.runIdle();
    expect(s.preloads()).toEqual([['modulepreload', chunk]]);
    // A second start (a page that installs the host again) finds it there.
    preloadPlayerChunk(s.win);
    // The second start does queue another callback; the duplicate is caught only when that runs
    // and finds a link with the same href.
    s.runIdle();
    expect(s.preloads()).toEqual([['modulepreload', chunk]]);
  });

  it('waits for the page to load before it waits for idle time', () => {
    const s = setup({ readyState: 'interactive' });
    preloadPlayerChunk(s.win);
    // Nothing may be requested while the page is still loading; the load listener makes the idle
    // request.
    expect(s.idleCallbacks.size).toBe(0);
    s.loaded();
    s.runIdle();
    expect(s.preloads()).toEqual([['modulepreload', chunk]]);
  });

  it('uses a timer after the load where the browser has no idle callbacks', async () => {
    const s = setup({ idle: false });
    preloadPlayerChunk(s.win);
    // With a delay of 2000 ms the clock stops at 1999 with no link, and the last millisecond adds
    // it.
    await vi.advanceTimersByTimeAsync(playerChunkFallbackDelayMs - 1);
    expect(s.preloads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.preloads()).toEqual([['modulepreload', chunk]]);
  });

  it.each([
    ['the page names no chunk (a build without the player, the tests)', { meta: null }],
    ['the page names an empty one', { meta: '' }],
    ['the device is offline, so a failed fetch would stick to the module', { onLine: false }],
  ])('adds nothing when %s', (_name, options) => {
    // A null or empty name ends the preload before anything is scheduled, whereas the offline case
    // still queues its callback and gives up inside it.
    const s = setup(options);
    preloadPlayerChunk(s.win);
    s.runIdle();
    expect(s.preloads()).toEqual([]);
  });

  it.each([
    ['before the load', 'interactive' as const, true],
    ['while waiting for idle time', 'complete' as const, true],
    ['while waiting for the fallback timer', 'complete' as const, false],
  ])('adds nothing once stopped %s', async (_name, readyState, idle) => {
    const s = setup({ readyState, idle });
    const stop = preloadPlayerChunk(s.win);
    // Stopping has a different thing to undo in each case: the load listener, the idle request or
    // the timer. The steps below then fire all three, so whichever was left behind would add a
    // link.
    stop();
    s.loaded();
    s.runIdle();
    await vi.advanceTimersByTimeAsync(playerChunkFallbackDelayMs);
    expect(s.preloads()).toEqual([]);
    expect(s.idleCallbacks.size).toBe(0);
  });
});
