/*
 * Exercises the carrier against an in-memory fetch manager, without a browser or service worker.
 * Each test builds its own setup, drives the carrier, and then checks what was asked of the
 * manager, what was posted to the worker, or the state of the fake registration.
 */
import { describe, expect, it } from 'vitest';
import {
  BackgroundFetchCarrier,
  backgroundDownloadEndedMessage,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
} from './backgroundFetchCarrier';
import type { PageMessage } from './protocol';

class FakeRegistration extends EventTarget implements BackgroundFetchRegistrationLike {
  downloaded = 0;
  aborted = false;
  async abort(): Promise<boolean> {
    this.aborted = true;
    return true;
  }
  /**
   * Sets the count before dispatching, because the carrier reads downloaded while handling the
   * event. Dispatch is synchronous, so the resulting message is already in posted when this
   * returns.
   */
  move(bytes: number): void {
    this.downloaded = bytes;
    this.dispatchEvent(new Event('progress'));
  }
}

function setup(refuse = false) {
  const fetches = new Map<string, FakeRegistration>();
  const asked: Array<{ id: string; urls: string[]; options: object }> = [];
  const manager: BackgroundFetchManagerLike = {
    async fetch(id, urls, options) {
      // Recorded before the refusal, so asked holds refused requests as well, while fetches holds
      // only those that started.
      asked.push({ id, urls, options });
      if (refuse) throw new TypeError('Quota exceeded');
      const registration = new FakeRegistration();
      fetches.set(id, registration);
      return registration;
    },
    async get(id) {
      return fetches.get(id);
    },
  };
  const posted: PageMessage[] = [];
  const carrier = new BackgroundFetchCarrier(manager, (message) => posted.push(message));
  return { carrier, fetches, asked, posted };
}

describe('BackgroundFetchCarrier', () => {
  it("starts a task's fetch under its id, relays its progress once, and tells its end when the service worker says so", async () => {
    const { carrier, fetches, asked, posted } = setup();
    await carrier.start({ taskId: 't1', url: 'http://127.0.0.1/a.mp4', title: 'a.mp4', downloadTotal: 1000 });
    expect(asked).toEqual([{ id: 'zandrel-download-t1', urls: ['http://127.0.0.1/a.mp4'], options: { title: 'a.mp4', downloadTotal: 1000 } }]);
    // Attached again after a restart of the worker: still one relay per progress event.
    await carrier.attach('t1');
    fetches.get('zandrel-download-t1')!.move(400);
    expect(carrier.receive({ type: 'something else' })).toBe(false);
    expect(carrier.receive({ type: backgroundDownloadEndedMessage, taskId: 't1' })).toBe(true);
    // The end message stopped the following of t1, so this late progress must not appear in
    // posted.
    fetches.get('zandrel-download-t1')!.move(1000);
    expect(posted).toEqual([
      { kind: 'carrierProgress', taskId: 't1', downloaded: 400 },
      { kind: 'carrierEnded', taskId: 't1' },
    ]);
  });

  // Both rows expect the same single message: the first because fetch rejects, the second because
  // nothing was started and get finds no registration.
  it.each([
    ['a refused start', async (c: BackgroundFetchCarrier) => c.start({ taskId: 't1', url: 'http://127.0.0.1/a.mp4', title: 'a.mp4', downloadTotal: 0 }), true],
    ['following a fetch that is gone', async (c: BackgroundFetchCarrier) => c.attach('t1'), false],
  ])('hands the task back to the worker on %s', async (_, act, refuse) => {
    const { carrier, posted } = setup(refuse);
    await act(carrier);
    expect(posted).toEqual([{ kind: 'carrierEnded', taskId: 't1' }]);
  });

  it('aborts a running fetch, and an unknown one quietly', async () => {
    const { carrier, fetches } = setup();
    await carrier.start({ taskId: 't1', url: 'http://127.0.0.1/a.mp4', title: 'a.mp4', downloadTotal: 0 });
    await carrier.abort('t1');
    // No fetch exists for t9, so the call must resolve without throwing.
    await carrier.abort('t9');
    expect(fetches.get('zandrel-download-t1')!.aborted).toBe(true);
  });
});
