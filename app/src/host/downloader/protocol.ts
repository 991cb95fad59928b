import type { DownloadTaskRecord, EnqueueOptions } from '../../platform/downloader';

/** What the page asks the downloader's worker; each call gets one `result`. */
export interface WorkerMethods {
  /** `backgroundFetch`: the page can hand transfers to the browser's Background Fetch. */
  init(args: { debug: boolean; backgroundFetch: boolean }): void;
  registerCallback(args: { handle: string; step: number }): void;
  enqueue(args: EnqueueOptions): string | null;
  loadTasks(args: null): DownloadTaskRecord[];
  cancel(args: { taskId: string }): void;
  pause(args: { taskId: string }): void;
  resume(args: { taskId: string }): void;
  remove(args: { taskId: string; shouldDeleteContent: boolean }): void;
  /** A finished file of this downloader, by task or by where the task saved it. */
  readFile(args: { taskId: string } | { savedDir: string; filename: string }): { blob: Blob; filename: string } | null;
}

export type MethodName = keyof WorkerMethods;

export type PageMessage =
  | { kind: 'call'; id: number; method: MethodName; args: unknown }
  /** The page has the id of a new task: it may now be started and reported. */
  | { kind: 'release'; taskId: string }
  /** The page is going away (or into the back-forward cache): stop transfers, keep their records. */
  | { kind: 'suspend' }
  | { kind: 'resume' }
  /** Background Fetch became available to this page (its service worker is active now), or went. */
  | { kind: 'carrierAvailable'; available: boolean }
  | { kind: 'carrierProgress'; taskId: string; downloaded: number }
  /** A task's background fetch ended and the service worker has written its record, or it never started. */
  | { kind: 'carrierEnded'; taskId: string };

/** A task as the page-side host sees it in reports (for its notification). */
export interface TaskSnapshot {
  taskId: string;
  status: number;
  progress: number;
  filename: string;
  savedDir: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
  /** A running task held up by the network or the server. */
  waitingForNetwork: boolean;
}

export type WorkerMessage =
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'report'; task: TaskSnapshot }
  /** Asks the page to start, follow or abort a task's background fetch. */
  | { kind: 'carrier'; op: 'start'; taskId: string; url: string; title: string; downloadTotal: number }
  | { kind: 'carrier'; op: 'attach' | 'abort'; taskId: string };
