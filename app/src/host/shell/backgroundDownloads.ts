/**
 * The service worker's part of the downloader: where the browser has Background Fetch, it carries
 * a download's bytes with the app closed, and the service worker writes them into the task's
 * partial file in the device storage when it ends. The downloader's worker then finishes the task
 * as any other (the final name, the record, the reports) the next time it runs: at once when a
 * window is open, else when the app is opened.
 *
 * The service worker shares no code with the app (its build refuses shared chunks), so the names
 * it agrees on with the downloader are spelled here again: the task database, the background
 * fetch ids and the partial file's name.
 */

/** The downloader's task records (host/downloader/taskStore.ts). */
const taskDatabase = { name: 'zandrel-downloader', store: 'tasks' };
/** The id of a task's background fetch (host/downloader/backgroundFetchCarrier.ts). */
const fetchIdPrefix = 'zandrel-download-';
/** What the windows are told when a background fetch of a task ended. */
export const backgroundDownloadEndedMessage = 'zandrel-background-download-ended';

const RUNNING = 2;

interface CarriedTask {
  taskId: string;
  status: number;
  filename: string;
  savedDir: string;
  totalBytes: number | null;
  receivedBytes?: number;
  progress: number;
  backgroundFetch?: boolean;
  carried?: boolean;
}

interface BackgroundFetchRecordLike {
  readonly responseReady: Promise<Response>;
}
export interface BackgroundFetchEventLike extends Event {
  readonly registration: { readonly id: string; readonly failureReason?: string; matchAll(): Promise<BackgroundFetchRecordLike[]> };
  waitUntil(promise: Promise<unknown>): void;
  updateUI?(options: { title?: string }): Promise<void>;
}
interface ClientsLike {
  matchAll(options: { includeUncontrolled: boolean; type: 'window' }): Promise<ReadonlyArray<{ postMessage(message: unknown): void }>>;
}

function taskIdOf(fetchId: string): string | null {
  return fetchId.startsWith(fetchIdPrefix) ? fetchId.slice(fetchIdPrefix.length) : null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openTasks(): Promise<IDBDatabase> {
  const open = indexedDB.open(taskDatabase.name);
  // The downloader's worker makes the database; a service worker that finds none has nothing to do.
  open.onupgradeneeded = () => open.transaction?.abort();
  return request(open);
}

async function readTask(db: IDBDatabase, taskId: string): Promise<CarriedTask | undefined> {
  return request(db.transaction(taskDatabase.store).objectStore(taskDatabase.store).get(taskId) as IDBRequest<CarriedTask | undefined>);
}

/**
 * Writes the record back, read again inside the same transaction: only a task that still waits for
 * its background fetch is changed (a cancel or pause meanwhile wins).
 */
async function updateTask(db: IDBDatabase, taskId: string, change: (task: CarriedTask) => CarriedTask): Promise<boolean> {
  const tx = db.transaction(taskDatabase.store, 'readwrite');
  const store = tx.objectStore(taskDatabase.store);
  const task = (await request(store.get(taskId) as IDBRequest<CarriedTask | undefined>)) ?? null;
  if (!task || task.status !== RUNNING || !task.backgroundFetch) return false;
  store.put(change(task));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return true;
}

/** The save directory in the origin-private file system, as the downloader's worker addresses it. */
async function directoryOf(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function tell(clients: ClientsLike, taskId: string): Promise<void> {
  for (const client of await clients.matchAll({ includeUncontrolled: true, type: 'window' })) {
    client.postMessage({ type: backgroundDownloadEndedMessage, taskId });
  }
}

/**
 * Runs `work` on the task of the event's fetch with the task database open, then tells the windows
 * (whatever happened: they read the record again).
 */
function withTask(event: BackgroundFetchEventLike, clients: ClientsLike, work: (db: IDBDatabase, taskId: string) => Promise<void>): void {
  const taskId = taskIdOf(event.registration.id);
  if (!taskId) return;
  event.waitUntil(
    (async () => {
      const db = await openTasks();
      try {
        await work(db, taskId);
      } finally {
        db.close();
        await tell(clients, taskId);
      }
    })(),
  );
}

/** A task the worker takes up again with its own transfer (from zero). */
const handedBack = (task: CarriedTask): CarriedTask => ({ ...task, backgroundFetch: false, carried: false });

/** The fetch succeeded: its body becomes the task's partial file, complete, for the worker to finish. */
export function onBackgroundFetchSuccess(event: BackgroundFetchEventLike, clients: ClientsLike): void {
  withTask(event, clients, async (db, taskId) => {
    const task = await readTask(db, taskId);
    if (!task || task.status !== RUNNING || !task.backgroundFetch) return;
    const [record] = await event.registration.matchAll();
    const response = record ? await record.responseReady : null;
    let size = -1;
    if (response?.ok && response.status === 200 && response.body) {
      const file = await (await directoryOf(task.savedDir)).getFileHandle(`.${task.filename}.part`, { create: true });
      const writable = await file.createWritable();
      await response.body.pipeTo(writable);
      size = (await file.getFile()).size;
    }
    const whole = size >= 0 && (task.totalBytes === null || size === task.totalBytes);
    await updateTask(db, taskId, (current) => (whole ? { ...current, carried: true, totalBytes: size, receivedBytes: size, progress: 100 } : handedBack(current)));
    if (whole) await event.updateUI?.({ title: `${task.filename}: Download completed` }).catch(() => undefined);
  });
}

/** The fetch failed or was aborted: the worker takes the task up with its own transfer. */
export function onBackgroundFetchEnded(event: BackgroundFetchEventLike, clients: ClientsLike): void {
  withTask(event, clients, (db, taskId) => updateTask(db, taskId, handedBack).then(() => undefined));
}
