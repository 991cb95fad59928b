/*
 * Drives the local video screen through a real navigator and checks which commands reach the fake
 * player host, in what order, and when the player view is built. The view factory writes its own
 * entry into the host's call log, so one list shows view creation relative to the commands. Before
 * each test, the host, analytics and controller are replaced before the navigator renders. A test
 * then opens a path, settles and reads the log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { FakePlayerHost } from '../test/fakes/fakePlayerHost';
import { analyticsPort } from '../platform/analytics';
import { platformViewRegistry } from '../platform/platformViews';
import { NativeVideoController, nativeVideoViewType } from '../native_video_controller';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { openLocalVideoPlayer, playerViewWaitMs } from './localVideoPlayer';

let viewsCreated = 0;
// Registered once for all tests. `create` reads `host` when it runs, so its entry lands in the log
// of the current test's host.
platformViewRegistry.registerViewFactory(nativeVideoViewType, {
  create: () => {
    viewsCreated++;
    host.calls.push({ method: '<view created>', args: null });
    return { element: document.createElement('div'), dispose: () => {} };
  },
});

let analytics: InMemoryAnalytics;
let host: FakePlayerHost;

beforeEach(() => {
  analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
  host = new FakePlayerHost();
  // Must precede opening the screen, whose state takes `NativeVideoController.instance` as it is
  // constructed.
  NativeVideoController.resetForTest(host.messenger);
  viewsCreated = 0;
  render(<NavigatorHost initialRoute={pageRoute(() => <p>Tab</p>, 'Tab')} />);
});

afterEach(() => {
  Navigator.resetForTest();
});

/**
 * Waits 20 ms of real time, so it cannot be used while fake timers are on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

// Calls the player view makes for its own lists and levels, which may come in between.
// Queries and the player's standing choices (told to the host as each view starts) are left out.
const commands = () => host.methods().filter((m) => !/^get|^is[A-Z]|^setPlayInBackground$/.test(m));

describe('LocalVideoPlayer', () => {
  it.each([
    ['plain', '/storage/emulated/0/Download/12clip.mp4'],
    ['with blanks and non-Latin letters', '/storage/emulated/0/Download/417 видео 動画 #1%20.mp4'],
  ])('loads "file://" + the %s path directly, then again once the view exists', async (_case, path) => {
    await act(async () => void openLocalVideoPlayer(path));
    await settle();
    expect(screen.getByRole('heading', { name: 'My Videos' })).toBeInTheDocument();
    expect(viewsCreated).toBe(1);
    const loads = host.calls.filter((c) => c.method === 'loadSource').map((c) => c.args);
    expect(loads).toEqual([
      { source: `file://${path}`, autoPlay: true },
      { source: `file://${path}`, autoPlay: true },
    ]);
    // The first pair comes from the screen's own state and the second from the view, which is
    // built only once the first load has settled.
    expect(commands().slice(0, 5)).toEqual(['stop', 'loadSource', '<view created>', 'stop', 'loadSource']);
    expect(analytics.names).toEqual(['screen_view:LocalVideoPlayerScreen']);
  });

  it('closing by the header sends "stop", "dispose", "dispose" and closes the event streams', async () => {
    const controller = NativeVideoController.instance;
    await act(async () => void openLocalVideoPlayer('/storage/emulated/0/Download/a.mp4'));
    await settle();
    // Drops the opening commands so that the list below holds only those sent by closing.
    host.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(commands()).toEqual(['stop', 'dispose', 'dispose']);
    expect(screen.getByText('Tab')).toBeInTheDocument();
    expect(controller.playingStream.isClosed).toBe(true);
    expect(controller.isAttached).toBe(false);
  });

  it('builds the player view after a second when the host does not answer the first load', async () => {
    vi.useFakeTimers();
    try {
      // A "stop" that is never answered keeps the load pending, which leaves the timer as the only
      // way to show the view.
      host.answer('stop', () => new Promise(() => {}));
      await act(async () => void openLocalVideoPlayer('/storage/emulated/0/Download/a.mp4'));
      // Stops at 990 ms; the next step reaches 1010 ms, just past the limit of 1000.
      await act(() => vi.advanceTimersByTimeAsync(playerViewWaitMs - 10));
      expect(viewsCreated).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(20));
      expect(viewsCreated).toBe(1);
    } finally {
      // Restored even on failure, or the next test's `settle` would wait on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('shows "My Videos" whichever file plays', async () => {
    await act(async () => void openLocalVideoPlayer('/storage/granted/Movies/Trip.mkv'));
    await settle();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['My Videos']);
  });
});
