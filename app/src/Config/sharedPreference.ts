import { preferencesPort, type PreferenceChange, type PreferenceValue, type Preferences } from '../platform/preferences';

/**
 * Value kinds of the preference store. On reading, `Maps` and `listString` mean a JSON text to
 * decode; the others return the value as stored. Only `bool`, `String` and `int` are written.
 */
export enum methods {
  String = 'String',
  Maps = 'Maps',
  listString = 'listString',
  bool = 'bool',
  int = 'int',
  double = 'double',
}

/** Every key the application keeps in the store; the owning units define each value's format. */
export type PrefKey =
  | 'new_user'
  | 'recentSearch'
  | 'searchCount'
  | 'watchList'
  | 'region'
  | 'lastReview'
  | 'currentUser'
  | 'watchPositions'
  | 'playInBackground'
  | 'captionStyle';

function store(): Preferences {
  return preferencesPort.impl;
}

/**
 * Writes `value` under `key`. Finishes once the write is issued; the store's in-memory view has
 * it at once, the device copy follows in the background. A value of the wrong type for `kind`,
 * or a kind that is never written, is a programming error.
 */
export async function insertPref(key: PrefKey, kind: methods, value: unknown): Promise<void> {
  const prefs = store();
  switch (kind) {
    case methods.bool:
      prefs.setBool({ key, value: value as boolean });
      return;
    case methods.String:
      prefs.setString({ key, value: value as string });
      return;
    case methods.int:
      prefs.setInt({ key, value: value as number });
      return;
    default:
      throw new TypeError(`Preferences are never written as ${kind}`);
  }
}

/**
 * The stored value of `key`, or null when absent. `Maps` and `listString` decode the stored
 * text as JSON (an absent key decodes "null"); a malformed text, or a stored value that is not
 * a text, fails here and reaches the caller. Any other kind returns the value exactly as stored,
 * whatever its type.
 */
export async function retrivePref(key: PrefKey, kind: methods): Promise<unknown> {
  const value = store().get({ key });
  if (kind === methods.Maps || kind === methods.listString) {
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`Preference "${key}" holds a ${typeof value}, not a JSON text`);
    }
    return JSON.parse(value ?? 'null') as unknown;
  }
  return value ?? null;
}

/** Removes the search history, the only removal the application makes. */
export async function removePref(): Promise<void> {
  store().remove({ key: 'recentSearch' });
}

/**
 * Changes the value of `key` from what is stored when the change is written, so that a change made
 * in another window of the app at the same time is kept too (see `Preferences.update`). Lists and
 * counts are written only through here.
 */
export function updatePref(key: PrefKey, change: PreferenceChange): void {
  store().update({ key, change });
}

/**
 * Calls `listener` with each key whose value another window of the app changed, and the value
 * now stored (as stored, undefined when removed); returns the function that stops the calls.
 */
export function watchPrefs(listener: (key: PrefKey, value: PreferenceValue | undefined) => void): () => void {
  const prefs = store();
  return prefs.addChangeListener({ listener: ({ key }) => listener(key as PrefKey, prefs.get({ key })) });
}

/**
 * Keeps `text`, a value of `key` that could not be read, apart from the values (see
 * `Preferences.setAside`), so that repairing the value never destroys what was there.
 */
export function setAsidePref(key: PrefKey, text: string): void {
  store().setAside({ key, text });
}
