// @vitest-environment node
// Node's own BroadcastChannel carries the messages between the windows' downloaders.
import { afterEach, describe, expect, it } from 'vitest';
import { SharedDownloader, type Bus, type ForwardedMethod, type OwnerEngine } from './sharedDownloader';
import type { StoredTask } from './taskStore';

/**
 * A lock manager of one origin: one holder per name, the others wait in order. A holder frees the
 * lock when its callback's promise settles; `steal` takes it (the holder's request fails);
 * `crash` frees every lock of a window.
 */
class OriginLocks {
  /**
   * `fail` rejects the holder's pending request, as a steal does; `free` passes the lock on.
   */
  private readonly _held = new Map<string, { holder: string; fail: (error: Error) => void; free: () => void }>();
  private readonly _waiting = new Map<string, Array<{ holder: string; grant: () => void }>>();

  /**
   * Binds the window's id to its requests, so that `crash` can find what that window holds or
   * waits for.
   */
  forWindow(holder: string): Pick<LockManager, 'request'> {
    return {
      request: ((name: string, optionsOrCallback: unknown, maybeCallback?: unknown): Promise<unknown> => {
        // `request` may be called with or without options, so the second argument is either the
        // callback or the options.
        const options = (typeof optionsOrCallback === 'function' ? {} : optionsOrCallback) as LockOptions;
        const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as LockGrantedCallback<unknown>;
        return new Promise((resolve, reject) => {
          // Runs at once when the lock is free or stolen, or later from `_next` when the request
          // had to queue.
          const grant = () => {
            let freed = false;
            const free = () => {
              if (freed) return;
              freed = true;
              // After a steal or a crash the old holder's callback may still settle. The lock may
              // then belong to another window, and freeing it here would take it from that one.
              if (this._held.get(name)?.holder === holder) this._next(name);
            };
            // Recorded before the callback runs, so a request made inside the callback already
            // finds the lock held.
            this._held.set(name, { holder, fail: reject, free });
            Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then(
              (value) => {
                free();
                resolve(value);
              },
              (error) => {
                free();
                reject(error);
              },
            );
          };
          const current = this._held.get(name);
          if (options.steal && current) {
            // The stealer goes ahead of the queue, and the old holder's request fails before the
            // new callback starts. The waiting requests keep their places.
            this._held.delete(name);
            current.fail(new DOMException('Stolen', 'AbortError'));
            grant();
          } else if (!current) grant();
          else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
          else {
            const queue = this._waiting.get(name) ?? [];
            queue.push({ holder, grant });
            this._waiting.set(name, queue);
          }
        });
      }) as unknown as LockManager['request'],
    };
  }

  crash(holder: string): void {
    // The window's waiting requests go first; otherwise `_next` could grant a freed lock to the
    // window that just crashed. The loop below walks a copy because `_next` changes `_held`.
    for (const [name, queue] of this._waiting) this._waiting.set(name, queue.filter((w) => w.holder !== holder));
    for (const [name, held] of [...this._held]) if (held.holder === holder) this._next(name);
  }

  /**
   * Removes the holder before granting, as the grant records the new one. With nobody waiting, the
   * lock is simply free.
   */
  private _next(name: string): void {
    this._held.delete(name);
    this._waiting.get(name)?.shift()?.grant();
  }
}

const channels: BroadcastChannel[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its channels, so the next test starts with
  // none. A channel left open could keep Node running.
  for (const channel of channels.splice(0)) channel.close();
});

/**
 * Windows of one setup share the locks and the channel; the random name keeps the messages of
 * different tests apart.
 */
function setup(channelName = `downloader-${Math.random()}`) {
  const locks = new OriginLocks();
  const window = (id: string) => {
    const calls: Array<[ForwardedMethod, unknown]> = [];
    const released: string[] = [];
    const heard: string[] = [];
    const lost: number[] = [];
    // Kept when the downloader opens it, so `freeze` and `close` can cut the window off from
    // outside.
    let bus: Bus | null = null;
    const shared = new SharedDownloader({
      id,
      answerTimeoutMs: 100,
      locks: locks.forWindow(id),
      openBus: () => {
        const channel = new BroadcastChannel(channelName);
        channels.push(channel);
        bus = channel as unknown as Bus;
        return bus;
      },
      becomeOwner: async (): Promise<OwnerEngine> => ({
        call: async (method, args) => {
          calls.push([method, args]);
          if (method === 'enqueue') return `task-from-${id}`;
          return null;
        },
        release: (taskId) => released.push(taskId),
      }),
      onOwnerReport: (task) => heard.push(`${task.taskId}:${task.progress}`),
      onOwnershipLost: () => lost.push(Date.now()),
    });
    return {
      shared,
      calls,
      released,
      heard,
      lost,
      /** The window is frozen: it keeps its lock and reads none of its messages. */
      freeze: () => bus?.close(),
      /** The window goes: its worker ends, its lock is freed and its channel closes. */
      close: () => {
        // The channel closes before the lock is freed, so the departed window hears nothing from
        // the next owner.
        bus?.close();
        locks.crash(id);
      },
    };
  };
  return { window };
}

/**
 * Polls up to 400 times, 5 ms apart, so about two seconds at least; the final `expect` then fails
 * the test if the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Holds just the two fields the windows' `onOwnerReport` reads; the cast covers the rest.
 */
const report = (progress: number) => ({ taskId: 't1', progress }) as StoredTask;

describe('SharedDownloader', () => {
  it("runs every window's calls in the owning window and lets the others hear its reports", async () => {
    const { window } = setup();
    const first = window('first');
    const second = window('second');
    await first.shared.start();
    await second.shared.start();
    // The first window to start gets the lock; the second stays queued behind it.
    expect([first.shared.isOwner, second.shared.isOwner]).toEqual([true, false]);

    expect(await second.shared.call('enqueue', { url: 'http://127.0.0.1/a.mp4' })).toBe('task-from-first');
    second.shared.release('task-from-first');
    // A release has no answer to await, so the test waits for its effect in the owner.
    await until(() => first.released.length === 1);
    expect(first.calls).toEqual([['enqueue', { url: 'http://127.0.0.1/a.mp4' }]]);
    expect(second.calls).toEqual([]);

    first.shared.shareReport(report(40));
    await until(() => second.heard.length === 1);
    expect(second.heard).toEqual(['t1:40']);
    // The owner's own reports reach its page directly, not through the channel.
    expect(first.heard).toEqual([]);
  });

  it('hands the transfers to a waiting window when the owner goes, and sends it the calls left unanswered', async () => {
    const { window } = setup();
    const first = window('first');
    const second = window('second');
    const third = window('third');
    await first.shared.start();
    await second.shared.start();
    await third.shared.start();
    first.close();
    // Asked of nobody in the gap between the owners: the next owner takes it.
    const asked = third.shared.call('loadTasks', null);
    // The second window queued before the third, so it is the one that gets the freed lock.
    await until(() => second.shared.isOwner);
    expect(await asked).toBeNull();
    // One entry shows that the call left waiting across the change of owner ran once, not twice.
    expect(second.calls).toEqual([['loadTasks', null]]);
    expect(third.shared.isOwner).toBe(false);

    second.shared.shareReport(report(55));
    await until(() => third.heard.length === 1);
    expect(third.heard).toEqual(['t1:55']);
  });

  it('gives the transfers to a waiting window when it resigns, and queues again on rejoin', async () => {
    const { window } = setup();
    const first = window('first');
    const second = window('second');
    await first.shared.start();
    await second.shared.start();
    first.shared.resign();
    // Ownership ends within `resign` itself, before another window has taken over.
    expect(first.shared.isOwner).toBe(false);
    expect(first.lost).toHaveLength(1);
    await until(() => second.shared.isOwner);
    first.shared.rejoin();
    // Back in the queue, the first window is an ordinary client, and its call runs in the second.
    expect(await first.shared.call('loadTasks', null)).toBeNull();
    expect(second.calls).toEqual([['loadTasks', null]]);
    second.close();
    // Shows that `rejoin` really queued a new lock request: without one, the freed lock would not
    // come back to the first window.
    await until(() => first.shared.isOwner);
  });

  it('takes the transfers over from an owner that answers nothing, which then stands down', async () => {
    const { window } = setup();
    const first = window('first');
    const second = window('second');
    await first.shared.start();
    await second.shared.start();
    first.freeze();
    // The frozen owner still holds the lock but cannot answer. After the 100 ms timeout the second
    // window takes the lock and runs the call itself.
    expect(await second.shared.call('enqueue', { url: 'http://127.0.0.1/a.mp4' })).toBe('task-from-second');
    expect(second.shared.isOwner).toBe(true);
    expect(first.calls).toEqual([]);
    // The first window's channel is closed, so it learns of the loss through its failed lock
    // request.
    await until(() => first.lost.length === 1);
    expect(first.shared.isOwner).toBe(false);
  });

  it('runs everything itself where the browser has no locks', async () => {
    const calls: string[] = [];
    const shared = new SharedDownloader({
      locks: null,
      // Throws so that opening a bus without locks fails the test.
      openBus: () => {
        throw new Error('not asked for without locks');
      },
      // `void` discards the number `push` returns, so the call resolves to undefined.
      becomeOwner: async () => ({ call: async (method) => void calls.push(method), release: () => {} }),
      onOwnerReport: () => {},
      onOwnershipLost: () => {},
    });
    await shared.start();
    expect(shared.isOwner).toBe(true);
    await shared.call('cancel', { taskId: 't1' });
    expect(calls).toEqual(['cancel']);
  });
});
