import { openDB, type IDBPDatabase } from 'idb';
import type { DownloadTaskRecord } from '../../platform/downloader';

/** A task record with what the background task needs to run and resume it. */
export interface StoredTask extends DownloadTaskRecord {
  /** Always set for tasks this downloader created; the public record may still say null. */
  filename: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  timeout: number;
  /** Size announced by the server, once known. */
  totalBytes: number | null;
  /** Validators of the first answer; a resumed transfer must match them. */
  etag: string | null;
  lastModified: string | null;
  acceptsRanges: boolean;
  /** Bytes written so far (the partial file's length at the last report). */
  receivedBytes: number;
  /** A fault of the network or the server holds the transfer up; it is retried. */
  waitingForNetwork: boolean;
  /** The browser's Background Fetch carries the bytes; the service worker writes them when it ends. */
  backgroundFetch?: boolean;
  /** The partial file holds the whole file, written by the service worker from a background fetch. */
  carried?: boolean;
}

export interface TaskStore {
  getAll(): Promise<StoredTask[]>;
  put(task: StoredTask): Promise<void>;
  delete(taskId: string): Promise<void>;
}

const DB_NAME = 'zandrel-downloader';
const STORE = 'tasks';

/** Task records in IndexedDB; the background task is their only writer. */
export class IndexedDbTaskStore implements TaskStore {
  private constructor(private readonly db: IDBPDatabase) {}

  static async open(name = DB_NAME): Promise<IndexedDbTaskStore> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'taskId' });
      },
    });
    return new IndexedDbTaskStore(db);
  }

  async getAll(): Promise<StoredTask[]> {
    const tasks = (await this.db.getAll(STORE)) as StoredTask[];
    return tasks.sort((a, b) => a.timeCreated - b.timeCreated);
  }

  async put(task: StoredTask): Promise<void> {
    await this.db.put(STORE, task);
  }

  async delete(taskId: string): Promise<void> {
    await this.db.delete(STORE, taskId);
  }

  close(): void {
    this.db.close();
  }
}

export class InMemoryTaskStore implements TaskStore {
  readonly tasks = new Map<string, StoredTask>();

  async getAll(): Promise<StoredTask[]> {
    return [...this.tasks.values()].map((t) => structuredClone(t)).sort((a, b) => a.timeCreated - b.timeCreated);
  }

  async put(task: StoredTask): Promise<void> {
    this.tasks.set(task.taskId, structuredClone(task));
  }

  async delete(taskId: string): Promise<void> {
    this.tasks.delete(taskId);
  }
}
