/*
 * Checks the search history and search count that RecentSearchProvider keeps in the preferences
 * under "recentSearch" and "searchCount". Most tests go through `setup`, which puts a seeded
 * in-memory store behind the port and returns a fresh provider with a counting listener; they then
 * compare what the provider shows with what is stored and what was set aside. Because the provider
 * is a single instance, it has to be reset between tests and after the port is swapped. Several
 * tests await one resolved promise so that work the provider has put off by a microtask is done
 * before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebPreferences } from '../host/core/webPreferences';
import { record, recordJson } from '../test/searchModelFixtures';
import { preferencesPort } from '../platform/preferences';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { RecentSearchProvider } from './recentSearchProvider';

/**
 * Replaced by every `setup` call and read by `storedIds` and `setAside`, so those helpers are only
 * meaningful after `setup`. The reload test installs its own device store and does not use this
 * variable.
 */
let prefs: InMemoryPreferences;

/**
 * The preferences are installed before the provider is first obtained, so it cannot start on the
 * store of an earlier test. The listener is attached before any `initData`, which is why the
 * notification counts below include the one from loading.
 */
function setup(seed: Record<string, string | number> = {}) {
  prefs = new InMemoryPreferences(seed);
  preferencesPort.install(prefs);
  RecentSearchProvider.resetForTest();
  const store = RecentSearchProvider.instance;
  const notified = vi.fn();
  store.addListener(notified);
  return { store, notified };
}

const ids = (store: RecentSearchProvider) => store.recentList.map((r) => r.media_id);
/**
 * Works only while a history is stored: with the key removed, parsing `undefined` throws. It also
 * calls `JSON.parse` itself, so tests that count parses must make their count before using it.
 */
const storedIds = () => (JSON.parse(prefs.get({ key: 'recentSearch' }) as string) as Array<{ media_id: number }>).map((r) => r.media_id);
/** The texts kept aside as unreadable, oldest first. */
const setAside = () => prefs.keptAside.filter(({ key }) => key === 'recentSearch').map(({ text }) => text);

afterEach(() => RecentSearchProvider.resetForTest());

describe('RecentSearchProvider', () => {
  it('is one instance for the run', () => {
    setup();
    expect(RecentSearchProvider.instance).toBe(RecentSearchProvider.instance);
  });

  it('puts each search at the front and keeps one entry per "media_id", with the newer record', () => {
    const { store, notified } = setup();
    store.addNewSearch(record({ media_id: 1 }));
    store.addNewSearch(record({ media_id: 2 }));
    store.addNewSearch(record({ media_id: 3 }));
    store.addNewSearch(record({ media_id: 2, file_name: 'renamed.mp4', share_url: 'http://other/s/x' }));
    // The adds give 3, 2, 1; adding 2 again takes its old entry out and puts the new one in front,
    // giving 2, 3, 1.
    expect(ids(store)).toEqual([2, 3, 1]);
    expect(store.recentList[0]!.file_name).toBe('renamed.mp4');
    expect(storedIds()).toEqual([2, 3, 1]);
    expect(JSON.parse(prefs.get({ key: 'recentSearch' }) as string)[0]).toEqual(recordJson({ media_id: 2, file_name: 'renamed.mp4', share_url: 'http://other/s/x' }));
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('hands out a new list on every change, so readers of the old one see no change', () => {
    const { store } = setup();
    store.addNewSearch(record({ media_id: 1 }));
    const before = store.recentList;
    store.addNewSearch(record({ media_id: 2 }));
    expect(before.map((r) => r.media_id)).toEqual([1]);
    expect(store.recentList).not.toBe(before);
  });

  it('deletes the entry with the same "media_id", and rewrites and notifies also when there is none', () => {
    const { store, notified } = setup();
    store.addNewSearch(record({ media_id: 1 }));
    store.addNewSearch(record({ media_id: 2 }));
    // The file name differs from the stored one on purpose: the id alone decides which entry goes.
    store.deleteSingleRecord(record({ media_id: 1, file_name: 'other name' }));
    expect(ids(store)).toEqual([2]);
    const historyWrites = () => prefs.writes.filter((w) => w.key === 'recentSearch').length;
    const writes = historyWrites();
    store.deleteSingleRecord(record({ media_id: 99 }));
    expect(historyWrites()).toBe(writes + 1);
    expect(storedIds()).toEqual([2]);
    // Two adds and two deletions, the second of which matched nothing.
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('clears the history but keeps the count', () => {
    const { store } = setup();
    store.addNewSearch(record({ media_id: 1 }));
    store.incrementCount();
    store.incrementCount();
    store.deleteRecentSearch();
    expect(store.recentList).toEqual([]);
    // Clearing removes the key altogether instead of storing an empty array.
    expect(prefs.get({ key: 'recentSearch' })).toBeUndefined();
    expect(store.searchCount).toBe(2);
    expect(prefs.get({ key: 'searchCount' })).toBe(2);
  });

  it('counts searches into "searchCount" as an integer', () => {
    const { store, notified } = setup({ searchCount: 7 });
    return store.initData().then(() => {
      store.incrementCount();
      expect(store.searchCount).toBe(8);
      expect(prefs.get({ key: 'searchCount' })).toBe(8);
      // One notification from the load and one from the increment.
      expect(notified).toHaveBeenCalledTimes(2);
    });
  });

  it('loads the stored history in order and the count, and notifies once', async () => {
    const stored = JSON.stringify([recordJson({ media_id: 5 }), recordJson({ media_id: 3 }), recordJson({ media_id: 9 })]);
    const { store, notified } = setup({ recentSearch: stored, searchCount: 12 });
    await store.initData();
    expect(ids(store)).toEqual([5, 3, 9]);
    expect(store.searchCount).toBe(12);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('starts empty at 0 when nothing was stored', async () => {
    const { store, notified } = setup();
    await store.initData();
    expect(store.recentList).toEqual([]);
    expect(store.searchCount).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('leaves out an entry that does not convert on load, keeping those before and after it, the count, and the text aside', async () => {
    const stored = JSON.stringify([recordJson({ media_id: 5 }), recordJson({ media_id: 'x' }), recordJson({ media_id: 9 })]);
    const { store, notified } = setup({ recentSearch: stored, searchCount: 4 });
    await store.initData();
    expect(ids(store)).toEqual([5, 9]);
    expect(storedIds()).toEqual([5, 9]);
    // The array was whole: only the entry left out is kept aside.
    expect(setAside()).toEqual([JSON.stringify(recordJson({ media_id: 'x' }))]);
    expect(store.searchCount).toBe(4);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // None of these is an integer number: a string, a boolean and a fraction. The cast is needed
  // because the seed's type has no booleans. The value is set aside as JSON text, so the string
  // keeps its quotes there and can be told from a number.
  it.each([['3'], [true], [2.5]])('keeps a stored count it cannot read (%j) aside, and counts the next search as the first', async (count) => {
    const { store } = setup({ searchCount: count as number });
    await store.initData();
    expect(store.searchCount).toBe(0);
    expect(prefs.get({ key: 'searchCount' })).toBeUndefined();
    store.incrementCount();
    expect(prefs.get({ key: 'searchCount' })).toBe(1);
    expect(prefs.keptAside).toEqual([{ key: 'searchCount', text: JSON.stringify(count) }]);
  });

  it('keeps the order and the count over a reload of the device store', async () => {
    // A random name gives each run its own database, so nothing left by an earlier run is loaded.
    const databaseName = `recent-${Math.random()}`;
    const first = new WebPreferences({ databaseName });
    await first.ready();
    preferencesPort.install(first);
    RecentSearchProvider.resetForTest();
    const store = RecentSearchProvider.instance;
    await store.initData();
    // The repeated 2 moves to the front, so the list ends as 4, 2, 3, 1 while the count reaches 5.
    // Deleting 1 then leaves 4, 2, 3 and does not lower the count.
    for (const id of [1, 2, 3, 2, 4]) {
      store.addNewSearch(record({ media_id: id }));
      store.incrementCount();
    }
    store.deleteSingleRecord(record({ media_id: 1 }));
    // The writes are waited for before closing; otherwise the second store could open on a history
    // that is not fully written.
    await first.flush();
    first.close();

    const second = new WebPreferences({ databaseName });
    await second.ready();
    preferencesPort.install(second);
    RecentSearchProvider.resetForTest();
    const reloaded = RecentSearchProvider.instance;
    await reloaded.initData();
    expect(ids(reloaded)).toEqual([4, 2, 3]);
    expect(reloaded.recentList).toEqual(store.recentList);
    expect(reloaded.searchCount).toBe(5);
    second.close();
  });
});

describe('another window of the app', () => {
  it("shows the other window's searches, deletions and count at once, and its own changes keep them", async () => {
    const { store, notified } = setup();
    await store.initData();
    const other = prefs.openWindow();
    store.addNewSearch(record({ media_id: 1 }));
    // The other window adds a search, as its store writes it.
    other.update({ key: 'recentSearch', change: (text) => JSON.stringify([recordJson({ media_id: 2 }), ...JSON.parse(String(text))]) });
    other.update({ key: 'searchCount', change: (count) => Number(count ?? 0) + 1 });
    // The other window's changes reach this store a microtask later, not within the `update` call.
    await Promise.resolve();
    expect(ids(store)).toEqual([2, 1]);
    expect(store.searchCount).toBe(1);
    // The new entry must go on top of the other window's list. Writing from a stale copy would
    // lose entry 2, and the count would end at 1 instead of 2.
    store.addNewSearch(record({ media_id: 3 }));
    store.incrementCount();
    expect(storedIds()).toEqual([3, 2, 1]);
    expect(prefs.get({ key: 'searchCount' })).toBe(2);
    other.remove({ key: 'recentSearch' });
    await Promise.resolve();
    expect(store.history.length).toBe(0);
    // The load, two adds, the increment and the removal make five. The other window's two updates
    // add at least one more, and the test leaves open whether they are told together or apart.
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(6);
  });

  it('stops following the other windows once disposed', async () => {
    const { store, notified } = setup();
    await store.initData();
    store.dispose();
    notified.mockClear();
    prefs.openWindow().setInt({ key: 'searchCount', value: 9 });
    await Promise.resolve();
    expect(store.searchCount).toBe(0);
  });
});

describe('the stored text', () => {
  beforeEach(() => setup());

  it('stays the JSON of the whole list through any mix of changes', async () => {
    const store = RecentSearchProvider.instance;
    // A cleared history has no key, while an empty list serializes to "[]"; the fallback makes the
    // two compare equal.
    const stored = () => prefs.get({ key: 'recentSearch' }) ?? '[]';
    const expected = () => JSON.stringify(store.recentList.map((r) => r.toJson()));
    // A fixed pseudo-random walk: adds of new and known ids, deletes at the front, middle and end.
    let seed = 7;
    // Advances the seed, then returns it modulo `n`. The product can exceed the exact integer
    // range, but the rounding is the same on every run, so the walk repeats. From 7 the first seed
    // is 1282168116, so `next(10)` gives 6: a delete on the still empty list.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let step = 0; step < 400; step++) {
      // Values 0 to 5 add and 6 to 8 delete. A 9 clears only on steps divisible by 50, so the list
      // has time to grow. The delete index may equal the list's length, which picks id 999; added
      // ids stay below 40, so that deletes nothing.
      const op = next(10);
      if (op < 6) store.addNewSearch(record({ media_id: next(40), file_name: `n${step}` }));
      else if (op < 9) store.deleteSingleRecord(record({ media_id: store.recentList[next(store.recentList.length + 1)]?.media_id ?? 999 }));
      else if (step % 50 === 0) store.deleteRecentSearch();
      // Compares the exact text, so key order and spacing count as well as the values.
      expect(stored()).toBe(expected());
      // Now and then the entries are taken again from the text just stored before the next change.
      if (step % 3 === 0) await Promise.resolve();
    }
    // `store` still refers to the old instance, so the list loaded anew from the text can be
    // compared with the one built up by the changes.
    RecentSearchProvider.resetForTest();
    await RecentSearchProvider.instance.initData();
    expect(RecentSearchProvider.instance.recentList).toEqual(store.recentList);
  });

  it('is the JSON array of the records in their JSON form, newest first', () => {
    const store = RecentSearchProvider.instance;
    store.addNewSearch(record({ media_id: 1 }));
    store.addNewSearch(record({ media_id: 2 }));
    expect(JSON.parse(prefs.get({ key: 'recentSearch' }) as string)).toEqual([recordJson({ media_id: 2 }), recordJson({ media_id: 1 })]);
  });
});

describe('decoding on access', () => {
  const storedOf = (ids: Array<number | string>) => JSON.stringify(ids.map((id) => recordJson({ media_id: id as number })));
  let parse: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The spy still runs the real `JSON.parse`; it only counts the calls.
    parse = vi.spyOn(JSON, 'parse');
  });
  afterEach(() => parse.mockRestore());

  it('decodes no entry on load, and only the entries read (once each) afterwards', async () => {
    const { store } = setup({ recentSearch: storedOf(Array.from({ length: 1000 }, (_, i) => i + 1)) });
    await store.initData();
    expect(parse).not.toHaveBeenCalled();
    const history = store.history;
    expect(history.length).toBe(1000);
    expect(history.mediaIdAt(999)).toBe(1000);
    // Three reads but two parses. `RecentHistory.at` calls its decode function on every read, so
    // the remembering of record 501 happens behind that function.
    expect([history.at(0), history.at(500), history.at(500)].map((r) => r!.media_id)).toEqual([1, 501, 501]);
    expect(parse).toHaveBeenCalledTimes(2);
    // Moving a stored entry to the front and deleting one decode nothing either.
    store.addNewSearch(record({ media_id: 700 }));
    store.deleteSingleRecord(record({ media_id: 3 }));
    expect(parse).toHaveBeenCalledTimes(2);
    // From 1 to 1000, moving 700 to the front keeps the length, and deleting 3 leaves 700, 1, 2, 4
    // and 999 entries.
    expect(storedIds().slice(0, 4)).toEqual([700, 1, 2, 4]);
    expect(storedIds()).toHaveLength(999);
    // Once the entries are pieces of the text just stored, a record read before is still known:
    // of these two only the one never read is decoded.
    await Promise.resolve();
    parse.mockClear();
    // Id 1 was read above through `at(0)`; id 4 has not been read yet and accounts for the single
    // parse.
    expect([store.history.at(1)!.media_id, store.history.at(3)!.media_id]).toEqual([1, 4]);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Found on load (its "media_id" is read then), or on the first read, which listeners hear of.
    ['a "media_id" that is not an integer', { media_id: 'x' }, 3, 1],
    ['another key of the wrong type', { file_name: 5 }, 4, 2],
  ])('leaves out an entry with %s, keeps the others and the entry aside, and stores that', async (_, bad, loaded, notifications) => {
    // The bad values overwrite fields of the third entry, so it sits at index 2 with good entries
    // on both sides.
    const entries = [recordJson({ media_id: 5 }), recordJson({ media_id: 6 }), { ...recordJson({ media_id: 7 }), ...bad }, recordJson({ media_id: 9 })];
    const { store, notified } = setup({ recentSearch: JSON.stringify(entries) });
    await store.initData();
    const history = store.history;
    expect(history.at(0)!.media_id).toBe(5);
    expect(history.length).toBe(loaded);
    // With three loaded, the bad entry is already gone and index 2 holds 9. With four, it is still
    // there and this read finds that it does not convert.
    expect(history.at(2)?.media_id).toBe(loaded === 3 ? 9 : undefined);
    // An entry found bad on reading is dropped from the list and the stored text after the read,
    // not during it.
    await Promise.resolve();
    expect(ids(store)).toEqual([5, 6, 9]);
    expect(storedIds()).toEqual([5, 6, 9]);
    expect(setAside().join()).toContain(JSON.stringify(entries[2]));
    expect(notified).toHaveBeenCalledTimes(notifications);
    store.addNewSearch(record({ media_id: 1 }));
    expect(storedIds()).toEqual([1, 5, 6, 9]);
  });

  const four = JSON.stringify([1, 2, 3, 4].map((id) => recordJson({ media_id: id })));
  // Each damage breaks the array's shape, so `jsonArrayEntries` gives null and elements have to be
  // picked out one by one. `readableArrayEntries` also restarts at commas inside a broken entry,
  // where a bare key such as "file_name" can pass as a JSON value; the expected ids require that
  // no record comes of such pieces.
  it.each([
    ['cut off inside the third entry', four.slice(0, four.indexOf('"media_id":3') + 40), [1, 2]],
    ['a quote lost in the second entry', four.replace('"file_name":"clip 2', '"file_name:"clip 2'), [1, 3, 4]],
    ['a closing brace lost in the second entry', four.replace('/s/2"}', '/s/2"'), [1, 3, 4]],
    ['bytes of something else between two entries', four.replace(',{"media_id":3', ',\u0000\u0001garbage{,{"media_id":3'), [1, 2, 3, 4]],
    ['one broken entry of only one', '[{"media_id":1,"file_name":', []],
  ])('keeps every whole entry of a history %s, and the stored text aside', async (_, damaged, expected) => {
    const { store } = setup({ recentSearch: damaged, searchCount: 3 });
    await store.initData();
    expect(ids(store)).toEqual(expected);
    expect(storedIds()).toEqual(expected);
    // With the array itself damaged, the whole text is set aside, unlike a whole array with one
    // bad entry, where only that entry is.
    expect(setAside()).toEqual([damaged]);
    expect(store.searchCount).toBe(3);
    // The next start finds the repaired text: nothing more is set aside.
    RecentSearchProvider.resetForTest();
    await RecentSearchProvider.instance.initData();
    expect(ids(RecentSearchProvider.instance)).toEqual(expected);
    expect(setAside()).toHaveLength(1);
  });

  // An object, two values in one element, and valid JSON that is not an array. From "[1 2]"
  // `readableArrayEntries` still picks out 1 and 2, but neither is a record, so the history stays
  // empty.
  it.each(['{"media_id":1}', '[1 2]', 'null'])('keeps nothing of the stored text %j but the text, aside', async (text) => {
    const { store } = setup({ recentSearch: text, searchCount: 3 });
    await store.initData();
    expect(store.history.length).toBe(0);
    expect(store.searchCount).toBe(3);
    expect(setAside()).toEqual([text]);
  });

  it('keeps entries stored in another spacing as they are', async () => {
    // The indented form puts line breaks between and inside the entries. `jsonArrayEntries` skips
    // those between elements and leaves those inside as part of the entry's text.
    const { store } = setup({ recentSearch: JSON.stringify([recordJson({ media_id: 4 }), recordJson({ media_id: 8 })], null, 2) });
    await store.initData();
    expect(ids(store)).toEqual([4, 8]);
    store.addNewSearch(record({ media_id: 8 }));
    expect(storedIds()).toEqual([8, 4]);
  });
});
