/*
 * Starts two servers with the same settings on one database and data directory, and checks that
 * callers cannot tell which of them they reached. Requests go to either process directly at its
 * own address, and some changes come from outside both, through the CLI or a store opened by the
 * test. The processes, credentials and list of open streams are shared by the tests, which run in
 * order: the stream cap test counts on the streams that the settings test left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminProcess } from '../src/cli/spawn.js';
import type { PushMessage } from '../../wire/messaging.js';
import { loadSecrets } from '../src/config/secrets.js';
import { freshPostgres, type TestDatabase } from './databases.js';
import { forkServer, stopForkedServer, type ForkedServer } from './forkedServer.js';
import { openEventStream, type EventStream } from './sse.js';

/**
 * The base of the links in answers, not an address the processes listen on: each takes a port of
 * its own, and requests use that one.
 */
const publicUrl = 'http://127.0.0.1:8080/';
const rateLimit = 6;
const streamsPerCaller = 3;

type Process = ForkedServer;

function startProcess(database: TestDatabase): Promise<Process> {
  return forkServer({
    DATABASE_URL: database.url,
    ZANDREL_DATA: database.dataDir,
    PUBLIC_URL: publicUrl,
    API_RATE_LIMIT: String(rateLimit),
    STREAMS_PER_CALLER: String(streamsPerCaller),
  });
}

const stopProcess = stopForkedServer;

/** Two server processes on one PostgreSQL database and one data directory, as behind a proxy. */
describe('two server processes on one PostgreSQL', () => {
  let database: TestDatabase;
  let a: Process;
  let b: Process;
  let auth: Record<string, string>;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    database = await freshPostgres();
    // Both start at once on a fresh database, so they compete to make the first credentials and
    // configuration.
    [a, b] = await Promise.all([startProcess(database), startProcess(database)]);
    const { secrets } = loadSecrets(database.dataDir);
    auth = { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token };
  });
  afterAll(async () => {
    // Streams are closed before the servers stop, and the servers stop before their database is
    // removed.
    for (const stream of streams) stream.close();
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await database?.remove();
  });

  // Keeps the stream for afterAll to close. The order of the list matters too, as the stream cap
  // test closes the first entry.
  const listen = async (url: string) => {
    const stream = await openEventStream(url);
    streams.push(stream);
    return stream;
  };
  const post = (server: Process, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(new URL(path, server.url), { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  it('share one set of credentials and one configuration document, made once', async () => {
    const read = async (server: Process) => (await fetch(new URL('_/documents/settings/maintenance', server.url))).json();
    expect(await read(a)).toEqual(await read(b));
    // Two answers saying that the document is missing would also be equal, so it must exist as
    // well.
    expect(await read(a)).toMatchObject({ exists: true });
  });

  it('hand a settings change made through the CLI to a live listener on each within a second', async () => {
    const onA = await listen(new URL('_/documents/settings/maintenance/listen', a.url).href);
    const onB = await listen(new URL('_/documents/settings/maintenance/listen', b.url).href);
    // The first event is the document as it stands. Taking it from both streams now makes the next
    // event the change itself.
    await onA.next(5000);
    await onB.next(5000);
    // The CLI is a third process that writes to the database, so neither server handles the change
    // as a request of its own.
    const result = await runAdminProcess(['settings', 'set', 'maintenance', 'title', 'Back at noon'], {
      DATABASE_URL: database.url,
      ZANDREL_DATA: database.dataDir,
    });
    expect(result.code, result.stderr).toBe(0);
    const changed = { exists: true, data: expect.objectContaining({ title: 'Back at noon' }) };
    // Both waits start together, so the second listener does not gain time while the first is
    // awaited.
    const [seenA, seenB] = await Promise.all([onA.next(1000), onB.next(1000)]);
    expect(seenA).toMatchObject(changed);
    expect(seenB).toMatchObject(changed);
  });

  it('deliver a push sent through one process to a device streaming from the other', async () => {
    const { token } = (await (await post(a, '_/messaging/token', {})).json()) as { token: string };
    expect((await post(a, '_/messaging/subscribe', { token, topic: 'India' })).status).toBe(204);
    const device = await listen(new URL(`_/messaging/stream?token=${token}`, b.url).href);
    // Listening starts before the push is requested, so the reply cannot arrive unheard. The child
    // answers with the message it sent, which the device must receive unchanged.
    const sent = new Promise<PushMessage>((resolve) => a.child.once('message', (m: { pushed: PushMessage }) => resolve(m.pushed)));
    a.child.send({ push: { topic: 'India', title: 'New videos', body: 'Fresh picks' } });
    const message = await device.next(2000);
    expect(message).toEqual(await sent);
    expect(message).toMatchObject({ notification: { title: 'New videos', body: 'Fresh picks' } });
  });

  it('answer getVideo with the same records from both', async () => {
    const store = await database.open();
    try {
      // Written straight to the database while both servers run, so neither can know the share
      // from having made it.
      await store.catalog.insert(
        {
          code: 'sharedShare1',
          name: 'Shared',
          originalLink: `${publicUrl}s/sharedShare1`,
          links: ['https://terabox.example/s/1Shared'],
          demo: false,
          media: [{ position: 0, fileName: 'Clip.mp4', fileSizeBytes: 1_268_777, durationSec: 10, info: '{}' }],
        },
        Date.now(),
      );
    } finally {
      await store.close();
    }
    const getVideo = async (server: Process) => {
      // Cutting the leading slash makes the path relative to the process's address: a prefix of
      // /api/ would give api/getVideo.
      const response = await post(server, `${server.apiPrefix.slice(1)}getVideo`, { url: 'https://terabox.example/s/1Shared' }, auth);
      expect(response.status).toBe(200);
      return (await response.json()) as { response: Array<{ media_id: number; share_url: string }> };
    };
    const fromA = await getVideo(a);
    expect(fromA.response).toHaveLength(1);
    expect(fromA.response[0]!.share_url).toBe(`${publicUrl}s/sharedShare1`);
    // The whole answers are compared, media_id included, so an id must not depend on the process
    // that answers.
    expect(await getVideo(b)).toEqual(fromA);
  });

  it('count a caller against one rate limit on both', async () => {
    // Windows are whole minutes: the calls are kept out of the last seconds of one.
    const intoMinute = Date.now() % 60_000;
    // At 57,000 ms into the minute this waits 3,500 ms, which lands 500 ms into the next one; at
    // 20,000 ms it does not wait.
    if (intoMinute > 55_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const statuses: number[] = [];
    // One more call than the limit, spread over both: each alone would let its share through.
    for (let i = 0; i <= rateLimit; i++) {
      // With a limit of 6 there are seven calls, four to a and three to b.
      const server = i % 2 ? b : a;
      statuses.push((await fetch(new URL(`${server.apiPrefix.slice(1)}getCountry`, server.url), { headers: auth })).status);
    }
    // The calls are awaited one by one, so the refusal has to be the last; sent together, they
    // could be counted in another order.
    expect(statuses).toEqual([...Array<number>(rateLimit).fill(200), 429]);
  });

  it('hold a caller to its stream cap across both', async () => {
    // The two listens of the settings test are open: one more fits, on either process.
    const path = '_/documents/settings/maintenance/listen';
    // The push test's messaging stream is open as well, so a 200 here also shows that it takes
    // none of the three places.
    expect((await listen(new URL(path, a.url).href)).response.statusCode).toBe(200);
    expect((await listen(new URL(path, b.url).href)).response.statusCode).toBe(429);
    expect((await listen(new URL(path, a.url).href)).response.statusCode).toBe(429);
    // This is the settings test's stream on a, while the poll below asks b: the place freed in one
    // process must become usable in the other.
    streams[0]!.close();
    // The place comes back once process A has seen the stream end.
    await expect
      .poll(async () => {
        // A refused attempt still resolves, with status 429, and holds no place, so trying again
        // does not use up the cap. The first 200 ends the poll.
        const stream = await listen(new URL(path, b.url).href);
        return stream.response.statusCode;
      }, { timeout: 3000, interval: 100 })
      .toBe(200);
  });
});
