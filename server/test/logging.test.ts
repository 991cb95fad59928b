import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { redactUrl } from '../src/logging.js';
import { openEventStream } from './sse.js';
import { setup } from './setup.js';

describe('logs', () => {
  it('never carry the credentials, whatever the requests', async () => {
    const lines: string[] = [];
    // Trace is the most verbose level, so lines that a normal run would drop are searched for the
    // credentials too.
    const s = await setup({ logger: { level: 'trace', stream: { write: (line) => lines.push(line) } } });
    const { app_secret_key: key, app_token: token } = s.server.secrets();
    try {
      const id = s.server.buildConfig.configDocumentId;
      await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: { url: 'http://127.0.0.1:8080/s/known' } });
      // The right key next to a wrong token takes the refusal path, where a log line might be
      // tempted to quote what was sent.
      await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: { 'app-secret-key': key, 'app-token': 'wrong' }, payload: { url: 'x' } });
      // A body that is not JSON fails in parsing, which brings the error path into the log as
      // well.
      await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: '{not json' });
      await s.server.app.inject({ method: 'GET', url: `/_/documents/settings/${id}` });
      // Here the real token sits in the address, so blanking headers alone would not keep it out
      // of the text.
      await s.server.app.inject({ method: 'GET', url: `/api/getCountry?token=${token}`, headers: s.auth });
      // The event stream needs a real socket; port 0 lets the system pick a free one.
      const address = await s.server.app.listen({ port: 0, host: '127.0.0.1' });
      const stream = await openEventStream(`${address}/_/documents/settings/${id}/listen`);
      // Waiting for the first event makes sure the stream was really being served before it is
      // closed.
      await stream.next();
      stream.close();
      // Anyone who logs a request's headers gets them blanked.
      s.server.app.log.info({ req: { headers: { ...s.auth, authorization: 'Bearer x' } } }, 'headers');
      s.server.app.log.info({ headers: s.auth }, 'bare headers');
      // Covers the hard cases at once: names in other letter case, a credential bound to a child
      // logger, headers nested inside an array, and a cookie whose value is itself an array.
      s.server.app.log.child({ 'App-Token': token }).warn({ upstream: { tries: [{ request: { headers: { 'APP-SECRET-KEY': key, cookie: [token] } } }] } }, 'deep');
    } finally {
      await s.close();
    }
    const text = lines.join('');
    // Without this and the next line, a logger that wrote nothing would pass the two negative
    // checks.
    expect(lines.length).toBeGreaterThan(5);
    expect(text).toContain('/api/getVideo');
    expect(text).not.toContain(key);
    expect(text).not.toContain(token);
    expect(text).toContain('[redacted]');
  });

  it('write one line per request, when its answer is done, with the address as asked and the status', async () => {
    const lines: string[] = [];
    const s = await setup({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    try {
      await s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: { url: 'http://127.0.0.1:8080/s/known' } });
      await s.server.app.inject({ method: 'GET', url: '/_/nothing?token=abc' });
    } finally {
      await s.close();
    }
    // Entries carrying `req` are kept too, so a separate line written when a request arrives would
    // make the list too long and fail the comparison.
    const requests = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => 'statusCode' in entry || 'req' in entry);
    // Comparing the whole array fixes both the count and the order. Level 30 is pino's info, and
    // %5Bredacted%5D is '[redacted]' percent-encoded.
    expect(requests).toEqual([
      expect.objectContaining({ level: 30, msg: 'request completed', method: 'POST', url: '/api/getVideo', statusCode: 200, responseTime: expect.any(Number) }),
      expect.objectContaining({ msg: 'request completed', method: 'GET', url: '/_/nothing?token=%5Bredacted%5D', statusCode: 404 }),
    ]);
  });

  it('give every request an id, answered as X-Request-Id and logged as reqId, keeping a valid one the caller sent', async () => {
    const lines: string[] = [];
    const s = await setup({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    const other = await setup();
    const cases: Array<[string | undefined, boolean]> = [
      ['4bf92f3577b34da6a3ce929d0e0e4736', true],
      ['00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01', true],
      ['edge.proxy:7_a', true],
      [undefined, false],
      ['', false],
      ['two words', false],
      ['x'.repeat(129), false],
      ['id"},"level":60', false],
    ];
    const ids: string[] = [];
    try {
      for (const [sent] of cases) {
        const answer = await s.server.app.inject({ method: 'GET', url: '/_/nothing', headers: sent === undefined ? {} : { 'x-request-id': sent } });
        ids.push(String(answer.headers['x-request-id']));
      }
      ids.push(String((await other.server.app.inject({ method: 'GET', url: '/_/nothing' })).headers['x-request-id']));
    } finally {
      await s.close();
      await other.close();
    }
    cases.forEach(([sent, kept], i) => {
      if (kept) expect(ids[i]).toBe(sent);
      else expect(ids[i]).toMatch(/^[\w-]{8}-[0-9a-z]+$/);
    });
    // Made ids never repeat, in one server or across two.
    const made = ids.filter((_, i) => !cases[i]?.[1]);
    expect(new Set(made).size).toBe(made.length);
    expect(made.at(-1)!.slice(0, 8)).not.toBe(made[0]!.slice(0, 8));
    const logged = lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string }).filter((entry) => entry.msg === 'request completed');
    expect(logged.map((entry) => entry.reqId)).toEqual(ids.slice(0, cases.length));
  });

  // The last two rows guard against blanking too much: an ordinary parameter keeps its value and
  // its encoding, and an address without a query comes back unchanged.
  it.each([
    ['/a?token=abc&x=1', '/a?token=%5Bredacted%5D&x=1'],
    ['/a?app-secret-key=k', '/a?app-secret-key=%5Bredacted%5D'],
    ['/a?url=http%3A%2F%2Fx', '/a?url=http%3A%2F%2Fx'],
    ['/plain', '/plain'],
  ])('blank credential-like query values: %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('write an error with its code and data but not the objects hung on it', async () => {
    class Client {
      secretKey = 912_345;
      password = 'pg-password';
    }
    const lines: string[] = [];
    const s = await setup({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    try {
      const inner = Object.assign(new Error('inner'), { socket: new Client() });
      const error = Object.assign(new Error('terminating connection'), { code: '57P01', client: new Client(), detail: { table: 'documents' }, inner });
      s.server.app.log.error({ err: error }, 'fault');
    } finally {
      await s.close();
    }
    const line = lines.find((text) => text.includes('"fault"'))!;
    expect(JSON.parse(line).err).toMatchObject({ message: 'terminating connection', code: '57P01', detail: { table: 'documents' }, inner: { message: 'inner' } });
    expect(line).not.toMatch(/912345|pg-password/);
  });
});

describe('standard output lines', () => {
  // An absolute file URL, because a script passed with -e has no file of its own next to which a
  // relative import could be found.
  const writer = new URL('../src/batchedLines.ts', import.meta.url).href;
  // Lines over many turns of the event loop, then an exit in the same turn as the last ones.
  const script = (exit: string) => `
    import { BatchedLines } from ${JSON.stringify(writer)};
    const lines = new BatchedLines(1);
    process.once("exit", () => lines.flushSync());
    let n = 0;
    const turn = () => {
      for (let i = 0; i < 500; i++) lines.write(\`line \${n++} \${'x'.repeat(i % 90)}\\n\`);
      if (n < 20000) setImmediate(turn); else ${exit};
    };
    turn();`;

  // Each turn writes 500 lines, so 20000 lines take 40 turns. The second case exits in the same
  // turn as the last 500, which leaves the exit handler's flush as the last chance to write what
  // is still held.
  it.each([
    ['the process ends by itself', 'void 0'],
    ['the process exits at once after the last lines', 'process.exit(0)'],
  ])('arrive whole and in order through a pipe when %s', async (_case, exit) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(exit)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    // 'close' comes after the child's output streams have ended, while 'exit' may come earlier
    // with data still in the pipe.
    const [code] = (await once(child, 'close')) as [number];
    expect(code).toBe(0);
    // The text ends with a newline, so the last piece of the split is empty and is dropped. A
    // cut-off last line would be dropped as well and then fail the length check.
    const lines = text.split('\n').slice(0, -1);
    expect(lines).toHaveLength(20000);
    expect(lines.every((line, i) => line === `line ${i} ${'x'.repeat((i % 500) % 90)}`)).toBe(true);
  });
});
