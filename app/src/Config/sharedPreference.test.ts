/*
 * Covers writing, reading and removing preferences through the port, with an in-memory store in
 * place of the device. A kind chooses the setter on writing, and on reading decides whether the
 * stored text is decoded as JSON. `beforeEach` installs an empty store; a test that needs stored
 * values calls `setup` again with a seed, which replaces both the port's store and the shared
 * `prefs`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesPort } from '../platform/preferences';
import { InMemoryPreferences } from '../test/fakes/inMemoryPreferences';
import { insertPref, methods, removePref, retrivePref } from './sharedPreference';

let prefs: InMemoryPreferences;

function setup(seed: Record<string, string | number | boolean> = {}) {
  prefs = new InMemoryPreferences(seed);
  preferencesPort.install(prefs);
  return prefs;
}

beforeEach(() => setup());
afterEach(() => preferencesPort.reset());

describe('insertPref', () => {
  it.each([
    [methods.bool, 'new_user', false],
    [methods.String, 'watchList', '["https://x/s/1"]'],
    [methods.int, 'searchCount', 5],
  ] as const)('writes kind %s with its type, visible to the next read at once', async (kind, key, value) => {
    // Not awaited on purpose: the body of `insertPref` has no `await`, so the setter has already
    // run when the promise is handed back.
    const pending = insertPref(key, kind, value);
    expect(prefs.get({ key })).toBe(value);
    await pending;
    expect(await retrivePref(key, kind)).toBe(value);
  });

  // These kinds fall to the default branch, which throws before any setter is called; being in an
  // async function, the throw arrives as a rejection.
  it.each([methods.Maps, methods.listString, methods.double])('never writes kind %s', async (kind) => {
    await expect(insertPref('region', kind, '{}')).rejects.toThrow(TypeError);
    expect(prefs.writes).toEqual([]);
  });

  // `insertPref` merely casts the value, so the refusal comes from the store's typed setters.
  it.each([
    [methods.bool, 'false'],
    [methods.int, 2.5],
    [methods.String, { a: 1 }],
  ] as const)('refuses a %s write of a value of another type', async (kind, value) => {
    await expect(insertPref('new_user', kind, value)).rejects.toThrow(TypeError);
  });
});

describe('retrivePref', () => {
  // An absent key is decoded as the text "null", so the result is null and not a syntax error.
  it('reads "currentUser" as Maps as nothing on any installation', async () => {
    expect(await retrivePref('currentUser', methods.Maps)).toBeNull();
  });

  it('reads "new_user" as nothing on a fresh installation, and false after the intro', async () => {
    expect(await retrivePref('new_user', methods.bool)).toBeNull();
    await insertPref('new_user', methods.bool, false);
    expect(await retrivePref('new_user', methods.bool)).toBe(false);
  });

  it('decodes a Maps value once: "region" gives back a text to decode again', async () => {
    const region = JSON.stringify({ country: 'India', code: 'IN', tier: 1 });
    // The inner text is encoded a second time here, and a `Maps` read takes off one layer only.
    await insertPref('region', methods.String, JSON.stringify(region));
    const once = await retrivePref('region', methods.Maps);
    expect(once).toBe(region);
    expect(JSON.parse(once as string)).toEqual({ country: 'India', code: 'IN', tier: 1 });
  });

  it.each([methods.Maps, methods.listString])('decodes JSON for %s', async (kind) => {
    setup({ watchList: '["a","b"]' });
    expect(await retrivePref('watchList', kind)).toEqual(['a', 'b']);
  });

  it('lets a malformed JSON text reach the caller', async () => {
    setup({ recentSearch: '[{"media_id":' });
    await expect(retrivePref('recentSearch', methods.Maps)).rejects.toThrow(SyntaxError);
  });

  // Without the type check `JSON.parse` would turn 3 into a text and return 3 as if it were valid.
  it('fails a Maps read of a value that is not a text', async () => {
    setup({ searchCount: 3 });
    await expect(retrivePref('searchCount', methods.Maps)).rejects.toThrow(TypeError);
  });

  // For these kinds the argument has no effect on reading; a caller must check the type itself.
  it.each([
    [methods.String, 3],
    [methods.int, 'text'],
    [methods.double, true],
  ] as const)('returns the stored value as it is for kind %s, whatever its type', async (kind, stored) => {
    setup({ lastReview: stored });
    expect(await retrivePref('lastReview', kind)).toBe(stored);
  });
});

describe('removePref', () => {
  it('clears the history and keeps the search count', async () => {
    setup({ recentSearch: '[{"media_id":1}]', searchCount: 7, watchList: '["a"]' });
    // Takes no key: "recentSearch" is fixed inside, so the other entries stay.
    await removePref();
    expect(await retrivePref('recentSearch', methods.Maps)).toBeNull();
    expect(await retrivePref('searchCount', methods.int)).toBe(7);
    expect(prefs.getAll()).toEqual({ searchCount: 7, watchList: '["a"]' });
  });
});
