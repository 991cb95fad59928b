import type { PageMessage } from './protocol';

/** A task's background fetch id; the service worker reads the task id back from it (host/shell/backgroundDownloads.ts). */
export const backgroundFetchIdPrefix = 'zandrel-download-';
/** What the service worker tells the windows when it has written a task's record after its fetch ended. */
export const backgroundDownloadEndedMessage = 'zandrel-background-download-ended';

/** The parts of the Background Fetch API the carrier uses. */
export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly downloaded: number;
  abort(): Promise<boolean>;
}
export interface BackgroundFetchManagerLike {
  fetch(id: string, requests: string[], options: { title: string; downloadTotal: number }): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/** This page's Background Fetch manager, or null where the browser has none or no service worker is active yet. */
export async function backgroundFetchManager(container: ServiceWorkerContainer | undefined): Promise<BackgroundFetchManagerLike | null> {
  const registration = await container?.getRegistration().catch(() => undefined);
  const manager = (registration as (ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike }) | undefined)?.backgroundFetch;
  return registration?.active && manager ? manager : null;
}

/**
 * The page's end of the downloader's Background Fetch: it starts a task's fetch when the worker
 * asks (only a page reaches the service worker's registration), follows its progress for the
 * worker, and tells the worker when the service worker says the fetch ended.
 */
export class BackgroundFetchCarrier {
  private readonly _followed = new Set<string>();

  constructor(
    private readonly manager: BackgroundFetchManagerLike,
    private readonly post: (message: PageMessage) => void,
  ) {}

  async start(job: { taskId: string; url: string; title: string; downloadTotal: number }): Promise<void> {
    try {
      const registration = await this.manager.fetch(backgroundFetchIdPrefix + job.taskId, [job.url], { title: job.title, downloadTotal: job.downloadTotal });
      this._follow(job.taskId, registration);
    } catch {
      // Refused (no room in the browser's quota, a duplicate id): the worker carries the task.
      this.post({ kind: 'carrierEnded', taskId: job.taskId });
    }
  }

  async attach(taskId: string): Promise<void> {
    const registration = await this.manager.get(backgroundFetchIdPrefix + taskId).catch(() => undefined);
    if (registration) this._follow(taskId, registration);
    else this.post({ kind: 'carrierEnded', taskId });
  }

  async abort(taskId: string): Promise<void> {
    await (await this.manager.get(backgroundFetchIdPrefix + taskId).catch(() => undefined))?.abort().catch(() => false);
  }

  /** A message of the service worker; true when it was the carrier's. */
  receive(data: unknown): boolean {
    const message = data as { type?: unknown; taskId?: unknown } | null;
    if (message?.type !== backgroundDownloadEndedMessage || typeof message.taskId !== 'string') return false;
    this._followed.delete(message.taskId);
    this.post({ kind: 'carrierEnded', taskId: message.taskId });
    return true;
  }

  private _follow(taskId: string, registration: BackgroundFetchRegistrationLike): void {
    if (this._followed.has(taskId)) return;
    this._followed.add(taskId);
    registration.addEventListener('progress', () => {
      if (this._followed.has(taskId)) this.post({ kind: 'carrierProgress', taskId, downloaded: registration.downloaded });
    });
  }
}
