/*
 * Checks how playback positions are turned into a resume point, kept per link and file name, and
 * fed from a player's event streams. The tests run on in-memory preferences that have to be
 * installed before the shared store instance is created, so both see the same data. Notes change
 * the store's memory and a save writes them, which is why the tests compare what `get` answers
 * with what the preferences hold. The last group drives a tracker with hand-made streams, a
 * hand-moved clock and a captured lifecycle callback, then counts writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerEventStream, type NativeVideoController } from '../native_video_controller';
import { preferencesPort } from '../platform/preferences';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { record } from '../test/searchModelFixtures';
import { RecentSearchProvider } from './recentSearchProvider';
import { resumePosition, watchPositionsKept, watchPositionsKey, WatchPositions } from './watchPositions';
import { saveEveryMs, WatchProgress } from './watchProgress';

function setup(seed: Record<string, string> = {}) {
  const prefs = new InMemoryPreferences(seed);
  preferencesPort.install(prefs);
  const positions = rerun();
  // Parsed again at each call, so it shows the preferences at that moment. A missing key reads as
  // an empty list, so a test that must tell a removed key from a stored `[]` has to ask `prefs`
  // itself.
  const stored = () => JSON.parse((prefs.get({ key: watchPositionsKey }) as string | undefined) ?? '[]') as unknown[];
  return { prefs, positions, stored };
}

/** The store as the next run of the app finds it. */
function rerun(): WatchPositions {
  // The installed preferences stay in place while the instance is replaced, so a `positions` taken
  // earlier still refers to the old instance.
  WatchPositions.resetForTest();
  return WatchPositions.instance;
}

// Both stores are process-wide singletons; without the reset, one test's records would still be in
// memory in the next.
afterEach(() => {
  WatchPositions.resetForTest();
  RecentSearchProvider.resetForTest();
});

describe('resumePosition', () => {
  // Both limits are tested on the exact value and one millisecond below. The lower one is
  // inclusive: 5,000 resumes, 4,999 starts over. The upper one is not: 95 % of 60,000 is 57,000,
  // which starts over, while 56,999 resumes. With a length of 0 there is no share to work out, so
  // the answer is 0 even at 40,000.
  it.each([
    ['never played', undefined, 0],
    ['left at 0:40 of 1:00', { position: 40_000, duration: 60_000 }, 40_000],
    ['left in the first 5 s', { position: 4_999, duration: 60_000 }, 0],
    ['left at exactly 5 s', { position: 5_000, duration: 60_000 }, 5_000],
    ['left in the last 5 %', { position: 57_000, duration: 60_000 }, 0],
    ['left just before the last 5 %', { position: 56_999, duration: 60_000 }, 56_999],
    ['a length never known', { position: 40_000, duration: 0 }, 0],
  ])('%s', (_name, left, start) => {
    expect(resumePosition(left)).toBe(start);
  });
});

describe('WatchPositions', () => {
  it('keeps each record apart by link and file, newest first, and writes only on save', () => {
    const { prefs, positions, stored } = setup();
    const listener = vi.fn();
    positions.addListener(listener);
    positions.note('https://x/s/1', 'a.mp4', 40_000, 60_000);
    positions.note('https://x/s/1', 'b.mp4', 10_000, 20_000);
    positions.note('https://x/s/2', 'a.mp4', 7_000, 30_000);
    expect(positions.get('https://x/s/1', 'a.mp4')).toEqual({ position: 40_000, duration: 60_000 });
    expect(prefs.writes).toEqual([]);
    positions.save();
    // Noting a known record again replaces it and moves it to the front. The order before was 2/a,
    // 1/b, 1/a; afterwards it is 1/a, 2/a, 1/b, still three entries.
    positions.note('https://x/s/1', 'a.mp4', 41_000, 60_000);
    positions.save();
    expect(stored()).toEqual([
      ['https://x/s/1', 'a.mp4', 41_000, 60_000],
      ['https://x/s/2', 'a.mp4', 7_000, 30_000],
      ['https://x/s/1', 'b.mp4', 10_000, 20_000],
    ]);
    // Four notes and two saves give two calls: listeners hear of saves, not of single notes.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(positions.watchedShare('https://x/s/1', 'b.mp4')).toBe(0.5);
    // A new run reads what was stored.
    expect(rerun().get('https://x/s/2', 'a.mp4')).toEqual({ position: 7_000, duration: 30_000 });
  });

  it('keeps only the most recently watched', () => {
    const { positions, stored } = setup();
    // The `<=` makes one record more than the limit, so exactly the oldest, link 0, has to drop
    // out.
    for (let i = 0; i <= watchPositionsKept; i++) positions.note(`https://x/s/${i}`, 'a.mp4', 6_000, 60_000);
    positions.save();
    expect(stored()).toHaveLength(watchPositionsKept);
    expect(positions.get('https://x/s/0', 'a.mp4')).toBeUndefined();
    expect(positions.get(`https://x/s/${watchPositionsKept}`, 'a.mp4')).toBeDefined();
  });

  // The first text fails to parse; the second parses, but to an object instead of a list. Both
  // must end the same way.
  it.each(['not json', '{"a":1}'])('sets an unreadable stored value (%s) aside and starts afresh', (text) => {
    const { prefs, positions, stored } = setup({ [watchPositionsKey]: text });
    expect(positions.get('https://x/s/1', 'a.mp4')).toBeUndefined();
    positions.note('https://x/s/1', 'a.mp4', 40_000, 60_000);
    positions.save();
    expect(stored()).toEqual([['https://x/s/1', 'a.mp4', 40_000, 60_000]]);
    expect(prefs.keptAside).toEqual([{ key: watchPositionsKey, text }]);
  });

  it('skips entries of another form and keeps the rest', () => {
    // The first entry has its position as the text "40", so it alone is dropped; one bad entry
    // does not condemn the list.
    const { positions } = setup({ [watchPositionsKey]: '[["https://x/s/1","a.mp4","40",60000],["https://x/s/2","b.mp4",40000,60000]]' });
    expect(positions.get('https://x/s/1', 'a.mp4')).toBeUndefined();
    expect(positions.get('https://x/s/2', 'b.mp4')).toEqual({ position: 40_000, duration: 60_000 });
  });

  it('is cleared with the search history, and a deleted row forgets its record', () => {
    const { prefs, positions } = setup();
    // Reset after `setup`, so the history's next instance is created with this test's preferences
    // installed.
    RecentSearchProvider.resetForTest();
    const first = record({ media_id: 1, share_url: 'https://x/s/1', file_name: 'a.mp4' });
    const second = record({ media_id: 2, share_url: 'https://x/s/2', file_name: 'b.mp4' });
    RecentSearchProvider.instance.addNewSearch(first);
    RecentSearchProvider.instance.addNewSearch(second);
    positions.note(first.share_url, first.file_name, 40_000, 60_000);
    positions.note(second.share_url, second.file_name, 40_000, 60_000);
    positions.save();
    RecentSearchProvider.instance.deleteSingleRecord(first);
    expect(positions.get(first.share_url, first.file_name)).toBeUndefined();
    expect(positions.get(second.share_url, second.file_name)).toBeDefined();
    RecentSearchProvider.instance.deleteRecentSearch();
    expect(positions.get(second.share_url, second.file_name)).toBeUndefined();
    // Clearing removes the key itself rather than storing an empty list.
    expect(prefs.get({ key: watchPositionsKey })).toBeUndefined();
  });

  it("follows another window's writes without undoing them", () => {
    const { prefs, positions } = setup();
    const other = prefs.openWindow();
    positions.note('https://x/s/1', 'a.mp4', 40_000, 60_000);
    // The other window ignores the current value and writes a list holding only its own record,
    // while this window's note is still unsaved. The incoming list must not wipe that note, and
    // the save must not wipe the incoming record.
    other.update({ key: watchPositionsKey, change: () => JSON.stringify([['https://x/s/9', 'z.mp4', 9_000, 60_000]]) });
    positions.save();
    expect(positions.get('https://x/s/9', 'z.mp4')).toEqual({ position: 9_000, duration: 60_000 });
    expect(positions.get('https://x/s/1', 'a.mp4')).toEqual({ position: 40_000, duration: 60_000 });
  });
});

describe('WatchProgress', () => {
  function follow() {
    const { positions, prefs } = setup();
    const streams = { durationStream: new PlayerEventStream<number>(), positionStream: new PlayerEventStream<number>(), playingStream: new PlayerEventStream<boolean>() };
    let lifecycle: ((state: 'resumed' | 'inactive' | 'paused') => void) | null = null;
    let now = 1_000_000;
    // Registering stores the callback and returns a function that sets it back to null, so
    // `lifecycleBound` reveals whether the tracker has unsubscribed. Time comes from `now`, which
    // moves only through `advance`.
    const progress = new WatchProgress(streams as unknown as NativeVideoController, positions, { addObserver: (o) => ((lifecycle = o), () => (lifecycle = null)) }, () => now);
    const writes = () => prefs.writes.length;
    return { progress, positions, streams, writes, leave: () => lifecycle?.('paused'), advance: (ms: number) => (now += ms), lifecycleBound: () => lifecycle !== null };
  }
  // Both records share one link, so only the file name keeps them apart.
  const a = { share_url: 'https://x/s/1', file_name: 'a.mp4' };
  const b = { share_url: 'https://x/s/1', file_name: 'b.mp4' };

  it('notes positions once the length is known, writes every few seconds, on pause and on leaving the app', () => {
    const { progress, positions, streams, writes, leave, advance } = follow();
    expect(progress.start(a)).toBe(0);
    // The host is still on its way to the start: no length, nothing noted.
    streams.positionStream.add(0);
    streams.durationStream.add(60_000);
    streams.positionStream.add(12_000);
    expect(positions.get(a.share_url, a.file_name)).toEqual({ position: 12_000, duration: 60_000 });
    expect(writes()).toBe(0);
    // Passing time alone writes nothing here; the next position report after the interval does.
    advance(saveEveryMs);
    streams.positionStream.add(17_000);
    expect(writes()).toBe(1);
    // The clock stands still from here on, so the second write can only come from the pause and
    // the third only from leaving the app.
    streams.positionStream.add(18_000);
    streams.playingStream.add(false);
    expect(writes()).toBe(2);
    streams.positionStream.add(19_000);
    leave();
    expect(writes()).toBe(3);
    expect(rerun().get(a.share_url, a.file_name)).toEqual({ position: 19_000, duration: 60_000 });
  });

  it("answers where a record was left, and never gives one record's length to the next", () => {
    const { progress, positions, streams } = follow();
    positions.note(b.share_url, b.file_name, 40_000, 60_000);
    positions.save();
    progress.start(a);
    streams.durationStream.add(20_000);
    streams.positionStream.add(9_000);
    // 40,000 lies between 5,000 and 57,000, so the stored position is returned unchanged.
    expect(progress.start(b)).toBe(40_000);
    // The first record's last report arrives after the switch.
    streams.positionStream.add(9_400);
    // Starting b dropped the length of 20,000 known for a, and b's own has not arrived, so the
    // late 9,400 is noted for neither. Had the old length been kept, b would now read 9,400 of
    // 20,000 and lose its place.
    expect(positions.get(b.share_url, b.file_name)).toEqual({ position: 40_000, duration: 60_000 });
    expect(positions.get(a.share_url, a.file_name)).toEqual({ position: 9_000, duration: 20_000 });
  });

  it('writes on dispose and hears nothing after it', () => {
    const { progress, positions, streams, writes, lifecycleBound } = follow();
    progress.start(a);
    streams.durationStream.add(60_000);
    streams.positionStream.add(30_000);
    progress.dispose();
    // The clock never moved and nothing was paused, so this one write comes from `dispose`.
    expect(writes()).toBe(1);
    streams.positionStream.add(31_000);
    expect(positions.get(a.share_url, a.file_name)?.position).toBe(30_000);
    expect(lifecycleBound()).toBe(false);
  });
});
