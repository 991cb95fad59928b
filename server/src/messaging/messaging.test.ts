/*
 * Exercises push messaging over HTTP and through the operator CLI, from issuing a device token to
 * a message arriving on its event stream. Each test boots a server of its own with `start`, then
 * usually gets a token, subscribes it, opens a stream and sends. Plain requests are injected,
 * while streams go through the real port that `start` opens. Servers and streams add their closing
 * step to the shared `cleanups` list, which is worked off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin.js';
import { runAdminProcess } from '../cli/spawn.js';
import { openEventStream, type EventStream } from '../../test/sse.js';
import { setup, type Setup } from '../../test/setup.js';
import { messagingMessages } from './routes.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing carries over to the
  // next test even if one throws. Reversed, the streams close before the server they are connected
  // to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Parameters<typeof setup>[0] = {}): Promise<Setup & { address: string }> {
  const s = await setup(options);
  // Registered before `listen`, so the server is closed even when binding the port fails.
  cleanups.push(() => s.close());
  // Port 0 takes any free port, so servers running side by side do not collide.
  const address = await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...s, address };
}

async function newToken(s: Setup): Promise<string> {
  const response = await s.server.app.inject({ method: 'POST', url: '/_/messaging/token' });
  expect(response.statusCode).toBe(200);
  const { token } = response.json() as { token: string };
  // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters without
  // padding.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return token;
}

/**
 * `topic` is `unknown` so that a test can also send a value of the wrong type.
 */
function subscribe(s: Setup, token: string, topic: unknown) {
  return s.server.app.inject({ method: 'POST', url: '/_/messaging/subscribe', payload: { token, topic } });
}

async function stream(s: { address: string }, token: string): Promise<EventStream> {
  const events = await openEventStream(`${s.address}/_/messaging/stream?token=${encodeURIComponent(token)}`);
  // Queued ahead of the expectations, so a stream that answers wrongly is still closed.
  cleanups.push(() => events.close());
  expect(events.response.statusCode).toBe(200);
  expect(events.response.headers['content-type']).toContain('text/event-stream');
  return events;
}

/** Resolves with nothing when no event comes within `ms`. */
async function silence(events: EventStream, ms = 600): Promise<void> {
  // The text is matched so that a rejection for another reason does not pass as silence.
  await expect(events.next(ms)).rejects.toThrow(/no event/);
}

/**
 * Runs the command inside the test process, with the server's data directory in its environment,
 * and collects its output instead of printing it.
 */
function cli(s: Setup, ...args: string[]) {
  const lines: string[] = [];
  const errors: string[] = [];
  const code = runAdmin(args, { out: (l) => lines.push(l), err: (l) => errors.push(l) }, { ZANDREL_DATA: s.dataDir });
  return code.then((exit) => ({ code: exit, lines, errors }));
}

describe('device tokens and subscriptions', () => {
  it('issues a different token each time', async () => {
    const s = await start();
    const [a, b] = [await newToken(s), await newToken(s)];
    expect(a).not.toBe(b);
  });

  // The blank and the empty name are texts, so they pass the body schema and fail in
  // `isValidTopic`. The number has to fail in the schema itself: turned into the text "42" it
  // would be a valid topic.
  it.each([
    ['a name with a blank', 'United States', 400, messagingMessages.badTopic],
    ['an empty name', '', 400, messagingMessages.badTopic],
    ['a name that is not a text', 42, 400, messagingMessages.badSubscribe],
  ])('refuses %s as a topic', async (_case, topic, status, message) => {
    const s = await start();
    const response = await subscribe(s, await newToken(s), topic);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ status: false, message });
  });

  it('refuses subscriptions and streams of an unknown token', async () => {
    const s = await start();
    // 43 letters have the form of a token, so this one is refused by the lookup in the store;
    // "unknown" below already fails on its form. Both end in 404.
    const response = await subscribe(s, 'A'.repeat(43), 'India');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: false, message: messagingMessages.unknownToken });
    const listen = await s.server.app.inject({ method: 'GET', url: '/_/messaging/stream?token=unknown' });
    expect(listen.statusCode).toBe(404);
  });

  it('keeps one subscription per topic however often it is asked for', async () => {
    const s = await start();
    const token = await newToken(s);
    for (let i = 0; i < 3; i++) expect((await subscribe(s, token, 'India')).statusCode).toBe(204);
    expect((await subscribe(s, token, 'Nepal')).statusCode).toBe(204);
    expect(await s.server.app.messaging.topicsOf(token)).toEqual(['India', 'Nepal']);
    expect(await s.server.app.messaging.subscriberCount('India')).toBe(1);
  });

  it('answers 1,000 subscribe calls of one caller with 429 once over the rate limit, storing only what it let through', async () => {
    const s = await start();
    const token = await newToken(s);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 1000; i++) {
      // A new topic for every call, so the number of stored topics can be compared with the number
      // of 204 answers.
      const status = (await subscribe(s, token, `topic-${i}`)).statusCode;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    const allowed = statuses.get(204) ?? 0;
    // Also proves that no third status occurred: with 60 calls let through, exactly 940 must be
    // 429.
    expect(statuses.get(429)).toBe(1000 - allowed);
    expect(allowed).toBeGreaterThan(0);
    expect(allowed).toBeLessThanOrEqual(60);
    expect(await s.server.app.messaging.topicCount(token)).toBe(allowed);
  });

  it('holds a token to 2,000 topics; the ones it has stay subscribable', async () => {
    // 0 switches the rate limit off; at the default of 60 a minute the loop would get 429 long
    // before the topic cap.
    const s = await start({ messaging: { subscribeRateLimit: 0 } });
    const token = await newToken(s);
    for (let i = 0; i < 2000; i++) expect((await subscribe(s, token, `topic-${i}`)).statusCode).toBe(204);
    const over = await subscribe(s, token, 'one-more');
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ status: false, message: messagingMessages.tooManyTopics });
    // `topic-7` is already among the 2,000, so asking again succeeds at the cap and leaves the
    // count as it was.
    expect((await subscribe(s, token, 'topic-7')).statusCode).toBe(204);
    expect(await s.server.app.messaging.topicCount(token)).toBe(2000);
    // Another device is not held back by the first one's topics.
    expect((await subscribe(s, await newToken(s), 'one-more')).statusCode).toBe(204);
  });
});

describe('live delivery', () => {
  it('delivers a CLI message of another process only to the devices subscribed to its topic', async () => {
    const s = await start();
    const [india, nepal] = [await newToken(s), await newToken(s)];
    await subscribe(s, india, 'India');
    await subscribe(s, nepal, 'Nepal');
    // Both streams must be open before the push, since a message is not queued for a device that
    // is away.
    const [indiaEvents, nepalEvents] = [await stream(s, india), await stream(s, nepal)];
    // A separate process cannot call this server's listeners, so the message has to arrive through
    // the store's change feed.
    const result = await runAdminProcess(['push', '--topic', 'India', '--title', 'New videos', '--body', 'Fresh picks for today', '--data', 'screen=home'], {
      ZANDREL_DATA: s.dataDir,
    });
    // The second argument shows the command's error output when the exit code is wrong.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain('topic "India" (1 subscribed device');
    const message = (await indiaEvents.next(2000)) as Record<string, unknown>;
    expect(message).toEqual({
      notification: { title: 'New videos', body: 'Fresh picks for today' },
      data: { screen: 'home' },
      messageId: expect.any(String),
      sentTime: expect.any(Number),
    });
    // Checked after the other device got its message, so the quiet here is not just a feed that
    // has yet to announce it.
    await silence(nepalEvents);
  });

  it('sends a data-only message without a notification part', async () => {
    const s = await start();
    const token = await newToken(s);
    await subscribe(s, token, 'India');
    const events = await stream(s, token);
    const result = await cli(s, 'push', '--topic', 'India', '--data', 'refresh=1');
    expect(result.code, result.errors.join('\n')).toBe(0);
    const message = (await events.next(2000)) as Record<string, unknown>;
    expect(message).not.toHaveProperty('notification');
    // The value stays the text "1"; it is not turned into a number.
    expect(message.data).toEqual({ refresh: '1' });
  });

  it('reaches a device that subscribed after its stream opened', async () => {
    const s = await start();
    const token = await newToken(s);
    const events = await stream(s, token);
    // Works in this order because the subscribers of a topic are read at each message, not when
    // the stream opens.
    await subscribe(s, token, 'India');
    await s.server.app.messaging.send({ topic: 'India', title: 'Hello', body: 'There' });
    expect(await events.next()).toMatchObject({ notification: { title: 'Hello', body: 'There' } });
  });

  it('keeps messages sent while nobody listened away from a device that connects later', async () => {
    const s = await start();
    const token = await newToken(s);
    await subscribe(s, token, 'India');
    // `send` resolves after delivery to this process's listeners, of which there are none yet, so
    // the stream opened next comes too late for it.
    await s.server.app.messaging.send({ topic: 'India', title: 'Early', body: 'Missed' });
    const events = await stream(s, token);
    await silence(events, 400);
  });
});

describe('push command', () => {
  // Each row has a single fault, so the matched text shows which check refused the command.
  it.each([
    [['push', '--title', 'x', '--body', 'y'], /needs --topic/],
    [['push', '--topic', 'United States', '--title', 'x'], /not a topic name/],
    [['push', '--topic', 'India'], /needs --title, --body or --data/],
    [['push', '--topic', 'India', '--data', 'novalue'], /KEY=VALUE/],
  ])('refuses %j with usage exit code 2', async (args, reason) => {
    const s = await start();
    const result = await cli(s, ...args);
    expect(result.code).toBe(2);
    expect(result.errors.join('\n')).toMatch(reason);
  });
});
