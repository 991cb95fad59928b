/*
 * Checks the web side of the system UI port and the SystemChrome calls that go through it. A faked
 * Fullscreen API on jsdom's document and a faked orientation object stand in for the browser, so
 * each test can decide what is refused. The WebSystemUi tests read both the returned `applied`
 * flag and the calls that reached the fakes. The SystemChrome tests install a recording port
 * instead, and rely on the reset after each test to start without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingSystemUi, systemUiPort, type DeviceOrientationName } from '../../platform/systemUi';
import { SystemChrome, SystemUiMode } from '../../toolkit/systemChrome';
import { orientationLockType, WebSystemUi } from './webSystemUi';

/**
 * Builds a WebSystemUi on fakes that share one `fullscreenElement`: the lock is refused while it
 * is null, so a test has to enter full screen before a lock can succeed.
 */
function setup({ lockRefused = false, fullscreenRefused = false } = {}) {
  const lock = vi.fn(async (_type: string) => {
    if (lockRefused || !document.fullscreenElement) throw new DOMException('not in full screen', 'NotSupportedError');
  });
  const unlock = vi.fn();
  let fullscreenElement: Element | null = null;
  // jsdom has no Fullscreen API: the browser's part is played here.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreenElement });
  // The element is set before the event goes out, because the handler under test reads
  // `document.fullscreenElement` to tell entering from leaving.
  const requestFullscreen = vi.fn(async () => {
    if (fullscreenRefused) throw new TypeError('Permissions check failed');
    fullscreenElement = document.documentElement;
    document.dispatchEvent(new Event('fullscreenchange'));
  });
  const exitFullscreen = vi.fn(async () => {
    fullscreenElement = null;
    document.dispatchEvent(new Event('fullscreenchange'));
  });
  document.documentElement.requestFullscreen = requestFullscreen as never;
  document.exitFullscreen = exitFullscreen as never;
  const ui = new WebSystemUi({ document, screen: { orientation: { lock, unlock } } });
  return { ui, lock, unlock, requestFullscreen, exitFullscreen };
}

// Restoring mocks does not undo properties written straight onto the document, so these are
// deleted by hand. The getter can be deleted only because it was defined as configurable.
afterEach(() => {
  vi.restoreAllMocks();
  delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  delete (document as { exitFullscreen?: unknown }).exitFullscreen;
  delete (document.documentElement as { requestFullscreen?: unknown }).requestFullscreen;
  systemUiPort.reset();
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
});

describe('orientationLockType', () => {
  it.each<[DeviceOrientationName[], string | null]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [[], null],
    [['portraitUp', 'landscapeLeft'], null],
  ])('%j → %s', (orientations, expected) => {
    expect(orientationLockType(orientations)).toBe(expected);
  });
});

describe('WebSystemUi', () => {
  it('keeps a refused orientation and applies it on entering full screen', async () => {
    const { ui, lock, requestFullscreen } = setup();
    // This first lock runs outside full screen and is refused, but the 'landscape' preference
    // stays stored for the next change event.
    await expect(ui.setPreferredOrientations({ orientations: ['landscapeLeft', 'landscapeRight'] })).resolves.toEqual({ applied: false });
    await expect(ui.setSystemUiMode({ mode: 'immersiveSticky' })).resolves.toEqual({ applied: true });
    expect(requestFullscreen).toHaveBeenCalledWith({ navigationUI: 'hide' });
    // The change handler starts this second lock without awaiting it, so the mode's own result
    // says nothing about it.
    await vi.waitFor(() => expect(lock).toHaveBeenLastCalledWith('landscape'));
    ui.dispose();
  });

  it('leaves full screen for edge-to-edge and unlocks for an empty list', async () => {
    const { ui, exitFullscreen, unlock } = setup();
    await ui.setSystemUiMode({ mode: 'immersiveSticky' });
    await expect(ui.setSystemUiMode({ mode: 'edgeToEdge' })).resolves.toEqual({ applied: true });
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    // Full screen has already ended, so this call answers from the current state and the exit
    // count stays at 1.
    await ui.setSystemUiMode({ mode: 'edgeToEdge' });
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    // An empty list maps to null, which goes to `unlock`; unlike the faked lock, that needs no
    // full screen.
    await expect(ui.setPreferredOrientations({ orientations: [] })).resolves.toEqual({ applied: true });
    expect(unlock).toHaveBeenCalled();
    ui.dispose();
  });

  it('tells its listeners when the browser leaves full screen by itself, not when asked to', async () => {
    const { ui } = setup();
    const shown = vi.fn();
    const remove = ui.onSystemBarsShown(shown);
    await ui.setSystemUiMode({ mode: 'immersiveSticky' });
    await ui.setSystemUiMode({ mode: 'edgeToEdge' });
    // Two change events have fired by now: the first found an element in full screen, the second
    // came while the exit flag was raised.
    expect(shown).not.toHaveBeenCalled();
    await ui.setSystemUiMode({ mode: 'immersiveSticky' });
    // The browser's own Escape: full screen ends without the app asking.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    // With the getter now answering null and no exit in progress, this event looks like the
    // browser's own doing.
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(shown).toHaveBeenCalledTimes(1);
    remove();
    document.dispatchEvent(new Event('fullscreenchange'));
    expect(shown).toHaveBeenCalledTimes(1);
    ui.dispose();
  });

  it.each([
    ['full screen without a user gesture', { fullscreenRefused: true }, (ui: WebSystemUi) => ui.setSystemUiMode({ mode: 'immersiveSticky' })],
    ['a lock the browser refuses', { lockRefused: true }, (ui: WebSystemUi) => ui.setPreferredOrientations({ orientations: ['portraitUp'] })],
  ])('answers applied false for %s', async (_name, options, call) => {
    const { ui } = setup(options);
    await expect(call(ui)).resolves.toEqual({ applied: false });
    ui.dispose();
  });

  it('answers applied false where the browser has no such API', async () => {
    // The missing orientation object is noticed before any lock is tried, so no exception is
    // involved here.
    const ui = new WebSystemUi({ document, screen: { orientation: null } });
    await expect(ui.setPreferredOrientations({ orientations: ['portraitUp'] })).resolves.toEqual({ applied: false });
    ui.dispose();
  });

  it.each([
    ['an opaque colour', '#112233', '#112233'],
    ['a transparent colour, as the page background', 'transparent', 'rgb(1, 2, 3)'],
  ])('sets the theme colour from %s', async (_name, statusBarColor, expected) => {
    const { ui } = setup();
    // The transparent case falls back to the computed body colour. It is cleared again below
    // because the shared clean-up removes only the meta tag.
    document.body.style.backgroundColor = 'rgb(1, 2, 3)';
    await ui.setSystemUiOverlayStyle({ style: { statusBarColor, statusBarIconBrightness: 'light' } });
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute('content', expected);
    document.body.style.backgroundColor = '';
    ui.dispose();
  });
});

describe('SystemChrome', () => {
  it('ignores refusals and failures of the device', async () => {
    const fake = new RecordingSystemUi();
    fake.refuse = true;
    systemUiPort.install(fake);
    await expect(SystemChrome.setEnabledSystemUIMode(SystemUiMode.immersiveSticky)).resolves.toBeUndefined();
    // The replacement rejects without recording anything, which is why the list below holds just
    // the first call.
    fake.setPreferredOrientations = () => Promise.reject(new Error('device said no'));
    await expect(SystemChrome.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    expect(fake.calls).toEqual([{ method: 'setSystemUiMode', mode: 'immersiveSticky' }]);
  });

  // A refusing device is ignored, but a missing port is a set-up error and must reject.
  it('reports a port that nothing installed', async () => {
    await expect(SystemChrome.setPreferredOrientations(['portraitUp'])).rejects.toThrow(/"systemUi" port/);
  });
});
