// @vitest-environment node
// Node's own BroadcastChannel carries the messages between the windows' downloaders.
import { afterEach, describe, expect, it } from 'vitest';
import { SharedDownloader, type Bus, type ForwardedMethod, type OwnerEngine } from './sharedDownloader';
import type { StoredTask } from './taskStore';

/** A lock manager of one origin: one holder per name, the others wait in order; `crash` frees a holder's locks. */
class OriginLocks {
  private readonly _held = new Map<string, string>();
  private readonly _waiting = new Map<string, Array<{ holder: string; grant: () => void }>>();

  forWindow(holder: string): Pick<LockManager, 'request'> {
    return {
      request: ((name: string, optionsOrCallback: unknown, maybeCallback?: unknown): Promise<unknown> => {
        const options = (typeof optionsOrCallback === 'function' ? {} : optionsOrCallback) as LockOptions;
        const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback) as LockGrantedCallback<unknown>;
        if (!this._held.has(name)) {
          this._held.set(name, holder);
          return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock));
        }
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return new Promise((resolve) => {
          const queue = this._waiting.get(name) ?? [];
          queue.push({ holder, grant: () => resolve(callback({ name, mode: 'exclusive' } as Lock)) });
          this._waiting.set(name, queue);
        });
      }) as unknown as LockManager['request'],
    };
  }

  crash(holder: string): void {
    for (const [name, owner] of [...this._held]) {
      if (owner !== holder) continue;
      this._held.delete(name);
      const queue = (this._waiting.get(name) ?? []).filter((w) => w.holder !== holder);
      const next = queue.shift();
      this._waiting.set(name, queue);
      if (next) {
        this._held.set(name, next.holder);
        next.grant();
      }
    }
  }
}

const channels: BroadcastChannel[] = [];

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

function setup(channelName = `downloader-${Math.random()}`) {
  const locks = new OriginLocks();
  const window = (id: string) => {
    const calls: Array<[ForwardedMethod, unknown]> = [];
    const released: string[] = [];
    const heard: string[] = [];
    let bus: Bus | null = null;
    const shared = new SharedDownloader({
      id,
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
    });
    return {
      shared,
      calls,
      released,
      heard,
      /** The window goes: its worker ends, its lock is freed and its channel closes. */
      close: () => {
        bus?.close();
        locks.crash(id);
      },
    };
  };
  return { window };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const report = (progress: number) => ({ taskId: 't1', progress }) as StoredTask;

describe('SharedDownloader', () => {
  it("runs every window's calls in the owning window and lets the others hear its reports", async () => {
    const { window } = setup();
    const first = window('first');
    const second = window('second');
    await first.shared.start();
    await second.shared.start();
    expect([first.shared.isOwner, second.shared.isOwner]).toEqual([true, false]);

    expect(await second.shared.call('enqueue', { url: 'http://127.0.0.1/a.mp4' })).toBe('task-from-first');
    second.shared.release('task-from-first');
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
    await until(() => second.shared.isOwner);
    expect(await asked).toBeNull();
    expect(second.calls).toEqual([['loadTasks', null]]);
    expect(third.shared.isOwner).toBe(false);

    second.shared.shareReport(report(55));
    await until(() => third.heard.length === 1);
    expect(third.heard).toEqual(['t1:55']);
  });

  it('runs everything itself where the browser has no locks', async () => {
    const calls: string[] = [];
    const shared = new SharedDownloader({
      locks: null,
      openBus: () => {
        throw new Error('not asked for without locks');
      },
      becomeOwner: async () => ({ call: async (method) => void calls.push(method), release: () => {} }),
      onOwnerReport: () => {},
    });
    await shared.start();
    expect(shared.isOwner).toBe(true);
    await shared.call('cancel', { taskId: 't1' });
    expect(calls).toEqual(['cancel']);
  });
});
