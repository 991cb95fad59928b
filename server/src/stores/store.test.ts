/*
 * Runs one set of expectations on every engine the test helper lists. Each test gets a new
 * database, and most open two stores on it, write through one and read through the other, so state
 * cached in one connection or a race between both shows up. Documents, messaging and analytics are
 * tested through the classes built on a store, the rest directly on the store. Changes of the
 * other connection arrive either by an explicit check, which makes the order exact, or by a
 * watcher, whose result is polled for. Tests share no data, only the cleanup list, which is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engines, type TestDatabase } from '../../test/databases.js';
import type { PushMessage } from '../../../wire/messaging.js';
import { MessagingStore } from '../messaging/store.js';
import type { DocumentSnapshot } from '../../../wire/documents.js';
import { DocumentStore } from '../documents/store.js';
import { AnalyticsStore } from '../analytics/store.js';
import { LinkTakenError, utcDay, type NewShareRows, type Store } from './port.js';

/** The same contract on every engine: what one connection writes, another sees. */
describe.each(engines)('store on $engine', ({ fresh }) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while copying it, so the next test starts with none of
    // these entries. The reverse order closes the connections first and removes the database last,
    // as its removal was registered before any store was opened.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** Two connections to one new database, as two server processes (or a server and the CLI) hold. */
  async function setup() {
    const database: TestDatabase = await fresh();
    cleanups.push(() => database.remove());
    const open = async () => {
      const store = await database.open();
      // Registered as soon as the store is open, so it is still closed if a later step of the test
      // fails.
      cleanups.push(() => store.close());
      return store;
    };
    const a = await open();
    const b = await open();
    return { database, a, b, open };
  }

  // The only listener sits on the `server` side, so what `cli` writes can reach `seen` only
  // through the database. Listening to a document that does not exist yet adds nothing to `seen`.
  async function documents() {
    const { a, b } = await setup();
    const server = new DocumentStore(a);
    const cli = new DocumentStore(b);
    const seen: DocumentSnapshot[] = [];
    server.listen('settings', 'doc', (snapshot) => seen.push(snapshot));
    return { server, cli, seen };
  }

  describe('documents', () => {
    it('tells its own listeners before the write resolves', async () => {
      const { server, seen } = await documents();
      await server.set('settings', 'doc', { a: 1 });
      await server.update('settings', 'doc', { set: { b: 2 } });
      // There is no check for changes before this line: delivery has to be complete when `set` and
      // `update` resolve. The update merges into the stored fields, so the second snapshot holds
      // both `a` and `b`.
      expect(seen).toEqual([
        { exists: true, data: { a: 1 } },
        { exists: true, data: { a: 1, b: 2 } },
      ]);
    });

    it('finds writes of another connection, each once, in order', async () => {
      const { server, cli, seen } = await documents();
      // A look at a database without any write must deliver nothing, as `seen` ends with exactly
      // two entries.
      await server.checkForChanges();
      await cli.set('settings', 'doc', { a: 1 });
      // A change to another document must not reach the listener of `doc`.
      await cli.set('settings', 'other', { x: 1 });
      await server.checkForChanges();
      // Deleting and setting in one update is one change: the listener gets `{ c: 3 }` and no
      // empty state in between.
      await cli.update('settings', 'doc', { delete: ['a'], set: { c: 3 } });
      await server.checkForChanges();
      // A second look with nothing new in between must not deliver the last change again.
      await server.checkForChanges();
      expect(seen).toEqual([
        { exists: true, data: { a: 1 } },
        { exists: true, data: { c: 3 } },
      ]);
    });

    it('neither repeats nor loses changes when both connections write between looks', async () => {
      const { server, cli, seen } = await documents();
      await cli.set('settings', 'doc', { from: 'cli' });
      // This write lands on top of a change the server has not noticed yet. Its listener is told
      // at once, so the look that follows has nothing left to add.
      await server.update('settings', 'doc', { set: { from: 'server' } });
      await server.checkForChanges();
      // The other connection's state was already replaced when this one wrote: listeners get the newest.
      expect(seen).toEqual([{ exists: true, data: { from: 'server' } }]);
      // Skipping what was already told must not skip later writes as well: this one has to be
      // found, as the second and last snapshot.
      await cli.update('settings', 'doc', { set: { n: 1 } });
      await server.checkForChanges();
      expect(seen.at(-1)).toEqual({ exists: true, data: { from: 'server', n: 1 } });
      expect(seen).toHaveLength(2);
    });

    it('loses no field when both connections change one document at once', async () => {
      const { server, cli, seen } = await documents();
      // Even numbers go through `cli`, odd ones through `server`, and each write sets a field of
      // its own, `f0` to `f19`. If two updates read the same old state and both wrote it back, one
      // field would be missing from the 20.
      const writes = Array.from({ length: 20 }, (_, n) => (n % 2 ? server : cli).update('settings', 'doc', { set: { [`f${n}`]: n } }));
      await Promise.all(writes);
      await server.checkForChanges();
      const final = await cli.get('settings', 'doc');
      // A missing document would make this expression `false`, which has no length, so the
      // expectation fails in that case too.
      expect(final.exists && Object.keys(final.data)).toHaveLength(20);
      expect(seen.at(-1)).toEqual(final);
    });

    it('reaches a watching listener of the other connection by itself', async () => {
      const { server, cli, seen } = await documents();
      server.startWatching();
      try {
        await cli.set('settings', 'doc', { live: true });
        // Nothing here asks for changes, so only the watcher can deliver. The poll looks every 10
        // ms for up to a second and needs exactly one snapshot.
        await expect.poll(() => seen, { timeout: 1000, interval: 10 }).toEqual([{ exists: true, data: { live: true } }]);
      } finally {
        // Stopped even when the poll fails, so the watcher does not run on while the cleanup
        // closes its store.
        server.stopWatching();
      }
    });

    it('lets other connections see a removal', async () => {
      const { server, cli, seen } = await documents();
      await server.set('settings', 'doc', { a: 1 });
      // The answer tells whether there was a document to remove, hence `true` and then `false`.
      expect(await cli.remove('settings', 'doc')).toBe(true);
      expect(await cli.remove('settings', 'doc')).toBe(false);
      await server.checkForChanges();
      // A removal is delivered like any other change, as a snapshot that does not exist. The
      // document must also be gone from `get` and `list` on this side.
      expect(seen.at(-1)).toEqual({ exists: false });
      expect(await server.get('settings', 'doc')).toEqual({ exists: false });
      expect(await server.list('settings')).toEqual([]);
    });

    it('lists the existing documents of a collection in byte order', async () => {
      const { server } = await documents();
      // Byte order puts capitals before small letters and `-` before `_`, giving B, a-1, a_1, b.
      // An engine that sorts by the rules of a language could order these differently.
      for (const id of ['b', 'B', 'a_1', 'a-1']) await server.set('settings', id, {});
      await server.set('other', 'x', {});
      expect(await server.list('settings')).toEqual(['B', 'a-1', 'a_1', 'b']);
    });

    it('keeps delivering to the other listeners when one throws, and stops after unlisten', async () => {
      const { server, seen } = await documents();
      const stop = server.listen('settings', 'doc', () => {
        throw new Error('listener fault');
      });
      // The write must resolve although one of the listeners throws while it is delivered.
      await server.set('settings', 'doc', { a: 1 });
      stop();
      const later: DocumentSnapshot[] = [];
      const stopLater = server.listen('settings', 'doc', (s) => later.push(s));
      // This listener is gone before the next write, so `later` must stay empty, while `seen` gets
      // both writes.
      stopLater();
      await server.set('settings', 'doc', { a: 2 });
      expect(seen).toHaveLength(2);
      expect(later).toHaveLength(0);
    });

    it('stores a field named __proto__ as a field', async () => {
      const { server, cli } = await documents();
      // `JSON.parse` makes `__proto__` an ordinary own field. Written as an object literal, the
      // same text would set the prototype and leave no field to store.
      const snapshot = await server.update('settings', 'doc', { set: JSON.parse('{"__proto__": {"polluted": true}}') });
      // A new empty object shows whether the update changed the prototype that all plain objects
      // share.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(snapshot.exists && Object.keys(snapshot.data)).toEqual(['__proto__']);
      const read = await cli.get('settings', 'doc');
      // Read through the other connection, so the field must also survive being stored and loaded,
      // and still be an own field.
      expect(read.exists && Object.hasOwn(read.data, '__proto__')).toBe(true);
    });

    // An empty name, a slash, a path upwards and a name of 129 characters are each refused by a
    // rejected promise.
    it.each(['', 'a/b', '../x', 'x'.repeat(129)])('refuses the document name %j', async (id) => {
      const { server } = await documents();
      await expect(server.set('settings', id, {})).rejects.toThrow();
    });
  });

  describe('messaging', () => {
    async function messaging() {
      const { a, b } = await setup();
      // `rows` is the layer below `MessagingStore`, for the test that has to choose its own times.
      return { a: new MessagingStore(a), b: new MessagingStore(b), rows: a.messaging };
    }

    it('keeps tokens and subscriptions, each subscription once', async () => {
      const { a, b } = await messaging();
      const token = await a.createToken();
      expect(await b.hasToken(token)).toBe(true);
      expect(await b.hasToken('x'.repeat(43))).toBe(false);
      // India is subscribed twice. Both calls answer `subscribed`, but only one row may come of
      // them: the counts below are 3 topics for the token and 1 subscriber for India.
      for (const topic of ['India', 'India', 'Nepal', 'Bhutan']) expect(await b.subscribe(token, topic)).toBe('subscribed');
      // A token that was never created gets no subscription, so it does not raise the subscriber
      // count of India.
      expect(await a.subscribe('y'.repeat(43), 'India')).toBe('unknown-token');
      // Topics come back sorted by name, not in the order they were subscribed.
      expect(await a.topicsOf(token)).toEqual(['Bhutan', 'India', 'Nepal']);
      expect(await a.topicCount(token)).toBe(3);
      expect(await a.subscriberCount('India')).toBe(1);
      expect(await a.subscriberCount('Peru')).toBe(0);
    });

    it('holds a token to its topic cap even when both connections subscribe at once', async () => {
      const { a, b } = await messaging();
      const token = await a.createToken();
      // Twelve different topics compete for 5 places, six from each connection, so 5 must succeed
      // and 7 be refused. Counting and adding have to be one step: otherwise both connections
      // could see 4 topics and each add one.
      const outcomes = await Promise.all(Array.from({ length: 12 }, (_, n) => (n % 2 ? a : b).subscribe(token, `topic-${n}`, 5)));
      expect(outcomes.filter((outcome) => outcome === 'subscribed')).toHaveLength(5);
      expect(outcomes.filter((outcome) => outcome === 'too-many-topics')).toHaveLength(7);
      expect(await b.topicCount(token)).toBe(5);
      // Which five topics won depends on timing, so one is read back. Subscribing to it again
      // succeeds at the full cap, because it takes no new place.
      const [held] = await a.topicsOf(token);
      expect(await a.subscribe(token, held!, 5)).toBe('subscribed');
    });

    it('delivers a message sent through one connection to the listener of the other, once', async () => {
      const { a, b } = await messaging();
      const token = await a.createToken();
      await a.subscribe(token, 'India');
      const got: PushMessage[] = [];
      b.listen(token, (message) => got.push(message));
      b.startWatching();
      try {
        const sent = await a.send({ topic: 'India', title: 'Hi', data: { k: 'v' } });
        // The token is not subscribed to Nepal, so this message must never appear in `got`.
        await a.send({ topic: 'Nepal', body: 'not for this device' });
        await expect.poll(() => got, { timeout: 1000, interval: 10 }).toEqual([sent]);
        // The watcher has already delivered the message; an explicit look afterwards must not
        // deliver it a second time.
        await b.checkForMessages();
        expect(got).toHaveLength(1);
        expect(sent).toMatchObject({ notification: { title: 'Hi' }, data: { k: 'v' }, messageId: expect.stringMatching(/^\d+$/) });
      } finally {
        b.stopWatching();
      }
    });

    it('never hands out a message id twice, even after every stored message has gone', async () => {
      const { rows } = await messaging();
      const first = await rows.addMessage('India', (id) => JSON.stringify({ id }), 1_000, 0);
      // The last argument makes this call clear the first message, stored at 1,000, while the new
      // one stays. An id taken from the highest stored row would start over here, so ids must not
      // depend on the rows still present.
      const second = await rows.addMessage('India', (id) => JSON.stringify({ id }), 2_000, 10_000);
      expect(second.id).toBeGreaterThan(first.id);
      // The payload is built by the callback from the id just given out, so the two must agree.
      expect(second.payload).toBe(JSON.stringify({ id: second.id }));
      expect(await rows.after(0)).toEqual([second]);
    });
  });

  describe('analytics', () => {
    const day = 86_400_000;

    it('counts events per name and per screen, most first, then by name', async () => {
      const { a, b } = await setup();
      const now = Date.now();
      await new AnalyticsStore(a).insertBatch('one', [
        { name: 'screen_view', params: { screen_name: 'Home' }, time: 1 },
        { name: 'screen_view', params: { screen_name: 'Home' }, time: 2 },
        { name: 'tap', params: {}, time: 3 },
      ], now);
      const other = new AnalyticsStore(b);
      // Only a `screen_view` whose `screen_name` is text counts as a screen. The one with 7 still
      // counts as an event, and the name given with `Tap` is left out of the screens.
      await other.insertBatch('two', [
        { name: 'screen_view', params: { screen_name: 'About' }, time: 4 },
        { name: 'screen_view', params: { screen_name: 7 }, time: 5 },
        { name: 'Tap', params: { screen_name: 'Ignored' }, time: 6 },
      ], now);
      // An empty batch is accepted and changes no count.
      await other.insertBatch('two', [], now);
      // Both batches add up to 4 screen views. `Tap` and `tap` are separate names with equal
      // counts, so the name decides and the capital comes first. The day comes from the time
      // passed with the batch, not from the events' own times of 1 to 6.
      expect(await other.report()).toEqual({
        total: 6,
        instances: 2,
        events: [
          { name: 'screen_view', count: 4 },
          { name: 'Tap', count: 1 },
          { name: 'tap', count: 1 },
        ],
        screens: [
          { screen: 'Home', count: 2 },
          { screen: 'About', count: 1 },
        ],
        days: [{ day: utcDay(now), count: 6 }],
      });
    });

    it('rolls finished days up, keeps their counts in the report and removes what is older than the retention period', async () => {
      const { database, a, b } = await setup();
      const store = new AnalyticsStore(a, 3);
      // Months count from 0, so this is noon UTC on 10 June 2026. The batches below fall on 5, 8,
      // 9 and 10 June, and the store keeps 3 days.
      const now = Date.UTC(2026, 5, 10, 12);
      const at = (daysAgo: number) => now - daysAgo * day;
      await store.insertBatch('old', [{ name: 'launch', params: {}, time: at(5) }], at(5));
      await store.insertBatch('a', [{ name: 'launch', params: {}, time: at(2) }, { name: 'screen_view', params: { screen_name: 'HomeScreen' }, time: at(2) }], at(2));
      await store.insertBatch('b', [{ name: 'launch', params: {}, time: at(1) }], at(1));
      await store.insertBatch('c', [{ name: 'launch', params: {}, time: now }], now);

      // Rolls up 8 and 9 June, leaves 10 June alone because it is not over, and removes the event
      // of 5 June as too old.
      await store.maintain(now);
      // Running it again (another process, the next hour) counts nothing twice.
      await new AnalyticsStore(b, 3).maintain(now + 3_600_000);

      expect(await database.sql('SELECT app_instance_id FROM analytics_events ORDER BY id')).toEqual([
        { app_instance_id: 'a' },
        { app_instance_id: 'a' },
        { app_instance_id: 'b' },
        { app_instance_id: 'c' },
      ]);
      // Neither 5 June, already removed, nor the unfinished 10 June has a row here.
      expect(await database.sql('SELECT day, name, count FROM analytics_daily ORDER BY day, name')).toEqual([
        { day: '2026-06-08', name: 'launch', count: 1 },
        { day: '2026-06-08', name: 'screen_view', count: 1 },
        { day: '2026-06-09', name: 'launch', count: 1 },
      ]);
      // Finished days are read from the roll-up: their events are no longer needed for the report.
      await database.sql("DELETE FROM analytics_events WHERE app_instance_id = 'a'");
      // The total of 4 is 3 from the roll-up and 1 from the events of 10 June. The event of 9 June
      // is still stored in both places and must be counted once.
      expect(await store.report()).toMatchObject({
        total: 4,
        events: [{ name: 'launch', count: 3 }, { name: 'screen_view', count: 1 }],
        screens: [{ screen: 'HomeScreen', count: 1 }],
        days: [
          { day: '2026-06-08', count: 2 },
          { day: '2026-06-09', count: 1 },
          { day: '2026-06-10', count: 1 },
        ],
      });
      // On 13 June the three days reach back to 10 June, so the rolled-up counts of 8 and 9 June
      // go too, while 10 June stays.
      await store.maintain(now + 3 * day);
      expect((await store.report()).days.map((d) => d.day)).toEqual(['2026-06-10']);
    });
  });

  describe('catalog index', () => {
    // The original link contains the code, so shares with different codes clash only through the
    // extra links a test gives them.
    const share = (code: string, links: string[] = [], files = 2): NewShareRows => ({
      code,
      name: `Share ${code}`,
      originalLink: `http://127.0.0.1:8080/s/${code}`,
      links,
      demo: false,
      media: Array.from({ length: files }, (_, position) => ({
        position,
        fileName: `clip ${position}.mp4`,
        fileSizeBytes: 1_000_000 + position,
        durationSec: 12.5,
        info: JSON.stringify({ position }),
      })),
    });

    it('answers a share by its code, its original link and its extra links, from either connection', async () => {
      const { a, b } = await setup();
      await a.catalog.insert(share('code1', ['z link', 'a link']), 5);
      // The flag `demo: false` is read back as the number 0 on every engine, and the second
      // argument of `insert` as `created_at`.
      expect(await b.catalog.share('code1')).toEqual({ code: 'code1', name: 'Share code1', original_link: 'http://127.0.0.1:8080/s/code1', demo: 0, created_at: 5 });
      expect((await b.catalog.shareByOriginalLink('http://127.0.0.1:8080/s/code1'))?.code).toBe('code1');
      expect(await b.catalog.codeForLink('a link')).toBe('code1');
      expect(await b.catalog.codeForLink('nothing')).toBeUndefined();
      // Extra links keep the order they were given in, which is why the test names them against
      // the alphabet.
      expect(await b.catalog.links('code1')).toEqual(['z link', 'a link']);
      const media = await b.catalog.media('code1');
      expect(media.map((m) => [m.position, m.file_name, m.file_size_bytes, m.duration_sec, m.info])).toEqual([
        [0, 'clip 0.mp4', 1_000_000, 12.5, '{"position":0}'],
        [1, 'clip 1.mp4', 1_000_001, 12.5, '{"position":1}'],
      ]);
      expect(await b.catalog.mediaForLink('z link')).toEqual(
        media.map((m) => ({ media_id: m.media_id, code: 'code1', file_name: m.file_name, file_size_bytes: m.file_size_bytes })),
      );
      // Media are found here by extra links only; the original link has its own lookup and gives
      // an empty list.
      expect(await b.catalog.mediaForLink('http://127.0.0.1:8080/s/code1')).toEqual([]);
      expect(await b.catalog.oneMedia('code1', media[1]!.media_id)).toEqual(media[1]);
      // The media id exists, but under another code. Both have to match.
      expect(await b.catalog.oneMedia('other', media[1]!.media_id)).toBeUndefined();
    });

    it('refuses a share whose link is taken and keeps none of its rows', async () => {
      const { a, b } = await setup();
      await a.catalog.insert(share('code1', ['taken']), 1);
      // `fresh` is free and stands before `taken`, so an insert done row by row would leave it
      // behind. The share, its links and its media must be stored together or not at all.
      await expect(b.catalog.insert(share('code2', ['fresh', 'taken']), 2)).rejects.toBeInstanceOf(LinkTakenError);
      expect(await a.catalog.share('code2')).toBeUndefined();
      expect(await a.catalog.codeForLink('fresh')).toBeUndefined();
      expect(await a.catalog.media('code2')).toEqual([]);
      expect((await a.catalog.shares()).map((s) => s.code)).toEqual(['code1']);
    });

    it('removes a share with its rows and never reuses its media ids', async () => {
      const { a, b } = await setup();
      await a.catalog.insert(share('code1', ['x']), 1);
      // Noted before the removal, since the rows cannot be asked for their ids afterwards.
      const before = (await a.catalog.media('code1')).map((m) => m.media_id);
      expect(await b.catalog.remove('code1')).toBe(true);
      expect(await b.catalog.remove('code1')).toBe(false);
      expect(await a.catalog.codeForLink('x')).toBeUndefined();
      await a.catalog.insert(share('code1', ['x'], 1), 2);
      const after = (await a.catalog.media('code1'))[0]!.media_id;
      // The same code and link may be used again, but the new id must exceed every old one, so an
      // id remembered from the removed share cannot point to a new file.
      expect(after).toBeGreaterThan(Math.max(...before));
    });

    it('announces its changes to the other connection', async () => {
      const { a, b } = await setup();
      let told = 0;
      const stop = b.changes.subscribe('catalog', () => told++);
      try {
        // The listening connection may tell once when it starts; only a rise after that counts.
        await new Promise((r) => setTimeout(r, 100));
        const start = told;
        await a.catalog.insert(share('code1'), 1);
        // Asks only for a rise, as the number of notices for one insert is not part of the
        // contract.
        await expect.poll(() => told, { timeout: 1000, interval: 10 }).toBeGreaterThan(start);
      } finally {
        stop();
      }
    });

    it('lists shares oldest first and keeps its own settings', async () => {
      const { a, b } = await setup();
      await a.catalog.insert(share('late'), 20);
      await a.catalog.insert(share('b-early'), 10);
      await a.catalog.insert(share('A-early'), 10);
      // Sorted by creation time, not by order of insertion; the two shares created at 10 are then
      // ordered by code.
      expect((await b.catalog.shares()).map((s) => s.code)).toEqual(['A-early', 'b-early', 'late']);
      await a.catalog.setMeta('demo_codes', '[1]');
      await b.catalog.setMeta('demo_codes', '[2]');
      expect(await a.catalog.meta('demo_codes')).toBe('[2]');
      expect(await a.catalog.meta('none')).toBeUndefined();
    });
  });

  it('counts in windows across connections, never past a quota, and forgets expired windows', async () => {
    const { a, b } = await setup();
    const takes = await Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? a : b).counters.take('quota:x', 0, 3, 20, 1000)));
    // Ten takes of 3 compete for a quota of 20. Six make 18 and a seventh would make 21, so
    // exactly six succeed, whichever connection they come from.
    expect(takes.filter(Boolean)).toHaveLength(6);
    expect(await a.counters.take('quota:x', 0, 21, 20, 1000)).toBe(false);
    // The window starting at 60,000 counts from zero, and a take that reaches the quota exactly is
    // allowed.
    expect(await b.counters.take('quota:x', 60_000, 20, 20, 61_000)).toBe(true);
    expect(await a.counters.add('rate:x', 0, 1, 1000)).toBe(1);
    // `add` has no limit and returns the count after adding, here including what the other
    // connection added.
    expect(await b.counters.add('rate:x', 0, 1, 1000)).toBe(2);
    expect(await b.counters.add('rate:y', 0, 1, 1000)).toBe(1);
    // A prefix is matched as text, so a LIKE wildcard in it matches only itself.
    expect(await b.counters.add('rate_z', 0, 1, 1000)).toBe(1);
    expect(await a.counters.list('rate:', 0)).toEqual([
      { key: 'rate:x', count: 2 },
      { key: 'rate:y', count: 1 },
    ]);
    // As a wildcard, the underscore would also match the colon and bring in `rate:x` and `rate:y`.
    expect(await a.counters.list('rate_', 0)).toEqual([{ key: 'rate_z', count: 1 }]);
    // Windows that expire at 1,000 are forgotten, so `rate:x` starts again at 1. The quota window
    // that expires at 61,000 stays and is still full, so even a take of 1 is refused.
    await a.counters.prune(1001);
    expect(await b.counters.add('rate:x', 0, 1, 1000)).toBe(1);
    expect(await a.counters.take('quota:x', 60_000, 1, 20, 61_000)).toBe(false);
  });

  it('caps the live places of a key across holders, and stops counting a holder that went quiet', async () => {
    const { a, b } = await setup();
    expect(await a.streamPlaces.take('documents:1.2.3.4', 'one', 3, 1000, 0)).toBe(true);
    expect(await b.streamPlaces.take('documents:1.2.3.4', 'two', 3, 1000, 0)).toBe(true);
    // Each take is a place of its own, also for the same holder: one place of "one" and two of
    // "two" fill the cap of 3, and the next take is refused.
    expect(await b.streamPlaces.take('documents:1.2.3.4', 'two', 3, 1000, 0)).toBe(true);
    expect(await a.streamPlaces.take('documents:1.2.3.4', 'one', 3, 1000, 0)).toBe(false);
    // The cap holds per key, so a full `documents` key leaves the `messaging` key free.
    expect(await a.streamPlaces.take('messaging:1.2.3.4', 'one', 3, 1000, 0)).toBe(true);
    // Gives back one of the two places "two" holds, which makes room for exactly one more.
    await b.streamPlaces.release('documents:1.2.3.4', 'two');
    expect(await a.streamPlaces.take('documents:1.2.3.4', 'one', 3, 1000, 0)).toBe(true);
    // Holder "one" renews, holder "two" does not: its last place stops counting.
    await a.streamPlaces.renew('one', 5000, 2000);
    // At time 2,000 the place of "two" has run out at 1,000, while both places of "one" were
    // renewed to 5,000. A third fits and a fourth does not.
    expect(await a.streamPlaces.take('documents:1.2.3.4', 'one', 3, 5000, 2000)).toBe(true);
    expect(await a.streamPlaces.take('documents:1.2.3.4', 'one', 3, 5000, 2000)).toBe(false);
    // Drops the places of "one" under every key: with a cap of 1, "two" can then take a place
    // under both `documents` and `messaging`.
    await a.streamPlaces.drop('one');
    expect(await b.streamPlaces.take('documents:1.2.3.4', 'two', 1, 5000, 2000)).toBe(true);
    expect(await b.streamPlaces.take('messaging:1.2.3.4', 'two', 1, 5000, 2000)).toBe(true);
  });

  it('keeps small settings, the last write winning', async () => {
    const { a, b } = await setup();
    expect(await a.meta.get('public_url')).toBeUndefined();
    await a.meta.set('public_url', 'http://one/');
    await b.meta.set('public_url', 'http://two/');
    // The connection that wrote the first value must see the newer one of the other, so it cannot
    // answer from what it wrote itself.
    expect(await a.meta.get('public_url')).toBe('http://two/');
  });

  it('brings several connections opened at once to a new database to one schema', async () => {
    const database = await fresh();
    cleanups.push(() => database.remove());
    // All three find a new database and may try to create the schema at the same time; each open
    // must still succeed.
    const stores: Store[] = await Promise.all([database.open(), database.open(), database.open()]);
    for (const store of stores) cleanups.push(() => store.close());
    for (const store of stores) await store.ping();
    await stores[0]!.documents.write('settings', 'doc', () => '{}');
    // The first write to a new database has revision 1, and another connection sees it, so the
    // racing opens left one shared counter.
    expect(await stores[2]!.documents.latestRev()).toBe(1);
  });
});
