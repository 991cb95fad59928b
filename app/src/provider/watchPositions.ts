import { setAsidePref, updatePref, watchPrefs, type PrefKey } from '../Config/sharedPreference';
import { preferencesPort } from '../platform/preferences';
import { ChangeNotifier } from '../toolkit/changeNotifier';

/** The preference key of the positions: a JSON list of entries, most recently watched first. */
export const watchPositionsKey: PrefKey = 'watchPositions';

/** Where a video was left, in milliseconds, with its length then. */
export interface WatchPosition {
  position: number;
  duration: number;
}

/** The most recently watched videos whose positions are kept; older ones are forgotten. */
export const watchPositionsKept = 2000;
/** A video left in its first seconds starts from the beginning again. */
export const resumeAfterMs = 5000;
/** A video left in its last part (a twentieth of it) counts as watched: it starts from the beginning. */
export const finishedShare = 0.05;

/** A stored entry: the record's link and file name, the position and the duration. */
type Entry = [link: string, file: string, position: number, duration: number];

function isEntry(value: unknown): value is Entry {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    Number.isSafeInteger(value[2]) &&
    Number.isSafeInteger(value[3])
  );
}

/** The position to start a video at from where it was left: 0 near its start or its end. */
export function resumePosition(left: WatchPosition | undefined): number {
  if (!left || left.duration <= 0) return 0;
  const position = Math.min(left.position, left.duration);
  if (position < resumeAfterMs || position >= left.duration * (1 - finishedShare)) return 0;
  return position;
}

/** The stored list of a preference value; null when it is no list at all. */
function parseEntries(value: unknown): Entry[] | null {
  if (value === undefined) return [];
  if (typeof value !== 'string') return null;
  try {
    const stored: unknown = JSON.parse(value);
    return Array.isArray(stored) ? stored.filter(isEntry) : null;
  } catch {
    return null;
  }
}

/** The stored list; a value that cannot be read counts as no positions. */
const readEntries = (value: unknown): Entry[] => parseEntries(value) ?? [];

const sameRecord = (a: Entry, b: Entry) => a[0] === b[0] && a[1] === b[1];

/** `fresh` (newest first) in front of `list`, each record once, cut to the kept number. */
function withEntries(list: Entry[], fresh: Entry[]): Entry[] {
  const merged = [...fresh, ...list.filter((entry) => !fresh.some((other) => sameRecord(entry, other)))];
  return merged.slice(0, watchPositionsKept);
}

/**
 * Where each video of the search history was left, per record (its link and its file), kept in
 * the preference store under its own key. It lives with the history: clearing the history clears
 * it, deleting a row forgets that record. `note` follows the player without writing; `save`
 * writes (a read-change-write, so two windows never undo each other's positions) and tells the
 * listeners, the history rows' progress bars.
 */
export class WatchPositions extends ChangeNotifier {
  private static _instance?: WatchPositions;

  static get instance(): WatchPositions {
    return (WatchPositions._instance ??= new WatchPositions());
  }

  /** Drops the instance; the next one reads the preferences afresh (tests only). */
  static resetForTest(): void {
    WatchPositions._instance?._stopListening();
    WatchPositions._instance = undefined;
  }

  /** The stored list as this window knows it, newest first; read on first use. */
  private _stored: Entry[] | null = null;
  /** Noted since the last save, newest first. */
  private _noted: Entry[] = [];
  private readonly _stopListening: () => void;

  private constructor() {
    super();
    // Another window's writes: read again on the next use, and redraw.
    this._stopListening = watchPrefs((key) => {
      if (key !== watchPositionsKey) return;
      this._stored = null;
      this.notifyListeners();
    });
  }

  private get _list(): Entry[] {
    this._stored ??= this._load();
    return this._noted.length === 0 ? this._stored : withEntries(this._stored, this._noted);
  }

  private _load(): Entry[] {
    const value = preferencesPort.impl.get({ key: watchPositionsKey });
    const entries = parseEntries(value);
    if (entries !== null) return entries;
    // Kept aside before the next write replaces it: positions are worth less than what was there.
    if (typeof value === 'string') setAsidePref(watchPositionsKey, value);
    preferencesPort.impl.remove({ key: watchPositionsKey });
    return [];
  }

  get(link: string, file: string): WatchPosition | undefined {
    const entry = this._list.find(([l, f]) => l === link && f === file);
    return entry ? { position: entry[2], duration: entry[3] } : undefined;
  }

  /** The share of the video watched, from 0 to 1; 0 for a video never played. */
  watchedShare(link: string, file: string): number {
    const left = this.get(link, file);
    if (!left || left.duration <= 0) return 0;
    return Math.min(1, Math.max(0, left.position / left.duration));
  }

  /** Takes the player's position of a video in memory; `save` writes it. */
  note(link: string, file: string, position: number, duration: number): void {
    if (!(duration > 0) || !(position >= 0)) return;
    const entry: Entry = [link, file, Math.round(Math.min(position, duration)), Math.round(duration)];
    this._noted = withEntries(this._noted, [entry]);
  }

  /** Writes what was noted since the last save. */
  save(): void {
    const noted = this._noted;
    if (noted.length === 0) return;
    this._noted = [];
    this._change((list) => withEntries(list, noted));
  }

  /**
   * Forgets one record (its history row was deleted). Applied to the stored list also when this
   * window knows of no position: another window may have saved one a moment ago.
   */
  remove(link: string, file: string): void {
    this._noted = this._noted.filter(([l, f]) => l !== link || f !== file);
    this._change((list) => list.filter(([l, f]) => l !== link || f !== file));
  }

  /** Forgets every position (the history was cleared). */
  clear(): void {
    this._noted = [];
    this._change(() => []);
  }

  private _change(change: (list: Entry[]) => Entry[]): void {
    updatePref(watchPositionsKey, (current) => {
      const next = change(readEntries(current));
      return next.length === 0 ? undefined : JSON.stringify(next);
    });
    this._stored = null;
    this.notifyListeners();
  }
}
