import type { MethodName } from './protocol';
import type { StoredTask } from './taskStore';

/** The downloader of the window that owns the transfers: what the other windows' calls reach. */
export interface OwnerEngine {
  call(method: Exclude<MethodName, 'init' | 'registerCallback'>, args: unknown): Promise<unknown>;
  release(taskId: string): void;
}

/** The part of a BroadcastChannel the shared downloader uses. */
export interface Bus {
  postMessage(message: BusMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BusMessage>) => void): void;
  close(): void;
}

export type BusMessage =
  | { kind: 'call'; from: string; id: number; method: ForwardedMethod; args: unknown }
  | { kind: 'answer'; to: string; id: number; ok: true; value: unknown }
  | { kind: 'answer'; to: string; id: number; ok: false; error: string }
  | { kind: 'release'; taskId: string }
  | { kind: 'report'; task: StoredTask }
  /** A window's downloader has just taken the transfers over: calls still waiting go to it. */
  | { kind: 'owner'; from: string };

export type ForwardedMethod = Exclude<MethodName, 'init' | 'registerCallback'>;

export interface SharedDownloaderOptions {
  /** The origin's lock manager; null where the browser has none (every window runs its own). */
  locks: Pick<LockManager, 'request'> | null;
  /** The channel all windows' downloaders share; null where there is none. */
  openBus: () => Bus | null;
  /** Starts this window's engine (records loaded, interrupted tasks taken up) once it owns them. */
  becomeOwner: () => Promise<OwnerEngine>;
  /** A report of the owner's engine, in a window that does not own the transfers. */
  onOwnerReport: (task: StoredTask) => void;
  /**
   * This window no longer owns the transfers (it gave them up, or another window took them from
   * an owner that did not answer): its engine must stop them, keeping the records.
   */
  onOwnershipLost: () => void;
  /**
   * How long a forwarded call waits for the owner before this window takes the transfers over.
   * A frozen window (a background tab on a phone) keeps its lock but answers nothing. Default 10 s.
   */
  answerTimeoutMs?: number;
  id?: string;
  log?: (...args: unknown[]) => void;
}

interface Forwarded {
  method: ForwardedMethod;
  args: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The lock every window's downloader asks for; its holder runs the transfers of all. */
export const ownerLockName = 'zandrel-downloader-owner';

/**
 * One downloader for all windows of the app. The window whose worker holds the owner lock runs
 * every transfer; the others forward their calls over a BroadcastChannel and hear its reports.
 * When the owning window goes (closed, reloaded, crashed), the browser frees its lock and the next
 * waiting window takes over: it loads the records and resumes the interrupted transfers from
 * their partial files, and calls that were still waiting are sent to it.
 */
export class SharedDownloader {
  private _owner: OwnerEngine | null = null;
  private _becoming: Promise<OwnerEngine> | null = null;
  private _bus: Bus | null = null;
  private _releaseLock: (() => void) | null = null;
  private _waiting = false;
  private _seizing = false;
  /** Counts ownership losses, so an engine that finishes starting after one is not taken for the owner. */
  private _generation = 0;
  private _nextId = 1;
  private readonly _forwarded = new Map<number, Forwarded>();
  /** Calls of other windows this owner took up: one sent again after an owner change runs once. */
  private readonly _taken = new Set<string>();
  private readonly _id: string;

  constructor(private readonly options: SharedDownloaderOptions) {
    this._id = options.id ?? crypto.randomUUID();
  }

  get isOwner(): boolean {
    return this._owner !== null;
  }

  /** Resolves once this window knows its part: owner (engine started) or forwarder. */
  async start(): Promise<void> {
    const { locks } = this.options;
    this._bus = locks ? this.options.openBus() : null;
    if (!locks || !this._bus) {
      await this._takeOver();
      return;
    }
    this._bus.addEventListener('message', (event) => void this._onBus(event.data));
    if (await this._holdLock({ ifAvailable: true })) {
      await this._takeOver();
      return;
    }
    this._waitForLock();
  }

  /**
   * Gives the transfers up (the page goes into the back-forward cache or is frozen): the lock is
   * freed so another window takes over. `rejoin` queues for it again.
   */
  resign(): void {
    if (!this._releaseLock) return;
    this._releaseLock();
    this._releaseLock = null;
    this._dropOwnership();
  }

  /** Queues for the transfers again after `resign` (the page is back). */
  rejoin(): void {
    if (this.options.locks && this._bus && !this._releaseLock && !this._waiting) this._waitForLock();
  }

  /**
   * Asks for the owner lock; true once held. It is held until `resign`, or until another window
   * takes it (then this window's part ends as the request fails).
   */
  private _holdLock(options: LockOptions): Promise<boolean> {
    const locks = this.options.locks!;
    return new Promise<boolean>((resolve) => {
      locks
        .request(ownerLockName, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((release) => (this._releaseLock = release));
        })
        .catch(() => {
          // Taken by a window whose calls went unanswered: this one was frozen meanwhile.
          this._releaseLock = null;
          this._dropOwnership();
          this._waitForLock();
        });
    });
  }

  /** Waits in the lock's queue; granted when the owning window goes. */
  private _waitForLock(): void {
    this._waiting = true;
    void this._holdLock({}).then(() => {
      this._waiting = false;
      void this._takeOver();
    });
  }

  /** The owner answered nothing in time: it is frozen or gone without freeing its lock. */
  private _seize(): void {
    if (this._owner || this._seizing || !this.options.locks) return;
    this._seizing = true;
    this.options.log?.('the owning window does not answer: taking the downloads over');
    void this._holdLock({ steal: true }).then(() => {
      this._seizing = false;
      void this._takeOver();
    });
  }

  private _dropOwnership(): void {
    if (!this._owner && !this._becoming) return;
    this._generation += 1;
    this._owner = null;
    this._becoming = null;
    this.options.onOwnershipLost();
  }

  call(method: ForwardedMethod, args: unknown): Promise<unknown> {
    if (this._owner) return this._owner.call(method, args);
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      const timer = setTimeout(() => this._seize(), this.options.answerTimeoutMs ?? 10_000);
      const settle = <T>(fn: (value: T) => void) => (value: T) => {
        clearTimeout(timer);
        fn(value);
      };
      this._forwarded.set(id, { method, args, resolve: settle(resolve), reject: settle(reject) });
      this._send(id);
    });
  }

  release(taskId: string): void {
    if (this._owner) this._owner.release(taskId);
    else this._bus?.postMessage({ kind: 'release', taskId });
  }

  /** The owner's engine reported: every other window hears it. */
  shareReport(task: StoredTask): void {
    if (this._owner) this._bus?.postMessage({ kind: 'report', task });
  }

  private _send(id: number): void {
    const call = this._forwarded.get(id);
    if (call) this._bus?.postMessage({ kind: 'call', from: this._id, id, method: call.method, args: call.args });
  }

  private async _takeOver(): Promise<OwnerEngine> {
    const generation = this._generation;
    this._becoming ??= (async () => {
      const owner = await this.options.becomeOwner();
      // Lost again while the engine started (a steal, a resign).
      if (generation !== this._generation) return owner;
      this._owner = owner;
      this.options.log?.('this window runs the downloads');
      this._bus?.postMessage({ kind: 'owner', from: this._id });
      // What this window asked while no one answered is now its own to do.
      for (const [id, call] of this._forwarded) {
        this._forwarded.delete(id);
        owner.call(call.method, call.args).then(call.resolve, call.reject);
      }
      return owner;
    })();
    return this._becoming;
  }

  private async _onBus(message: BusMessage): Promise<void> {
    switch (message.kind) {
      case 'call': {
        const key = `${message.from} ${message.id}`;
        if (!this._owner || this._taken.has(key)) return;
        this._taken.add(key);
        try {
          const value = await this._owner.call(message.method, message.args);
          this._bus?.postMessage({ kind: 'answer', to: message.from, id: message.id, ok: true, value });
        } catch (error) {
          this._bus?.postMessage({ kind: 'answer', to: message.from, id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
        }
        return;
      }
      case 'answer': {
        if (message.to !== this._id) return;
        const call = this._forwarded.get(message.id);
        if (!call) return;
        this._forwarded.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error));
        return;
      }
      case 'release':
        this._owner?.release(message.taskId);
        return;
      case 'report':
        if (!this._owner) this.options.onOwnerReport(message.task);
        return;
      case 'owner':
        // A call sent while the last owner was going may never have been read: ask the new one.
        if (message.from !== this._id && !this._owner) for (const id of this._forwarded.keys()) this._send(id);
        return;
    }
  }
}
