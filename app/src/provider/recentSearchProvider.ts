import { methods, removePref, retrivePref, setAsidePref, updatePref, watchPrefs } from '../Config/sharedPreference';
import { WatchPositions } from './watchPositions';
import { Searchmodel } from '../Models/searchModel';
import type { PreferenceValue } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { readableArrayEntries } from './readableArrayEntries';
import { RecentHistory } from './recentHistory';

/** Decoded records kept for the entries read last (a screen's window and a little more). */
const decodedCacheSize = 256;
/** The start of an entry as this store writes it: the "media_id" first, a whole number, then a comma and a key. */
const leadingKey = '{"media_id":';

/**
 * The "media_id" at the start of an entry of this store's form, read by hand: a regular
 * expression would keep the last text it read (its match), and with it the whole stored text
 * that entry is a piece of, alive.
 */
function leadingMediaId(text: string): number | undefined {
  if (!text.startsWith(leadingKey)) return undefined;
  let i = leadingKey.length;
  const negative = text.charCodeAt(i) === 45; /* - */
  if (negative) i++;
  const first = i;
  while (i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i++;
  const digits = i - first;
  if (digits === 0 || (digits > 1 && text.charCodeAt(first) === 48) || text.charCodeAt(i) !== 44 || text.charCodeAt(i + 1) !== 34) return undefined;
  const id = Number(text.slice(first - (negative ? 1 : 0), i));
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The search history, newest first with one entry per "media_id", and the number of searches
 * started over the life of the installation. Persisted under "recentSearch" (a JSON array of
 * records) and "searchCount".
 *
 * The history has no length limit, so it is kept as each entry's JSON text (as stored) with its
 * "media_id", and an entry is decoded only when it is read; a change encodes only the record it
 * adds and cuts the stored text where an entry left it. The entries' texts are pieces of the one
 * stored text the preference store holds (slices share its characters), taken again from each
 * text this history writes, so the history is in memory once, not once more after every change.
 *
 * Several windows of the app share the stored history and count: each change is applied to what
 * is stored when it is written, and a change made in another window shows here at once.
 *
 * A stored history that cannot be read whole keeps every entry that can (before and after the
 * damage); the stored text is then kept aside under a key of its own and the readable entries
 * are stored in its place.
 */
export class RecentSearchProvider extends ChangeNotifier {
  private static _instance?: RecentSearchProvider;

  /** Each entry's JSON text, newest first, and its "media_id", index for index. */
  private _texts: string[] = [];
  private _ids: number[] = [];
  /** The stored array's inside (the texts joined by commas), made when first written. */
  private _inner: string | null = '';
  private _history = new RecentHistory([], [], (text, id) => this._decode(text, id));
  private _list: Searchmodel[] | null = [];
  /** Records decoded last, by "media_id", with the text each came from; most recently read last. */
  private readonly _decoded = new Map<number, { text: string; record: Searchmodel }>();
  private _searchCount = 0;
  /** The stored text this history was read from or written as; undefined while none is stored. */
  private _storedText: PreferenceValue | undefined;
  private _stopWatching?: () => void;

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
    RecentSearchProvider._instance?._stopWatching?.();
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
        if (record !== undefined) list.push(record);
      }
      this._list = list;
    }
    return this._list;
  }

  get searchCount(): number {
    return this._searchCount;
  }

  /**
   * Loads the history and the count once per run, and follows the changes other windows make to
   * them from then on. An entry that does not convert is left out, found on load or when it is
   * first read (see above); the count is read either way.
   */
  async initData(): Promise<void> {
    this._stopWatching ??= watchPrefs((key, value) => this._storedChanged(key, value));
    try {
      const stored = await retrivePref('recentSearch', methods.String);
      this._load((stored ?? undefined) as PreferenceValue | undefined);
    } catch {
      // A history that cannot be read back is left as far as it was read.
    }
    try {
      const count = await retrivePref('searchCount', methods.int);
      if (typeof count === 'number' && Number.isSafeInteger(count)) this._searchCount = count;
      // Anything else is kept aside and removed; the next search counts from 1.
      else if (count !== null && count !== undefined) {
        setAsidePref('searchCount', JSON.stringify(count));
        updatePref('searchCount', (current) => (current === count ? undefined : current));
      }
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
    const id = record.media_id;
    texts.unshift(text);
    ids.unshift(id);
    this._remember(text, id, record);
    const inner = this._inner === null ? null : this._inner === '' ? text : `${text},${this._inner}`;
    this._replace(texts, ids, inner);
    this._persist((storedTexts, storedIds) => {
      const at = storedIds.indexOf(id);
      if (at >= 0) {
        storedTexts.splice(at, 1);
        storedIds.splice(at, 1);
      }
      storedTexts.unshift(text);
      storedIds.unshift(id);
    });
    this.notifyListeners();
  }

  /**
   * Removes the entry with the record's "media_id", and where the record was left; the history is
   * written also when none was found.
   */
  deleteSingleRecord(record: Searchmodel): void {
    WatchPositions.instance.remove(record.share_url, record.file_name);
    const id = record.media_id;
    const found = this._ids.indexOf(id);
    if (found >= 0) {
      this._cut(found);
      const texts = [...this._texts];
      const ids = [...this._ids];
      texts.splice(found, 1);
      ids.splice(found, 1);
      this._replace(texts, ids, this._inner);
    }
    this._persist((storedTexts, storedIds) => removeWhere(storedTexts, storedIds, (_, entryId) => entryId === id));
    this.notifyListeners();
  }

  /** Clears the history, and with it where its videos were left; the search count keeps its value. */
  deleteRecentSearch(): void {
    void removePref().catch(() => {});
    this._storedText = undefined;
    WatchPositions.instance.clear();
    this._replace([], [], '');
    this.notifyListeners();
  }

  incrementCount(): void {
    this._searchCount += 1;
    updatePref('searchCount', (count) => (typeof count === 'number' && Number.isSafeInteger(count) ? count + 1 : 1));
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopWatching?.();
    this._stopWatching = undefined;
    super.dispose();
  }

  /** Another window changed the history or the count: this one shows what is stored now. */
  private _storedChanged(key: string, value: PreferenceValue | undefined): void {
    if (key === 'recentSearch') {
      if (value === this._storedText) return;
      this._load(value);
    } else if (key === 'searchCount') {
      this._searchCount = typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
    } else {
      return;
    }
    this.notifyListeners();
  }

  /** Takes the stored text as this history; a damaged one is repaired (see the class). */
  private _load(stored: PreferenceValue | undefined): void {
    if (stored === undefined) {
      this._storedText = undefined;
      this._replace([], [], '');
      return;
    }
    const { texts, ids, whole, leftOut } = this._read(stored);
    this._storedText = stored;
    this._replace(texts, ids, whole && typeof stored === 'string' && joinedExactly(stored, texts) ? stored.slice(1, -1) : null);
    if (whole) return;
    // A whole array keeps aside only the entries left out; a broken one, the text as it was.
    if (leftOut !== null) for (const text of leftOut) setAsidePref('recentSearch', text);
    else setAsidePref('recentSearch', String(stored));
    const repaired = `[${texts.join(',')}]`;
    updatePref('recentSearch', (current) => (current === stored ? repaired : current));
    this._storedText = repaired;
    this._inner = repaired.slice(1, -1);
    this._takePiecesFrom(repaired);
  }

  /**
   * The entries of a stored history that can be read; `whole` when nothing was left out, and
   * `leftOut` the entries that were, when the array itself was whole (null when it was not).
   */
  private _read(stored: PreferenceValue | undefined): { texts: string[]; ids: number[]; whole: boolean; leftOut: string[] | null } {
    const texts: string[] = [];
    const ids: number[] = [];
    if (stored === undefined) return { texts, ids, whole: true, leftOut: [] };
    if (typeof stored !== 'string') return { texts, ids, whole: false, leftOut: null };
    const { entries, whole } = readableArrayEntries(stored);
    const leftOut: string[] = [];
    for (const text of entries) {
      const id = this._mediaIdOf(text);
      if (id === undefined) {
        leftOut.push(text);
        continue;
      }
      texts.push(text);
      ids.push(id);
    }
    return { texts, ids, whole: whole && leftOut.length === 0, leftOut: whole ? leftOut : null };
  }

  private _replace(texts: string[], ids: number[], inner: string | null): void {
    this._texts = texts;
    this._ids = ids;
    this._inner = inner;
    this._list = texts.length === 0 ? [] : null;
    this._history = new RecentHistory(texts, ids, (text, id) => this._decode(text, id));
  }

  /** The entry's "media_id", read from its start when it has this store's form, else by decoding it. */
  private _mediaIdOf(text: string): number | undefined {
    const leading = leadingMediaId(text);
    if (leading !== undefined) return leading;
    const record = decodeEntry(text);
    if (record !== undefined) this._remember(text, record.media_id, record);
    return record?.media_id;
  }

  private _decode(text: string, id: number): Searchmodel | undefined {
    const cached = this._decoded.get(id);
    if (cached !== undefined && cached.text === text) {
      // Most recently read last, so the oldest read is the first to go.
      this._decoded.delete(id);
      this._decoded.set(id, cached);
      return cached.record;
    }
    const record = decodeEntry(text);
    if (record === undefined) {
      this._leaveOut(text);
      return undefined;
    }
    this._remember(text, id, record);
    return record;
  }

  private _remember(text: string, id: number, record: Searchmodel): void {
    this._decoded.delete(id);
    this._decoded.set(id, { text, record });
    if (this._decoded.size > decodedCacheSize) this._decoded.delete(this._decoded.keys().next().value!);
  }

  /**
   * Takes every entry's text (and the decoded records' texts) again as a slice of `stored`, the
   * text this history was just written as, so the text it came from can go. Texts are swapped for
   * equal ones in place: a history already handed out reads the same.
   */
  private _takePiecesFrom(stored: string): void {
    const texts = this._texts;
    if (this._storedText !== stored || !joinedExactly(stored, texts)) return;
    const ids = this._ids;
    let at = 1;
    for (let i = 0; i < texts.length; i++) {
      const old = texts[i]!;
      const end = at + old.length;
      const piece = stored.slice(at, end);
      texts[i] = piece;
      const cached = this._decoded.get(ids[i]!);
      if (cached !== undefined && cached.text === old) cached.text = piece;
      at = end + 1;
    }
    this._inner = stored.slice(1, -1);
  }

  /**
   * An entry read for the first time did not convert: it leaves the history, as a load that
   * decoded everything would have left it out, and its text is kept aside. Listeners hear of it
   * after the reader's task (a screen reads while it renders).
   */
  private _leaveOut(text: string): void {
    const index = this._texts.indexOf(text);
    if (index < 0) return;
    setAsidePref('recentSearch', text);
    this._cut(index);
    const texts = [...this._texts];
    const ids = [...this._ids];
    texts.splice(index, 1);
    ids.splice(index, 1);
    this._replace(texts, ids, this._inner);
    this._persist((storedTexts, storedIds) => removeWhere(storedTexts, storedIds, (entry) => entry === text));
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

  /**
   * Stores this history. When the stored text is still the one this history came from, this
   * history's text is the answer; when another window wrote it in between, `edit` (the same
   * change) is made to the entries stored then.
   */
  private _persist(edit: (texts: string[], ids: number[]) => void): void {
    this._inner ??= this._texts.join(',');
    const before = this._storedText;
    const after = `[${this._inner}]`;
    // Issued, not waited for: a failed write is silent.
    updatePref('recentSearch', (current) => {
      if (current === before) return after;
      const { texts, ids } = this._read(current);
      edit(texts, ids);
      return `[${texts.join(',')}]`;
    });
    this._storedText = after;
    // After the write's own task has made `after` one flat text (or in a task of its own), so
    // the pieces share that text and the one they came from is let go.
    queueMicrotask(() => this._takePiecesFrom(after));
  }
}

/** Whether `stored` is exactly `texts` joined by commas inside the array's brackets, nothing between. */
function joinedExactly(stored: string, texts: readonly string[]): boolean {
  let length = texts.length === 0 ? 2 : texts.length + 1;
  for (const text of texts) length += text.length;
  if (length !== stored.length || stored.charCodeAt(0) !== 91 /* [ */) return false;
  // The lengths add up only when nothing stands between the entries; the first one's start says the rest.
  return texts.length === 0 || stored.startsWith(texts[0]!, 1);
}

/** Takes out every entry for which `leave` holds. */
function removeWhere(texts: string[], ids: number[], leave: (text: string, id: number) => boolean): void {
  for (let i = texts.length - 1; i >= 0; i--) {
    if (leave(texts[i]!, ids[i]!)) {
      texts.splice(i, 1);
      ids.splice(i, 1);
    }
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
