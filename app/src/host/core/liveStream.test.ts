/*
 * Drives `LiveStream` with hand-made connections, page signals and faked timers, so that retry
 * waits are measured without real time passing. `setup` collects the opened connections in
 * `sources`; a test calls the handlers the stream has put on the newest one to make it open,
 * deliver or fail, then looks at how many there are. With the default `random` of 0, a wait is
 * exactly half its ceiling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStream, type EventSourceLike, type PageSignals } from './liveStream';

class FakeSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  /**
   * Leaves the handlers in place, so a test can still deliver an event after closing.
   */
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

class FakeSignals implements PageSignals {
  hidden = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    // Walks a copy, so listeners added or removed during the round do not change it.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setup(random = () => 0) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const sources: FakeSource[] = [];
  const messages: unknown[] = [];
  const signals = new FakeSignals();
  let errors = 0;
  // The constructor connects at once, so `sources` already holds one connection when `setup`
  // returns, and `last` relies on that.
  const stream = new LiveStream({
    open: () => {
      const source = new FakeSource();
      sources.push(source);
      return source;
    },
    onMessage: (data) => messages.push(data),
    onError: () => errors++,
    random,
    signals,
  });
  const last = () => sources[sources.length - 1]!;
  /** Fails the open connection and tells how long until the next one is opened. */
  const failAndTime = async (): Promise<number> => {
    const before = sources.length;
    last().onerror!({});
    let waited = 0;
    // Moves in steps of 100 ms, so the result is the wait rounded up to the next 100. The 120 s
    // limit is twice the longest wait and ends the loop if no retry comes.
    while (sources.length === before) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
      if (waited > 120_000) throw new Error('no retry');
    }
    return waited;
  };
  return { stream, sources, messages, signals, last, failAndTime, errors: () => errors };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveStream', () => {
  // A wait is half the ceiling plus `random` times the other half. At the third failure the
  // ceiling is 4,000 ms: 0 gives 2,000, and 0.999999 gives just under 4,000, which the steps round
  // up. The seventh ceiling would be 64,000 and is cut to 60,000.
  it.each([
    ['the lower half', () => 0, [500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    ['the upper end', () => 0.999_999, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]],
  ])('waits twice as long after each failure, up to 60 s, drawn from %s', async (_name, random, expected) => {
    const s = setup(random);
    const waits: number[] = [];
    for (let i = 0; i < expected.length; i++) waits.push(await s.failAndTime());
    expect(waits).toEqual(expected);
    // The last connection is left out because it is the one still open.
    expect(s.sources.slice(0, -1).every((source) => source.closed)).toBe(true);
    expect(s.errors()).toBe(expected.length);
  });

  it.each([
    ['opens', (source: FakeSource) => source.onopen!({})],
    ['brings an event', (source: FakeSource) => source.onmessage!({ data: 'x' })],
  ])('starts counting again once a connection %s', async (_name, succeed) => {
    const s = setup();
    await s.failAndTime();
    await s.failAndTime();
    // The third failure in a row waits 2,000 ms; the 500 after the success is the wait of a first
    // failure.
    expect(await s.failAndTime()).toBe(2_000);
    succeed(s.last());
    expect(await s.failAndTime()).toBe(500);
  });

  it('tries at once when the network comes back or the page is on screen again, not while hidden', async () => {
    const s = setup();
    // Five failures leave six connections opened. The next wait would be 16 s and no time passes
    // below, so a seventh can only come from the signal.
    for (let i = 0; i < 5; i++) await s.failAndTime();
    s.last().onerror!({});
    s.signals.fire('online');
    expect(s.sources).toHaveLength(7);
    s.last().onerror!({});
    s.signals.hidden = true;
    // The event fires on hiding as well as on showing, so the stream has to read `hidden` to tell
    // them apart.
    s.signals.fire('visibilitychange');
    expect(s.sources).toHaveLength(7);
    s.signals.hidden = false;
    s.signals.fire('visibilitychange');
    expect(s.sources).toHaveLength(8);
    // While connected, the signals open nothing more.
    s.signals.fire('online');
    expect(s.sources).toHaveLength(8);
  });

  it('passes events on, and after close opens nothing, passes nothing and listens to nothing', async () => {
    const s = setup();
    s.last().onmessage!({ data: 'one' });
    const first = s.last();
    // Leaves a retry pending, so that `close` has a timer to cancel.
    first.onerror!({});
    s.stream.close();
    await vi.advanceTimersByTimeAsync(120_000);
    s.signals.fire('online');
    // Comes from a connection the stream has already dropped, so it must not reach `messages`.
    first.onmessage!({ data: 'late' });
    expect(s.sources).toHaveLength(1);
    expect(s.messages).toEqual(['one']);
    expect(s.signals.count()).toBe(0);
  });
});
