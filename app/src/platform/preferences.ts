import { definePort } from './port';

/** A stored value: the store keeps booleans, integers and texts; lists and maps are JSON texts. */
export type PreferenceValue = boolean | number | string;

/**
 * A change of one stored value: the value as stored at the moment the change is applied
 * (undefined when the key is absent) in, the new value out (undefined removes the key).
 *
 * Pure and synchronous: a store may call it more than once for one `update` (on this window's
 * view at once, and again on the stored value when another window wrote the key in between), so
 * it must give its answer from its argument alone and never throw. It returns what it was given
 * to leave the value as it is.
 */
export type PreferenceChange = (current: PreferenceValue | undefined) => PreferenceValue | undefined;

/** A stored value that changed other than through this window's own call. */
export interface PreferenceChangeEvent {
  key: string;
}

/**
 * The device's key-value preference store, one shared instance per process.
 *
 * Reads answer from an in-memory view that is loaded once (`ready()`); writes change that view at
 * once and are persisted in the background, in the order they were issued.
 *
 * Phone: the platform's shared preferences (one process, so one view). Web: IndexedDB behind the
 * in-memory view; there is no 5 MB cap as with `localStorage` (a value of tens of megabytes is
 * fine). Several windows of one origin share the stored values: an `update` is applied to what is
 * stored when it is written, inside one IndexedDB transaction, so one window never undoes another's
 * change, and every write is announced to the other windows, whose views follow within moments
 * (`addChangeListener`). `setBool` / `setInt` / `setString` / `remove` replace the value whole:
 * between windows the later write wins, which is right for single values and wrong for lists.
 */
export interface Preferences {
  /**
   * Resolves once the stored values are in memory. Reads before that see an empty store. Never
   * rejects: when the device store cannot be opened the values live for this run only and
   * `persistent` is false.
   */
  ready(): Promise<{ persistent: boolean }>;

  /** The stored value of `key`, exactly as stored, or undefined when the key is absent. */
  get(options: { key: string }): PreferenceValue | undefined;

  /** A copy of every stored entry. */
  getAll(): Record<string, PreferenceValue>;

  /** Stores a boolean. Issued, not waited for; a non-boolean is a programming error (TypeError). */
  setBool(options: { key: string; value: boolean }): void;

  /** Stores an integer (a safe integer; anything else is a TypeError). Issued, not waited for. */
  setInt(options: { key: string; value: number }): void;

  /** Stores a text of any length. Issued, not waited for; a non-text is a TypeError. */
  setString(options: { key: string; value: string }): void;

  /** Removes `key`; removing an absent key does nothing. Issued, not waited for. */
  remove(options: { key: string }): void;

  /**
   * Read-change-write of one key that no other window's write can come between: `change` is
   * applied to this view at once (a read that follows sees its result) and, when the write reaches
   * the device store, to the value stored at that moment (web: a hidden page, which may be closed
   * before a read answers, writes its view's result, its view following the other windows' writes).
   * Stores keeping a list or a count under a
   * key change it only through here. Issued, not waited for; a result that is not a boolean, a
   * safe integer, a text or undefined is a programming error (TypeError, the view unchanged).
   */
  update(options: { key: string; change: PreferenceChange }): void;

  /**
   * Keeps `text`, a stored value of `key` that could not be read, apart from the values: it is
   * never loaded into the view nor read back by the app, so that repairing a value never destroys
   * what was there and what is kept costs no memory. Every call keeps its own copy. Issued, not
   * waited for. Web: under the IndexedDB key ["unreadable", key, time, n] beside the values.
   */
  setAside(options: { key: string; text: string }): void;

  /**
   * Calls `listener` after a value of this view changed because of a write made elsewhere (another
   * window of the app), including when this window's `update`, applied to the stored value, came
   * out other than it did on this view. Not called for this window's own writes, nor for the
   * first load. Returns the function that stops the calls. Phone: never called (one process).
   */
  addChangeListener(options: { listener: (event: PreferenceChangeEvent) => void }): () => void;

  /**
   * Resolves when every write issued so far has reached the device store; rejects with the first
   * persistence failure since the previous `flush`. Callers of the app never wait for writes;
   * this exists for the page's unload path and for tests.
   */
  flush(): Promise<void>;
}

export const preferencesPort = definePort<Preferences>('preferences');

/** Checks a key of a write or removal; shared by every implementation. */
export function checkPreferenceKey(key: unknown): void {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('A preference key must be a non-empty text');
}

/** Checks what a `PreferenceChange` gave: a value the store keeps, or undefined to remove the key. */
export function checkChangedValue(key: string, value: unknown): PreferenceValue | undefined {
  const ok = value === undefined || typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
  if (!ok) throw new TypeError(`Preference "${key}" changed to a ${typeof value} value`);
  return value as PreferenceValue | undefined;
}

/** Checks a write's key, and its value against its kind; shared by every implementation. */
export function checkPreferenceValue(kind: 'bool' | 'int' | 'string', key: string, value: unknown): void {
  checkPreferenceKey(key);
  const ok =
    kind === 'bool'
      ? typeof value === 'boolean'
      : kind === 'int'
        ? typeof value === 'number' && Number.isSafeInteger(value)
        : typeof value === 'string';
  if (!ok) throw new TypeError(`Preference "${key}" written as ${kind} with a ${typeof value} value`);
}

/**
 * The reads and the whole-value writes every preference store does alike, over its view of the
 * values in memory: each write is checked, then handed to the store's `_write` (undefined removes
 * the key).
 */
export abstract class PreferenceView {
  protected readonly _values: Map<string, PreferenceValue>;

  constructor(values: Map<string, PreferenceValue> = new Map()) {
    this._values = values;
  }

  get({ key }: { key: string }): PreferenceValue | undefined {
    return this._values.get(key);
  }

  getAll(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  setBool({ key, value }: { key: string; value: boolean }): void {
    checkPreferenceValue('bool', key, value);
    this._write(key, value);
  }

  setInt({ key, value }: { key: string; value: number }): void {
    checkPreferenceValue('int', key, value);
    this._write(key, value);
  }

  setString({ key, value }: { key: string; value: string }): void {
    checkPreferenceValue('string', key, value);
    this._write(key, value);
  }

  remove({ key }: { key: string }): void {
    checkPreferenceKey(key);
    this._write(key, undefined);
  }

  protected abstract _write(key: string, value: PreferenceValue | undefined): void;
}
