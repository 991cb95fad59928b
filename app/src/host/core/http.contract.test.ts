/*
 * Holds the real HTTP client and its fake to the same behaviour. A test hands its scripts to a
 * subject and gets back a client, a base address and a view of the requests that arrived. For
 * `WebHttpClient` they arrive at a Node server on loopback, for the fake in its own request list.
 * The server, `scripts` and `received` are shared by the tests, which therefore must not run
 * concurrently.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { FakeHttpClient } from '../../test/fakes/fakeHttpClient';
import { WebHttpClient } from './webHttpClient';

/** One scripted server, told to each subject in its own terms. */
interface Script {
  path: string;
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  hang?: boolean;
}

interface Subject {
  setup(scripts: Script[]): Promise<{ client: HttpClient; base: string; received: () => HttpRequest[] }>;
}

let server: Server;
let serverBase = '';
let scripts: Script[] = [];
const received: HttpRequest[] = [];
/**
 * Responses left unanswered on purpose, kept so that `afterAll` can end them.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    // Decodes across chunk borders; without it, a character such as `é` split between two chunks
    // would be garbled.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({
        method: req.method as HttpRequest['method'],
        url: `${serverBase}${req.url}`,
        headers: req.headers as Record<string, string>,
        body,
      });
      // `req.url` includes the query string, so a script matches only if its `path` does too. The
      // request is already recorded, even when the answer is 404.
      const script = scripts.find((s) => s.path === req.url);
      if (!script) {
        res.writeHead(404).end();
        return;
      }
      if (script.hang) {
        hanging.push(res);
        return;
      }
      res.writeHead(script.status ?? 200, script.headers).end(script.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  // `close` calls back only after the open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Covers a timeout test that fails before it restores the timers itself.
  vi.useRealTimers();
  // Emptied in place, because the subject hands out this very array.
  received.length = 0;
});

const subjects: Record<string, Subject> = {
  WebHttpClient: {
    async setup(given) {
      scripts = given;
      return { client: new WebHttpClient(), base: serverBase, received: () => received };
    },
  },
  FakeHttpClient: {
    async setup(given) {
      const client = new FakeHttpClient();
      const base = 'http://backend.test';
      for (const s of given) {
        // A script names no method, so the fake gets the same answer under both.
        for (const method of ['GET', 'POST'] as const) {
          client.on(method, `${base}${s.path}`, s.hang ? 'hang' : { status: s.status ?? 200, body: s.body, headers: s.headers });
        }
      }
      return { client, base, received: () => client.requests };
    },
  },
};

describe.each(Object.entries(subjects))('http contract: %s', (_name, subject) => {
  it.each([200, 401, 500])('hands back a %i answer with its body and headers', async (status) => {
    const { client, base } = await subject.setup([
      { path: '/api/getVideo', status, body: '{"status":false,"message":"nope"}', headers: { 'X-Thing': 'yes' } },
    ]);
    const result = await client.request({ method: 'POST', url: `${base}/api/getVideo`, body: '{}' });
    // 401 and 500 are answers too: a failure kind is kept for requests that got no response.
    expect(result).toMatchObject({ kind: 'answer', status, body: '{"status":false,"message":"nope"}' });
    // Sent as `X-Thing` but looked up in lower case, the form in which the client hands names
    // back.
    expect(result.kind === 'answer' && result.headers['x-thing']).toBe('yes');
  });

  it('sends the method, headers and UTF-8 body', async () => {
    const { client, base, received: got } = await subject.setup([{ path: '/x', body: 'ok' }]);
    await client.request({
      method: 'POST',
      url: `${base}/x`,
      headers: { 'app-token': 'tok', 'Content-Type': 'application/json' },
      body: '{"url":"é"}',
    });
    const request = got().at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"url":"é"}');
    // Node reports header names in lower case; lowering them here lets one check serve both
    // subjects.
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers['app-token']).toBe('tok');
  });

  it.each(['getVideo', '/relative/path', 'ftp://example.test/file', ''])(
    'refuses the unusable address %j without sending anything',
    async (url) => {
      const { client } = await subject.setup([]);
      expect(await client.request({ method: 'GET', url })).toMatchObject({ kind: 'invalid-request' });
    },
  );

  it('tells a refused connection apart as a network failure', async () => {
    const { client } = await subject.setup([]);
    // Port 9 on loopback: nothing listens there.
    const result = await client.request({ method: 'GET', url: 'http://127.0.0.1:9/api/getCountry' });
    expect(result.kind).toBe('network');
  });

  it('times out after 30 s by default and not before', async () => {
    const { client, base } = await subject.setup([{ path: '/slow', hang: true }]);
    // Only these two functions are faked, so the network I/O of Node keeps running. They must be
    // replaced before the request, or its timeout would run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = client.request({ method: 'GET', url: `${base}/slow` }).then((r) => {
      settled = true;
      return r;
    });
    // 29,900 ms stays just below the limit of 30,000; the 200 ms that follow bring the total to
    // 30,100 and pass it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    expect(await pending).toEqual({ kind: 'timeout', timeoutMs: 30_000 });
  });
});
