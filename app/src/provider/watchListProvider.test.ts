import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../Config/analyticsService';
import { analyticsPort } from '../platform/analytics';
import { filePickerPort, FilePickerError } from '../platform/filePicker';
import { filesPort, type Files } from '../platform/files';
import { pathsPort, PUBLIC_DIRECTORIES, TEMPORARY_DIRECTORY } from '../platform/paths';
import { preferencesPort } from '../platform/preferences';
import { phoneStoragePort } from '../platform/phoneStorage';
import { sharePort } from '../platform/share';
import { FakeShare } from '../test/fakes/fakeShare';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { InMemoryFiles } from '../test/fakes/inMemoryFiles';
import { InMemoryPaths } from '../test/fakes/inMemoryPaths';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { ScriptedFilePicker } from '../test/fakes/scriptedFilePicker';
import { ScriptedPhoneStorage } from '../test/fakes/scriptedPhoneStorage';
import { Toast } from '../toolkit/toast';
import { decodeExchangeFile, exchangeFileMaxBytes, WatchListProvider } from './watchListProvider';

/**
 * Both paths are written out here, not taken from the store, so a changed file name or directory
 * fails the tests that read them.
 */
const backupPath = `${PUBLIC_DIRECTORIES.Documents}/zdl_backup.json`;
const sharePath = `${TEMPORARY_DIRECTORY}/zdl_collection.json`;

/**
 * `stored` is the raw text under the key, not a list, so a test can pass damaged JSON. Leaving it
 * out leaves the key absent, which is a different start from an empty array.
 */
function setup({ stored }: { stored?: string } = {}) {
  const preferences = new InMemoryPreferences(stored === undefined ? {} : { watchList: stored });
  // One file system is shared by the paths, picker, share and phone fakes. That is why a file the
  // store writes can be seen as the text that was shared or saved to the phone.
  const files = new InMemoryFiles();
  const paths = new InMemoryPaths(files);
  const picker = new ScriptedFilePicker(files);
  const share = new FakeShare(files);
  const phone = new ScriptedPhoneStorage(files);
  phoneStoragePort.install(phone);
  const analytics = new InMemoryAnalytics();
  preferencesPort.install(preferences);
  filesPort.install(files);
  pathsPort.install(paths);
  filePickerPort.install(picker);
  sharePort.install(share);
  analyticsPort.install(analytics);
  AnalyticsService.resetForTest();
  // The reset has to come before `instance` is read: the store is a singleton, and one kept from
  // before would still hold the earlier list.
  WatchListProvider.resetForTest();
  const store = WatchListProvider.instance;
  const notified = vi.fn();
  // Listening starts before any action, so the call counts in the tests run from zero and include
  // a notification caused by loading.
  store.addListener(notified);
  const toasts: string[] = [];
  // Messages are collected in the order shown, and none reaches the real toast. `restoreAllMocks`
  // in `afterEach` puts the method back.
  vi.spyOn(Toast, 'show').mockImplementation((message: string) => void toasts.push(message));
  /** The stored list, decoded; undefined while the key is absent. */
  const storedList = () => {
    // Read from the preferences and not through the store, so a change that was made only in
    // memory shows up as a difference.
    const value = preferences.get({ key: 'watchList' });
    return value === undefined ? undefined : (JSON.parse(value as string) as string[]);
  };
  const writes = () => preferences.writes.filter((w) => w.key === 'watchList');
  // Only arms the picker; nothing is read until `import` runs. The default name ends in "json"
  // because a file with another extension is not imported.
  const pick = (content: string | Uint8Array, name = 'list.json') => (picker.next = { name, content });
  return { store, preferences, files, paths, picker, share, phone, analytics, notified, toasts, storedList, writes, pick };
}

/** The files left in the picker's folder of the temporary directory. */
async function pickedCopies(files: Files): Promise<string[]> {
  const folder = `${TEMPORARY_DIRECTORY}/file_picker`;
  // The folder may never have been made when nothing was picked or the file was refused, and that
  // counts as no copies.
  if (!(await files.exists({ path: folder }))) return [];
  return (await files.list({ path: folder })).map((entry) => entry.name);
}

/** As the watch-list screen leaves it: the stored list read. */
async function opened(stored: string[]) {
  const s = setup({ stored: JSON.stringify(stored) });
  s.store.initData();
  // `initData` is called without waiting for a result; one turn of the microtask queue is enough
  // for the list to arrive, as the check after it confirms.
  await Promise.resolve();
  expect(s.store.urlList).toEqual(stored);
  return s;
}

// Runs after a failed test too, so fake timers, spies or a loaded store cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  WatchListProvider.resetForTest();
});

describe('addNew and deleteRecord', () => {
  it('says "Saved", then "Already added" for the same text, and keeps it once', async () => {
    const s = setup();
    await s.store.addNew('https://terabox.example/s/1');
    await s.store.addNew('https://terabox.example/s/1');
    expect(s.toasts).toEqual(['Saved', 'Already added']);
    expect(s.store.urlList).toEqual(['https://terabox.example/s/1']);
    // Both calls notify, including the second one, which added nothing.
    expect(s.notified).toHaveBeenCalledTimes(2);
    // Compact, and the link once: "Already added" applies the same change to the stored list,
    // which another window may have changed meanwhile.
    expect(new Set(s.writes().map((w) => w.value))).toEqual(new Set(['["https://terabox.example/s/1"]']));
  });

  it('puts new links in front and tells texts apart by case and trailing blanks', async () => {
    const s = setup();
    // Links are added one after the other and each goes to the front, so the expected list is this
    // one reversed. The three differ only in case or a trailing blank, so any normalizing would
    // merge some of them.
    for (const url of ['https://a.example/x', 'https://a.example/X', 'https://a.example/x ']) await s.store.addNew(url);
    expect(s.toasts).toEqual(['Saved', 'Saved', 'Saved']);
    expect(s.store.urlList).toEqual(['https://a.example/x ', 'https://a.example/X', 'https://a.example/x']);
    expect(s.storedList()).toEqual(s.store.urlList);
  });

  it('deletes every equal entry, and rewrites and notifies also when nothing matched', async () => {
    const s = setup({ stored: JSON.stringify(['a', 'b', 'a', 'c', 'a']) });
    await s.store.deleteRecord('a');
    expect(s.store.urlList).toEqual(['b', 'c']);
    expect(s.storedList()).toEqual(['b', 'c']);
    await s.store.deleteRecord('not saved');
    expect(s.store.urlList).toEqual(['b', 'c']);
    // One write per call, the unmatched delete included; the text given to `setup` does not count
    // as a write.
    expect(s.writes()).toHaveLength(2);
    expect(s.notified).toHaveBeenCalledTimes(2);
    expect(s.toasts).toEqual([]);
  });
});

describe('the stored list first', () => {
  it('keeps the links of earlier runs when a link is saved before the tab was ever opened', async () => {
    const s = setup({ stored: JSON.stringify(['old 1', 'old 2']) });
    // `initData` was not called here. If `addNew` did not read the stored list itself, its write
    // would leave only "new" and lose both old links.
    await s.store.addNew('new');
    expect(s.store.urlList).toEqual(['new', 'old 1', 'old 2']);
    expect(s.storedList()).toEqual(['new', 'old 1', 'old 2']);
  });

  // Each row acts on a store that has loaded nothing yet. The second row also shows that saving a
  // link already stored leaves it at its place: "old 2" stays second and is not moved to the
  // front.
  it.each([
    ['deleteRecord', (store: WatchListProvider) => store.deleteRecord('old 1'), ['old 2']],
    ['addNew of a stored link', (store: WatchListProvider) => store.addNew('old 2'), ['old 1', 'old 2']],
  ])('reads the stored list before %s', async (_name, act, expected) => {
    const s = setup({ stored: JSON.stringify(['old 1', 'old 2']) });
    await act(s.store);
    expect(s.store.urlList).toEqual(expected);
  });

  it('reads the stored list before an import', async () => {
    const s = setup({ stored: JSON.stringify(['old']) });
    s.pick('{"urls":["imported"]}');
    await s.store.import();
    expect(s.storedList()).toEqual(['old', 'imported']);
  });

  it('keeps both of two links saved at once before the list was read', async () => {
    const s = setup({ stored: JSON.stringify(['old']) });
    // Both calls start before either has finished reading. If each wrote from its own copy of the
    // list, one link would be lost; the later call ends up in front.
    await Promise.all([s.store.addNew('first'), s.store.addNew('second')]);
    expect(s.store.urlList).toEqual(['second', 'first', 'old']);
    expect(s.storedList()).toEqual(['second', 'first', 'old']);
  });

  it('does not let a reload started by the screen undo a change made meanwhile', async () => {
    const s = setup({ stored: JSON.stringify(['old']) });
    await s.store.addNew('a');
    // One reload starts just before the change and one just after it, so a read that began with
    // "b" not yet stored has the chance to overwrite the list. The extra turn after `adding` lets
    // pending reloads finish before the check.
    s.store.initData();
    const adding = s.store.addNew('b');
    s.store.initData();
    await adding;
    await Promise.resolve();
    expect(s.store.urlList).toEqual(['b', 'a', 'old']);
  });
});

describe('another window of the app', () => {
  it("shows the other window's additions and deletions at once, and keeps them through its own changes", async () => {
    const s = await opened(['a']);
    const other = s.preferences.openWindow();
    // `change` receives the text stored at that moment and returns its replacement, so the other
    // window builds on what this one wrote last.
    const otherAdds = (url: string) => other.update({ key: 'watchList', change: (text) => JSON.stringify([url, ...(JSON.parse(String(text)) as string[])]) });
    otherAdds('B1');
    await Promise.resolve();
    expect(s.store.urlList).toEqual(['B1', 'a']);
    expect(s.notified).toHaveBeenCalled();
    await s.store.addNew('A2');
    // No turn is given between this and the delete, so the delete has to work on the stored text
    // and not on an older copy. The stored list goes from A2, B1, a to B2, A2, B1, a, and then
    // loses only "a".
    otherAdds('B2');
    await s.store.deleteRecord('a');
    expect(s.storedList()).toEqual(['B2', 'A2', 'B1']);
    await Promise.resolve();
    expect(s.store.urlList).toEqual(['B2', 'A2', 'B1']);
    // A link the other window saved meanwhile counts as already added.
    await s.store.addNew('B2');
    // Only the last message matters, since saving "A2" earlier has shown one of its own.
    expect(s.toasts.at(-1)).toBe('Already added');
  });
});

describe('initData and the loading flag', () => {
  beforeEach(() => {
    // Has to happen before `initData` starts its timer; a timer started on the real clock would
    // not move with the advances below.
    vi.useFakeTimers();
  });

  it('on a fresh installation leaves the list empty and clears the loading flag one second later', async () => {
    const s = setup();
    expect(s.store.isLoading).toBe(true);
    s.store.initData();
    // Stops one millisecond short, and the next advance reaches exactly 1000, so the two checks
    // pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.store.isLoading).toBe(true);
    expect(s.notified).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.store.isLoading).toBe(false);
    expect(s.notified).toHaveBeenCalledTimes(1);
    expect(s.store.urlList).toEqual([]);
    // Loading must not store an empty list: the key stays absent until something is saved.
    expect(s.preferences.get({ key: 'watchList' })).toBeUndefined();
  });

  it('loads the stored list; the flag never comes back', async () => {
    const s = setup({ stored: JSON.stringify(['x', 'y']) });
    s.store.initData();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.store.urlList).toEqual(['x', 'y']);
    // A second load runs without raising the flag again, so returning to the tab does not show the
    // loading state over a list already there.
    s.store.initData();
    expect(s.store.isLoading).toBe(false);
  });

  // Each row is the stored text and the links expected from it. Without an array at the top
  // nothing is kept, even for an object holding "urls". In a broken array the entries on both
  // sides of the damage survive: the unfinished "c" and the bad escape in "b" cost only
  // themselves, and the number and the object are dropped while "d" after them stays.
  it.each([
    ['not json', []],
    ['{"urls":["a"]}', []],
    ['"a text"', []],
    ['["a","b","c', ['a', 'b']],
    ['["a",1,{"x":"y"},"d"]', ['a', 'd']],
    ['["a","b\\u00"  ,"c"]', ['a', 'c']],
  ])('keeps what it can read of a damaged stored value %s, and the text aside', async (stored, readable) => {
    const s = setup({ stored });
    s.store.initData();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.store.urlList).toEqual(readable);
    expect(s.storedList()).toEqual(readable);
    // The text is kept exactly as it was found, and once, although the repaired list has already
    // replaced it under the key.
    expect(s.preferences.keptAside).toEqual([{ key: 'watchList', text: stored }]);
    await s.store.addNew('fresh');
    expect(s.storedList()).toEqual(['fresh', ...readable]);
    // Read again on the next entry of the tab: nothing more is set aside.
    s.store.initData();
    await Promise.resolve();
    expect(s.preferences.keptAside).toHaveLength(1);
  });

  it('stops its timer when disposed', async () => {
    const s = setup();
    s.store.initData();
    s.store.dispose();
    // Two seconds is well past the one-second delay, so a timer still running would have notified
    // by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.notified).not.toHaveBeenCalled();
  });
});

describe('import', () => {
  it('appends the links in file order at the end, duplicates included', async () => {
    const s = setup({ stored: JSON.stringify(['b', 'a']) });
    // Appended to b, a, the file's a, c, a gives b, a, a, c, a: duplicates are dropped neither
    // within the file nor against the list. The extra "other" member is ignored.
    s.pick('{"urls":["a","c","a"],"other":1}');
    await s.store.import();
    expect(s.picker.requests).toEqual([{ allowedExtensions: ['json'], allowMultiple: false, maxBytes: exchangeFileMaxBytes }]);
    expect(s.store.urlList).toEqual(['b', 'a', 'a', 'c', 'a']);
    expect(s.storedList()).toEqual(['b', 'a', 'a', 'c', 'a']);
    expect(s.toasts).toEqual(['Watch list imported successfully']);
    // One notification for the whole import, not one per link.
    expect(s.notified).toHaveBeenCalledTimes(1);
    // One delete takes every copy.
    await s.store.deleteRecord('a');
    expect(s.store.urlList).toEqual(['b', 'c']);
  });

  it('reports success for an empty "urls" array and appends nothing', async () => {
    const s = await opened(['kept']);
    // An empty array is a valid file and reports success; only a missing or null "urls" counts as
    // an empty file, as the next cases show.
    s.pick('{"urls":[]}');
    await s.store.import();
    expect(s.toasts).toEqual(['Watch list imported successfully']);
    expect(s.store.urlList).toEqual(['kept']);
  });

  // In the last case `JSON.parse` makes "__proto__" an own member, so the object has no "urls" of
  // its own and the nested one must not be found through it.
  it.each([['{}'], ['{"urls":null}'], ['{"other":["a"]}'], ['{"__proto__":{"urls":["from the prototype"]}}']])(
    'says "Empty File!" for %s and changes nothing',
    async (content) => {
      const s = await opened(['kept']);
      s.pick(content);
      await s.store.import();
      expect(s.toasts).toEqual(['Empty File!']);
      expect(s.store.urlList).toEqual(['kept']);
      expect(s.writes()).toEqual([]);
      expect(s.notified).not.toHaveBeenCalled();
    },
  );

  // A function, so the 52,428,800 bytes are built only in the tests that need them. The fill is
  // the letter "a", and the opening and closing pieces overwrite both ends to make one very long
  // link.
  const fiftyMegabytes = () => {
    // Valid JSON, so only the size keeps it out.
    const bytes = new Uint8Array(50 * 1024 * 1024).fill(0x61);
    bytes.set(new TextEncoder().encode('{"urls":["'), 0);
    // The closing piece is three ASCII characters and so three bytes, which makes it end exactly
    // at the last byte.
    bytes.set(new TextEncoder().encode('"]}'), bytes.length - 3);
    return bytes;
  };

  // One wrong element refuses the whole file: "a" and "b" around the 5 are not imported. This is
  // stricter than reading the stored list, where readable entries are kept.
  it.each([
    ['not JSON', () => 'urls: a, b'],
    ['a cut-off file', () => '{"urls":["a",'],
    ['a top-level array', () => '["a","b"]'],
    ['a top-level null', () => 'null'],
    ['a top-level text', () => '"a"'],
    ['"urls" as a text', () => '{"urls":"a"}'],
    ['"urls" as a number', () => '{"urls":5}'],
    ['"urls" as an object', () => '{"urls":{"0":"a"}}'],
    ['"urls" as a boolean', () => '{"urls":true}'],
    ['"urls" holding a number', () => '{"urls":["a",5,"b"]}'],
    ['"urls" holding null', () => '{"urls":[null]}'],
    ['"urls" holding a list', () => '{"urls":[["a"]]}'],
    ['"urls" holding an object', () => '{"urls":[{"url":"a"}]}'],
    ['bytes that are not text', () => new Uint8Array([0xff, 0xfe, 0x00, 0x7b])],
  ])('leaves the list alone for %s, without a word', async (_name, content) => {
    const s = await opened(['kept']);
    s.pick(content());
    await expect(s.store.import()).resolves.toBeUndefined();
    expect(s.store.urlList).toEqual(['kept']);
    expect(s.writes()).toEqual([]);
    expect(s.toasts).toEqual([]);
    expect(s.notified).not.toHaveBeenCalled();
  });

  it('says a file over the limit is too large, makes no copy of it and leaves the list alone', async () => {
    const s = await opened(['kept']);
    s.pick(fiftyMegabytes());
    await s.store.import();
    expect(s.toasts).toEqual(['This file is too large to import']);
    expect(s.store.urlList).toEqual(['kept']);
    expect(s.writes()).toEqual([]);
    expect(await pickedCopies(s.files)).toEqual([]);
  });

  it('says so too where the picker copies before it looks at the size, and removes that copy', async () => {
    const s = await opened(['kept']);
    const path = `${TEMPORARY_DIRECTORY}/file_picker/big.json`;
    await s.files.createDirectory({ path: `${TEMPORARY_DIRECTORY}/file_picker` });
    await s.files.writeBytes({ path, bytes: fiftyMegabytes() });
    // This picker hands back a path without checking `maxBytes`, so the store has to notice the
    // size itself and still clean up the copy.
    filePickerPort.install({ pickFiles: async () => ({ paths: [path] }) });
    await s.store.import();
    expect(s.toasts).toEqual(['This file is too large to import']);
    expect(await s.files.exists({ path })).toBe(false);
  });

  it.each([
    ['imported', '{"urls":["a"]}'],
    ['empty', '{}'],
    ['not an exchange file', 'urls: a'],
    ['not text', new Uint8Array([0xff, 0xfe, 0x00])],
  ])('removes the picked copy of a file that is %s once the import ends', async (_name, content) => {
    const s = await opened(['kept']);
    s.pick(content);
    await s.store.import();
    expect(await pickedCopies(s.files)).toEqual([]);
  });

  it('removes the picked copy also when the list cannot be read first', async () => {
    const s = setup();
    s.pick('{"urls":["a"]}');
    // The list has not been loaded in this test, so the import needs this read. Its failure
    // reaches the caller, unlike a bad file, which ends quietly, and the copy still has to go.
    vi.spyOn(s.preferences, 'get').mockImplementation(() => {
      throw new Error('store gone');
    });
    await expect(s.store.import()).rejects.toThrow('store gone');
    expect(await pickedCopies(s.files)).toEqual([]);
  });

  it('takes a "__proto__" member for an ordinary one and pollutes nothing', async () => {
    const s = setup();
    s.pick('{"urls":["a"],"__proto__":{"polluted":true,"urls":["b"]},"constructor":{"prototype":{"polluted":true}}}');
    await s.store.import();
    expect(s.store.urlList).toEqual(['a']);
    // A fresh object would show a polluted prototype through inheritance; the next check looks at
    // the prototype itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it.each([
    ['the user cancels', (p: ScriptedFilePicker) => (p.next = 'cancel')],
    ['the picker fails', (p: ScriptedFilePicker) => (p.next = new FilePickerError('failed', 'copy failed'))],
    ['a file of another type is picked', (p: ScriptedFilePicker) => (p.next = { name: 'list.txt', content: '{"urls":["a"]}' })],
  ])('ends quietly when %s', async (_name, arrange) => {
    const s = setup();
    arrange(s.picker);
    await s.store.import();
    expect(s.store.urlList).toEqual([]);
    expect(s.toasts).toEqual([]);
    // The event is recorded for the press of the button, whether or not anything is imported.
    expect(s.analytics.names).toEqual(['Import_watch_list_button']);
  });

  it('ends quietly when the picked file cannot be read', async () => {
    const s = setup();
    filePickerPort.install({ pickFiles: async () => ({ paths: [`${TEMPORARY_DIRECTORY}/gone.json`] }) });
    await s.store.import();
    expect(s.toasts).toEqual([]);
  });

  it('reads files up to the size limit', () => {
    // The wrapping takes 10 characters before the link and 3 after it, so the text is 7 short of
    // the limit. All of it is ASCII, so characters and bytes agree.
    const content = `{"urls":["${'a'.repeat(exchangeFileMaxBytes - 20)}"]}`;
    expect(decodeExchangeFile(content)).toMatchObject({ kind: 'urls' });
  });
});

describe('export', () => {
  it('writes the list as "zdl_backup.json" into Documents, replacing an earlier file, and saves that file to the phone', async () => {
    const s = setup({ stored: JSON.stringify(['a', 'b']) });
    // The older content is there to show that the export replaces the file and does not add to it.
    s.files.seed({ [backupPath]: 'an older backup' });
    await s.store.export();
    expect(await s.files.readAsText({ path: backupPath })).toBe('{"urls":["a","b"]}');
    expect(s.phone.saves).toEqual([{ path: backupPath, kind: 'document', interactive: true, text: '{"urls":["a","b"]}' }]);
    expect(s.toasts).toEqual(["Watch list exported successfully as 'zdl_backup.json'"]);
    expect(s.analytics.names).toEqual(['Export_watch_list_button']);
  });

  // `as const` keeps each status a literal type, so it can be assigned to the phone's next result.
  // Only "downloaded" brings a message, yet the file in Documents is there in all four cases.
  it.each([
    ['downloaded', ["Watch list exported successfully as 'zdl_backup.json'"]],
    ['cancelled', []],
    ['refused', []],
    ['failed', []],
  ] as const)('tells of the export only when it reached the phone (%s), and keeps the copy in Documents', async (status, toasts) => {
    const s = setup({ stored: JSON.stringify(['a']) });
    s.phone.next = { status };
    await s.store.export();
    expect(s.toasts).toEqual(toasts);
    expect(await s.files.readAsText({ path: backupPath })).toBe('{"urls":["a"]}');
  });

  it.each([
    ['the device has no Documents directory', (s: ReturnType<typeof setup>) => s.paths.missing.add('Documents')],
    ['the lookup fails', (s: ReturnType<typeof setup>) => (s.paths.failWith = new Error('no storage'))],
    ['the file cannot be written', (s: ReturnType<typeof setup>) => filesPort.install(failingWrites(s.files))],
  ])('ends without a message when %s', async (_name, arrange) => {
    const s = setup({ stored: JSON.stringify(['a']) });
    arrange(s);
    await s.store.export();
    expect(s.toasts).toEqual([]);
    expect(s.store.urlList).toEqual(['a']);
  });

  it('then an import of the same file doubles every entry', async () => {
    const s = setup({ stored: JSON.stringify(['a', 'b', 'c']) });
    await s.store.export();
    // The exported text goes back in unchanged, so this also checks that the import accepts the
    // format the export writes.
    s.pick(await s.files.readAsText({ path: backupPath }), 'zdl_backup.json');
    await s.store.import();
    expect(s.store.urlList).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
  });
});

describe('share', () => {
  it('writes "zdl_collection.json" into the temporary directory and shares only that file', async () => {
    const s = setup({ stored: JSON.stringify(['a']) });
    await s.store.share();
    expect(s.share.shared).toEqual([
      { text: undefined, subject: undefined, files: [{ path: sharePath, name: 'zdl_collection.json', text: '{"urls":["a"]}' }] },
    ]);
    expect(s.toasts).toEqual(['Sent successfully']);
    // Sharing records the same event name as exporting, so the two cannot be told apart by name.
    expect(s.analytics.names).toEqual(['Export_watch_list_button']);
  });

  it.each([
    ['saved', ['Saved']],
    ['dismissed', []],
    ['unavailable', []],
  ] as const)('says only what happened when the sheet reports %s', async (status, toasts) => {
    const s = setup({ stored: JSON.stringify(['a']) });
    s.share.nextStatus = status;
    await s.store.share();
    expect(s.toasts).toEqual(toasts);
  });

  it('still opens the sheet with the path when the file cannot be written', async () => {
    const s = setup({ stored: JSON.stringify(['new']) });
    s.files.seed({ [sharePath]: '{"urls":["earlier"]}' });
    // Only the port is swapped. The share fake still holds the original files, so it can read the
    // seeded text at that path.
    filesPort.install(failingWrites(s.files));
    await s.store.share();
    expect(s.share.shared.map((entry) => entry.files)).toEqual([[{ path: sharePath, name: 'zdl_collection.json', text: '{"urls":["earlier"]}' }]]);
  });
});

function failingWrites(files: Files): Files {
  return new Proxy(files, {
    get(target, key, receiver) {
      // Returns a rejected promise and does not throw at the call, as an asynchronous write that
      // fails would.
      if (key === 'writeAsText') return async () => Promise.reject(new Error('disk full'));
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real object; called on the proxy, they would have the proxy as
      // `this`, and access to private fields would throw.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
