import type {
  AvailableSpaceResult,
  DownloadTaskRecord,
  Downloader,
  EnqueueOptions,
  EnqueueResult,
  LoadTasksResult,
  OpenResult,
  RemoveOptions,
  TaskIdOptions,
} from '../../platform/downloader';

type Answer<T> = T | Error | (() => Promise<T>);

/**
 * A downloader whose answers a test scripts: each call is recorded, and `enqueue`, `loadTasks`,
 * `cancel` and `remove` answer with a value, fail with an Error, or run a function (a gate the
 * test opens when it wants the call to finish); `pause` and `resume` likewise.
 */
export class ScriptedDownloader implements Downloader {
  readonly calls: Array<{ method: string; options: unknown }> = [];
  enqueueAnswer: Answer<EnqueueResult> = { taskId: 'task-1' };
  loadTasksAnswer: Answer<LoadTasksResult> = { tasks: [] };
  cancelAnswer: Answer<void> = undefined;
  removeAnswer: Answer<void> = undefined;
  pauseAnswer: Answer<void> = undefined;
  availableSpaceAnswer: Answer<AvailableSpaceResult> = { bytes: null };
  resumeAnswer: Answer<void> = undefined;

  async initialize(): Promise<void> {
    this.calls.push({ method: 'initialize', options: null });
  }

  async registerCallback(options: unknown): Promise<void> {
    this.calls.push({ method: 'registerCallback', options });
  }

  enqueue(options: EnqueueOptions): Promise<EnqueueResult> {
    return this._answer('enqueue', options, this.enqueueAnswer);
  }

  loadTasks(): Promise<LoadTasksResult> {
    return this._answer('loadTasks', null, this.loadTasksAnswer);
  }

  cancel(options: TaskIdOptions): Promise<void> {
    return this._answer('cancel', options, this.cancelAnswer);
  }

  pause(options: TaskIdOptions): Promise<void> {
    return this._answer('pause', options, this.pauseAnswer);
  }

  resume(options: TaskIdOptions): Promise<void> {
    return this._answer('resume', options, this.resumeAnswer);
  }

  remove(options: RemoveOptions): Promise<void> {
    return this._answer('remove', options, this.removeAnswer);
  }

  availableSpace(): Promise<AvailableSpaceResult> {
    return this._answer('availableSpace', null, this.availableSpaceAnswer);
  }

  async open(options: TaskIdOptions): Promise<OpenResult> {
    this.calls.push({ method: 'open', options });
    return { opened: false };
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.options);
  }

  private async _answer<T>(method: string, options: unknown, answer: Answer<T>): Promise<T> {
    this.calls.push({ method, options });
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return (answer as () => Promise<T>)();
    return answer;
  }
}

/** A record as the downloader keeps it, with defaults for what a test does not care about. */
export function taskRecord(overrides: Partial<DownloadTaskRecord> & Pick<DownloadTaskRecord, 'taskId' | 'status'>): DownloadTaskRecord {
  return {
    progress: 0,
    url: 'http://127.0.0.1/media/x/1/download.mp4',
    filename: 'clip.mp4',
    savedDir: '/storage/emulated/0/Download',
    timeCreated: 1_700_000_000_000,
    allowCellular: true,
    ...overrides,
  };
}

/** A promise the test resolves when it wants. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void; fail: (error: Error) => void } {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
