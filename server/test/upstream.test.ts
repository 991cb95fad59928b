/*
 * Runs a small HTTP server in place of the upstream service and points the resolver at it, first
 * directly and then through a whole server's API. Each test sets the shared `handler` before it
 * asks, and the fake service records what it received in `seen`. Both are module state, so the
 * tests depend on running one after another, and those that inspect `seen` empty it first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/errors.js';
import { MemoryQuotaCounter } from '../src/limits/quotaCounter.js';
import { ResolverError } from '../src/resolvers/resolver.js';
import { createUpstreamResolver } from '../src/resolvers/upstreamResolver.js';
import { record, setup } from './setup.js';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let upstream: Server;
let upstreamUrl: string;
let handler: Handler;
const seen: Array<{ headers: IncomingMessage['headers']; body: string }> = [];

/**
 * A string is sent as it stands, which lets a test answer with text that is not JSON; other values
 * are serialized.
 */
function json(value: unknown): Handler {
  return (_request, _body, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    // The handler runs only once the whole body has been read, so `seen` holds complete requests,
    // including those left unanswered.
    request.on('end', () => {
      seen.push({ headers: request.headers, body });
      handler(request, body, response);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/getVideo`;
});

afterAll(async () => {
  // The timeout test leaves a response open, and `close` waits for open connections, so they are
  // cut first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

/**
 * The cap is 64 * 1024 = 65,536 bytes, which the oversized answer further down has to exceed.
 */
function resolver(timeoutMs = 2000) {
  return createUpstreamResolver({ url: upstreamUrl, secretKey: 'their-key', token: 'their-token', timeoutMs, maxBytes: 64 * 1024 });
}

describe('upstream resolver', () => {
  it('forwards the link with its own credentials and answers the checked records', async () => {
    handler = json({ status: true, message: 'ok', response: [record(10), record(11)] });
    seen.length = 0;
    const records = await resolver().resolve('https://share.example/s/abc');
    expect(records?.map((r) => r.media_id)).toEqual([10, 11]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ url: 'https://share.example/s/abc' });
    expect(seen[0]!.headers['app-secret-key']).toBe('their-key');
    expect(seen[0]!.headers['app-token']).toBe('their-token');
  });

  it('passes a status-false answer on as "not mine"', async () => {
    handler = json({ status: false, message: 'not found' });
    await expect(resolver().resolve('x')).resolves.toBeNull();
  });

  // Takes the key out entirely; setting it to undefined would be a different object, though JSON
  // would drop the key too.
  const { media_id: _dropped, ...withoutMediaId } = record(1);
  it.each([
    ['a record without "media_id"', [withoutMediaId]],
    ['a text "media_id"', [{ ...record(1), media_id: '1' }]],
    ['a null "media_id"', [{ ...record(1), media_id: null }]],
    ['a fractional "file_size_bytes"', [{ ...record(1), file_size_bytes: 12.5 }]],
    ['a numeric "file_size"', [{ ...record(1), file_size: 1024 }]],
    ['a missing "share_url"', [Object.fromEntries(Object.entries(record(1)).filter(([key]) => key !== 'share_url'))]],
    ['an unknown extra key', [{ ...record(1), owner: 'someone' }]],
    ['a record that is not an object', ['record']],
    ['two records with one media_id', [record(1), record(1)]],
    ['a response that is not a list', record(1)],
  ])('refuses an answer with %s', async (_case, response) => {
    // The envelope is valid in each case, so the refusal can only come from the records inside it.
    handler = json({ status: true, message: 'ok', response });
    await expect(resolver().resolve('x')).rejects.toMatchObject({ kind: 'invalid' });
  });

  // The padding alone is 100 * 1024 = 102,400 characters, above the cap of 65,536 bytes. The
  // record beside it is valid, so size is the reason for that refusal.
  it.each([
    ['not JSON', json('<html>oops</html>')],
    ['without a boolean status', json({ status: 'true', response: [] })],
    ['larger than the cap', json({ status: true, response: [record(1)], pad: 'x'.repeat(100 * 1024) })],
  ])('refuses an answer %s', async (_case, answer) => {
    handler = answer;
    await expect(resolver().resolve('x')).rejects.toBeInstanceOf(ResolverError);
  });

  it('gives up on an upstream that does not answer in time', async () => {
    handler = () => {
      // Never answers.
    };
    // A limit of 300 ms instead of the default 2000 keeps the test short.
    await expect(resolver(300).resolve('x')).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('reports an upstream that cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused without waiting for a
    // timeout.
    const closed = createUpstreamResolver({ url: 'http://127.0.0.1:1/api/getVideo', secretKey: '', token: '' });
    await expect(closed.resolve('x')).rejects.toMatchObject({ kind: 'unavailable' });
  });

  it('turns a refused upstream answer into the API failure shape', async () => {
    // With no local resolvers, the link has to go to the upstream service.
    const server = await setup({ resolvers: [], upstream: { url: upstreamUrl, secretKey: 'k', token: 't', timeoutMs: 2000 } });
    try {
      handler = json({ status: true, message: 'ok', response: [{ ...record(1), media_id: 1.5 }] });
      const refused = await server.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: server.auth, payload: { url: 'x' } });
      expect(refused.statusCode).toBe(502);
      expect(refused.json()).toEqual({ status: false, message: expect.any(String) });

      // The same server then accepts a good answer, so one refused answer does not block later
      // ones.
      handler = json({ status: true, message: 'ok', response: [record(5)] });
      const accepted = await server.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: server.auth, payload: { url: 'x' } });
      expect(accepted.json()).toMatchObject({ status: true, response: [record(5)] });
    } finally {
      await server.close();
    }
  });

  it('holds each caller to its share of upstream calls per minute and all callers to the daily quota', async () => {
    const server = await setup({
      upstream: { url: upstreamUrl, secretKey: 'k', token: 't', timeoutMs: 2000 },
      upstreamLimits: { perCallerPerMinute: 2, perDay: 3 },
      // Windows start on the clock's minute: a fixed clock keeps the asks inside one of them.
      quota: new MemoryQuotaCounter(() => Date.UTC(2026, 0, 1, 12, 0, 30)),
    });
    try {
      handler = json({ status: true, message: 'ok', response: [record(5)] });
      seen.length = 0;
      // The injected remote address decides which caller an ask is counted for.
      const ask = (remoteAddress: string, url = 'https://share.example/s/abc') =>
        server.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: server.auth, remoteAddress, payload: { url } });
      expect([(await ask('10.0.0.1')).statusCode, (await ask('10.0.0.1')).statusCode]).toEqual([200, 200]);
      const overMinute = await ask('10.0.0.1');
      expect(overMinute.statusCode).toBe(429);
      expect(overMinute.json()).toEqual({ status: false, message: messages.rateLimited });
      // Links a local resolver knows never reach the upstream service and cost nothing.
      expect((await ask('10.0.0.1', 'http://127.0.0.1:8080/s/known')).statusCode).toBe(200);
      expect((await ask('10.0.0.2')).statusCode).toBe(200);
      const overDay = await ask('10.0.0.3');
      expect(overDay.statusCode).toBe(503);
      expect(overDay.json()).toEqual({ status: false, message: messages.resolverQuota });
      // Six asks were made, but the two refused ones and the locally known link did not reach the
      // service.
      expect(seen).toHaveLength(3);
    } finally {
      await server.close();
    }
  });
});
