/*
 * Holds `WebDocuments` and `InMemoryDocuments` to one contract for reading, falling back to the
 * device's copy and listening, then tests the address, bad answers and reconnecting of
 * `WebDocuments` alone. The contract tests steer an `InMemoryDocumentServer`, changing documents
 * and cutting the connection. The device name decides which local storage is used, so creating a
 * subject twice with one name plays a later run of the app. Snapshots arrive asynchronously, so
 * the listening tests wait with `until` before they make the next change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentError, type DocumentSnapshot, type Documents } from '../../platform/documents';
import { InMemoryDocumentServer, InMemoryDocuments } from '../../test/fakes/inMemoryDocuments';
import { IdbDocumentCache } from './documentCache';
import { WebDocuments } from './webDocuments';

const servicesUrl = 'http://zandrel.test/_/';
const config = { collection: 'settings', id: 'AbCdEfGhIj0123456789' };
const maintenance = { collection: 'settings', id: 'maintenance' };
/**
 * Shared by device and database names, so a test finds stored copies only where it reuses a name
 * on purpose.
 */
let counter = 0;

interface Subject {
  /** A device talking to `server`; `device` names its own storage so a later run can reopen it. */
  create(server: InMemoryDocumentServer, device?: string): Documents;
}

const webDevices = new Map<string, IdbDocumentCache>();
/**
 * For the fake, the inner map is the device storage itself, so it has to outlive the subject. The
 * web copies live in IndexedDB, and their cache object can be replaced on each create.
 */
const fakeDevices = new Map<string, Map<string, { exists: boolean; data: Record<string, unknown> | null }>>();

const subjects: Record<string, Subject> = {
  WebDocuments: {
    create(server, device = `docs-${++counter}`) {
      // A new cache object over the same database stands for the next run of the app.
      webDevices.set(device, new IdbDocumentCache(`documents-contract-${device}`));
      return new WebDocuments({
        servicesUrl,
        http: server.httpClient(servicesUrl),
        cache: webDevices.get(device)!,
        createEventSource: server.eventSourceFactory(servicesUrl),
      });
    },
  },
  InMemoryDocuments: {
    create(server, device = `docs-${++counter}`) {
      // Only an unseen device gets an empty map; replacing a known one would wipe the copies a
      // later run is meant to find.
      if (!fakeDevices.has(device)) fakeDevices.set(device, new Map());
      return new InMemoryDocuments(server, fakeDevices.get(device));
    },
  },
};

function collect() {
  const snapshots: DocumentSnapshot[] = [];
  const errors: DocumentError[] = [];
  return {
    snapshots,
    errors,
    onSnapshot: (s: DocumentSnapshot) => snapshots.push(s),
    onError: (e: DocumentError) => errors.push(e),
    // Polls until at least `count` snapshots are there. Surplus ones do not stall the wait, but
    // they fail the exact comparisons that follow.
    until: (count: number) => vi.waitFor(() => expect(snapshots.length).toBeGreaterThanOrEqual(count)),
  };
}

afterEach(() => {
  // Runs after a failed test too, so the fake timers of the reconnect test cannot stall the ones
  // after it.
  vi.useRealTimers();
});

describe.each(Object.entries(subjects))('documents contract: %s', (_name, subject) => {
  it('reads an existing document from the server', async () => {
    const server = new InMemoryDocumentServer();
    server.set(config, { base_url: 'http://x/', api_route: 'api/' });
    const docs = subject.create(server);
    expect(await docs.get(config)).toEqual({ exists: true, data: { base_url: 'http://x/', api_route: 'api/' }, fromCache: false });
  });

  it('reads a missing document as not existing', async () => {
    const docs = subject.create(new InMemoryDocumentServer());
    expect(await docs.get(config)).toEqual({ exists: false, data: null, fromCache: false });
  });

  it('answers the last copy when the server is out of reach, also in a later run', async () => {
    const server = new InMemoryDocumentServer();
    server.set(config, { base_url: 'v1' });
    const device = `docs-offline-${++counter}`;
    // Leaves `v1` on the device. The server then moves on to `v2`, so the answer shows which side
    // it came from.
    await subject.create(server, device).get(config);
    server.set(config, { base_url: 'v2' });
    server.setReachable(false);
    const nextRun = subject.create(server, device);
    expect(await nextRun.get(config)).toEqual({ exists: true, data: { base_url: 'v1' }, fromCache: true });
    server.setReachable(true);
    // The same instance must go back to the server once it is reachable, and not stay with its
    // copy.
    expect(await nextRun.get(config)).toMatchObject({ data: { base_url: 'v2' }, fromCache: false });
  });

  it('fails as unavailable when out of reach with no copy on the device', async () => {
    const server = new InMemoryDocumentServer();
    server.set(config, { base_url: 'v1' });
    server.setReachable(false);
    await expect(subject.create(server).get(config)).rejects.toMatchObject({ code: 'unavailable' });
  });

  // An empty part or a slash would change the path: `a/b` would turn into two segments of the
  // address.
  it.each([
    { collection: '', id: 'x' },
    { collection: 'settings', id: 'a/b' },
  ])('refuses the reference %j', async (ref) => {
    const docs = subject.create(new InMemoryDocumentServer());
    await expect(docs.get(ref)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('sends the current state at once and then every change, in order', async () => {
    const server = new InMemoryDocumentServer();
    server.set(maintenance, { in_maintenance: false, title: 't', message: 'm' });
    const seen = collect();
    const stop = subject.create(server).listen(maintenance, seen.onSnapshot, seen.onError);
    // The first state has to arrive before the change, or the listener might see `true` only and
    // miss the `false` expected first.
    await seen.until(1);
    server.setField(maintenance, 'in_maintenance', true);
    await seen.until(2);
    // Setting null removes the document, which a listener hears as a snapshot that does not exist,
    // not as an error.
    server.set(maintenance, null);
    await seen.until(3);
    stop();
    // Each row gives existence, the `in_maintenance` value or null, and whether it came from the
    // copy.
    expect(seen.snapshots.map((s) => [s.exists, s.data?.in_maintenance ?? null, s.fromCache])).toEqual([
      [true, false, false],
      [true, true, false],
      [false, null, false],
    ]);
    expect(seen.errors).toEqual([]);
  });

  it('hears nothing after it stopped listening', async () => {
    const server = new InMemoryDocumentServer();
    server.set(maintenance, { in_maintenance: false });
    const seen = collect();
    const stop = subject.create(server).listen(maintenance, seen.onSnapshot);
    await seen.until(1);
    stop();
    server.setField(maintenance, 'in_maintenance', true);
    // Gives a change that is wrongly still delivered time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen.snapshots).toHaveLength(1);
  });

  it('starts from the device copy while out of reach, and picks up changes once back', async () => {
    const server = new InMemoryDocumentServer();
    server.set(maintenance, { in_maintenance: false });
    const device = `docs-listen-${++counter}`;
    // This read stores `false` on the device; the server changes to `true` while cut off, so copy
    // and server disagree.
    await subject.create(server, device).get(maintenance);
    server.setReachable(false);
    server.setField(maintenance, 'in_maintenance', true);
    const seen = collect();
    const stop = subject.create(server, device).listen(maintenance, seen.onSnapshot);
    await seen.until(1);
    expect(seen.snapshots[0]).toEqual({ exists: true, data: { in_maintenance: false }, fromCache: true });
    // Nothing changes after this point, so the second snapshot proves that the listener catches up
    // on what it missed while cut off.
    server.setReachable(true);
    await seen.until(2);
    expect(seen.snapshots[1]).toEqual({ exists: true, data: { in_maintenance: true }, fromCache: false });
    stop();
  });
});

describe('WebDocuments', () => {
  function setup() {
    const server = new InMemoryDocumentServer();
    const http = server.httpClient(servicesUrl);
    const createEventSource = server.eventSourceFactory(servicesUrl);
    const docs = new WebDocuments({ servicesUrl, http, cache: new IdbDocumentCache(`web-docs-${++counter}`), createEventSource });
    return { server, http, createEventSource, docs };
  }

  it('reads from the documents endpoint below the services address', async () => {
    const { docs, http } = setup();
    await docs.get({ collection: 'settings', id: 'maintenance' });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: 'http://zandrel.test/_/documents/settings/maintenance' });
  });

  it('falls back to the copy when the server answers with something that is not a document', async () => {
    const server = new InMemoryDocumentServer();
    server.set(config, { base_url: 'v1' });
    const cache = new IdbDocumentCache(`web-docs-bad-${++counter}`);
    const good = server.httpClient(servicesUrl);
    // A good answer first fills the cache that the bad client below then shares.
    await new WebDocuments({ servicesUrl, http: good, cache }).get(config);
    // A page of HTML with status 200, such as a network's login page, must count as a failed read
    // although the status says success.
    const bad = { request: async () => ({ kind: 'answer' as const, status: 200, headers: {}, body: '<html>' }) };
    expect(await new WebDocuments({ servicesUrl, http: bad, cache }).get(config)).toMatchObject({ fromCache: true });
    // With no copy to fall back on, the caller gets `invalid-answer`, which tells this case apart
    // from the `unavailable` of an unreachable server.
    const noCopy = new WebDocuments({ servicesUrl, http: bad, cache: new IdbDocumentCache(`web-docs-bad-${++counter}`) });
    await expect(noCopy.get(config)).rejects.toMatchObject({ code: 'invalid-answer' });
  });

  it('reports an event that is not a document and goes on listening', async () => {
    const sources: Array<{ onmessage: ((e: { data: string }) => void) | null }> = [];
    const docs = new WebDocuments({
      servicesUrl,
      http: { request: async () => ({ kind: 'network', message: 'x' }) },
      cache: new IdbDocumentCache(`web-docs-ev-${++counter}`),
      // Streams are built by hand so the test can push raw messages. The HTTP client always fails
      // and the cache is empty, so the snapshot can only come from the stream.
      createEventSource: () => {
        const source = { readyState: 1, onmessage: null, onerror: null, close() {} };
        sources.push(source);
        return source;
      },
    });
    const seen = collect();
    docs.listen(maintenance, seen.onSnapshot, seen.onError);
    // `exists` must be a boolean, so the text "yes" is reported as an error. The stream is used
    // right after `listen`, which therefore has to open it synchronously.
    sources[0].onmessage!({ data: '{"exists":"yes"}' });
    sources[0].onmessage!({ data: '{"exists":true,"data":{"in_maintenance":true}}' });
    await seen.until(1);
    expect(seen.errors.map((e) => e.code)).toEqual(['invalid-answer']);
    expect(seen.snapshots[0].data).toEqual({ in_maintenance: true });
  });

  it('closes a failed stream and opens a new one after a backoff that a message resets', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sources: Array<{ onmessage: ((e: { data: unknown }) => void) | null; onerror: ((e: unknown) => void) | null; closed: boolean }> = [];
    const docs = new WebDocuments({
      servicesUrl,
      http: { request: async () => ({ kind: 'network', message: 'x' }) },
      cache: new IdbDocumentCache(`web-docs-retry-${++counter}`),
      // Takes the chance out of the backoff, so the waits are exactly 500 ms and then 1000 ms.
      random: () => 0,
      signals: null,
      createEventSource: () => {
        const source = {
          readyState: 0,
          onmessage: null as ((e: { data: unknown }) => void) | null,
          onerror: null as ((e: unknown) => void) | null,
          closed: false,
          close() {
            this.closed = true;
          },
        };
        sources.push(source);
        return source;
      },
    });
    const seen = collect();
    const stop = docs.listen(maintenance, seen.onSnapshot);
    // Dropped or refused alike: closed, so the browser does not retry it every few seconds.
    sources[0]!.onerror!({});
    expect(sources[0]!.closed).toBe(true);
    // One millisecond short of the first wait; the next one opens the second stream.
    await vi.advanceTimersByTimeAsync(499);
    expect(sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Fails without having delivered a message, so the wait doubles to 1000 ms.
    sources[1]!.onerror!({});
    await vi.advanceTimersByTimeAsync(999);
    expect(sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // A valid message shows that the connection works and sets the backoff back to its start.
    sources[2]!.onmessage!({ data: '{"exists":true,"data":{"in_maintenance":false}}' });
    await seen.until(1);
    sources[2]!.onerror!({});
    // 500 ms is enough again; without the reset the third failure in a row would wait longer than
    // the second did.
    await vi.advanceTimersByTimeAsync(500);
    expect(sources).toHaveLength(4);
    stop();
    expect(sources[3]!.closed).toBe(true);
    // A late error from a stream that was already stopped must not schedule another one, even over
    // two minutes.
    sources[3]!.onerror!({});
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sources).toHaveLength(4);
  });
});
