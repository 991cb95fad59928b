/*
 * Renders the download list and the button that opens it against scripted platform ports, and
 * checks what they show and which pause, resume and cancel calls reach the downloader. A test
 * first awaits setup with the tasks the downloader is to hand back, then drives the page by clicks
 * or by messages sent through the named port the manager listens on. Fake timers stand behind it
 * all, so effects that wait on promises or delays appear after time is advanced inside act. Ports
 * and the manager are shared module state, which is why setup installs fresh fakes and the manager
 * is reset around each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdsLocation, AdsType, getAdUnitId } from '../Config/adsId';
import { analyticsPort } from '../platform/analytics';
import { mobileAdsPort } from '../platform/ads';
import { DownloadTaskStatus, downloaderPort } from '../platform/downloader';
import { namedPortsPort } from '../platform/namedPorts';
import { DownloadManager, downloaderSendPortName } from '../provider/DownloadManager';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryNamedPorts } from '../test/fakes/inMemoryNamedPorts';
import { ScriptedDownloader, taskRecord } from '../test/fakes/scriptedDownloader';
import { ScriptedMobileAds } from '../test/fakes/scriptedMobileAds';
import { MultiProvider, storeEntry } from '../toolkit/multiProvider';
import { Navigator, NavigatorHost, pageRoute } from '../toolkit/navigator';
import { Toast } from '../toolkit/toast';
import { DownloadButtonWidget } from '../widgets/downloadButtonWidget';
import { DownloadScreen, downloadWarningText } from './downloadScreen';

/**
 * Hides TypeScript's built-in Record utility type throughout this module.
 */
type Record = ReturnType<typeof taskRecord>;

/**
 * Ids count from 1 but progress from 0: running(2) gives t1 at 0% with 1clip.mp4 and t2 at 10%
 * with 2clip.mp4. The number in the file name keeps the rows' button names distinct.
 */
function running(count: number): Record[] {
  return Array.from({ length: count }, (_, i) =>
    taskRecord({ taskId: `t${i + 1}`, status: DownloadTaskStatus.running, progress: 10 * i, filename: `${i + 1}clip.mp4` }),
  );
}

/**
 * Fake timers and ports must be in place before render, because the store entry initializes the
 * manager while mounting. Tests that need another first page pass it as home.
 */
async function setup(tasks: Record[], home: () => React.ReactNode = () => <DownloadScreen />) {
  vi.useFakeTimers();
  const downloader = new ScriptedDownloader();
  // Must be set before render, since the manager loads its tasks during initialization.
  downloader.loadTasksAnswer = { tasks };
  const namedPorts = new InMemoryNamedPorts();
  const ads = new ScriptedMobileAds();
  downloaderPort.install(downloader);
  namedPortsPort.install(namedPorts);
  mobileAdsPort.install(ads);
  analyticsPort.install(new InMemoryAnalytics());
  DownloadManager.resetForTest();
  // Replaced by a no-op so that no toast adds text or timers to the page under test.
  vi.spyOn(Toast, 'show').mockImplementation(() => {});
  render(
    <MultiProvider entries={[storeEntry(DownloadManager, (m) => void m.initialize())]}>
      <NavigatorHost initialRoute={pageRoute(home, 'Home')} />
    </MultiProvider>,
  );
  // Advancing by 0 ms still runs pending promise callbacks, so the loaded tasks are on screen when
  // setup returns.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  // The arguments travel as one array in the order task id, status, progress and, optionally, a
  // details object. The lookup succeeds only once the manager has registered its port, so call
  // this after setup has rendered.
  const report = async (...message: unknown[]) => {
    namedPorts.lookupPortByName(downloaderSendPortName)!.send(message);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  return { downloader, ads, report };
}

// Ports are left installed; the next setup puts new fakes over them. Navigator and manager are
// singletons, so a route or task left behind would leak into the next test.
afterEach(() => {
  Navigator.resetForTest();
  vi.restoreAllMocks();
  vi.useRealTimers();
  DownloadManager.resetForTest();
});

const rows = () => screen.queryAllByTestId('download-tile');
const statusLines = () => screen.queryAllByTestId('download-status').map((e) => e.textContent);

describe('DownloadScreen', () => {
  it('shows the empty view without the warning when nothing runs', async () => {
    await setup([]);
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeVisible();
    expect(screen.getByText('No downloads in progress :(')).toBeVisible();
    expect(screen.queryByRole('note')).toBeNull();
  });

  // The ad count is the task count divided by three, rounded down: 7 rows give ads after the third
  // and sixth. Exactly 3 rows still give one, so an ad may end the list.
  it.each([
    [2, 0],
    [3, 1],
    [7, 2],
  ])('with %i tasks shows the warning, the rows in order and %i native ads after every third', async (count, nativeAds) => {
    const { ads } = await setup(running(count));
    // The matcher collapses whitespace in the element's text only, so the expected string has to
    // be collapsed the same way.
    expect(screen.getByRole('note')).toHaveTextContent(downloadWarningText.replace(/\s+/g, ' ').trim());
    // textContent is compared raw here: the Hindi part must match from its first word to the end,
    // line breaks included.
    expect(screen.getByRole('note').querySelector('[lang="hi"]')!.textContent).toBe(downloadWarningText.slice(downloadWarningText.indexOf('कृपया')));
    expect(rows().map((r) => r.dataset.taskId)).toEqual(running(count).map((t) => t.taskId));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const natives = ads.loadsOf('native');
    expect(natives).toHaveLength(nativeAds);
    // Does nothing for the two-task case, where the length check above carries the test.
    for (const load of natives) {
      expect(load).toMatchObject({ adUnitId: getAdUnitId(AdsLocation.download, AdsType.native), customOptions: { layout: 'list' } });
    }
  });

  it('places the collapsible download banner at the bottom', async () => {
    const { ads } = await setup([]);
    const [banner] = ads.loadsOf('banner');
    expect(banner.adUnitId).toBe(getAdUnitId(AdsLocation.download, AdsType.banner));
    expect(banner.size).toMatchObject({ width: 320, height: 50 });
    // Searching the serialized request finds the word at whatever depth the extras are nested.
    expect(JSON.stringify(banner.request)).toContain('collapsible');
  });

  // The text repeats the reported percentage unchanged while the bar is clamped to 0–100: 140
  // reads "140%" with the bar at 100, and -5 reads "-5%" with the bar at 0.
  it.each([
    [DownloadTaskStatus.undefined, 0, '0% | Unknown', 0],
    [DownloadTaskStatus.enqueued, 0, '0% | Queued', 0],
    [DownloadTaskStatus.running, 40, '40% | Downloading', 40],
    [DownloadTaskStatus.paused, 70, '70% | Paused', 70],
    [DownloadTaskStatus.running, 140, '140% | Downloading', 100],
    [DownloadTaskStatus.running, -5, '-5% | Downloading', 0],
  ])('a task with status %i at %i percent reads %j with the bar at %i', async (status, progress, line, bar) => {
    const { report } = await setup([taskRecord({ taskId: 't1', status: DownloadTaskStatus.running })]);
    await report('t1', status, progress);
    expect(statusLines()).toEqual([line]);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', String(bar));
  });

  // Waiting for the network replaces only the label; the status stays running. With a null total
  // the "of …" part drops out of both the visible and the spoken text.
  it.each([
    [false, 1000, '40% | Downloading', '400.00 B of 1000.00 B', '40%, 400.00 B of 1000.00 B, Downloading'],
    [true, 1000, '40% | Waiting for network', '400.00 B of 1000.00 B', '40%, 400.00 B of 1000.00 B, Waiting for network'],
    [false, null, '40% | Downloading', '400.00 B', '40%, 400.00 B, Downloading'],
  ])('a running task (waiting for the network: %s, total %s) reads %j with %j', async (waitingForNetwork, totalBytes, line, bytes, spoken) => {
    const { report } = await setup([taskRecord({ taskId: 't1', status: DownloadTaskStatus.running })]);
    await report('t1', DownloadTaskStatus.running, 40, { fileName: 'clip.mp4', receivedBytes: 400, totalBytes, waitingForNetwork, failureReason: null });
    expect(statusLines()).toEqual([line]);
    expect(screen.getByTestId('download-bytes')).toHaveTextContent(bytes);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuetext', spoken);
  });

  it('pauses and resumes a row, and all rows, through the manager', async () => {
    const { downloader, report } = await setup(running(2));
    fireEvent.click(screen.getByRole('button', { name: 'Pause download 1clip.mp4' }));
    await report('t1', DownloadTaskStatus.paused, 0);
    expect(downloader.callsOf('pause')).toEqual([{ taskId: 't1' }]);
    expect(statusLines()[0]).toBe('0% | Paused');
    // No running report follows this click, so t1 still counts as paused below. That is why "Pause
    // all" adds only t2, and why "Resume all" later resumes t1 a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Resume download 1clip.mp4' }));
    expect(downloader.callsOf('resume')).toEqual([{ taskId: 't1' }]);

    // With one paused and one moving, both bar buttons are there.
    fireEvent.click(screen.getByRole('button', { name: 'Pause all' }));
    // The bar buttons' calls are checked after pending promises have run, unlike the single-row
    // calls above, which are recorded during the click.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(downloader.callsOf('pause')).toEqual([{ taskId: 't1' }, { taskId: 't2' }]);
    await report('t2', DownloadTaskStatus.paused, 10);
    expect(screen.queryByRole('button', { name: 'Pause all' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resume all' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(downloader.callsOf('resume')).toEqual([{ taskId: 't1' }, { taskId: 't1' }, { taskId: 't2' }]);
  });

  it('"Cancel" in the dialog keeps the task, "Sure" cancels it and the row leaves', async () => {
    const { downloader } = await setup(running(2));
    const [first] = rows();
    fireEvent.click(within(first).getByRole('button', { name: 'Cancel download 1clip.mp4' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel Download' });
    expect(dialog).toHaveTextContent('Sure to cancel this task?');
    // The search is scoped to the dialog, and a string name must match in full, so the rows'
    // "Cancel download …" buttons cannot be hit.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(downloader.callsOf('cancel')).toEqual([]);
    expect(rows()).toHaveLength(2);

    // Rows are queried again rather than reusing the earlier element, which may have been replaced
    // by a re-render.
    fireEvent.click(within(rows()[0]).getByRole('button', { name: /^Cancel download / }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sure' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(downloader.callsOf('cancel')).toEqual([{ taskId: 't1' }]);
    // The test sends no status report here; confirming the dialog is enough for the row to go.
    expect(rows().map((r) => r.dataset.taskId)).toEqual(['t2']);
  });

  it('turns into the empty view when the last task finishes while it is open', async () => {
    const { report } = await setup(running(1));
    await report('t1', DownloadTaskStatus.complete, 100);
    expect(rows()).toEqual([]);
    expect(screen.getByText('No downloads in progress :(')).toBeVisible();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('DownloadButtonWidget', () => {
  // A missing button throws while a missing badge gives null, so a null result proves the button
  // is still there without its badge.
  const badge = () => within(screen.getByRole('button', { name: /^Downloads in progress, \d+$/ })).queryByTestId('download-badge');

  it('shows no badge without tasks and the count with them, following the manager', async () => {
    const { report } = await setup(running(2), () => <DownloadButtonWidget />);
    expect(badge()).toHaveTextContent('2');
    expect(screen.getByRole('button', { name: 'Downloads in progress, 2' })).toBeVisible();
    expect(screen.getByTestId('download-count-status')).toHaveTextContent('2 downloads in progress');
    // A failed task leaves the count just as a completed one does: 2, then 1, then no badge
    // instead of a zero.
    await report('t1', DownloadTaskStatus.failed, 10);
    expect(badge()).toHaveTextContent('1');
    await report('t2', DownloadTaskStatus.complete, 100);
    expect(badge()).toBeNull();
  });

  it('opens the download screen', async () => {
    // Home is only the button, so the "Downloads" heading can come only from the page the tap
    // opens.
    await setup([], () => <DownloadButtonWidget />);
    fireEvent.click(screen.getByRole('button', { name: /^Downloads in progress, \d+$/ }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(screen.getByRole('heading', { name: 'Downloads' })).toBeVisible();
  });
});
