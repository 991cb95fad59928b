/*
 * Drives the lifecycle singleton with synthetic page events and host layers, and compares the
 * states its observers receive. `visibility` stands behind the mocked `document.visibilityState`,
 * which the event handlers read. The singleton binds its listeners on first use and keeps its
 * state between tests, so it is reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBackHandlers } from '../platform/hostBackHandlers';
import { AppLifecycle, type AppLifecycleState } from './appLifecycle';

let visibility: DocumentVisibilityState = 'visible';

function setVisibility(state: DocumentVisibilityState) {
  // Set before the event goes out, because the handler reads the visibility while the event is
  // dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function setup() {
  const seen: AppLifecycleState[] = [];
  const remove = AppLifecycle.addObserver((s) => seen.push(s));
  return { seen, remove };
}

beforeEach(() => {
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  AppLifecycle.resetForTest();
});

afterEach(() => {
  // Takes the page listeners off as well as clearing the observers; host layers are not cleared,
  // so a test must remove those it adds.
  AppLifecycle.resetForTest();
  vi.restoreAllMocks();
});

describe('AppLifecycle', () => {
  // States are stepped through in the order resumed, inactive, paused. Hiding from resumed
  // therefore reports two states, but after a blur only `paused` is left to report. A signal that
  // leads to the current state reports nothing.
  it.each<[string, () => void, AppLifecycleState[]]>([
    ['hidden, reporting the state on the way', () => setVisibility('hidden'), ['inactive', 'paused']],
    ['hidden and shown again', () => (setVisibility('hidden'), setVisibility('visible')), ['inactive', 'paused', 'inactive', 'resumed']],
    ['losing focus while visible', () => window.dispatchEvent(new Event('blur')), ['inactive']],
    ['losing and regaining focus', () => (window.dispatchEvent(new Event('blur')), window.dispatchEvent(new Event('focus'))), ['inactive', 'resumed']],
    ['losing focus, then hidden', () => (window.dispatchEvent(new Event('blur')), setVisibility('hidden')), ['inactive', 'paused']],
    ['the page left', () => window.dispatchEvent(new Event('pagehide')), ['inactive', 'paused']],
    ['the page frozen and resumed', () => (document.dispatchEvent(new Event('freeze')), document.dispatchEvent(new Event('resume'))), ['inactive', 'paused', 'inactive', 'resumed']],
    ['focus events while hidden', () => (setVisibility('hidden'), window.dispatchEvent(new Event('focus'))), ['inactive', 'paused']],
    ['a repeated signal', () => (window.dispatchEvent(new Event('blur')), window.dispatchEvent(new Event('blur'))), ['inactive']],
  ])('maps %s', (_name, act, expected) => {
    const { seen } = setup();
    act();
    expect(seen).toEqual(expected);
    expect(AppLifecycle.state).toBe(expected[expected.length - 1]);
  });

  it('is inactive while a host layer covers the app, and resumed once the last has gone', () => {
    const { seen } = setup();
    const removeAd = hostBackHandlers.add(() => {});
    const removeSheet = hostBackHandlers.add(() => {});
    removeAd();
    // One entry for three changes: the second layer and the removal of the first both leave the
    // app covered, so the state stays inactive.
    expect(seen).toEqual(['inactive']);
    // Away and back while still covered: back to inactive only.
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['inactive', 'paused', 'inactive']);
    removeSheet();
    // Calling the same remover again must not report a second `resumed`.
    removeSheet();
    expect(seen).toEqual(['inactive', 'paused', 'inactive', 'resumed']);
    expect(AppLifecycle.state).toBe('resumed');
  });

  it('does not count focus moving into a frame of the page', () => {
    const { seen } = setup();
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    // The blur handler tells a move into a frame from a real loss of focus by checking whether the
    // active element is an iframe.
    vi.spyOn(document, 'activeElement', 'get').mockReturnValue(frame);
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual([]);
    frame.remove();
  });

  it('starts paused when the page starts hidden', () => {
    visibility = 'hidden';
    // No event is sent: this first read binds the singleton, which takes its starting state from
    // the visibility set above.
    expect(AppLifecycle.state).toBe('paused');
  });

  it('stops calling a removed observer and keeps calling the others when one throws', async () => {
    const first = setup();
    const calls: AppLifecycleState[] = [];
    AppLifecycle.addObserver(() => {
      throw new Error('observer failed');
    });
    // Registered after the throwing observer, so it is reached only if the loop carries on past
    // the error.
    AppLifecycle.addObserver((s) => calls.push(s));
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The observer's error is rethrown in a microtask, outside the dispatch, so a try/catch here
    // could not catch it.
    process.on('uncaughtException', onError);
    first.remove();
    window.dispatchEvent(new Event('blur'));
    // Lets that microtask run while the handler is still attached.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(first.seen).toEqual([]);
    expect(calls).toEqual(['inactive']);
  });
});
