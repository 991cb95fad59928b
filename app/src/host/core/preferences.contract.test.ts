/*
 * Runs one set of tests against both the IndexedDB-backed preferences and the in-memory fake, so
 * that code tested with the fake can count on the same behaviour. Each implementation is described
 * by a `Subject`, which knows how to create a store, restart it, open a second window on it and
 * read what was set aside; the shared tests use the stores only through these and the
 * `Preferences` interface. The later groups test `WebPreferences` alone: early writes, refused
 * writes, page visibility and a browser without IndexedDB.
 */
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../platform/preferences';
import { InMemoryPreferences } from '../../test/fakes/inMemoryPreferences';
import { WebPreferences } from './webPreferences';

/**
 * Gives each created store a database of its own, so tests do not see each other's values. The
 * subject's other helpers use the current number without raising it, so they refer to the store
 * created last: a contract test must create only one.
 */
let databaseCounter = 0;

interface Subject {
  /** A fresh, empty store. */
  create(): Promise<Preferences>;
  /** The same store as the next run of the app sees it. */
  reopen(store: Preferences): Promise<Preferences>;
  /** A second window of the app open on the same store at the same time. */
  openWindow(store: Preferences): Promise<Preferences>;
  /** What was set aside, as the device store holds it. */
  keptAside(store: Preferences): Promise<Array<{ key: string; text: string }>>;
}

const subjects: Record<string, Subject> = {
  WebPreferences: {
    async create() {
      const store = new WebPreferences({ databaseName: `prefs-contract-${++databaseCounter}` });
      await store.ready();
      return store;
    },
    async reopen(store) {
      // Closing comes after the flush, so the next store reads from the database what this one had
      // written.
      await store.flush();
      const web = store as WebPreferences;
      web.close();
      const next = new WebPreferences({ databaseName: `prefs-contract-${databaseCounter}` });
      await next.ready();
      return next;
    },
    async openWindow() {
      const other = new WebPreferences({ databaseName: `prefs-contract-${databaseCounter}` });
      await other.ready();
      return other;
    },
    async keptAside() {
      // Without a version, this opens the database as `WebPreferences` left it and runs no
      // upgrade.
      const db = await openDB(`prefs-contract-${databaseCounter}`);
      // Picks the array keys that begin with 'unreadable' and go on with a string. IndexedDB sorts
      // a shorter array before a longer one with the same start, and any string before any array,
      // so `['unreadable', 'recentSearch', …]` falls between the two bounds. Plain string keys
      // sort below both and stay out.
      const range = IDBKeyRange.bound(['unreadable'], ['unreadable', []]);
      // Both lists come back in key order, which is why they can be paired by index.
      const [keys, texts] = await Promise.all([db.getAllKeys('values', range), db.getAll('values', range)]);
      db.close();
      return keys.map((key, i) => ({ key: (key as string[])[1]!, text: texts[i] as string }));
    },
  },
  InMemoryPreferences: {
    async create() {
      return new InMemoryPreferences();
    },
    async reopen(store) {
      // A restart is imitated by seeding a new fake with the old one's values. The texts set aside
      // are not part of `getAll()`, so they are carried over separately.
      const next = new InMemoryPreferences(store.getAll());
      next.keptAside.push(...(store as InMemoryPreferences).keptAside);
      return next;
    },
    async openWindow(store) {
      return (store as InMemoryPreferences).openWindow();
    },
    async keptAside(store) {
      return (store as InMemoryPreferences).keptAside;
    },
  },
};

describe.each(Object.entries(subjects))('preferences contract: %s', (_name, subject) => {
  it('answers an absent key with undefined, not a default', async () => {
    const store = await subject.create();
    // A caller must be able to tell "never set" from a stored `false`, 0 or empty text.
    expect(store.get({ key: 'new_user' })).toBeUndefined();
    expect(store.getAll()).toEqual({});
  });

  it.each([
    ['setBool', false],
    ['setInt', 42],
    ['setString', '{"a":1}'],
  ] as const)('%s is visible at once and after a restart, with its type', async (method, value) => {
    const store = await subject.create();
    // The cast gives the three setters one common signature, since the table pairs each with a
    // value of another type.
    (store[method] as (o: { key: string; value: unknown }) => void)({ key: 'k', value });
    expect(store.get({ key: 'k' })).toBe(value);
    const next = await subject.reopen(store);
    // `toBe` compares the type as well: 42 that came back as '42' would fail.
    expect(next.get({ key: 'k' })).toBe(value);
  });

  it('keeps the later of two quick writes of one key', async () => {
    const store = await subject.create();
    store.setString({ key: 'watchList', value: '["a"]' });
    // Nothing is awaited between the writes, so the second is issued while the first may still be
    // on its way to the device.
    store.setString({ key: 'watchList', value: '["a","b"]' });
    store.setInt({ key: 'searchCount', value: 1 });
    store.setInt({ key: 'searchCount', value: 2 });
    const next = await subject.reopen(store);
    expect(next.getAll()).toEqual({ watchList: '["a","b"]', searchCount: 2 });
  });

  it('applies a removal issued after a write, and a write issued after a removal', async () => {
    const store = await subject.create();
    store.setString({ key: 'recentSearch', value: '[]' });
    // The two keys cover both orders: a write then a removal must leave nothing, a removal then a
    // write must leave the value. A store that grouped its writes and removals would get one of
    // them wrong.
    store.remove({ key: 'recentSearch' });
    store.remove({ key: 'region' });
    store.setString({ key: 'region', value: '"x"' });
    expect(store.get({ key: 'recentSearch' })).toBeUndefined();
    const next = await subject.reopen(store);
    expect(next.getAll()).toEqual({ region: '"x"' });
  });

  it('stores a text of 20 MB unchanged', async () => {
    const store = await subject.create();
    // Three characters repeated 7,000,000 times make a text of 21,000,000 characters. The euro
    // sign takes three bytes in UTF-8, so a store that mixed up bytes and characters would show in
    // the length.
    const big = 'ab€'.repeat(7_000_000);
    store.setString({ key: 'big', value: big });
    const next = await subject.reopen(store);
    const read = next.get({ key: 'big' });
    expect(typeof read).toBe('string');
    expect((read as string).length).toBe(big.length);
    // Compared outside `expect`, so that a mismatch reports a plain `false` and does not print or
    // diff millions of characters.
    expect(read === big).toBe(true);
  });

  it.each([
    ['setBool', 'false'],
    ['setInt', 1.5],
    ['setInt', '3'],
    ['setString', 3],
  ] as const)('%s refuses a value of another type (%j) and keeps the store unchanged', async (method, value) => {
    const store = await subject.create();
    // The refusal has to be thrown by the call itself, not reported later by `flush()`, and must
    // come before the view changes. 1.5 is in the table because it is a number but not an integer.
    expect(() => (store[method] as (o: { key: string; value: unknown }) => void)({ key: 'k', value })).toThrow(TypeError);
    expect(store.get({ key: 'k' })).toBeUndefined();
  });
});

/** A change that puts `item` at the end of the JSON list stored under the key. */
const append =
  (item: string) =>
  (current: unknown): string =>
    JSON.stringify([...(typeof current === 'string' ? (JSON.parse(current) as string[]) : []), item]);
/**
 * An absent count starts at 1, so n increments from any mix of windows must end at exactly n; a
 * lost one shows as a smaller number.
 */
const increment = (current: unknown) => (typeof current === 'number' ? current + 1 : 1);

describe.each(Object.entries(subjects))('preferences contract, several windows: %s', (_name, subject) => {
  // `heard` is shared by both listeners, so it records which window was told of which key, and in
  // what order. The listeners are added once both windows are open, so nothing from the opening is
  // counted.
  async function twoWindows() {
    const first = await subject.create();
    const second = await subject.openWindow(first);
    const heard: Array<[string, string]> = [];
    first.addChangeListener({ listener: ({ key }) => heard.push(['first', key]) });
    second.addChangeListener({ listener: ({ key }) => heard.push(['second', key]) });
    return { first, second, heard };
  }

  it('applies a change to the stored value: visible at once, after a restart, and undefined removes the key', async () => {
    const store = await subject.create();
    store.setString({ key: 'watchList', value: '["a"]' });
    store.update({ key: 'watchList', change: append('b') });
    store.update({ key: 'searchCount', change: increment });
    store.update({ key: 'searchCount', change: increment });
    store.setString({ key: 'gone', value: 'x' });
    // `undefined` is the one result that removes the key; the test of refused results below shows
    // that `null` is not taken as a removal.
    store.update({ key: 'gone', change: () => undefined });
    expect(store.getAll()).toEqual({ watchList: '["a","b"]', searchCount: 2 });
    const next = await subject.reopen(store);
    expect(next.getAll()).toEqual({ watchList: '["a","b"]', searchCount: 2 });
  });

  it('keeps a text set aside out of the values, also after a restart', async () => {
    const store = await subject.create();
    store.setString({ key: 'recentSearch', value: '[]' });
    store.setAside({ key: 'recentSearch', text: '[{"media_id":1,' });
    // The same text is set aside twice on purpose: both copies must be kept, so an entry cannot be
    // stored under its key and text alone.
    store.setAside({ key: 'recentSearch', text: '[{"media_id":1,' });
    expect(store.getAll()).toEqual({ recentSearch: '[]' });
    const next = await subject.reopen(store);
    expect(next.getAll()).toEqual({ recentSearch: '[]' });
    expect(await subject.keptAside(next)).toEqual([
      { key: 'recentSearch', text: '[{"media_id":1,' },
      { key: 'recentSearch', text: '[{"media_id":1,' },
    ]);
  });

  it.each([[1.5], [null], [{}]])('refuses a change that gives %j and keeps the view', async (bad) => {
    const store = await subject.create();
    store.setInt({ key: 'searchCount', value: 4 });
    // The change itself runs without an error; it is its result that is refused. The stored 4 must
    // then still be there, neither replaced nor removed.
    expect(() => store.update({ key: 'searchCount', change: () => bad as never })).toThrow(TypeError);
    expect(store.get({ key: 'searchCount' })).toBe(4);
  });

  it('keeps every change of two windows writing one list and one count in turn, and shows them in both', async () => {
    const { first, second, heard } = await twoWindows();
    const items: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Even turns go to the first window and odd ones to the second, giving ten items each. The
      // flush comes only after turns 3, 7, 11, 15 and 19, so four changes are issued in one go,
      // and each window works on a view that lacks the other's latest items.
      const [window, name] = i % 2 === 0 ? [first, `A${i}`] : [second, `B${i}`];
      items.push(name);
      window.update({ key: 'watchList', change: append(name) });
      window.update({ key: 'searchCount', change: increment });
      // Every other change lands in the same task as the next window's, as quick taps in two windows do.
      if (i % 4 === 3) await Promise.all([first.flush(), second.flush()]);
    }
    await Promise.all([first.flush(), second.flush()]);
    // Sorted, because the order in which the two windows' changes reach the store is not fixed;
    // only that none is missing or doubled.
    const sorted = (store: Preferences) => (JSON.parse(String(store.get({ key: 'watchList' }))) as string[]).sort();
    // A flush covers a window's own writes. The other window learns of them through an
    // announcement that can arrive later, so the views are polled.
    await vi.waitFor(() => {
      for (const store of [first, second]) {
        expect(sorted(store)).toEqual([...items].sort());
        expect(store.get({ key: 'searchCount' })).toBe(20);
      }
    });
    expect(heard).toContainEqual(['first', 'watchList']);
    expect(heard).toContainEqual(['second', 'searchCount']);
    const next = await subject.reopen(first);
    expect((JSON.parse(String(next.get({ key: 'watchList' }))) as string[]).sort()).toEqual([...items].sort());
    expect(next.get({ key: 'searchCount' })).toBe(20);
  });

  it("tells a window of the other's writes, never of its own, and a removal reaches both", async () => {
    const { first, second, heard } = await twoWindows();
    first.setString({ key: 'region', value: '"x"' });
    await first.flush();
    // Waits until the second window has the value, so that its removal really follows the write it
    // removes.
    await vi.waitFor(() => expect(second.get({ key: 'region' })).toBe('"x"'));
    second.remove({ key: 'region' });
    await second.flush();
    await vi.waitFor(() => expect(first.get({ key: 'region' })).toBeUndefined());
    // An exact match of the whole list: an entry such as `['first', 'region']` ahead of the other
    // would mean that the first window was told of its own write.
    expect(heard).toEqual([
      ['second', 'region'],
      ['first', 'region'],
    ]);
  });

  it('an update on a stale view is worked out again on the stored value', async () => {
    const { first, second } = await twoWindows();
    // Not flushed before the second window's update, so that window's view still has no list, and
    // its change first gives `["b"]`. Storing that result as it is would lose 'a' or 'b',
    // depending on which window wrote last.
    first.update({ key: 'watchList', change: append('a') });
    // The second window writes before it has heard of the first's change.
    second.update({ key: 'watchList', change: append('b') });
    await Promise.all([first.flush(), second.flush()]);
    await vi.waitFor(() => {
      expect([...(JSON.parse(String(first.get({ key: 'watchList' }))) as string[])].sort()).toEqual(['a', 'b']);
      // Either order of the two items is accepted, but both windows must settle on the same one.
      expect(second.get({ key: 'watchList' })).toBe(first.get({ key: 'watchList' }));
    });
  });
});

describe('WebPreferences', () => {
  it('keeps writes issued before the load finished over the loaded values', async () => {
    const name = `prefs-early-${++databaseCounter}`;
    const first = new WebPreferences({ databaseName: name });
    await first.ready();
    first.setString({ key: 'a', value: 'old' });
    first.setString({ key: 'b', value: 'kept' });
    await first.flush();
    first.close();

    const second = new WebPreferences({ databaseName: name });
    // The load is started but not awaited, so the write on the next line falls in the middle of
    // it. Key 'a' checks that the loaded 'old' does not cover the new value, key 'b' that the
    // loaded values still arrive.
    const loading = second.ready();
    second.setString({ key: 'a', value: 'new' });
    await loading;
    expect(second.getAll()).toEqual({ a: 'new', b: 'kept' });
    await second.flush();
    second.close();

    // A third store reads from the database, which shows that the early write was stored and not
    // only held in the second store's view.
    const third = new WebPreferences({ databaseName: name });
    await third.ready();
    expect(third.get({ key: 'a' })).toBe('new');
  });
});

describe('WebPreferences when the device store refuses a write', () => {
  it('keeps the view, reports the failure on flush, and carries the change with the next write', async () => {
    const name = `prefs-refused-write-${++databaseCounter}`;
    const store = new WebPreferences({ databaseName: name });
    await store.ready();
    store.update({ key: 'watchList', change: append('a') });
    // Stores 'a' before the spy is set, so that the one refused `put` belongs to the change that
    // adds 'b'.
    await store.flush();
    // Object stores are made anew for each transaction, so the method is replaced on their
    // prototype. Only the next call throws; later ones reach the real `put`.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    store.update({ key: 'watchList', change: append('b') });
    await expect(store.flush()).rejects.toBeInstanceOf(DOMException);
    put.mockRestore();
    expect(store.get({ key: 'watchList' })).toBe('["a","b"]');
    store.update({ key: 'watchList', change: append('c') });
    await store.flush();
    store.close();
    const next = new WebPreferences({ databaseName: name });
    await next.ready();
    // 'b' was refused by the device and never issued again by the test, so finding it between 'a'
    // and 'c' shows that the later write carried it along.
    expect(next.get({ key: 'watchList' })).toBe('["a","b","c"]');
    next.close();
  });
});

describe('WebPreferences on a page that is hidden and shown again', () => {
  /** A page's lifecycle: its visibility, set by the test, and the events it sends. */
  function pageLifecycle() {
    // Stands in for the window: an event target with a `document` that has nothing but a
    // visibility state.
    const target = new EventTarget();
    const state = { visibilityState: 'visible' as DocumentVisibilityState };
    const lifecycle = Object.assign(target, { document: state as unknown as Document });
    const become = (visibility: DocumentVisibilityState) => {
      // The state changes before the event goes out, as in a browser, so a listener that reads it
      // sees the new value.
      state.visibilityState = visibility;
      target.dispatchEvent(new Event('visibilitychange'));
    };
    return { lifecycle, become };
  }

  it('writes what a hidden page changes without waiting for a read, and the other window hears of it', async () => {
    const name = `prefs-hidden-${++databaseCounter}`;
    const page = pageLifecycle();
    const hidden = new WebPreferences({ databaseName: name, lifecycleTarget: page.lifecycle });
    const other = new WebPreferences({ databaseName: name });
    await Promise.all([hidden.ready(), other.ready()]);
    other.update({ key: 'watchList', change: append('seen') });
    await other.flush();
    // The page must have 'seen' in its view before it is hidden, because what it writes while
    // hidden is expected to build on that view.
    await vi.waitFor(() => expect(hidden.get({ key: 'watchList' })).toBe('["seen"]'));
    page.become('hidden');
    hidden.update({ key: 'watchList', change: append('left') });
    hidden.update({ key: 'searchCount', change: increment });
    await hidden.flush();
    await vi.waitFor(() => expect(other.get({ key: 'watchList' })).toBe('["seen","left"]'));
    // Later changes of the other window build on it.
    other.update({ key: 'searchCount', change: increment });
    await other.flush();
    hidden.close();
    other.close();
    const next = new WebPreferences({ databaseName: name });
    await next.ready();
    // The count is 2 because the hidden page's increment gave 1 and the other window's later one
    // was added to it. A lost write on either side would leave 1.
    expect(next.getAll()).toEqual({ watchList: '["seen","left"]', searchCount: 2 });
    next.close();
  });

  it('catches up with the writes it did not hear of when it is shown again', async () => {
    const name = `prefs-frozen-${++databaseCounter}`;
    const page = pageLifecycle();
    const frozen = new WebPreferences({ databaseName: name, lifecycleTarget: page.lifecycle });
    const other = new WebPreferences({ databaseName: name });
    await Promise.all([frozen.ready(), other.ready()]);
    const heard: string[] = [];
    frozen.addChangeListener({ listener: ({ key }) => heard.push(key) });
    page.become('hidden');
    // A frozen page runs no script: the announcements pass it by.
    (frozen as unknown as { _channel: BroadcastChannel })._channel.onmessage = null;
    other.setString({ key: 'region', value: '"x"' });
    other.update({ key: 'watchList', change: append('a') });
    await other.flush();
    // Gives the announcements time to arrive, so that the check below shows they were missed and
    // not merely still under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(frozen.get({ key: 'watchList' })).toBeUndefined();
    page.become('visible');
    await vi.waitFor(() => expect(frozen.getAll()).toEqual({ region: '"x"', watchList: '["a"]' }));
    // The listener has to hear of the keys found while catching up, each once, just as if they had
    // been announced. Their order is left open, hence the sort.
    expect(heard.sort()).toEqual(['region', 'watchList']);
    // Its next change is applied to what it caught up with.
    frozen.update({ key: 'watchList', change: append('b') });
    await frozen.flush();
    // Only the handler for incoming messages was taken off, so this page can still announce its
    // own write to the other window.
    await vi.waitFor(() => expect(other.get({ key: 'watchList' })).toBe('["a","b"]'));
    frozen.close();
    other.close();
  });
});

describe('WebPreferences without IndexedDB', () => {
  it('keeps working from memory for the run and says it is not persistent', async () => {
    const saved = globalThis.indexedDB;
    // A profile that refuses IndexedDB: opening throws.
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      // A getter, so that merely reading `indexedDB` throws, before any database can be opened.
      get() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });
    try {
      const store = new WebPreferences({ databaseName: 'prefs-refused' });
      // The refusal is told through the resolved value. `ready()` must not reject, or a start that
      // awaits it would fail in such a profile.
      expect(await store.ready()).toEqual({ persistent: false });
      store.setInt({ key: 'searchCount', value: 3 });
      expect(store.get({ key: 'searchCount' })).toBe(3);
      // Resolves although nothing can be stored: once the store has said it is not persistent, a
      // flush does not count as a failed write.
      await expect(store.flush()).resolves.toBeUndefined();
    } finally {
      // Put back even when an expectation fails, since the property is global to whatever runs
      // after this test. It can be defined again because the getter was made configurable.
      Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: saved, writable: true });
    }
  });
});
