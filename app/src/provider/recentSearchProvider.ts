import { insertPref, methods, removePref, retrivePref } from '../Config/sharedPreference';
import { Searchmodel } from '../Models/searchModel';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { jsonArrayEntries } from './jsonArrayEntries';
import { RecentHistory } from './recentHistory';

/** Decoded records kept for the entries read last (a screen's window and a little more). */
const decodedCacheSize = 256;
/** The start of an entry as this store writes it: the "media_id" first, a whole number. */
const leadingMediaId = /^\{"media_id":(-?(?:0|[1-9]\d*)),"/;

/**
 * The search history, newest first with one entry per "media_id", and the number of searches
 * started over the life of the installation. Persisted under "recentSearch" (a JSON array of
 * records) and "searchCount".
 *
 * The history has no length limit, so it is kept as each entry's JSON text (as stored) with its
 * "media_id", and an entry is decoded only when it is read; a change encodes only the record it
 * adds and cuts the stored text where an entry left it.
 */
export class RecentSearchProvider extends ChangeNotifier {
  private static _instance?: RecentSearchProvider;

  /** Each entry's JSON text, newest first, and its "media_id", index for index. */
  private _texts: string[] = [];
  private _ids: number[] = [];
  /** The stored array's inside (the texts joined by commas), made when first written. */
  private _inner: string | null = '';
  private _history = new RecentHistory([], [], (text) => this._decode(text));
  private _list: Searchmodel[] | null = [];
  private readonly _decoded = new Map<string, Searchmodel>();
  private _searchCount = 0;

  private constructor() {
    super();
  }

  private static _internal(): RecentSearchProvider {
    return new RecentSearchProvider();
  }

  static get instance(): RecentSearchProvider {
    return (RecentSearchProvider._instance ??= RecentSearchProvider._internal());
  }

  /** Forgets the instance (tests only). */
  static resetForTest(): void {
    RecentSearchProvider._instance = undefined;
  }

  /** The history as entries decoded on access; what a windowed screen reads. Replaced on every change. */
  get history(): RecentHistory {
    return this._history;
  }

  /**
   * The history, newest first, every entry decoded. Replaced, never changed in place, when the
   * store changes. Costs a decode of the whole history the first time after a change: screens
   * read `history`.
   */
  get recentList(): readonly Searchmodel[] {
    if (this._list === null) {
      const history = this._history;
      const list: Searchmodel[] = [];
      for (let i = 0; i < history.length; i++) {
        const record = history.at(i);
        if (record === undefined) break;
        list.push(record);
      }
      this._list = list;
    }
    return this._list;
  }

  get searchCount(): number {
    return this._searchCount;
  }

  /**
   * Loads the history and the count once per run. An entry that does not convert ends the
   * history there (the entries before it stay), found on load or when it is first read; the
   * count is read either way.
   */
  async initData(): Promise<void> {
    try {
      const stored = await retrivePref('recentSearch', methods.String);
      if (stored !== null) {
        if (typeof stored !== 'string') throw new TypeError('The stored history is not a text');
        const entries = jsonArrayEntries(stored);
        if (entries !== null) {
          const texts = [...this._texts];
          const ids = [...this._ids];
          for (const text of entries) {
            const id = this._mediaIdOf(text);
            if (id === undefined) break;
            texts.push(text);
            ids.push(id);
          }
          this._replace(texts, ids, null);
        }
      }
    } catch {
      // A history that cannot be read back is left as far as it was read.
    }
    try {
      const count = await retrivePref('searchCount', methods.int);
      if (typeof count === 'number' && Number.isSafeInteger(count)) this._searchCount = count;
    } catch {
      // No count: it stays at 0.
    }
    this.notifyListeners();
  }

  /** Puts `record` at the front, replacing the entry with the same "media_id". */
  addNewSearch(record: Searchmodel): void {
    const texts = [...this._texts];
    const ids = [...this._ids];
    const found = ids.indexOf(record.media_id);
    if (found >= 0) {
      this._cut(found);
      texts.splice(found, 1);
      ids.splice(found, 1);
    }
    const text = JSON.stringify(record.toJson());
    texts.unshift(text);
    ids.unshift(record.media_id);
    this._remember(text, record);
    const inner = this._inner === null ? null : this._inner === '' ? text : `${text},${this._inner}`;
    this._replace(texts, ids, inner);
    this._persist();
    this.notifyListeners();
  }

  /** Removes the entry with the record's "media_id"; the history is written also when none was found. */
  deleteSingleRecord(record: Searchmodel): void {
    const found = this._ids.indexOf(record.media_id);
    if (found >= 0) {
      this._cut(found);
      const texts = [...this._texts];
      const ids = [...this._ids];
      texts.splice(found, 1);
      ids.splice(found, 1);
      this._replace(texts, ids, this._inner);
    }
    this._persist();
    this.notifyListeners();
  }

  /** Clears the history; the search count keeps its value. */
  deleteRecentSearch(): void {
    void removePref().catch(() => {});
    this._replace([], [], '');
    this.notifyListeners();
  }

  incrementCount(): void {
    this._searchCount += 1;
    void insertPref('searchCount', methods.int, this._searchCount).catch(() => {});
    this.notifyListeners();
  }

  private _replace(texts: string[], ids: number[], inner: string | null): void {
    this._texts = texts;
    this._ids = ids;
    this._inner = inner;
    this._list = texts.length === 0 ? [] : null;
    this._history = new RecentHistory(texts, ids, (text) => this._decode(text));
  }

  /** The entry's "media_id", read from its start when it has this store's form, else by decoding it. */
  private _mediaIdOf(text: string): number | undefined {
    const leading = leadingMediaId.exec(text);
    if (leading) {
      const id = Number(leading[1]);
      if (Number.isSafeInteger(id)) return id;
    }
    const record = decodeEntry(text);
    if (record !== undefined) this._remember(text, record);
    return record?.media_id;
  }

  private _decode(text: string): Searchmodel | undefined {
    const cached = this._decoded.get(text);
    if (cached !== undefined) {
      // Most recently read last, so the oldest read is the first to go.
      this._decoded.delete(text);
      this._decoded.set(text, cached);
      return cached;
    }
    const record = decodeEntry(text);
    if (record === undefined) {
      this._endAt(text);
      return undefined;
    }
    this._remember(text, record);
    return record;
  }

  private _remember(text: string, record: Searchmodel): void {
    this._decoded.set(text, record);
    if (this._decoded.size > decodedCacheSize) this._decoded.delete(this._decoded.keys().next().value!);
  }

  /**
   * An entry read for the first time did not convert: the history ends before it, as a load
   * that decoded everything would have left it. Listeners hear of it after the reader's task
   * (a screen reads while it renders). The stored text follows with the next change.
   */
  private _endAt(text: string): void {
    const index = this._texts.indexOf(text);
    if (index < 0) return;
    this._replace(this._texts.slice(0, index), this._ids.slice(0, index), null);
    queueMicrotask(() => this.notifyListeners());
  }

  /** Takes entry `index` (still in `_texts`) out of the stored text, with one of its commas. */
  private _cut(index: number): void {
    if (this._inner === null) return;
    const texts = this._texts;
    if (texts.length === 1) {
      this._inner = '';
      return;
    }
    let start = 0;
    for (let i = 0; i < index; i++) start += texts[i]!.length + 1;
    const end = start + texts[index]!.length;
    this._inner =
      index === texts.length - 1 ? this._inner.slice(0, start - 1) : this._inner.slice(0, start) + this._inner.slice(end + 1);
  }

  private _persist(): void {
    this._inner ??= this._texts.join(',');
    // Issued, not waited for: a failed write is silent.
    void insertPref('recentSearch', methods.String, `[${this._inner}]`).catch(() => {});
  }
}

/** The record an entry's JSON text holds, or undefined when it is not JSON or does not convert. */
function decodeEntry(text: string): Searchmodel | undefined {
  try {
    return Searchmodel.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}
