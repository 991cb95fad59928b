/*
 * Checks the downloads tab on three levels: its state without any rendering, the rendered list
 * with its ads, and the row menu with saving and deleting. FakeMediaHost plays the host side of
 * the video channel, and a test scripts its answers by method name and later reads the recorded
 * arguments back. State tests mount the state by hand and then await settle, while rendered tests
 * wait on the DOM. Paths and analytics are installed before each test; ads and phone storage are
 * installed by the render helpers, since only rendered tests need them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { mobileAdsPort } from '../platform/ads';
import { analyticsPort } from '../platform/analytics';
import { PlatformException } from '../platform/channels';
import { pathsPort } from '../platform/paths';
import { phoneStoragePort } from '../platform/phoneStorage';
import { platformViewRegistry } from '../platform/platformViews';
import type { CodecValue } from '../platform/standardCodec';
import { deferred, FakeMediaHost } from '../test/fakes/fakeMediaHost';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryFiles } from '../test/fakes/inMemoryFiles';
import { InMemoryPaths } from '../test/fakes/inMemoryPaths';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { ScriptedPhoneStorage } from '../test/fakes/scriptedPhoneStorage';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { MyDownloadScreen, _MyDownloadScreenState, saveToPhoneMessage } from './MyDownloadScreen';

const DOWNLOADS = '/storage/emulated/0/Download';
// The first bytes of a JPEG file are enough for the row to take it for one.
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1));

/**
 * The overrides are spread last, so they replace the defaults, and CodecValue is wide enough to
 * let a test put a wrong type in on purpose. Without overrides entry(2) is "clip 2.mp4" with 2000
 * bytes.
 */
function entry(n: number, overrides: Record<string, CodecValue> = {}): Record<string, CodecValue> {
  return { name: `clip ${n}.mp4`, path: `${DOWNLOADS}/clip ${n}.mp4`, size: 1000 * n, thumbnail: JPEG, ...overrides };
}

/**
 * Numbers start at ten times the page, so page 1 holds clips 10 and 11 and page 2 would hold 20
 * and 21. More than ten entries on a page would run into the numbers of the next one.
 */
function pageAnswer(page: number, lastPage: number, count = 2) {
  return { videos: Array.from({ length: count }, (_, i) => entry(page * 10 + i)), currentPage: page, lastPage };
}

let paths: InMemoryPaths;
let analytics: InMemoryAnalytics;

// The failure cases below change paths.missing and paths.failWith, so the fake has to be new for
// each test or a broken lookup would carry over into the next.
beforeEach(() => {
  paths = new InMemoryPaths(new InMemoryFiles());
  pathsPort.install(paths);
  analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
});

afterEach(() => {
  pathsPort.reset();
  analyticsPort.reset();
  mobileAdsPort.reset();
});

/**
 * Lets chained promises finish: each turn of the loop gives way to the microtasks already queued.
 * Twenty turns cover the directory lookup, the channel call and the state update, but work that
 * waits on a timer does not run here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const host = new FakeMediaHost();
  const state = new _MyDownloadScreenState(host.appVideosService());
  return { host, state };
}

// The paging itself is tested once, on the state both tabs share (pagedVideos.test.ts).
describe('_MyDownloadScreenState', () => {
  it('asks for page 1 of the Downloads directory on start and logs the screen view', async () => {
    const { host, state } = setup();
    host.answer('getAppVideos', pageAnswer(1, 1));
    state.mount();
    await settle();
    // A single call, although nothing stops the state from going on by itself: further pages wait
    // for the list to be scrolled to its end.
    expect(host.argsOf('getAppVideos')).toEqual([{ path: DOWNLOADS, page: 1 }]);
    expect(analytics.names).toEqual(['screen_view:MyDownloadScreen']);
    expect(state.isLoading).toBe(false);
    expect(state.videos.map((v) => v.name)).toEqual(['clip 10.mp4', 'clip 11.mp4']);
  });

  // The third column is what the host answers. It is undefined in the two directory cases, where
  // the failure comes from the paths fake and the host must not matter.
  it.each([
    ['the Downloads directory is missing', () => paths.missing.add('Download'), undefined],
    ['the directory lookup fails', () => (paths.failWith = new Error('no storage')), undefined],
    ['the host fails', () => {}, new PlatformException('NOT_FOUND', 'No directory')],
    ['no host handles the channel', () => {}, 'no handler'],
    ['the host answers a list', () => {}, [entry(1)]],
    ['"videos" is not a list', () => {}, { videos: 'none', currentPage: 1, lastPage: 1 }],
    ['the page numbers are missing', () => {}, { videos: [entry(1)] }],
  ])('ends the first load empty when %s', async (_case, arrange, answer) => {
    const { host, state } = setup();
    arrange();
    // For the directory cases the host gets a good page of two entries. The empty list expected
    // below therefore proves that the lookup ended the load, not that the host had nothing to
    // give.
    if (answer === 'no handler') host.messenger.setHostHandler('app_videos', null);
    else host.answer('getAppVideos', answer ?? pageAnswer(1, 1));
    state.mount();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.isFetching).toBe(false);
    expect(state.videos).toEqual([]);
  });

  it('leaves out entries that lack a key or have the wrong type', async () => {
    const { host, state } = setup();
    // One good entry among four bad ones: a size sent as text, a map with only a name, a value
    // that is no map, and a null thumbnail. Bad entries are dropped one by one and do not spoil
    // the page.
    host.answer('getAppVideos', {
      videos: [entry(1), entry(2, { size: '12' }), { name: 'x' }, 'text', entry(3, { thumbnail: null })],
      currentPage: 1,
      lastPage: 1,
    });
    state.mount();
    await settle();
    expect(state.videos.map((v) => v.name)).toEqual(['clip 1.mp4']);
  });
});

describe('MyDownloadScreen', () => {
  // The answer can be a plain value or a function that is called for it. The ads fake must be in
  // its port before render, because the banner slot is drawn below the list even while the list is
  // still loading.
  function renderScreen(answer: unknown) {
    const ads = new ScriptedMobileAds({ views: platformViewRegistry });
    mobileAdsPort.install(ads);
    const host = new FakeMediaHost().answer('getAppVideos', answer);
    const view = render(<MyDownloadScreen createState={() => new _MyDownloadScreenState(host.appVideosService())} />);
    return { ads, host, view };
  }

  it('shows the loading view, then one row per file with its size, and the banner below', async () => {
    // Holds the host's answer back, so that the loading view can be seen before the rows replace
    // it.
    const gate = deferred<unknown>();
    const { ads } = renderScreen(() => gate.promise);
    expect(screen.getByTestId('common-loading')).toBeInTheDocument();
    await act(async () => gate.resolve({ videos: [entry(1, { size: 1_268_777 }), entry(2, { size: 512 })], currentPage: 1, lastPage: 1 }));
    await waitFor(() => expect(screen.getAllByTestId('my-download-tile')).toHaveLength(2));
    // Units step by 1024: 1,268,777 / 1,048,576 is 1.21 MB, and 512 is too small for the next unit
    // and stays in bytes. Two decimals are shown in either case.
    expect(screen.getAllByTestId('my-download-size').map((el) => el.textContent)).toEqual(['Size: 1.21 MB', 'Size: 512.00 B']);
    const [banner] = ads.loadsOf('banner');
    expect(banner.adUnitId).toBe(getAdUnitId(AdsLocation.download, AdsType.banner));
    expect(banner.size).toEqual({ width: 320, height: 50 });
    expect(banner.request).toEqual({});
  });

  it('says "Nothing downloaded yet!" for an empty directory and keeps the banner', async () => {
    const { ads } = renderScreen({ videos: [], currentPage: 1, lastPage: 1 });
    await screen.findByText('Nothing downloaded yet!');
    // The banner slot sits outside the part that switches between loading, empty and list, so the
    // switch to the empty text neither removes it nor loads it twice.
    expect(ads.loadsOf('banner')).toHaveLength(1);
  });

  it('puts a native ad after every fifth row', async () => {
    const { ads } = renderScreen({ videos: Array.from({ length: 11 }, (_, i) => entry(i)), currentPage: 1, lastPage: 1 });
    await waitFor(() => expect(screen.getAllByTestId('my-download-tile')).toHaveLength(11));
    // An ad follows where (index + 1) % 5 is 0, so 11 rows give two, after rows 5 and 10. The wait
    // is longer than the library's default of one second.
    await waitFor(() => expect(ads.loadsOf('native')).toHaveLength(2), { timeout: 3000 });
    for (const load of ads.loadsOf('native')) {
      expect(load.adUnitId).toBe(getAdUnitId(AdsLocation.download, AdsType.native));
      expect(load.customOptions).toMatchObject({ layout: 'list' });
    }
  });

  it('shows the common error image for a thumbnail that is not an image', async () => {
    renderScreen({ videos: [entry(1, { thumbnail: btoa('plain text, no picture') }), entry(2, { thumbnail: '' })], currentPage: 1, lastPage: 1 });
    await waitFor(() => expect(screen.getAllByTestId('my-download-tile')).toHaveLength(2));
    // Both rows stay in the list: a thumbnail that cannot be shown costs the row its picture only.
    expect(screen.getAllByTestId('common-error-image')).toHaveLength(2);
  });
});

describe('"Save to phone" and "Delete" on a row', () => {
  // Renders two rows inside a NavigatorHost and hands back the fakes, together with choose, which
  // opens a row's menu and taps an entry.
  async function renderRows() {
    const ads = new ScriptedMobileAds({ views: platformViewRegistry });
    mobileAdsPort.install(ads);
    const phone = new ScriptedPhoneStorage();
    phoneStoragePort.install(phone);
    const toasts: string[] = [];
    // Collects the messages instead of showing them, so a test can check their order and that no
    // further one came. The void drops the new length that push returns.
    vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message));
    // The state does not look at the value deleteAppVideo answers; only a thrown error counts as a
    // failed delete.
    const host = new FakeMediaHost().answer('getAppVideos', { videos: [entry(1), entry(2)], currentPage: 1, lastPage: 1 }).answer('deleteAppVideo', true);
    render(<NavigatorHost initialRoute={pageRoute(() => <MyDownloadScreen createState={() => new _MyDownloadScreenState(host.appVideosService())} />, 'Home')} />);
    await waitFor(() => expect(screen.getAllByTestId('my-download-tile')).toHaveLength(2));
    // The row is an index into the tiles on screen at that moment, looked up again on each call,
    // so it shifts once a row has been deleted.
    const choose = async (row: number, label: string) => {
      fireEvent.click(within(screen.getAllByTestId('my-download-tile')[row]).getByRole('button', { name: 'More options' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: label }));
    };
    return { ads, phone, toasts, host, choose };
  }

  // Runs in addition to the hook at the top of the file. restoreAllMocks gives Toast.show its real
  // body back.
  afterEach(() => {
    Navigator.resetForTest();
    vi.restoreAllMocks();
    phoneStoragePort.reset();
  });

  it('lists "Play", "Share", "Save to phone" and "Delete"; saving asks no ad and says where it went', async () => {
    const { ads, phone, toasts } = await renderRows();
    fireEvent.click(within(screen.getAllByTestId('my-download-tile')[0]).getByRole('button', { name: 'More options' }));
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(['Play', 'Share', 'Save to phone', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Save to phone' }));
    await waitFor(() => expect(toasts).toEqual(["Saved to phone as 'clip 1.mp4'"]));
    // saveToPhone itself passes only the path and the kind, so interactive and text are filled in
    // behind that call, and a change of those defaults shows up here.
    expect(phone.saves).toEqual([{ path: `${DOWNLOADS}/clip 1.mp4`, kind: 'video', interactive: true, text: null }]);
    expect(ads.loadsOf('rewarded')).toEqual([]);
  });

  it('asks before deleting: "Cancel" keeps the row, "Sure" deletes the file and the row leaves at once with "Video deleted"', async () => {
    const { host, toasts, choose } = await renderRows();
    await choose(1, 'Delete');
    const dialog = await screen.findByRole('dialog', { name: 'Delete video' });
    expect(dialog).toHaveTextContent('Sure to delete this video?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // queryByRole gives null where getByRole would throw, which makes it the one to use for
    // waiting until something is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(host.argsOf('deleteAppVideo')).toEqual([]);

    await choose(1, 'Delete');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sure' }));
    // The row goes because deleteVideo filters the list by path once the host call has succeeded;
    // the page is not fetched again.
    await waitFor(() => expect(screen.getAllByTestId('my-download-tile')).toHaveLength(1));
    expect(host.argsOf('deleteAppVideo')).toEqual([{ path: `${DOWNLOADS}/clip 2.mp4` }]);
    expect(screen.getByTestId('my-download-tile')).toHaveAccessibleName('clip 1.mp4');
    expect(within(screen.getByTestId('my-download-tile')).getAllByRole('button')[0]).toHaveAccessibleName(/^clip 1\.mp4, Size: \d/);
    // Exactly one message in the whole test, so the cancelled attempt before it said nothing.
    expect(toasts).toEqual(['Video deleted']);
  });

  it('keeps the row when the host cannot delete the file', async () => {
    const { host, toasts, choose } = await renderRows();
    // Replaces the answer true that renderRows has set, so the delete call now throws. deleteVideo
    // then returns before it touches the list.
    host.answer('deleteAppVideo', new PlatformException('NOT_FOUND', 'gone'));
    await choose(0, 'Delete');
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sure' }));
    await waitFor(() => expect(toasts).toEqual(['Video could not be deleted']));
    expect(screen.getAllByTestId('my-download-tile')).toHaveLength(2);
  });

  // Without "as const" the status values would widen to string and no longer fit the
  // SaveToPhoneResult union. The null row matters to saveToPhone, which shows a toast only for a
  // message that is not empty.
  it.each([
    [{ status: 'saved', name: 'clip (1).mp4' }, "Saved to phone as 'clip (1).mp4'"],
    [{ status: 'downloaded', name: 'clip.mp4' }, "Saved to phone as 'clip.mp4'"],
    [{ status: 'cancelled' }, null],
    [{ status: 'refused' }, 'Allow access to the folder to save to phone'],
    [{ status: 'failed', reason: 'storageFull' }, 'Not enough free storage'],
    [{ status: 'failed', reason: 'io' }, 'Could not save to phone'],
  ] as const)('tells %o as %s', (result, message) => {
    expect(saveToPhoneMessage(result)).toBe(message);
  });
});
