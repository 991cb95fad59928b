/*
 * Checks `DownloadManager` from outside, with a scripted downloader, in-memory named ports and a
 * stubbed paths port installed in place of the platform. `setup` wires these, initialises a fresh
 * manager and returns it with recording helpers; `started` goes one step further and leaves one
 * enqueued task in the table. Progress then reaches the manager as arrays posted to the port it
 * registered under `downloaderSendPortName`, and `settle` gives it time to react. Assertions read
 * three outlets: the table through `rows`, the listener and toast spies, and the calls the
 * downloader recorded. The manager and the ports are shared between tests, so teardown disposes of
 * the manager before resetting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTaskStatus, downloaderPort } from '../platform/downloader';
import { namedPortsPort } from '../platform/namedPorts';
import { pathsPort } from '../platform/paths';
import { InMemoryNamedPorts } from '../test/fakes/inMemoryNamedPorts';
import { ScriptedDownloader, gate, taskRecord } from '../test/fakes/scriptedDownloader';
import { Toast } from '../toolkit/toast';
import { DownloadManager, downloaderSendPortName, notEnoughSpaceText } from './DownloadManager';

const DOWNLOADS = '/storage/emulated/0/Download';

/**
 * Assigned by `setup` and reassigned by single tests to make the Downloads lookup answer null or
 * fail.
 */
let downloadDir: () => Promise<string | null>;

/**
 * Order matters here: the ports are installed before the manager is initialised, because
 * `initialize` already queries the downloader's records and registers the report port. `tasks` are
 * the records that first query finds, so a test passing some starts with them restored.
 */
async function setup({ tasks = [] as ReturnType<typeof taskRecord>[] } = {}) {
  const downloader = new ScriptedDownloader();
  downloader.loadTasksAnswer = { tasks };
  const namedPorts = new InMemoryNamedPorts();
  downloaderPort.install(downloader);
  namedPortsPort.install(namedPorts);
  downloadDir = async () => DOWNLOADS;
  pathsPort.install({
    // Wrapped in an arrow so that the variable is read at call time; passing `downloadDir` itself
    // would freeze the value and a test's later replacement would have no effect.
    getExternalStoragePublicDirectory: () => downloadDir(),
    getTemporaryDirectory: async () => '/data/user/0/app.zandrel/cache',
  });
  DownloadManager.resetForTest();
  const manager = DownloadManager.instance;
  const notified = vi.fn();
  await manager.initialize();
  // Added only after `initialize`, so a notification from the initial restore is not counted and
  // call counts cover just what the test itself does.
  manager.addListener(notified);
  const toasts = vi.spyOn(Toast, 'show').mockImplementation(() => {});
  /** Posts a report as the background callback does and lets the manager take it up. */
  const report = async (...message: unknown[]) => {
    // The lookup is null before `initialize` and after `dispose`, so this helper works only in
    // between; a test that reports after disposal has to fetch the port beforehand.
    namedPorts.lookupPortByName(downloaderSendPortName)!.send(message);
    await settle();
  };
  const rows = () => manager.downloads.map((d) => [d.taskId, d.fileName, d.progress, d.status]);
  return { manager, downloader, namedPorts, notified, toasts, report, rows };
}

/**
 * Runs ten microtask turns, enough for the manager's chained awaits on the fakes' promises. It
 * does not wait for timers, and it returns even when a `gate` is still closed, which lets tests
 * look at the state in the middle of an operation.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The fixed draw 0.417 gives the file name "417clip.mp4", which later expectations and `detail`
 * rely on. The draw stays mocked until `afterEach`.
 */
async function started(taskId = 'task-1') {
  const s = await setup();
  s.downloader.enqueueAnswer = { taskId };
  vi.spyOn(Math, 'random').mockReturnValue(0.417);
  await s.manager.startDownload('http://127.0.0.1/a.mp4', 'clip.mp4');
  // Forgets the notification `startDownload` caused by adding the row, so tests count from zero.
  s.notified.mockClear();
  return s;
}

beforeEach(() => {
  Toast.resetForTest?.();
});

// `dispose` has to come before the reset, while `instance` is still the manager the test used.
// Some tests have disposed of it themselves, so `dispose` must tolerate a second call.
afterEach(() => {
  vi.restoreAllMocks();
  DownloadManager.instance.dispose();
  DownloadManager.resetForTest();
});

describe('DownloadManager.startDownload', () => {
  // The prefix is the draw times 1000, rounded down and not padded: 0.0999 gives 99.9 and so "99",
  // 0.99999 gives 999.99 and so "999". It therefore lies between 0 and 999.
  it.each([
    [0, '0clip.mp4'],
    [0.417, '417clip.mp4'],
    [0.0999, '99clip.mp4'],
    [0.99999, '999clip.mp4'],
  ])('with the random draw %d enqueues %s into Downloads with the fixed settings', async (draw, name) => {
    const { manager, downloader, notified, rows } = await setup();
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    await manager.startDownload('http://127.0.0.1/a.mp4', 'clip.mp4');
    expect(downloader.callsOf('enqueue')).toEqual([
      {
        url: 'http://127.0.0.1/a.mp4',
        savedDir: DOWNLOADS,
        fileName: name,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeout: 15_000,
        allowCellular: true,
      },
    ]);
    // The new row starts at progress 0 with status `undefined`; the real status comes only with
    // the first report.
    expect(rows()).toEqual([['task-1', name, 0, DownloadTaskStatus.undefined]]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each arrangement runs after `setup`, so initialisation succeeds and only the start itself
  // meets the failure. `startDownload` must resolve even then: a rejection would fail the test at
  // its `await`.
  it.each([
    ['there is no Downloads directory', (s: Awaited<ReturnType<typeof setup>>) => void (downloadDir = async () => null)],
    ['the directory lookup fails', () => void (downloadDir = async () => Promise.reject(new Error('no storage')))],
    ['the downloader returns no task id', (s: Awaited<ReturnType<typeof setup>>) => void (s.downloader.enqueueAnswer = { taskId: null })],
    ['the downloader fails', (s: Awaited<ReturnType<typeof setup>>) => void (s.downloader.enqueueAnswer = new Error('refused'))],
  ])('adds and shows nothing when %s', async (_, arrange) => {
    const s = await setup();
    arrange(s);
    await s.manager.startDownload('http://127.0.0.1/a.mp4', 'clip.mp4');
    expect(s.rows()).toEqual([]);
    expect(s.notified).not.toHaveBeenCalled();
    expect(s.toasts).not.toHaveBeenCalled();
  });
});

/** The fourth element of a report, as the web downloader's callback sends it. */
function detail(receivedBytes: number, totalBytes: number | null, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override a default such as `failureReason` as well as add to
  // it.
  return { fileName: '417clip.mp4', receivedBytes, totalBytes, waitingForNetwork: false, failureReason: null, ...extra };
}

describe('DownloadManager space check', () => {
  // A running task has 200 of its 500 bytes still to write.
  it.each([
    ['fits beside what a running task still needs', 800, 1000, null],
    ['is bigger than the free storage', 1001, 1000, [1001, 800]],
    ['fits only without what a running task still needs', 900, 1000, [900, 800]],
  ])('a file that %s starts, or is refused at once', async (_, size, free, refused) => {
    const { manager, downloader, report, toasts } = await started();
    await report('task-1', DownloadTaskStatus.running, 60, detail(300, 500));
    downloader.availableSpaceAnswer = { bytes: free };
    await manager.startDownload('http://127.0.0.1/b.mp4', 'b.mp4', size);
    // One enqueue call stems from `started`, so a refusal leaves the count at 1 and a start raises
    // it to 2.
    expect(downloader.callsOf('enqueue')).toHaveLength(refused ? 1 : 2);
    expect(toasts.mock.calls).toEqual(refused ? [[notEnoughSpaceText(refused[0]!, refused[1]!)]] : []);
  });

  // The check refuses only when both figures are known. Without a size the download starts even
  // with 10 bytes free, and a failing question counts as no answer.
  it.each([
    ['the size is unknown', undefined, { bytes: 10 }],
    ['the free storage is unknown', 1000, { bytes: null }],
    ['the question fails', 1000, new Error('no estimate')],
  ])('starts the download when %s', async (_, size, answer) => {
    const { manager, downloader } = await setup();
    downloader.availableSpaceAnswer = answer;
    await manager.startDownload('http://127.0.0.1/b.mp4', 'b.mp4', size);
    expect(downloader.callsOf('enqueue')).toHaveLength(1);
  });

  // The sizes are judged as a sum: 600 + 600 = 1200 is refused against 1000 with a single toast,
  // although either file alone would fit. With exactly 1200 free both start, in the order given.
  it('starts every file of a link when all fit, and none when they do not together', async () => {
    const { manager, downloader, toasts } = await setup();
    const files = [
      { url: 'http://127.0.0.1/a.mp4', fileName: 'a.mp4', sizeBytes: 600 },
      { url: 'http://127.0.0.1/b.mp4', fileName: 'b.mp4', sizeBytes: 600 },
    ];
    downloader.availableSpaceAnswer = { bytes: 1000 };
    await manager.startDownloads(files);
    expect(downloader.callsOf('enqueue')).toEqual([]);
    expect(toasts.mock.calls).toEqual([[notEnoughSpaceText(1200, 1000)]]);

    downloader.availableSpaceAnswer = { bytes: 1200 };
    let next = 0;
    // Answers with a new id for each call, because the table tells tasks apart by id.
    downloader.enqueueAnswer = async () => ({ taskId: `task-${++next}` });
    await manager.startDownloads(files);
    expect(downloader.callsOf('enqueue').map((o) => (o as { url: string }).url)).toEqual(files.map((f) => f.url));
    expect(manager.downloads.map((d) => d.taskId)).toEqual(['task-1', 'task-2']);
  });
});

describe('DownloadManager progress reports', () => {
  it('takes the bytes, the total and the network wait from a report with a detail', async () => {
    const { report, manager } = await started();
    const fields = () => manager.downloads.map((d) => [d.progress, d.receivedBytes, d.totalBytes, d.waitingForNetwork]);
    await report('task-1', DownloadTaskStatus.running, 40, detail(400, 1000));
    expect(fields()).toEqual([[40, 400, 1000, false]]);
    // Progress and bytes repeat the previous report, so only the network flag can account for the
    // changed row.
    await report('task-1', DownloadTaskStatus.running, 40, detail(400, 1000, { waitingForNetwork: true }));
    expect(fields()).toEqual([[40, 400, 1000, true]]);
  });

  // An unknown id is accepted here because the report is a running one and its detail supplies a
  // file name; the same kind of report without a detail is ignored, as the table of ignored
  // reports below shows.
  it('adds a running task that another window started, under the name the downloader gives', async () => {
    const { report, rows } = await started();
    await report('task-9', DownloadTaskStatus.running, 5, detail(50, 1000, { fileName: '12other.mp4' }));
    expect(rows()).toEqual([
      ['task-1', '417clip.mp4', 0, DownloadTaskStatus.undefined],
      ['task-9', '12other.mp4', 5, DownloadTaskStatus.running],
    ]);
  });

  it('tells "Not enough free storage" from the failure reason of the report itself', async () => {
    const { report, downloader, toasts } = await started();
    await report('task-1', DownloadTaskStatus.failed, 30, detail(300, 1000, { failureReason: 'storageFull' }));
    expect(toasts.mock.calls).toEqual([['Download failed: Not enough free storage']]);
    // The single query is the one made by `initialize`; with the reason in the report, the manager
    // need not load the records again.
    expect(downloader.callsOf('loadTasks')).toHaveLength(1);
  });

  it('updates status and progress of a known task', async () => {
    const { report, rows, notified } = await started();
    await report('task-1', DownloadTaskStatus.running, 40);
    expect(rows()).toEqual([['task-1', '417clip.mp4', 40, DownloadTaskStatus.running]]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // `shouldDeleteContent: false` is the important part: only the downloader's record goes, and the
  // finished file stays on the device.
  it.each([
    [DownloadTaskStatus.complete, 'Download completed'],
    [DownloadTaskStatus.failed, 'Download failed'],
    [DownloadTaskStatus.canceled, 'Download cancelled'],
  ])('a final status %d removes the record (keeping the file), leaves the table and shows %j', async (status, toast) => {
    const { report, rows, downloader, toasts, notified } = await started();
    await report('task-1', status, 100);
    expect(downloader.callsOf('remove')).toEqual([{ taskId: 'task-1', shouldDeleteContent: false }]);
    expect(rows()).toEqual([]);
    expect(toasts.mock.calls).toEqual([[toast]]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('tells "Not enough free storage" when the record says the storage was full', async () => {
    const { report, rows, downloader, toasts } = await started();
    // Replaced after `started`, so only a later query sees the failed record. The report below has
    // no detail, which leaves the record as the only source of the failure reason.
    downloader.loadTasksAnswer = { tasks: [taskRecord({ taskId: 'task-1', status: DownloadTaskStatus.failed, failureReason: 'storageFull' })] };
    await report('task-1', DownloadTaskStatus.failed, 30);
    expect(rows()).toEqual([]);
    expect(toasts.mock.calls).toEqual([['Download failed: Not enough free storage']]);
    expect(downloader.callsOf('remove')).toEqual([{ taskId: 'task-1', shouldDeleteContent: false }]);
  });

  // The closed gate holds the removal open. Until it resolves the row must stay and no toast may
  // appear; both changes follow once it opens.
  it('leaves the table only after the downloader has removed the record', async () => {
    const { report, rows, downloader, toasts } = await started();
    const removal = gate();
    downloader.removeAnswer = () => removal.promise;
    await report('task-1', DownloadTaskStatus.complete, 100);
    expect(rows()).toHaveLength(1);
    expect(toasts).not.toHaveBeenCalled();
    removal.open();
    await settle();
    expect(rows()).toEqual([]);
    expect(toasts.mock.calls).toEqual([['Download completed']]);
  });

  it('a failing removal still takes the final task out of the table', async () => {
    const { report, rows, downloader, toasts } = await started();
    downloader.removeAnswer = new Error('no record');
    await report('task-1', DownloadTaskStatus.failed, 30);
    expect(rows()).toEqual([]);
    expect(toasts.mock.calls).toEqual([['Download failed']]);
  });

  // A report is taken only when its whole shape is valid: three or four values, a text id, a whole
  // status code from 0 to 6 and, if present, a well-formed detail. One bad field discards all of
  // it, so the row keeps progress 0. The final report for "task-9" is well formed but still
  // ignored, since only a running report may add a row.
  it.each([
    ['an unknown task id', ['task-9', DownloadTaskStatus.running, 10]],
    ['a status code above 6', ['task-1', 7, 10]],
    ['a negative status code', ['task-1', -1, 10]],
    ['a fractional status code', ['task-1', 2.5, 10]],
    ['a status code as text', ['task-1', '2', 10]],
    ['a report of two values', ['task-1', DownloadTaskStatus.running]],
    ['a task id that is not a text', [1, DownloadTaskStatus.running, 10]],
    ['a detail without a file name', ['task-1', DownloadTaskStatus.running, 10, { ...detail(1, 10), fileName: 3 }]],
    ['a detail with negative bytes', ['task-1', DownloadTaskStatus.running, 10, detail(-1, 10)]],
    ['a final report of a task another window started', ['task-9', DownloadTaskStatus.complete, 100, detail(10, 10)]],
    ['a report of five values', ['task-1', DownloadTaskStatus.running, 10, detail(1, 10), 'more']],
  ])('ignores %s', async (_, message) => {
    const { report, rows, notified, downloader, toasts } = await started();
    await report(...message);
    expect(rows()).toEqual([['task-1', '417clip.mp4', 0, DownloadTaskStatus.undefined]]);
    expect(notified).not.toHaveBeenCalled();
    expect(downloader.callsOf('remove')).toEqual([]);
    expect(toasts).not.toHaveBeenCalled();
  });

  // The row leaves the table only after the removal, so the second report still finds it and is
  // handled in full: two removals and two toasts.
  it('takes up a second final report that arrives while the first removal is under way', async () => {
    const { report, rows, downloader, toasts } = await started();
    const removal = gate();
    downloader.removeAnswer = () => removal.promise;
    await report('task-1', DownloadTaskStatus.complete, 100);
    await report('task-1', DownloadTaskStatus.complete, 100);
    removal.open();
    await settle();
    expect(rows()).toEqual([]);
    expect(downloader.callsOf('remove')).toHaveLength(2);
    expect(toasts.mock.calls).toEqual([['Download completed'], ['Download completed']]);
  });
});

describe('DownloadManager pause and resume', () => {
  it('pauses every moving task and resumes every paused one; the reports update the rows', async () => {
    const { manager, downloader, report, rows } = await setup({
      tasks: [
        taskRecord({ taskId: 'a', status: DownloadTaskStatus.running, progress: 30, receivedBytes: 300, totalBytes: 1000 }),
        taskRecord({ taskId: 'b', status: DownloadTaskStatus.paused, progress: 60 }),
        taskRecord({ taskId: 'c', status: DownloadTaskStatus.enqueued }),
      ],
    });
    expect(manager.downloads[0]).toMatchObject({ receivedBytes: 300, totalBytes: 1000 });
    await manager.pauseAll();
    expect(downloader.callsOf('pause')).toEqual([{ taskId: 'a' }, { taskId: 'c' }]);
    // `pauseAll` does not touch the rows itself. Without these two reports "a" and "c" would not
    // count as paused, and `resumeAll` would pick only "b".
    await report('a', DownloadTaskStatus.paused, 30);
    await report('c', DownloadTaskStatus.paused, 0);
    await manager.resumeAll();
    expect(downloader.callsOf('resume')).toEqual([{ taskId: 'a' }, { taskId: 'b' }, { taskId: 'c' }]);
    // All three still read as paused after `resumeAll`, because no report of a running state has
    // arrived.
    expect(rows().map(([id, , , status]) => [id, status])).toEqual([
      ['a', DownloadTaskStatus.paused],
      ['b', DownloadTaskStatus.paused],
      ['c', DownloadTaskStatus.paused],
    ]);
  });

  it('keeps the table as it is when the downloader refuses', async () => {
    const { manager, downloader, rows } = await started();
    downloader.pauseAnswer = new Error('gone');
    await manager.pause('task-1');
    expect(rows()).toEqual([['task-1', '417clip.mp4', 0, DownloadTaskStatus.undefined]]);
  });
});

describe('DownloadManager.cancel', () => {
  // Once the row is gone, the late report has an unknown id and is ignored, so a cancellation by
  // the user produces no toast and no `remove` call.
  it('cancels with the downloader, then drops the task; a later "canceled" report finds nothing', async () => {
    const { manager, report, rows, downloader, toasts, notified } = await started();
    await manager.cancel('task-1');
    expect(downloader.callsOf('cancel')).toEqual([{ taskId: 'task-1' }]);
    expect(rows()).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
    await report('task-1', DownloadTaskStatus.canceled, 30);
    expect(toasts).not.toHaveBeenCalled();
    expect(downloader.callsOf('remove')).toEqual([]);
  });

  it('the downloader\'s own "canceled" report while the cancel call is under way wins with its toast', async () => {
    const { manager, report, rows, downloader, toasts } = await started();
    const cancelCall = gate();
    downloader.cancelAnswer = () => cancelCall.promise;
    // Not awaited yet: the call cannot finish before the gate opens, and awaiting it here would
    // hang the test.
    const cancelling = manager.cancel('task-1');
    await report('task-1', DownloadTaskStatus.canceled, 30);
    expect(rows()).toEqual([]);
    expect(toasts.mock.calls).toEqual([['Download cancelled']]);
    cancelCall.open();
    await cancelling;
    expect(rows()).toEqual([]);
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  it('drops the task even when the downloader fails to cancel', async () => {
    const { manager, rows, downloader } = await started();
    downloader.cancelAnswer = new Error('gone');
    await manager.cancel('task-1');
    expect(rows()).toEqual([]);
  });
});

describe('DownloadManager.restoreDownloads', () => {
  // One record for each status, to show which are kept. The running one has no file name and must
  // appear as "Unknown".
  const records = [
    taskRecord({ taskId: 'undefined', status: DownloadTaskStatus.undefined }),
    taskRecord({ taskId: 'enqueued', status: DownloadTaskStatus.enqueued, filename: 'q.mp4' }),
    taskRecord({ taskId: 'running', status: DownloadTaskStatus.running, progress: 40, filename: null }),
    taskRecord({ taskId: 'complete', status: DownloadTaskStatus.complete, progress: 100 }),
    taskRecord({ taskId: 'failed', status: DownloadTaskStatus.failed }),
    taskRecord({ taskId: 'canceled', status: DownloadTaskStatus.canceled }),
    taskRecord({ taskId: 'paused', status: DownloadTaskStatus.paused, progress: 70, filename: 'p.mp4' }),
  ];

  it('keeps running, queued and paused tasks in record order and removes the others, keeping their files', async () => {
    const { rows, downloader } = await setup({ tasks: records });
    expect(rows()).toEqual([
      ['enqueued', 'q.mp4', 0, DownloadTaskStatus.enqueued],
      ['running', 'Unknown', 40, DownloadTaskStatus.running],
      ['paused', 'p.mp4', 70, DownloadTaskStatus.paused],
    ]);
    expect(downloader.callsOf('remove')).toEqual(
      ['undefined', 'complete', 'failed', 'canceled'].map((taskId) => ({ taskId, shouldDeleteContent: false })),
    );
  });

  // Restores a second time by hand, because the restore inside `setup` ran before the listener was
  // attached.
  it('notifies once after restoring', async () => {
    const s = await setup();
    s.downloader.loadTasksAnswer = { tasks: records };
    await s.manager.restoreDownloads();
    expect(s.notified).toHaveBeenCalledTimes(1);
  });

  // Null records and a rejected query are treated alike: `restoreDownloads` resolves, and as
  // nothing changed, no listener is called.
  it.each([
    ['answers no records', { tasks: null }],
    ['fails', new Error('no database')],
  ])('leaves the table empty and notifies nobody when the query %s', async (_, answer) => {
    const s = await setup();
    s.downloader.loadTasksAnswer = answer;
    await s.manager.restoreDownloads();
    expect(s.rows()).toEqual([]);
    expect(s.notified).not.toHaveBeenCalled();
  });
});

describe('DownloadManager port registration', () => {
  // Does without `setup`, because the stale port must hold the name before `initialize` runs. The
  // differing ids prove that the manager's own port took its place.
  it('replaces an earlier registration under the name and removes its own on dispose', async () => {
    const namedPorts = new InMemoryNamedPorts();
    const stale = namedPorts.createReceivePort();
    namedPorts.registerPortWithName(stale.sendPort, downloaderSendPortName);
    namedPortsPort.install(namedPorts);
    downloaderPort.install(new ScriptedDownloader());
    DownloadManager.resetForTest();
    const manager = DownloadManager.instance;
    await manager.initialize();
    const registered = namedPorts.lookupPortByName(downloaderSendPortName);
    expect(registered).not.toBeNull();
    expect(registered!.id).not.toBe(stale.sendPort.id);
    manager.dispose();
    expect(namedPorts.lookupPortByName(downloaderSendPortName)).toBeNull();
    stale.close();
  });

  it('changes nothing on a report after dispose', async () => {
    const { manager, namedPorts, toasts } = await started();
    // Fetched before `dispose`, which removes the name; holding the port imitates a sender that
    // looked it up earlier and still posts to it.
    const port = namedPorts.lookupPortByName(downloaderSendPortName)!;
    manager.dispose();
    port.send(['task-1', DownloadTaskStatus.complete, 100]);
    await settle();
    expect(toasts).not.toHaveBeenCalled();
  });
});
