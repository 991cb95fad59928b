/**
 * The download benchmark's page. `app`: the host's downloader, installed as the web host does it
 * (the page's named-port registry, the worker started from the application's entry), driven as
 * the download manager drives it, either with every transfer in its worker or handed to the
 * browser's Background Fetch (the app's service worker, registered here as the app does, writes
 * the carried file). `bare`: a worker that streams a fetch into OPFS, nothing else.
 */
import { downloadCallbackHandle } from '../../../app/src/downloadCallback';
import { WebNamedPorts } from '../../../app/src/host/core/webNamedPorts';
import { installDownloader } from '../../../app/src/host/downloader/installDownloader';
import { DownloadTaskStatus, downloaderPort } from '../../../app/src/platform/downloader';
import { namedPortsPort } from '../../../app/src/platform/namedPorts';

/**
 * Looks like a device path but is walked inside OPFS by `directory()`. Both sides write here.
 */
export const savedDir = '/storage/emulated/0/Download';

/**
 * `ms` ends when the transfer is reported as over, before the file is looked up or removed;
 * `bytes` is the size of the stored file.
 */
export interface Run {
  ms: number;
  bytes: number;
}

/**
 * `bench` appears only once `start` has finished its set-up; `benchError` is set instead if that
 * fails.
 */
declare global {
  interface Window {
    bench?: {
      app(url: string, fileName: string, backgroundFetch?: boolean): Promise<Run>;
      /** Whether Background Fetch carries transfers in this browser. */
      backgroundFetch(): Promise<boolean>;
      bare(url: string, fileName: string): Promise<Run>;
      usage(): Promise<number>;
    };
    benchError?: string;
  }
}

/**
 * Resolvers of the `app` runs still waiting, by task id.
 */
const waiting = new Map<string, (status: number) => void>();
/**
 * End statuses that came before `app` had registered its resolver: a short transfer can end before
 * `enqueue` has returned the id.
 */
const early = new Map<string, number>();

/**
 * The order counts: the port registry is installed before the downloader that uses it, and the
 * listener is attached before `bench` is published, so no run can end unheard.
 */
async function start(): Promise<void> {
  const namedPorts = new WebNamedPorts();
  namedPortsPort.install(namedPorts);
  const downloader = installDownloader(namedPorts);
  await registerServiceWorker();
  await downloaderPort.impl.initialize({
    debug: false,
    ignoreSsl: false,
    startBackgroundTask: () => new Worker(new URL('../../../app/src/downloaderTask.ts', import.meta.url), { type: 'module' }),
  });
  await downloaderPort.impl.registerCallback({ handle: downloadCallbackHandle, step: 1 });
  const port = namedPortsPort.impl.createReceivePort();
  namedPortsPort.impl.registerPortWithName(port.sendPort, 'downloader_send_port');
  port.listen((message) => {
    const [id, status] = message as [string, number, number];
    // Only the three end statuses pass; anything else would resolve a run while it is still going.
    if (status !== DownloadTaskStatus.complete && status !== DownloadTaskStatus.failed && status !== DownloadTaskStatus.canceled) return;
    const resolve = waiting.get(id);
    if (resolve) resolve(status);
    else early.set(id, status);
  });

  // Created once and used by all bare runs.
  const bareWorker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });

  window.bench = {
    // The probe runs only if the downloader itself says it uses Background Fetch.
    backgroundFetch: async () => downloader.usesBackgroundFetch && (await backgroundFetchMoves()),
    async app(url, fileName, backgroundFetch = false) {
      // Set on every call, so the choice of one run does not carry over to the next.
      downloader.useBackgroundFetch(backgroundFetch);
      if (backgroundFetch) await waitFor(() => downloader.usesBackgroundFetch, 5000);
      // The clock starts after the switch, so waiting for Background Fetch is not counted.
      const started = performance.now();
      // The download manager's options.
      const { taskId } = await downloaderPort.impl.enqueue({
        url,
        savedDir,
        fileName,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeout: 15_000,
        allowCellular: true,
      });
      if (!taskId) throw new Error('the downloader refused the task');
      // Nothing is awaited between looking in `early` and adding to `waiting`, so a status cannot
      // slip through between the two.
      const status = early.get(taskId) ?? (await new Promise<number>((resolve) => waiting.set(taskId, resolve)));
      const ms = performance.now() - started;
      waiting.delete(taskId);
      if (status !== DownloadTaskStatus.complete) throw new Error(`the download ended with status ${status}`);
      // The downloader may have stored the file under another name than the one asked for, so the
      // task's record is read first.
      const task = (await downloaderPort.impl.loadTasks()).tasks?.find((t) => t.taskId === taskId);
      const bytes = await sizeOf(task?.filename ?? fileName);
      // Deletes the file with the task, so that runs do not fill the storage.
      await downloaderPort.impl.remove({ taskId, shouldDeleteContent: true });
      return { ms, bytes };
    },
    async bare(url, fileName) {
      const started = performance.now();
      // Each run replaces `onmessage`, so bare runs must not overlap: a second one would take the
      // answer of the first.
      const answer = await new Promise<{ bytes: number; error?: string }>((resolve) => {
        bareWorker.onmessage = (event: MessageEvent<{ bytes: number; error?: string }>) => resolve(event.data);
        bareWorker.postMessage({ url, dir: savedDir, name: fileName });
      });
      const ms = performance.now() - started;
      if (answer.error) throw new Error(answer.error);
      const bytes = await sizeOf(fileName);
      await (await directory()).removeEntry(fileName);
      return { ms, bytes };
    },
    async usage() {
      return (await navigator.storage.estimate()).usage ?? 0;
    },
  };
}

/** The app's service worker, active, as the app has it after its first start. */
async function registerServiceWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  // A worker still installing is preferred to an older active one. One that is already activated
  // needs no wait.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  }
}

/** npm's headless shell accepts a background fetch and never starts it: a small one must move within 5 s. */
async function backgroundFetchMoves(): Promise<boolean> {
  const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
    backgroundFetch?: { fetch(id: string, urls: string[], options: object): Promise<{ downloaded: number; result: string; abort(): Promise<boolean> }> };
  };
  if (!registration.backgroundFetch) return false;
  // The time in the id keeps repeated probes apart.
  const probe = await registration.backgroundFetch.fetch(`probe-${Date.now()}`, ['/sw.js'], { title: 'probe' });
  // At most 50 polls of 100 ms, ended early by the first bytes or by a result.
  for (let i = 0; i < 50 && probe.downloaded === 0 && probe.result === ''; i++) await new Promise((r) => setTimeout(r, 100));
  const moved = probe.downloaded > 0 || probe.result === 'success';
  // The probe is ended whatever it showed; a failing abort does not change the answer.
  await probe.abort().catch(() => false);
  return moved;
}

/**
 * Polls every 50 ms and returns without an error when the time is up, so a caller that needs the
 * outcome has to check it again.
 */
async function waitFor(check: () => boolean, ms: number): Promise<void> {
  for (const end = performance.now() + ms; !check() && performance.now() < end; ) await new Promise((r) => setTimeout(r, 50));
}

async function directory(): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // `filter(Boolean)` drops the empty part before the leading slash, leaving `storage`,
  // `emulated`, `0` and `Download`. Missing folders are created.
  for (const part of savedDir.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

async function sizeOf(name: string): Promise<number> {
  // No `create` here, so a file that was never written rejects instead of counting as 0 bytes.
  return (await (await (await directory()).getFileHandle(name)).getFile()).size;
}

// Keeps a failed start readable from outside the page.
start().catch((error: unknown) => {
  window.benchError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
});
