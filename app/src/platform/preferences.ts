import { definePort } from './port';

/** A stored value: the store keeps booleans, integers and texts; lists and maps are JSON texts. */
export type PreferenceValue = boolean | number | string;

/**
 * The device's key-value preference store, one shared instance per process.
 *
 * Reads answer from an in-memory view that is loaded once (`ready()`); writes change that view at
 * once and are persisted in the background, in the order they were issued.
 *
 * Phone: the platform's shared preferences. Web: IndexedDB behind the in-memory view; there is no
 * 5 MB cap as with `localStorage` (a value of tens of megabytes is fine). Two tabs of the same
 * origin each keep their own view, like two processes: the later write of a key wins on disk.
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
