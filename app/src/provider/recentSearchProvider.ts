import { insertPref, methods, removePref, retrivePref } from '../Config/sharedPreference';
import { Searchmodel } from '../Models/searchModel';
import { ChangeNotifier } from '../toolkit/changeNotifier';

/**
 * The search history, newest first with one entry per "media_id", and the number of searches
 * started over the life of the installation. Persisted under "recentSearch" (a JSON array of
 * records) and "searchCount".
 */
export class RecentSearchProvider extends ChangeNotifier {
  private static _instance?: RecentSearchProvider;

  private _recentList: Searchmodel[] = [];
  /**
   * Each entry's JSON text, index for index with the list, and the stored array's inside (these
   * texts joined by commas). The history has no length limit, so a change encodes only the record
   * it adds and cuts the stored text where an entry left it, instead of encoding the whole list.
   */
  private _encoded: string[] = [];
  private _inner = '';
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

  /** The history, newest first. Replaced, never changed in place, when the store changes. */
  get recentList(): readonly Searchmodel[] {
    return this._recentList;
  }

  get searchCount(): number {
    return this._searchCount;
  }

  /**
   * Loads the history and the count once per run. An entry that does not convert ends the
   * history's load there (the entries before it stay); the count is read either way.
   */
  async initData(): Promise<void> {
    try {
      const stored = await retrivePref('recentSearch', methods.Maps);
      if (Array.isArray(stored)) {
        const list = [...this._recentList];
        const encoded = [...this._encoded];
        try {
          for (const element of stored) {
            const record = Searchmodel.fromJson(element);
            list.push(record);
            encoded.push(JSON.stringify(record.toJson()));
          }
        } finally {
          this._recentList = list;
          this._encoded = encoded;
          this._inner = encoded.join(',');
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
    const list = [...this._recentList];
    const encoded = [...this._encoded];
    const found = list.findIndex((entry) => entry.media_id === record.media_id);
    if (found >= 0) {
      this._cut(found);
      list.splice(found, 1);
      encoded.splice(found, 1);
    }
    const text = JSON.stringify(record.toJson());
    list.unshift(record);
    encoded.unshift(text);
    this._inner = this._inner === '' ? text : `${text},${this._inner}`;
    this._recentList = list;
    this._encoded = encoded;
    this._persist();
    this.notifyListeners();
  }

  /** Removes the entry with the record's "media_id"; the history is written also when none was found. */
  deleteSingleRecord(record: Searchmodel): void {
    const found = this._recentList.findIndex((entry) => entry.media_id === record.media_id);
    if (found >= 0) {
      this._cut(found);
      const list = [...this._recentList];
      const encoded = [...this._encoded];
      list.splice(found, 1);
      encoded.splice(found, 1);
      this._recentList = list;
      this._encoded = encoded;
    }
    this._persist();
    this.notifyListeners();
  }

  /** Clears the history; the search count keeps its value. */
  deleteRecentSearch(): void {
    void removePref().catch(() => {});
    this._recentList = [];
    this._encoded = [];
    this._inner = '';
    this.notifyListeners();
  }

  incrementCount(): void {
    this._searchCount += 1;
    void insertPref('searchCount', methods.int, this._searchCount).catch(() => {});
    this.notifyListeners();
  }

  /** Takes entry `index` (still in `_encoded`) out of the stored text, with one of its commas. */
  private _cut(index: number): void {
    const encoded = this._encoded;
    if (encoded.length === 1) {
      this._inner = '';
      return;
    }
    let start = 0;
    for (let i = 0; i < index; i++) start += encoded[i]!.length + 1;
    const end = start + encoded[index]!.length;
    this._inner =
      index === encoded.length - 1 ? this._inner.slice(0, start - 1) : this._inner.slice(0, start) + this._inner.slice(end + 1);
  }

  private _persist(): void {
    // Issued, not waited for: a failed write is silent.
    void insertPref('recentSearch', methods.String, `[${this._inner}]`).catch(() => {});
  }
}
