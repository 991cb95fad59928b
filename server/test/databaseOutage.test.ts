import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/errors.js';
import { startThrowawayPostgres, type ThrowawayPostgres } from './embeddedPostgres.js';
import { setup, type Setup } from './setup.js';

// A PostgreSQL server of this file's own, since it is stopped and started again under load.
let postgres: ThrowawayPostgres;
let s: Setup;
let base: string;
const lines: string[] = [];

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  s = await setup({
    databaseUrl: postgres.url,
    logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
    apiRateLimit: 100_000,
    analytics: { batchesPerMinute: 100_000 },
  });
  await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.server.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await s?.close();
  await postgres?.stop();
});

interface Outcome {
  what: string;
  status: number;
  retryAfter: string | null;
  body: string;
}

/** One request of each kind: the API and a document read before answer from memory, analytics writes to the database. */
const kinds: Record<string, () => Promise<Response>> = {
  getVideo: () =>
    fetch(`${base}/api/getVideo`, {
      method: 'POST',
      headers: { ...s.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ url: 'http://127.0.0.1:8080/s/known' }),
    }),
  getCountry: () => fetch(`${base}/api/getCountry`, { headers: s.auth }),
  document: () => fetch(`${base}/_/documents/settings/maintenance`),
  analytics: () =>
    fetch(`${base}/_/analytics/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appInstanceId: 'outage', events: [{ name: 'screen_view', params: { screen_name: 'Home' }, time: Date.now() }] }),
    }),
};

async function round(): Promise<Outcome[]> {
  return Promise.all(
    Object.entries(kinds).map(async ([what, send]) => {
      const response = await send();
      return { what, status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.text() };
    }),
  );
}

/** Rounds of requests, a few at a time, until `until` says stop (bounded by `maxMs`). */
async function load(until: (outcomes: Outcome[]) => boolean, maxMs: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline) {
    const found = await round();
    outcomes.push(...found);
    if (until(found)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return outcomes;
}

describe('a PostgreSQL outage under load', () => {
  it('answers from memory or 503 with Retry-After, never 500, logs it twice and recovers', async () => {
    const before = await load(() => false, 300);
    expect(before.every((outcome) => outcome.status === 200 || outcome.status === 204)).toBe(true);

    const halted = postgres.halt();
    // Load goes on while the server goes down and for a while after.
    const during = await load(() => false, 2500);
    await halted;
    expect(during.filter((outcome) => outcome.status >= 500 && outcome.status !== 503)).toEqual([]);
    const unavailable = during.filter((outcome) => outcome.status === 503);
    expect(unavailable.length).toBeGreaterThan(0);
    for (const outcome of unavailable) {
      expect(outcome.retryAfter).toMatch(/^\d+$/);
      expect(JSON.parse(outcome.body)).toEqual({ status: false, message: messages.storeUnavailable });
    }
    // The rate-limit counts moved to memory: the answers that need no database kept coming.
    const last = (what: string) => during.filter((outcome) => outcome.what === what).slice(-5).map((outcome) => outcome.status);
    expect(last('getVideo')).toEqual([200, 200, 200, 200, 200]);
    expect(last('getCountry')).toEqual([200, 200, 200, 200, 200]);
    // A document read before stays readable as it was last seen; analytics must be written.
    expect(last('document')).toEqual([200, 200, 200, 200, 200]);
    expect(last('analytics')).toEqual([503, 503, 503, 503, 503]);

    // An orchestrator's polls see the outage; the log has it once already.
    for (let i = 0; i < 3; i++) expect((await fetch(`${base}/readyz`)).status).toBe(503);

    await postgres.restart();
    const after = await load((found) => found.every((outcome) => outcome.status < 300), 20_000);
    expect(after.filter((outcome) => outcome.status >= 500 && outcome.status !== 503)).toEqual([]);
    expect(after.slice(-4).map((outcome) => outcome.status)).toEqual([200, 200, 200, 204]);

    const entries = lines.map((line) => JSON.parse(line) as { msg?: string; level: number });
    expect(entries.filter((entry) => entry.msg?.startsWith('the database cannot be reached'))).toHaveLength(1);
    // Told once the store answers again; the health check looks every second.
    await expect.poll(() => lines.filter((line) => line.includes('"the database is back"')).length, { timeout: 3000 }).toBe(1);
    const text = lines.join('');
    expect(text).not.toContain('"stack"');
    // A pg client would show its backend key and the password of its connection.
    expect(text).not.toMatch(/secretKey|processID|"_connected"|connectionParameters/);
    expect(text).not.toContain(new URL(postgres.url).password);
    expect(entries.filter((entry) => entry.level >= 50)).toEqual([]);
    expect(entries.filter((entry) => entry.msg === 'readiness check failing')).toEqual([]);
  });
});
