/*
 * Exercises the document store through two connections to one database file, because its own
 * writes and foreign writes reach listeners by different paths. A write made through `server` is
 * emitted before the call returns, while one made through `cli` shows up only when
 * `server.checkForChanges()` runs. The tests call that method themselves instead of starting the
 * interval, so no timing is involved. `seen` collects what the `server` listener for
 * `settings/doc` receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/setup.js';
import { openDatabase, type Db } from './database.js';
import { DocumentStore, type DocumentSnapshot } from './documentStore.js';

const opened: Db[] = [];
const dirs: Array<{ remove(): void }> = [];

// `splice(0)` empties each array while handing over its items, so nothing is closed twice after a
// later test. Connections close before the directories holding their files are removed.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const dir of dirs.splice(0)) dir.remove();
});

/** Two stores on two connections to one file, as the server and the CLI are. */
function setup() {
  const dir = tempDir();
  dirs.push(dir);
  const a = openDatabase(dir.path);
  const b = openDatabase(dir.path);
  opened.push(a, b);
  const server = new DocumentStore(a);
  const cli = new DocumentStore(b);
  const seen: DocumentSnapshot[] = [];
  server.listen('settings', 'doc', (snapshot) => seen.push(snapshot));
  return { server, cli, seen };
}

describe('DocumentStore', () => {
  it('tells its own listeners at once', () => {
    const { server, seen } = setup();
    server.set('settings', 'doc', { a: 1 });
    server.update('settings', 'doc', { set: { b: 2 } });
    expect(seen).toEqual([
      { exists: true, data: { a: 1 } },
      { exists: true, data: { a: 1, b: 2 } },
    ]);
  });

  it('finds writes of another connection, each once, in order', () => {
    const { server, cli, seen } = setup();
    server.checkForChanges();
    cli.set('settings', 'doc', { a: 1 });
    // Same collection but another id: listeners are keyed by both, so this write must not appear
    // in `seen`.
    cli.set('settings', 'other', { x: 1 });
    server.checkForChanges();
    cli.update('settings', 'doc', { delete: ['a'], set: { c: 3 } });
    server.checkForChanges();
    // Nothing was written since the previous look, so this one must deliver nothing.
    server.checkForChanges();
    expect(seen).toEqual([
      { exists: true, data: { a: 1 } },
      { exists: true, data: { c: 3 } },
    ]);
  });

  it('neither repeats nor loses changes when both connections write between looks', () => {
    const { server, cli, seen } = setup();
    cli.set('settings', 'doc', { from: 'cli' });
    server.update('settings', 'doc', { set: { from: 'server' } });
    server.checkForChanges();
    // A document is one row holding only its latest state. The server's write replaced the CLI's
    // before any look, so `{ from: 'cli' }` is never delivered, and the look must not repeat the
    // server's own write.
    expect(seen).toEqual([{ exists: true, data: { from: 'server' } }]);
    cli.update('settings', 'doc', { set: { n: 1 } });
    server.checkForChanges();
    expect(seen.at(-1)).toEqual({ exists: true, data: { from: 'server', n: 1 } });
    expect(seen).toHaveLength(2);
  });

  it('lets other connections see a removal', () => {
    const { server, cli, seen } = setup();
    server.set('settings', 'doc', { a: 1 });
    // Removal keeps the row with null data and a higher revision, which is how the other
    // connection can find it.
    expect(cli.remove('settings', 'doc')).toBe(true);
    server.checkForChanges();
    expect(seen.at(-1)).toEqual({ exists: false });
    expect(server.get('settings', 'doc')).toEqual({ exists: false });
    expect(server.list('settings')).toEqual([]);
  });

  it('keeps delivering to the other listeners when one throws, and stops after unlisten', () => {
    const { server, seen } = setup();
    const stop = server.listen('settings', 'doc', () => {
      throw new Error('listener fault');
    });
    server.set('settings', 'doc', { a: 1 });
    stop();
    const later: DocumentSnapshot[] = [];
    const stopLater = server.listen('settings', 'doc', (s) => later.push(s));
    stopLater();
    server.set('settings', 'doc', { a: 2 });
    expect(seen).toHaveLength(2);
    expect(later).toHaveLength(0);
  });

  it('stores a field named __proto__ as a field', () => {
    const { server } = setup();
    // `JSON.parse` creates an own property named `__proto__`; an object literal written this way
    // would set the prototype instead and test nothing.
    const snapshot = server.update('settings', 'doc', { set: JSON.parse('{"__proto__": {"polluted": true}}') });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(snapshot.exists && Object.keys(snapshot.data)).toEqual(['__proto__']);
    const read = server.get('settings', 'doc');
    expect(read.exists && Object.hasOwn(read.data, '__proto__')).toBe(true);
  });

  // The names cover the empty string, characters outside the allowed set, and 129 characters, one
  // above the limit of 128.
  it.each(['', 'a/b', '../x', 'x'.repeat(129)])('refuses the document name %j', (id) => {
    const { server } = setup();
    expect(() => server.set('settings', id, {})).toThrow();
  });
});
