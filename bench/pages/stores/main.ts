/**
 * The history and watch-list stores at scale, on the web host's preference store (IndexedDB),
 * against a plain array with the whole list written as one JSON text to IndexedDB per change.
 * Each timed call ends when its write has committed.
 */
import { Searchmodel, type SearchmodelJson } from '../../../app/src/Models/searchModel';
import { WebPreferences } from '../../../app/src/host/core/webPreferences';
import { preferencesPort } from '../../../app/src/platform/preferences';
import { RecentSearchProvider } from '../../../app/src/provider/recentSearchProvider';
import { WatchListProvider } from '../../../app/src/provider/watchListProvider';
import { storedRecord } from '../../lib/records';

/**
 * Index i in both arrays belongs to the same call, because timed() pushes one value to each. Both
 * are measured from one start, so sync is a part of total and not an addition to it.
 */
export interface OpTimes {
  /** Per call, ms, until the write committed. */
  total: number[];
  /** Per call, ms, the synchronous part (what the caller's task pays). */
  sync: number[];
}

export interface StoreRun {
  load: { project: number; baseline: number };
  /**
   * Keyed by the display name given to op() in run, in the order the operations were measured.
   */
  ops: Record<string, { project: OpTimes; baseline: OpTimes }>;
  /**
   * Taken from string lengths, so these count UTF-16 code units; they equal UTF-8 bytes while the
   * text is plain ASCII.
   */
  storedBytes: { history: number; watchList: number };
  /** One IndexedDB put of the stored history's text, ms per put: the floor of any whole-text write. */
  putAlone: number[];
}

declare global {
  interface Window {
    storesBench?: {
      run(entries: number, calls: number): Promise<StoreRun>;
      seedHistory(entries: number): Promise<{ databaseName: string; storedBytes: number }>;
      loadHistory(databaseName: string): Promise<number>;
      changeHistory(id: number): Promise<void>;
    };
    benchError?: string;
  }
}

const recordJson = (id: number): SearchmodelJson => storedRecord(id, 'http://127.0.0.1:8080/', 'Ab3dEf9hIj0k');

/**
 * Base 36 padded to eight digits keeps the links distinct and equally long: 35 becomes 0000000z
 * and 36 becomes 00000010.
 */
const link = (i: number) => `https://1024terabox.com/s/1Ab${i.toString(36).padStart(8, '0')}Xy`;

/** The baseline's store: one IndexedDB object store, one put per change. */
class PlainStore {
  /**
   * Private, so an instance comes only from open() and its database is already open; put and get
   * need no readiness check.
   */
  private constructor(private readonly db: IDBDatabase) {}

  static open(name: string): Promise<PlainStore> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      // Runs before onsuccess when the database is first created. Without the object store, every
      // later transaction on it would throw.
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => resolve(new PlainStore(request.result));
      request.onerror = () => reject(request.error);
    });
  }

  put(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = this.db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Resolves when the transaction completes, not when the put request succeeds, so a timed
      // call includes the commit.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  /**
   * A key that was never put resolves to undefined. A read has nothing to commit, so the request's
   * own success is enough.
   */
  get(key: string): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const request = this.db.transaction('values').objectStore('values').get(key);
      request.onsuccess = () => resolve(request.result as string | undefined);
      request.onerror = () => reject(request.error);
    });
  }
}

/** A new start of the preference store on `databaseName`, installed, and the history's initData. */
async function openHistory(databaseName: string): Promise<{ prefs: WebPreferences; history: RecentSearchProvider }> {
  const prefs = new WebPreferences({ databaseName });
  await prefs.ready();
  preferencesPort.install(prefs);
  const history = RecentSearchProvider.instance;
  await history.initData();
  return { prefs, history };
}

/**
 * Measures one call twice from the same start. If the call returns after 2 ms and its write
 * commits at 9 ms, sync gets 2 and total gets 9. A rejected call or commit propagates and ends the
 * run.
 */
async function timed(times: OpTimes, call: () => void | Promise<void>, committed: () => Promise<void>): Promise<void> {
  const start = performance.now();
  const pending = call();
  // Read before the first await; awaiting earlier would add queued tasks and I/O to the
  // synchronous share.
  times.sync.push(performance.now() - start);
  await pending;
  await committed();
  times.total.push(performance.now() - start);
}

/**
 * A function, not a shared constant, so each side of each operation gets arrays of its own.
 */
const empty = (): OpTimes => ({ total: [], sync: [] });

async function run(entries: number, calls: number): Promise<StoreRun> {
  const databaseName = `zandrel-bench-${Date.now()}`;
  const writer = new WebPreferences({ databaseName });
  await writer.ready();
  const plain = await PlainStore.open(`zandrel-bench-plain-${Date.now()}`);

  const historyText = JSON.stringify(Array.from({ length: entries }, (_, i) => recordJson(entries - i)));
  const watchText = JSON.stringify(Array.from({ length: entries }, (_, i) => link(i)));
  writer.setString({ key: 'recentSearch', value: historyText });
  writer.setString({ key: 'watchList', value: watchText });
  await writer.flush();
  await plain.put('recentSearch', historyText);
  await plain.put('watchList', watchText);

  // Loading what is stored, the IndexedDB read included on both sides: a new start of the
  // preference store and the store's initData, against reading the text and parsing it into records.
  let start = performance.now();
  const { prefs, history } = await openHistory(databaseName);
  const loadProject = performance.now() - start;
  const flush = () => prefs.flush();
  start = performance.now();
  let plainHistory = (JSON.parse((await plain.get('recentSearch'))!) as SearchmodelJson[]).map((j) => Searchmodel.fromJson(j));
  const loadBaseline = performance.now() - start;
  if (history.history.length !== entries) throw new Error(`the history loaded ${history.history.length} of ${entries}`);

  const watch = WatchListProvider.instance;
  watch.initData();
  let plainWatch = JSON.parse((await plain.get('watchList'))!) as string[];

  const ops: StoreRun['ops'] = {};
  const op = (name: string) => (ops[name] = { project: empty(), baseline: empty() });

  // New records at the front, alternating project and baseline call by call.
  const add = op('addNewSearch (new record)');
  for (let i = 0; i < calls; i++) {
    const record = Searchmodel.fromJson(recordJson(entries + 1 + i));
    await timed(add.project, () => history.addNewSearch(record), flush);
    await timed(
      add.baseline,
      () => {
        plainHistory = [record, ...plainHistory.filter((r) => r.media_id !== record.media_id)];
        return plain.put('recentSearch', JSON.stringify(plainHistory));
      },
      async () => {},
    );
  }
  // A record already in the middle of the list moves to the front.
  const again = op('addNewSearch (existing record)');
  for (let i = 0; i < calls; i++) {
    const record = Searchmodel.fromJson(recordJson(Math.floor(entries / 2) + i));
    await timed(again.project, () => history.addNewSearch(record), flush);
    await timed(
      again.baseline,
      () => {
        plainHistory = [record, ...plainHistory.filter((r) => r.media_id !== record.media_id)];
        return plain.put('recentSearch', JSON.stringify(plainHistory));
      },
      async () => {},
    );
  }
  const del = op('deleteSingleRecord');
  for (let i = 0; i < calls; i++) {
    const record = Searchmodel.fromJson(recordJson(Math.floor(entries / 3) + i));
    await timed(del.project, () => history.deleteSingleRecord(record), flush);
    await timed(
      del.baseline,
      () => {
        plainHistory = plainHistory.filter((r) => r.media_id !== record.media_id);
        return plain.put('recentSearch', JSON.stringify(plainHistory));
      },
      async () => {},
    );
  }
  if (history.history.length !== plainHistory.length) throw new Error('the history and the baseline disagree');

  const addLink = op('watch list addNew');
  for (let i = 0; i < calls; i++) {
    const url = link(entries + i);
    await timed(addLink.project, () => watch.addNew(url), flush);
    await timed(
      addLink.baseline,
      () => {
        if (plainWatch.includes(url)) return;
        plainWatch = [url, ...plainWatch];
        return plain.put('watchList', JSON.stringify(plainWatch));
      },
      async () => {},
    );
  }
  const delLink = op('watch list deleteRecord');
  for (let i = 0; i < calls; i++) {
    const url = link(Math.floor(entries / 2) + i);
    await timed(delLink.project, () => watch.deleteRecord(url), flush);
    await timed(
      delLink.baseline,
      () => {
        plainWatch = plainWatch.filter((u) => u !== url);
        return plain.put('watchList', JSON.stringify(plainWatch));
      },
      async () => {},
    );
  }
  if (watch.urlList.length !== plainWatch.length) throw new Error('the watch list and the baseline disagree');

  const putAlone: number[] = [];
  const text = String(prefs.get({ key: 'recentSearch' }) ?? '');
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await plain.put('floor', text);
    putAlone.push(performance.now() - start);
  }

  return {
    putAlone,
    load: { project: loadProject, baseline: loadBaseline },
    ops,
    storedBytes: {
      history: String(prefs.get({ key: 'recentSearch' }) ?? '').length,
      watchList: String(prefs.get({ key: 'watchList' }) ?? '').length,
    },
  };
}

/**
 * For the heap reading: `entries` history records stored in a database of their own by a
 * preference store that is closed and dropped again, so nothing of the seeding stays in the heap.
 */
async function seedHistory(entries: number): Promise<{ databaseName: string; storedBytes: number }> {
  const databaseName = `zandrel-bench-heap-${Date.now()}`;
  const writer = new WebPreferences({ databaseName });
  await writer.ready();
  const text = JSON.stringify(Array.from({ length: entries }, (_, i) => recordJson(entries - i)));
  writer.setString({ key: 'recentSearch', value: text });
  await writer.flush();
  writer.close();
  return { databaseName, storedBytes: text.length };
}

/** What the loaded history keeps alive: held here so the heap reading counts it. */
let loaded: { prefs: WebPreferences; history: RecentSearchProvider } | undefined;

/** The app's start with the stored history: the preference store, initData and the first screen of rows. */
async function loadHistory(databaseName: string): Promise<number> {
  const start = performance.now();
  loaded = await openHistory(databaseName);
  loaded.history.history.slice(20);
  return performance.now() - start;
}

/** One search added at the front, written. */
async function changeHistory(id: number): Promise<void> {
  loaded!.history.addNewSearch(Searchmodel.fromJson(recordJson(id)));
  await loaded!.prefs.flush();
  loaded!.history.history.slice(20);
}

window.storesBench = { run, seedHistory, loadHistory, changeHistory };
