import { AnalyticsService } from '../Config/analyticsService';
import { methods, retrivePref, setAsidePref, updatePref, watchPrefs } from '../Config/sharedPreference';
import { FilePickerError, filePickerPort } from '../platform/filePicker';
import { filesPort } from '../platform/files';
import { pathsPort } from '../platform/paths';
import { phoneStoragePort } from '../platform/phoneStorage';
import { sharePort } from '../platform/share';
import type { PreferenceValue } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { Toast } from '../toolkit/toast';
import { readableArrayEntries } from './readableArrayEntries';

export const exportFileName = 'zdl_backup.json';
export const shareFileName = 'zdl_collection.json';

/**
 * Largest exchange file read by an import. A list of this size holds some hundred thousand links;
 * anything larger is not a file this app wrote, and reading it would hold the whole text, its
 * decoded form and the stored copy in memory at once.
 */
export const exchangeFileMaxBytes = 10 * 1024 * 1024;

/** What an import of a file over `exchangeFileMaxBytes` says. */
export const fileTooLargeMessage = 'This file is too large to import';

/** How long the watch-list screen shows its loading view after the first `initData`. */
export const watchListLoadingMs = 1000;

/** What an exchange file holds, as far as an import is concerned. */
export type ExchangeFileContent =
  | { kind: 'urls'; urls: string[] }
  /** No "urls", or "urls" null: "Empty File!". */
  | { kind: 'empty' }
  /** Anything else: the import ends without a word and changes nothing. */
  | { kind: 'invalid' };

/** The exchange file for `urls`: one compact JSON object with the single member "urls". */
export function encodeExchangeFile(urls: readonly string[]): string {
  return JSON.stringify({ urls });
}

/**
 * Reads an exchange file. Only the object's own "urls" member is looked at (a "__proto__" key is
 * an ordinary member to JSON.parse and is never followed). The file is taken whole or not at
 * all: when any element of "urls" is not a text, the file is refused like any other malformed
 * file, so an import never brings in part of a list.
 */
export function decodeExchangeFile(text: string): ExchangeFileContent {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { kind: 'invalid' };
  const urls: unknown = Object.hasOwn(decoded, 'urls') ? (decoded as Record<string, unknown>).urls : undefined;
  if (urls === undefined || urls === null) return { kind: 'empty' };
  if (!Array.isArray(urls)) return { kind: 'invalid' };
  for (const url of urls) if (typeof url !== 'string') return { kind: 'invalid' };
  return { kind: 'urls', urls: urls as string[] };
}

/**
 * The links of the stored "watchList" value: a JSON array of texts. Of a value that is not one
 * (cut off, broken, holding other things), the links that can still be read, and `damaged`.
 */
export function readStoredWatchList(value: PreferenceValue | undefined | null): { list: string[]; damaged: boolean } {
  if (value === undefined || value === null) return { list: [], damaged: false };
  if (typeof value !== 'string') return { list: [], damaged: true };
  try {
    const decoded: unknown = JSON.parse(value);
    if (Array.isArray(decoded) && decoded.every((entry) => typeof entry === 'string')) return { list: decoded as string[], damaged: false };
  } catch {
    // Read as far as it goes, below.
  }
  const list: string[] = [];
  for (const entry of readableArrayEntries(value).entries) {
    try {
      const link: unknown = JSON.parse(entry);
      if (typeof link === 'string') list.push(link);
    } catch {
      // Not a link.
    }
  }
  return { list, damaged: true };
}

/**
 * The user's saved links, newest additions first, imports at the end. Kept in memory for the
 * screens and stored as the preference "watchList". Each change is applied to the list as stored
 * when it is written, so changes made in another window of the app at the same time are kept,
 * and a change made there shows here at once.
 *
 * Stored list first: a change made before the stored list was read in this run (a link saved
 * from the video screen before the watch-list tab was opened) first reads it, so the links of
 * earlier runs survive.
 */
export class WatchListProvider extends ChangeNotifier {
  private static _instance?: WatchListProvider;

  private _urlList: readonly string[] = [];
  private _isLoading = true;
  /** The read of the stored list that changes wait for; the latest one started. */
  private _storedRead: Promise<void> | null = null;
  /** Counts changes, so a read that a change overtook does not put back an older list. */
  private _changes = 0;
  /** The stored text `_urlList` was read from or written as. */
  private _storedText: PreferenceValue | undefined;
  private _stopWatching?: () => void;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor() {
    super();
  }

  private static _internal(): WatchListProvider {
    return new WatchListProvider();
  }

  static get instance(): WatchListProvider {
    return (WatchListProvider._instance ??= WatchListProvider._internal());
  }

  /** Forgets the instance (tests only). */
  static resetForTest(): void {
    WatchListProvider._instance?.dispose();
    WatchListProvider._instance = undefined;
  }

  /** The saved links in list order. A new array after every change. */
  get urlList(): readonly string[] {
    return this._urlList;
  }

  /** Set from creation until one second after the first `initData`. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Reloads the list from the preferences; the loading flag clears one second later. Returns at once. */
  initData(): void {
    this._storedRead = this._readStoredList();
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._isLoading = false;
      this.notifyListeners();
    }, watchListLoadingMs);
    this._timers.add(timer);
  }

  /** Saves `url` at the front unless the exact text is already saved; "Saved" or "Already added". */
  async addNew(url: string): Promise<void> {
    await this._ensureStoredList();
    const known = this._urlList.includes(url);
    // Made either way: another window may have deleted the link a moment ago, and this one not
    // heard of it yet; applied to the stored list, the change puts it back only then.
    this._change((list) => (list.includes(url) ? list : [url, ...list]));
    Toast.show(known ? 'Already added' : 'Saved');
    this.notifyListeners();
  }

  /** Removes every entry equal to `url` (also none); persists and notifies either way. */
  async deleteRecord(url: string): Promise<void> {
    await this._ensureStoredList();
    this._change((list) => list.filter((entry) => entry !== url));
    this.notifyListeners();
  }

  /**
   * Writes the exchange file into the public Documents directory, and from there into the phone's
   * own storage, where Import's file chooser can reach it again. The message comes once it is
   * there; a save the user cancelled keeps the copy in Documents and says nothing.
   */
  async export(): Promise<void> {
    void AnalyticsService.logEvent('Export_watch_list_button');
    await this._ensureStoredList();
    const text = encodeExchangeFile(this._urlList);
    let directory: string | null;
    try {
      directory = await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Documents' });
    } catch {
      return;
    }
    if (!directory) return;
    const path = `${directory}/${exportFileName}`;
    try {
      await filesPort.impl.writeAsText({ path, text });
    } catch {
      return;
    }
    const { status } = await phoneStoragePort.impl.saveFile({ path, kind: 'document' }).catch(() => ({ status: 'failed' as const }));
    if (status === 'saved' || status === 'downloaded') Toast.show(`Watch list exported successfully as '${exportFileName}'`);
  }

  /**
   * Appends the links of a picked exchange file, duplicates included. A file over the size limit
   * is refused with a word. The picker's copy of the file is removed once the import ends,
   * however it ends.
   */
  async import(): Promise<void> {
    void AnalyticsService.logEvent('Import_watch_list_button');
    let path: string | undefined;
    try {
      path = (await filePickerPort.impl.pickFiles({ allowedExtensions: ['json'], allowMultiple: false, maxBytes: exchangeFileMaxBytes }))?.paths[0];
    } catch (error) {
      if (error instanceof FilePickerError && error.code === 'too-large') Toast.show(fileTooLargeMessage);
      return;
    }
    if (!path) return;
    try {
      await this._importFrom(path);
    } finally {
      await filesPort.impl.delete({ path }).catch(() => undefined);
    }
  }

  private async _importFrom(path: string): Promise<void> {
    let text: string;
    try {
      if ((await filesPort.impl.stat({ path })).size > exchangeFileMaxBytes) {
        Toast.show(fileTooLargeMessage);
        return;
      }
      text = await filesPort.impl.readAsText({ path });
    } catch {
      return;
    }
    const content = decodeExchangeFile(text);
    if (content.kind === 'invalid') return;
    if (content.kind === 'empty') {
      Toast.show('Empty File!');
      return;
    }
    await this._ensureStoredList();
    this._change((list) => list.concat(content.urls));
    Toast.show('Watch list imported successfully');
    this.notifyListeners();
  }

  /** Writes the exchange file into the temporary directory and offers it on the share sheet. */
  async share(): Promise<void> {
    void AnalyticsService.logEvent('Export_watch_list_button');
    await this._ensureStoredList();
    const text = encodeExchangeFile(this._urlList);
    let directory: string;
    try {
      directory = await pathsPort.impl.getTemporaryDirectory();
    } catch {
      return;
    }
    const path = `${directory}/${shareFileName}`;
    try {
      await filesPort.impl.writeAsText({ path, text });
    } catch {
      // The sheet still opens with the path: it holds an earlier file of that name, or nothing.
    }
    let status: string;
    try {
      ({ status } = await sharePort.impl.share({ files: [path] }));
    } catch {
      return;
    }
    // Only a share that reached someone was sent; a file saved from the sheet was not.
    if (status === 'completed') Toast.show('Sent successfully');
    else if (status === 'saved') Toast.show('Saved');
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopWatching?.();
    this._stopWatching = undefined;
    super.dispose();
  }

  private _ensureStoredList(): Promise<void> {
    return (this._storedRead ??= this._readStoredList());
  }

  private async _readStoredList(): Promise<void> {
    this._stopWatching ??= watchPrefs((key, value) => {
      if (key === 'watchList') this._storedChanged(value);
    });
    const changesBefore = this._changes;
    const stored = (await retrivePref('watchList', methods.String)) as PreferenceValue | null;
    if (this._changes !== changesBefore) return;
    const { list, damaged } = readStoredWatchList(stored);
    this._urlList = list;
    this._storedText = stored ?? undefined;
    if (damaged && stored !== null) this._repair(stored, list);
  }

  /** Keeps the unreadable text aside and stores the links read from it in its place. */
  private _repair(stored: PreferenceValue, list: readonly string[]): void {
    setAsidePref('watchList', String(stored));
    const repaired = JSON.stringify(list);
    updatePref('watchList', (current) => (current === stored ? repaired : current));
    this._storedText = repaired;
  }

  /** Another window changed the list: this one shows what is stored now. */
  private _storedChanged(stored: PreferenceValue | undefined): void {
    if (stored === this._storedText) return;
    this._urlList = readStoredWatchList(stored).list;
    this._storedText = stored;
    this._changes++;
    this.notifyListeners();
  }

  /** Applies `apply` to this list at once, and to the stored one when it is written. */
  private _change(apply: (list: readonly string[]) => readonly string[]): void {
    const before = this._storedText;
    const list = apply(this._urlList);
    const text = JSON.stringify(list);
    this._urlList = list;
    this._storedText = text;
    this._changes++;
    updatePref('watchList', (current) => (current === before ? text : JSON.stringify(apply(readStoredWatchList(current).list))));
  }
}
