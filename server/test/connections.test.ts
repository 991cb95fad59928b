/*
 * Tests limits that exist only on real connections: timeouts for unfinished requests, the cap on
 * open connections and the cap on event streams per caller. The server therefore listens on a
 * loopback port, and raw sockets or event streams connect to it. The helpers start, raw and stream
 * each register the closing of what they open in the shared cleanups list, which is worked off
 * after every test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from '../src/errors.js';
import { RawConnection } from './rawHttp.js';
import { openEventStream, type EventStream } from './sse.js';
import { setup, type Setup } from './setup.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. The reverse order
  // closes the clients before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: Parameters<typeof setup>[0] = {}): Promise<Setup & { port: number; address: string }> {
  const s = await setup(options);
  cleanups.push(() => s.close());
  // Port 0 lets the system choose a free port; the real one is read back from the socket below.
  const address = await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...s, address, port: (s.server.app.server.address() as AddressInfo).port };
}

/**
 * The local address sets where the connection comes from, so one test can act as several callers.
 */
function raw(port: number, localAddress?: string): RawConnection {
  const connection = new RawConnection(port, localAddress);
  cleanups.push(() => connection.destroy());
  return connection;
}

async function stream(address: string, path: string, localAddress?: string): Promise<EventStream> {
  const events = await openEventStream(`${address}${path}`, localAddress);
  cleanups.push(() => events.close());
  return events;
}

/**
 * Short enough for a test to wait out, and well below the 3000 ms allowed for the answer.
 */
const timeouts = { connectionLimits: { requestTimeoutMs: 600, headersTimeoutMs: 400 } };

describe('slow and unfinished requests', () => {
  // The first text announces 100 bytes of body and sends 9; the second never sends the blank line
  // that ends the headers.
  it.each([
    ['a body that never finishes (analytics, no credentials needed)', 'POST /_/analytics/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"appInst'],
    ['headers that never finish', 'GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes %s within the timeout, answering in the failure shape', async (_case, text) => {
    const { port } = await start(timeouts);
    const connection = raw(port).write(text);
    const answer = await connection.answer(3000);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ status: false, message: messages.requestTimeout });
    await connection.closed(1000);
  });

  it('keeps an event stream open past the request timeout and still delivers to it', async () => {
    const s = await start(timeouts);
    const events = await stream(s.address, '/_/documents/settings/maintenance/listen');
    expect(events.response.statusCode).toBe(200);
    // Takes the event sent on opening, so that the next one read is the change made below.
    await events.next();
    // 1500 ms is well past the 600 ms request timeout, which must not apply to a stream that is
    // already being answered.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    s.server.documents.set('settings', 'maintenance', { in_maintenance: true, title: 'Later', message: 'Back soon' });
    expect(await events.next(2000)).toMatchObject({ exists: true, data: { title: 'Later' } });
  });

  it('drops connections over the cap and takes new ones once a place is free', async () => {
    const { port } = await start({ connectionLimits: { maxConnections: 3 } });
    const held = [raw(port), raw(port), raw(port)];
    await Promise.all(held.map((connection) => connection.connected()));
    // The server counts a connection once it has accepted it; one request on each makes sure.
    for (const connection of held) {
      connection.write('GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await connection.answer()).status).toBe(200);
    }
    const refused = raw(port);
    refused.write('GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\n\r\n');
    await refused.closed(2000);
    held[0]!.destroy();
    // Waits for the close on this side before a new connection asks for the place.
    await held[0]!.closed();
    const later = raw(port).write('GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The server may take a moment to notice the freed place.
    expect((await later.answer(2000)).status).toBe(200);
  });
});

describe('stream caps per caller', () => {
  // The path is a function because the token exists only once the server runs; document listens
  // ignore it.
  it.each([
    ['document listens', (_token: string) => '/_/documents/settings/maintenance/listen'],
    ['push-message streams', (token: string) => `/_/messaging/stream?token=${token}`],
  ])('one caller\'s %s stop at its cap while another caller still gets one', async (_case, path) => {
    const s = await start({ streamsPerCaller: 3 });
    const token = ((await s.server.app.inject({ method: 'POST', url: '/_/messaging/token' })).json() as { token: string }).token;
    const held: EventStream[] = [];
    for (let i = 0; i < 3; i++) held.push(await stream(s.address, path(token)));
    expect(held.map((events) => events.response.statusCode)).toEqual([200, 200, 200]);
    expect((await stream(s.address, path(token))).response.statusCode).toBe(429);
    expect((await stream(s.address, path(token), '127.0.0.2')).response.statusCode).toBe(200);
    // A closed stream gives its place back.
    held[0]!.close();
    // The server learns of the closed socket a little later, so the place is not free at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await stream(s.address, path(token))).response.statusCode).toBe(200);
  });
});
