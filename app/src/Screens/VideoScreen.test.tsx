/*
 * Checks the video screen on two levels: _VideoScreenState driven by hand for playback, search,
 * downloads and clipboard, and the rendered VideoScreen for what appears and when. Both run
 * against the environment from setupSearchScreens, whose fakes record player calls, ad requests,
 * HTTP requests and analytics. Ads do nothing by themselves: a test takes the last load, lets it
 * load or fail, and then earns the reward or dismisses it. Search answers are likewise queued
 * before the tap that consumes them.
 */
import { act, render, screen, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeAdStartDelayMs } from '../Advertisment/NativeAds';
import { record, recordJson } from '../test/searchModelFixtures';
import { DownloadManager } from '../provider/DownloadManager';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { MultiProvider } from '../toolkit/multiProvider';
import { Toast } from '../toolkit/toast';
import { appStores } from '../myApp';
import { recordsFor, settle, setupSearchScreens } from '../test/searchScreenFakes';
import { VideoScreen, _VideoScreenState } from './VideoScreen';

let env: ReturnType<typeof setupSearchScreens>;
/**
 * Three records with the media ids 10, 11 and 12, built anew on each call.
 */
const list = () => recordsFor(3).map((json) => record(json));

beforeEach(() => {
  env = setupSearchScreens();
});

afterEach(() => {
  // The native ad cases switch to fake timers, which would otherwise leak into later tests that
  // wait in real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts synchronously and returns before pending promises have run, so a test can look at the
 * first state or settle when it needs the player calls.
 */
function started(records = list()) {
  const state = new _VideoScreenState(records, env.controller);
  state.mount();
  return state;
}

/**
 * Sources handed to the player in call order; the last entry is therefore what plays now.
 */
const loads = () => env.host.calls.filter((c) => c.method === 'loadSource').map((c) => (c.args as { source: string }).source);

describe('_VideoScreenState', () => {
  it('starts by playing the first record, leaves the loading view and logs its screen view', async () => {
    const state = started();
    // Checked before any settling: the loading view must already be gone when mount returns.
    expect(state.loading).toBe(false);
    await settle();
    await vi.waitFor(() => expect(env.analytics.names).toContain('screen_view:VideoScreen'));
    // A stop comes before the first load, even though this screen has not played anything yet.
    expect(env.host.methods().slice(0, 2)).toEqual(['stop', 'loadSource']);
    expect(env.host.calls[1]!.args).toEqual({ source: state.videoList[0]!.stream_final_url, autoPlay: true });
  });

  it('switches to a related video, while the menu keeps acting on the first record and the download on the current one', async () => {
    const state = started();
    const records = state.videoList;
    // Index 2 separates the two targets: the menu actions below must use record 0, the download
    // record 2. With index 0 a mix-up would go unnoticed.
    state.switchVideo(2, records[2]!.stream_final_url);
    await settle();
    expect(state.currentIndex).toBe(2);
    expect(loads().at(-1)).toBe(records[2]!.stream_final_url);

    state.addToWatchList();
    state.share();
    expect(env.addNew).toHaveBeenCalledWith(records[0]!.share_url);
    await settle();
    expect(env.share.shared[0]!.text).toContain(records[0]!.share_url);

    state.download();
    // The download waits behind a rewarded ad, and this toast covers the time until the load is
    // answered.
    expect(Toast.current).toBe('Loading ads');
    env.ads.lastLoad.load()!.earnReward();
    expect(env.startDownload).toHaveBeenCalledWith(records[2]!.download_url, records[2]!.file_name, records[2]!.file_size_bytes);
    expect(env.analytics.names).toEqual(expect.arrayContaining(['add_watch_list_video_button', 'Share_video_button', 'download_button']));
  });

  it('downloads the record that is current when the reward comes', () => {
    const state = started();
    state.download();
    // The request is kept from before the switch. Record 0 was current at the tap and record 1 at
    // the reward, and only record 1 may be downloaded, so the choice is made in the reward
    // callback.
    const load = env.ads.lastLoad;
    state.switchVideo(1, state.videoList[1]!.stream_final_url);
    load.load()!.earnReward();
    expect(env.startDownload).toHaveBeenCalledExactlyOnceWith(state.videoList[1]!.download_url, state.videoList[1]!.file_name, state.videoList[1]!.file_size_bytes);
  });

  it('starts no download when the ad is dismissed before the reward, and downloads anyway when no ad loads', () => {
    const state = started();
    state.download();
    env.ads.lastLoad.load()!.dismiss();
    expect(env.startDownload).not.toHaveBeenCalled();
    state.download();
    // A failed load does not block the user: the download starts directly. Exactly one call also
    // confirms that the dismissed first attempt left nothing behind.
    env.ads.lastLoad.fail();
    expect(Toast.current).toBe('Failed to load ads');
    expect(env.startDownload).toHaveBeenCalledExactlyOnceWith(state.videoList[0]!.download_url, state.videoList[0]!.file_name, state.videoList[0]!.file_size_bytes);
  });

  it('"Download all" starts every record behind one rewarded ad, and nothing when the ad is dismissed', () => {
    // Replaced by a mock so that no real batch runs; the restore after each test puts the method
    // back on the shared manager.
    const startDownloads = vi.spyOn(DownloadManager.instance, 'startDownloads').mockResolvedValue();
    const state = started();
    state.downloadAll();
    env.ads.lastLoad.load()!.dismiss();
    expect(startDownloads).not.toHaveBeenCalled();
    state.downloadAll();
    env.ads.lastLoad.load()!.earnReward();
    // Two taps, two loads: the ad is asked for once per batch. One ad per record would give six
    // for the three records.
    expect(env.ads.loadsOf('rewarded')).toHaveLength(2);
    expect(startDownloads).toHaveBeenCalledExactlyOnceWith(
      state.videoList.map((r) => ({ url: r.download_url, fileName: r.file_name, sizeBytes: r.file_size_bytes })),
    );
    expect(env.startDownload).not.toHaveBeenCalled();
  });

  it('still downloads on a reward that comes after the screen closed', () => {
    const state = started();
    state.switchVideo(1, state.videoList[1]!.stream_final_url);
    state.download();
    // Closing the screen must not cancel a reward in progress. The record at index 1 is still the
    // one downloaded, so the callback relies on state that survives the unmount.
    state.unmount();
    env.ads.lastLoad.load()!.earnReward();
    expect(env.startDownload).toHaveBeenCalledWith(state.videoList[1]!.download_url, state.videoList[1]!.file_name, state.videoList[1]!.file_size_bytes);
  });

  // The rows fit an ad on every fourth search, decided on the count before it is raised: 0, 4 and
  // 8 ask for one, 3 and 5 do not. Starting at 4, the tap requests an ad and leaves the count at
  // 5.
  it.each([
    [0, 1],
    [3, 0],
    [4, 1],
    [5, 0],
    [8, 1],
  ])('with the search count at %i asks for %i rewarded ad(s) for the home location, then counts', (count, ads) => {
    const state = started();
    for (let i = 0; i < count; i++) RecentSearchProvider.instance.incrementCount();
    env.answer({ status: true, response: recordsFor(1, 50) });
    state.urlController.text = 'http://127.0.0.1/s/other';
    state.onSearchTap();
    expect(env.ads.loadsOf('rewarded')).toHaveLength(ads);
    if (ads) expect(env.ads.loadsOf('rewarded')[0]!.adUnitId).toMatch(/^ca-app-pub-/);
    expect(RecentSearchProvider.instance.searchCount).toBe(count + 1);
  });

  it('replaces its records with a successful search and plays the new first one', async () => {
    const state = started();
    state.switchVideo(1, state.videoList[1]!.stream_final_url);
    // Index and duration are moved away from their defaults first; otherwise the reset to 0 and
    // '00:00' after the search would prove nothing.
    state.onDuration('01:05');
    env.answer({ status: true, message: 'ok', response: recordsFor(2, 70) });
    state.urlController.text = 'http://127.0.0.1/s/new';
    state.onSearchTap();
    expect(state.searching).toBe(true);
    expect(env.analytics.names).toContain('Search_video_button');
    await settle();
    expect(state.videoList.map((r) => r.media_id)).toEqual([70, 71]);
    expect(state).toMatchObject({ currentIndex: 0, duration: '00:00', searching: false });
    expect(state.urlController.text).toBe('');
    expect(loads().at(-1)).toBe(recordJson({ media_id: 70 }).stream_final_url);
    // Two records came back, 70 and 71, but the history gains only the first.
    expect(RecentSearchProvider.instance.recentList.map((r) => r.media_id)).toEqual([70]);
  });

  it('keeps everything as it was on a failed search and says why', async () => {
    const state = started();
    const before = state.videoList;
    env.answer({ status: false, message: 'Invalid link' });
    state.urlController.text = 'nope';
    state.onSearchTap();
    await settle();
    expect(Toast.current).toBe('Invalid link');
    // Compares identity, not content: a failed search must leave the very same array in place. The
    // typed text stays too, so the user can correct it.
    expect(state.videoList).toBe(before);
    expect(state.urlController.text).toBe('nope');
    expect(state.searching).toBe(false);
  });

  it('leaves the searching state when the answer has no usable records', async () => {
    const state = started();
    const before = state.videoList;
    // A positive status with an empty list still counts as a failure. Without a message from the
    // server the general error text is shown, and the button must become usable again.
    env.answer({ status: true, response: [] });
    state.urlController.text = 'empty';
    state.onSearchTap();
    await settle();
    expect(state.searching).toBe(false);
    expect(state.videoList).toBe(before);
    expect(Toast.current).toBe('Something went wrong!. Try restarting the app.');
  });

  it('ignores the search button while a search runs', async () => {
    const state = started();
    env.answer({ status: true, response: recordsFor(1, 50) });
    state.urlController.text = 'x';
    state.onSearchTap();
    // The second tap falls in the same turn, before the answer can arrive, so the searching flag
    // has to be set synchronously. One request and a count of 1 show that the ignored tap neither
    // searches nor counts.
    state.onSearchTap();
    await settle();
    expect(env.http.requests).toHaveLength(1);
    expect(RecentSearchProvider.instance.searchCount).toBe(1);
  });

  it('drops an answer that arrives after it closed, which the history still records', async () => {
    const state = started();
    await settle();
    env.answer({ status: true, response: recordsFor(1, 90) });
    state.urlController.text = 'late';
    state.onSearchTap();
    // Unmounted with the request still open. The late answer may not load a source or replace the
    // records 10 to 12, yet record 90 must reach the history, which does not belong to the screen.
    state.unmount();
    const before = env.host.calls.length;
    await settle();
    expect(env.host.calls.slice(before).map((c) => c.method)).not.toContain('loadSource');
    expect(state.videoList.map((r) => r.media_id)).toEqual([10, 11, 12]);
    expect(RecentSearchProvider.instance.recentList.map((r) => r.media_id)).toEqual([90]);
  });

  it('stops the player when it closes', async () => {
    const state = started();
    await settle();
    // Start-up issues a stop of its own, so the log is cleared to leave only the one caused by
    // closing.
    env.host.clear();
    state.unmount();
    await settle();
    expect(env.host.methods()).toEqual(['stop']);
  });

  it('pastes a non-empty clipboard text and leaves the field alone for an empty one', async () => {
    const state = started();
    state.urlController.text = 'old';
    env.clipboard.text = '';
    await state.paste();
    expect(state.urlController.text).toBe('old');
    env.clipboard.text = 'http://127.0.0.1/s/pasted';
    await state.paste();
    expect(state.urlController.text).toBe('http://127.0.0.1/s/pasted');
    // Denied access behaves like an empty clipboard: the field keeps its text and paste() does not
    // reject. The button event is logged for all three attempts, whatever their result.
    env.clipboard.denied = true;
    await state.paste();
    expect(state.urlController.text).toBe('http://127.0.0.1/s/pasted');
    expect(env.analytics.names.filter((n) => n === 'Paste_video_button')).toHaveLength(3);
  });
});

describe('VideoScreen', () => {
  function renderScreen(count: number) {
    return render(
      <MultiProvider entries={appStores}>
        <VideoScreen videoList={recordsFor(count).map((json) => record(json))} />
      </MultiProvider>,
    );
  }

  it('shows its content from the first frame, the player and the banner right after it, and no related videos for one record', async () => {
    renderScreen(1);
    expect(screen.queryByTestId('common-loading')).toBeNull();
    expect(screen.getByTestId('video-title')).toHaveTextContent('clip 10.mp4');
    expect(screen.queryByText('Related Videos')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download all' })).toBeNull();
    // The host's view and the ad are built in the task after the first paint, not in the opening tap's.
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    // Queried right after render, without waiting: no banner may have been requested yet. The
    // waitFor below then lets the deferred part run.
    expect(env.ads.loadsOf('banner')).toHaveLength(0);
    await waitFor(() => expect(env.ads.loadsOf('banner')).toHaveLength(1));
    expect(screen.getAllByRole('button', { name: 'Settings' }).length).toBeGreaterThan(0);
    expect(env.host.methods().slice(0, 2)).toEqual(['stop', 'loadSource']);
  });

  it('lists two records side by side, the first selected', async () => {
    renderScreen(2);
    expect(screen.getByRole('heading', { name: 'Related Videos' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Download all' })).toBeInTheDocument();
    // The tiles are awaited because they are not required in the first render, unlike the heading
    // and the button above.
    const tiles = await screen.findAllByTestId('related-video-tile');
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    fireEvent.click(tiles[1]!);
    expect(screen.getAllByTestId('related-video-tile').map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(screen.getByTestId('video-title')).toHaveTextContent(recordJson({ media_id: 11 }).file_name as string);
  });

  // The second column counts ads inside the grid and fits one per four full records: 4 gives 1, 9
  // gives 2. A single record has no grid but still asks for one ad, with the 250 layout. The null
  // marks the row without an ad to inspect.
  it.each([
    [1, 0, 250],
    [2, 0, null],
    [4, 1, 80],
    [9, 2, 80],
  ])('with %i records asks for %i native ad(s) in the grid', async (count, inGrid, height) => {
    // Only the listed functions are faked; other scheduling, such as queueMicrotask, keeps its
    // real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    renderScreen(count);
    // The slots are built after the player (itself after the first frame), then ask for their
    // ad after their own delay.
    for (let frame = 0; frame < 2; frame++) {
      // Each step has its own act so that React commits what one frame produced before the next is
      // advanced. A step of 20 ms is longer than one frame at 60 Hz.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(nativeAdStartDelayMs);
    });
    const natives = env.ads.loadsOf('native');
    expect(natives).toHaveLength(count === 1 ? 1 : inGrid);
    // The third column is turned into the layout name the ad request carries: 250 means 'grid', 80
    // means 'list'.
    if (height !== null) expect(natives[0]!.customOptions).toEqual({ layout: height === 250 ? 'grid' : 'list' });
  });

  // Validation comes before everything else in a search, so an empty field sends no request, logs
  // no event and does not raise the count that decides on ads.
  it('shows "Enter video url!" for an empty field and searches nothing', () => {
    renderScreen(1);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter video url!');
    expect(env.http.requests).toHaveLength(0);
    expect(env.analytics.names).not.toContain('Search_video_button');
    expect(RecentSearchProvider.instance.searchCount).toBe(0);
  });
});
