/*
 * Tests the gallery tab at three depths: its state object without rendering, the rendered tab
 * inside a navigator, and the pure row arithmetic. Host answers, permission statuses and player
 * calls come from fakes, so a case scripts what the platform would say and then checks both the
 * outcome and which host calls were made. Scripting comes before the state is mounted or rendered,
 * because mounting already logs the screen, checks the permission and asks for page 1. Cases that
 * change an answer later do so just before the click or promise that triggers the next request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { FakePlayerHost } from '../test/fakes/fakePlayerHost';
import { analyticsPort } from '../platform/analytics';
import { PlatformException } from '../platform/channels';
import { permissionsPort, type PermissionStatus } from '../platform/permissions';
import { platformViewRegistry } from '../platform/platformViews';
import type { CodecValue } from '../platform/standardCodec';
import { NativeVideoController, nativeVideoViewType } from '../native_video_controller';
import { deferred, FakeMediaHost } from '../test/fakes/fakeMediaHost';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { ScriptedPermissions } from '../test/fakes/scriptedPermissions';
import { Toast } from '../toolkit/toast';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { MyVideos, thumbnailCacheSize, visibleRows, _MyVideosState } from './MyVideos';

// Tapping a cell opens the player route, which needs a view registered under this type. An empty
// div stands for the native surface, since the tests look at the player's calls and not at a
// picture.
platformViewRegistry.registerViewFactory(nativeVideoViewType, {
  create: () => ({ element: document.createElement('div'), dispose: () => {} }),
});

/**
 * These bytes must be ones imageTypeOf recognises: a cell shows an img only when it gets a type
 * back, and falls to the error image otherwise.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Durations are in milliseconds, so the default 65_000 is shown as 01:05. Overrides are spread
 * last and therefore replace the defaults.
 */
function video(id: number, overrides: Record<string, CodecValue> = {}): Record<string, CodecValue> {
  return { id, path: `/storage/emulated/0/Movies/v${id}.mp4`, duration: 65_000, fileName: `v${id}.mp4`, ...overrides };
}

/**
 * Ids start at page * 100, so page 1 holds 100, 101 and 102, and pages of up to 100 entries never
 * share an id.
 */
function pageAnswer(page: number, lastPage: number, count = 3) {
  return { videos: Array.from({ length: count }, (_, i) => video(page * 100 + i)), currentPage: page, lastPage };
}

let permissions: ScriptedPermissions;
let analytics: InMemoryAnalytics;

// Access is granted unless a case says otherwise. Both ports get new fakes before each test, so
// prompts, settings visits and logged events are counted from zero.
beforeEach(() => {
  permissions = new ScriptedPermissions();
  permissions.statuses.videos = 'granted';
  permissionsPort.install(permissions);
  analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
});

afterEach(() => {
  permissionsPort.reset();
  Navigator.resetForTest();
});

/**
 * Runs up to 20 rounds of promise callbacks, enough for the chained awaits between mounting and
 * the last state change here. It does not wait for timers.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * The state comes back unmounted, so a case can still script the host and the permissions before
 * mount() starts the load.
 */
function setup() {
  const host = new FakeMediaHost();
  const state = new _MyVideosState(host.galleryService());
  return { host, state };
}

describe('_checkVideoPermission', () => {
  // Each row gives the status read first, the user's answer if a prompt appears, whether page 1 is
  // then requested, and whether the prompt or the settings page was opened. Only 'denied' leads to
  // a prompt. 'restricted' takes the default branch and a throwing status read takes the catch,
  // and both count as refused without bothering the user.
  it.each<[string, PermissionStatus | 'throws', 'allow' | 'deny' | undefined, boolean, { asked: boolean; settings: boolean }]>([
    ['granted', 'granted', undefined, true, { asked: false, settings: false }],
    ['denied, then allowed at the prompt', 'denied', 'allow', true, { asked: true, settings: false }],
    ['denied, then refused at the prompt', 'denied', 'deny', false, { asked: true, settings: false }],
    ['permanently denied', 'permanentlyDenied', undefined, false, { asked: false, settings: true }],
    ['restricted', 'restricted', undefined, false, { asked: false, settings: false }],
    ['unreadable', 'throws', undefined, false, { asked: false, settings: false }],
  ])('%s: loads = %s', async (_case, status, answer, loads, { asked, settings }) => {
    const { host, state } = setup();
    host.answer('getAllVideos', pageAnswer(1, 1));
    if (status === 'throws') permissions.status = () => Promise.reject(new Error('no facility'));
    else permissions.statuses.videos = status;
    if (answer) permissions.answers.videos = answer;
    state.mount();
    await settle();
    // A real timer lets work that is not a plain promise callback run too, so the checks that
    // nothing was asked or opened are not made too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(permissions.asked.length > 0).toBe(asked);
    expect(permissions.settingsOpened > 0).toBe(settings);
    // The request carries durations: false because the tab lists without waiting for durations. A
    // refused permission must leave the list of calls empty.
    expect(host.argsOf('getAllVideos')).toEqual(loads ? [{ page: 1, durations: false }] : []);
    // Not granted: the tab ends its loading view and says why (it no longer waits for ever).
    expect(state.isLoading).toBe(false);
    expect(state.permissionRefused).toBe(!loads);
    // The screen is logged before the permission is checked, so the event appears exactly once in
    // the refused cases as well.
    expect(analytics.names).toEqual(['screen_view:GalleryScreen']);
  });
});

// The paging itself is tested once, on the state both tabs share (pagedVideos.test.ts).
describe('_MyVideosState answers', () => {
  // A host error and two malformed answers must end alike: an empty list and no exception out of
  // the load.
  it.each([
    ['fails', new PlatformException('PERMISSION_DENIED')],
    ['answers a text', 'videos'],
    ['answers a map without "videos"', { currentPage: 1, lastPage: 1 }],
  ])('ends the load with what arrived when the host %s', async (_case, answer) => {
    const { host, state } = setup();
    host.answer('getAllVideos', answer);
    state.mount();
    await settle();
    // Both flags have to fall. A stuck isLoading would keep the spinner, and a stuck isFetching
    // would make reload() return without doing anything.
    expect([state.isLoading, state.isFetching, state.videos.length]).toEqual([false, false, 0]);
  });
});

describe('_loadThumb', () => {
  // The state stays unmounted, as _loadThumb needs only the service and the cache. asked() reads
  // the host's log anew on every call, so it shows the requests made up to that moment.
  function thumbnails(answer: (id: number) => unknown = () => PNG) {
    const { host, state } = setup();
    host.answer('getThumbnail', ({ id }) => answer(id as number));
    const asked = () => host.argsOf('getThumbnail').map((args) => (args as { id: number }).id);
    return { state, asked };
  }

  it('keeps 200 thumbnails and evicts the least recently used for the 201st', async () => {
    const { state, asked } = thumbnails();
    // Loading one after another makes the map's insertion order equal the id order, and that order
    // is what decides eviction.
    for (let id = 1; id <= thumbnailCacheSize; id++) await state._loadThumb(id);
    expect(state.thumbnailCache.size).toBe(200);
    // A hit costs no call and makes 1 the most recently used: 2 is now the oldest.
    expect(await state._loadThumb(1)).toEqual(PNG);
    expect(asked()).toHaveLength(200);

    // The cache is full, so the first key goes. The hit above moved 1 to the end, which leaves 2
    // in front.
    await state._loadThumb(201);
    expect(state.thumbnailCache.size).toBe(200);
    expect(state.thumbnailCache.has(2)).toBe(false);
    expect(state.thumbnailCache.has(1)).toBe(true);
    expect([...state.thumbnailCache.keys()].at(-1)).toBe(201);

    // Scrolling back to the evicted one asks for it again.
    await state._loadThumb(2);
    // Fetching 2 again pushes out 3, by then the oldest entry, so the size stays at the limit.
    expect(asked().slice(-2)).toEqual([201, 2]);
    expect(state.thumbnailCache.has(3)).toBe(false);
  });

  // Storing an empty answer would fix a passing failure for as long as the entry lived, so two
  // loads must mean two requests.
  it.each([
    ['null', null, null],
    ['empty bytes', new Uint8Array(0), new Uint8Array(0)],
  ])('does not keep a %s answer and asks again next time', async (_case, answer, expected) => {
    const { state, asked } = thumbnails(() => answer);
    expect(await state._loadThumb(7)).toEqual(expected);
    expect(await state._loadThumb(7)).toEqual(expected);
    expect(asked()).toEqual([7, 7]);
    expect(state.thumbnailCache.size).toBe(0);
  });

  // The answer may arrive as a plain number array. It has to come out equal to the byte array, and
  // the second load must be served from the cache.
  it('takes a list of integers as bytes and keeps it', async () => {
    const { state, asked } = thumbnails(() => [...PNG]);
    expect(await state._loadThumb(3)).toEqual(PNG);
    expect(await state._loadThumb(3)).toEqual(PNG);
    expect(asked()).toEqual([3]);
  });
});

describe('MyVideos', () => {
  // Renders inside a navigator because a tap pushes the player route. The player's messenger is
  // replaced before rendering so that its calls are recorded, and act(settle) lets the first
  // listing and the thumbnails reach the DOM.
  async function renderTab(options: { videos: Record<string, CodecValue>[]; thumbnail?: (id: number) => unknown }) {
    const host = new FakeMediaHost()
      .answer('getAllVideos', { videos: options.videos, currentPage: 1, lastPage: 1 })
      .answer('getThumbnail', ({ id }) => (options.thumbnail ?? (() => PNG))(id as number));
    const player = new FakePlayerHost();
    NativeVideoController.resetForTest(player.messenger);
    render(<NavigatorHost initialRoute={pageRoute(() => <MyVideos createState={() => new _MyVideosState(host.galleryService())} />, 'Gallery')} />);
    await act(settle);
    return { host, player };
  }

  it('shows a grid of three columns with each video\'s duration', async () => {
    // 3_723_000 ms is 1 h, 2 min and 3 s, so an hours part appears. 999 ms is cut down to 00:00
    // and not rounded up to a second.
    await renderTab({ videos: [video(1), video(2, { duration: 3_723_000 }), video(3, { duration: 999 })] });
    const grid = await screen.findByTestId('gallery-grid');
    // The column template sits two levels inside the scroller: first the box that holds the full
    // height, then the grid itself.
    expect((grid.firstElementChild!.firstElementChild as HTMLElement).style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    expect(screen.getAllByTestId('gallery-duration').map((el) => el.textContent)).toEqual(['01:05', '01:02:03', '00:00']);
  });

  // Holding back the still of video 1 exposes the order: the cell is there without a duration
  // label, and getDuration is not called until the still has settled. Then 125_000 ms shows as
  // 02:05, ahead of its neighbour's 01:05 because the cells keep the listing's order.
  it('paints a cell whose duration is pending at once and fills the duration after its still', async () => {
    const still = deferred<Uint8Array>();
    const { host } = await renderTab({ videos: [video(1, { duration: 0, durationPending: true }), video(2)], thumbnail: (id) => (id === 1 ? still.promise : PNG) });
    host.answer('getDuration', ({ id }) => (id === 1 ? 125_000 : 0));
    expect(await screen.findAllByTestId('gallery-cell')).toHaveLength(2);
    expect(screen.getAllByTestId('gallery-duration').map((el) => el.textContent)).toEqual(['01:05']);
    expect(host.argsOf('getDuration')).toEqual([]);
    still.resolve(PNG);
    await waitFor(() => expect(screen.getAllByTestId('gallery-duration').map((el) => el.textContent)).toEqual(['02:05', '01:05']));
    expect(host.argsOf('getDuration')).toEqual([{ id: 1 }]);
  });

  // No answer and a failed call both leave the placeholder, while an answer that is present but
  // has no recognisable image type becomes the error image.
  it.each([
    ['bytes', 'img', () => PNG],
    ['null', 'placeholder', () => null],
    ['empty bytes', 'error', () => new Uint8Array(0)],
    ['bytes that are no image', 'error', () => new Uint8Array([1, 2, 3, 4])],
    ['a failed call', 'placeholder', () => new PlatformException('IO_ERROR')],
  ])('a thumbnail answered with %s shows the %s', async (_case, shown, thumbnail) => {
    await renderTab({ videos: [video(1)], thumbnail });
    const cell = await screen.findByTestId('gallery-cell');
    await waitFor(() => expect(cell.querySelector('[data-testid="gallery-placeholder"], img, [data-testid="common-error-image"]')).not.toBeNull());
    // The placeholder is also what a pending cell shows, so the wait above can succeed before the
    // answer arrives. Settling again makes sure the final state is the one judged.
    await act(settle);
    const found = cell.querySelector('img') ? 'img' : cell.querySelector('[data-testid="common-error-image"]') ? 'error' : 'placeholder';
    expect(found).toBe(shown);
  });

  it('plays a tapped video in the local player, also one without a thumbnail; a cell is named by the duration it shows and its file', async () => {
    const { player } = await renderTab({ videos: [video(1), video(2)], thumbnail: () => null });
    const cell = await screen.findByRole('button', { name: /v2\.mp4$/ });
    // The expected name is built from the label actually drawn, so the spoken and the visible
    // duration cannot drift apart.
    expect(cell).toHaveAccessibleName(`${cell.querySelector('[data-testid="gallery-duration"]')!.textContent}, v2.mp4`);
    fireEvent.click(cell);
    await act(settle);
    expect(screen.getByRole('heading', { name: 'My Videos' })).toBeInTheDocument();
    expect(player.calls.find((c) => c.method === 'loadSource')?.args).toEqual({ source: 'file:///storage/emulated/0/Movies/v2.mp4', autoPlay: true });
  });

  it('says "No Videos Found!" when the device has none', async () => {
    await renderTab({ videos: [] });
    expect(await screen.findByText('No Videos Found!')).toBeInTheDocument();
  });

  // The first prompt comes from mounting and the second from the button, hence two requests. The
  // listing must not be asked for before access is given.
  it('after "Don\'t allow" shows "Allow access to show your videos"; "Allow" asks again and then lists the videos', async () => {
    permissions.statuses.videos = 'denied';
    permissions.answers.videos = 'deny';
    const { host } = await renderTab({ videos: [video(1)] });
    expect(await screen.findByText('Allow access to show your videos')).toBeInTheDocument();
    expect(host.argsOf('getAllVideos')).toEqual([]);
    permissions.answers.videos = 'allow';
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(await screen.findByTestId('gallery-cell')).toBeInTheDocument();
    expect(permissions.asked).toHaveLength(2);
  });

  // Mounting opens the settings page once without waiting for it. The change is scripted only
  // afterwards, so it belongs to the second visit, which the button does wait for before reading
  // the status again.
  it('once the refusal is for good, "Allow" opens the settings page and lists the videos when they were allowed there', async () => {
    permissions.statuses.videos = 'permanentlyDenied';
    await renderTab({ videos: [video(1)] });
    await screen.findByText('Allow access to show your videos');
    expect(permissions.settingsOpened).toBe(1);
    permissions.settingsChanges = { videos: 'granted' };
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(await screen.findByTestId('gallery-cell')).toBeInTheDocument();
    expect(permissions.settingsOpened).toBe(2);
  });

  // The folder picker wins when both ways are available, so one button at most is offered. The two
  // methods report success differently: addFolder with true, addVideos with a count above zero.
  it.each([
    ['a folder can be granted', { canAddFolder: true, canAddVideos: true }, 'Add a folder', 'addFolder', true],
    ['there is no folder picker', { canAddFolder: false, canAddVideos: true }, 'Add videos', 'addVideos', { added: 1, failure: null }],
  ])('offers "%s" and lists again once videos were added (%s)', async (_case, sources, label, method, answer) => {
    const host = new FakeMediaHost().answer('getSources', sources).answer('getAllVideos', { videos: [], currentPage: 1, lastPage: 1 }).answer(method, answer);
    render(<NavigatorHost initialRoute={pageRoute(() => <MyVideos createState={() => new _MyVideosState(host.galleryService())} />, 'Gallery')} />);
    await screen.findByText('No Videos Found!');
    expect(screen.queryByRole('button', { name: label === 'Add videos' ? 'Add a folder' : 'Add videos' })).toBeNull();
    // Swapped before the click, because a successful addition reloads from page 1 and would
    // otherwise get the empty listing again.
    host.answer('getAllVideos', { videos: [video(1)], currentPage: 1, lastPage: 1 });
    fireEvent.click(await screen.findByRole('button', { name: label }));
    expect(await screen.findByTestId('gallery-cell')).toBeInTheDocument();
    expect(host.argsOf(method)).toHaveLength(1);
  });

  it('tells a full disk during "Add videos" and lists nothing new', async () => {
    const toasts = vi.spyOn(Toast, 'show').mockImplementation(() => {});
    const host = new FakeMediaHost()
      .answer('getSources', { canAddFolder: false, canAddVideos: true })
      .answer('getAllVideos', { videos: [], currentPage: 1, lastPage: 1 })
      .answer('addVideos', { added: 0, failure: 'storageFull' });
    render(<NavigatorHost initialRoute={pageRoute(() => <MyVideos createState={() => new _MyVideosState(host.galleryService())} />, 'Gallery')} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add videos' }));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('Not enough free storage'));
    // With added at 0 there is no reload, so the only listing request is the one made on mounting.
    expect(host.argsOf('getAllVideos')).toHaveLength(1);
    toasts.mockRestore();
  });
});

describe('visibleRows', () => {
  // The last row is exclusive, and two extra rows are built on each side. Scrolled to 1080, the
  // view spans rows 10 to 15, giving 8 to 17. With 30 videos at 600, the end would be 11 + 2 = 13
  // but is capped at the 10 rows that exist. Ten videos without a size need 4 rows, the last one
  // partly filled.
  it.each([
    // 3 columns in 318 px: cells of 102 px, rows every 108 px.
    [{ count: 300, width: 318, height: 540, scrollTop: 0 }, { first: 0, last: 7, stride: 108 }],
    [{ count: 300, width: 318, height: 540, scrollTop: 1080 }, { first: 8, last: 17, stride: 108 }],
    [{ count: 30, width: 318, height: 540, scrollTop: 600 }, { first: 3, last: 10, stride: 108 }],
    // Not laid out yet: every row.
    [{ count: 10, width: 0, height: 0, scrollTop: 0 }, { first: 0, last: 4, stride: 0 }],
  ])('%o → %o', (input, expected) => {
    expect(visibleRows(input)).toEqual(expected);
  });
});
