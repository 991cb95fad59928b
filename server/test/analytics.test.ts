/*
 * Posts event batches to the analytics intake of an in-process server, then checks both the HTTP
 * answer and what was stored. Each test sets up its own server and closes it in a finally block,
 * so a failed check leaves none running. The first test reads the totals through the admin
 * command, which finds the data by folder path while the server is still open. The others ask the
 * server object for its report.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { MemoryQuotaCounter } from '../src/limits/quotaCounter.js';
import { setup } from './setup.js';

/**
 * Computed at each call and one minute back, which lies well inside the period the intake accepts:
 * 91 days back and two days ahead are both refused below.
 */
const recent = () => Date.now() - 60_000;
const screen = (name: string, time = recent()) => ({ name: 'screen_view', params: { screen_name: name }, time });
/**
 * Leaves out params altogether, so the accepted batches also show that an event needs none.
 */
const event = (name: string, time = recent()) => ({ name, time });
const day = 86_400_000;

/**
 * Normal and error lines go into the same list. With json set, a stray error line would therefore
 * make the caller's JSON.parse fail instead of passing unseen.
 */
async function report(dataDir: string, json = true): Promise<string> {
  const out: string[] = [];
  const args = ['analytics', 'report', ...(json ? ['--json'] : [])];
  const code = await runAdmin(args, { out: (l) => out.push(l), err: (l) => out.push(l) }, { ZANDREL_DATA: dataDir });
  expect(code).toBe(0);
  return out.join('\n');
}

describe('analytics intake', () => {
  it('stores batches that the report counts per event name and per screen', async () => {
    const s = await setup();
    try {
      const batches = [
        { appInstanceId: 'one', events: [screen('HomeScreen'), event('Search_home_button'), event('Search_home_button')] },
        { appInstanceId: 'two', events: [screen('HomeScreen'), screen('VideoScreen'), event('download_button')] },
      ];
      for (const batch of batches) {
        const response = await s.server.app.inject({ method: 'POST', url: '/_/analytics/batch', payload: batch });
        expect(response.statusCode).toBe(204);
      }
      // Two batches of three events make 6, from two distinct app instances. The screen views are
      // 2 for HomeScreen plus 1 for VideoScreen, so 3. Lists are compared in order, which also
      // fixes that the highest count comes first.
      expect(JSON.parse(await report(s.dataDir))).toEqual({
        total: 6,
        instances: 2,
        events: [
          { name: 'screen_view', count: 3 },
          { name: 'Search_home_button', count: 2 },
          { name: 'download_button', count: 1 },
        ],
        screens: [
          { screen: 'HomeScreen', count: 2 },
          { screen: 'VideoScreen', count: 1 },
        ],
        days: [{ day: new Date().toISOString().slice(0, 10), count: 6 }],
      });
      const text = await report(s.dataDir, false);
      expect(text).toMatch(/Search_home_button\s+2/);
      expect(text).toMatch(/HomeScreen\s+2/);
    } finally {
      await s.close();
    }
  });

  // The row with a time before the kept period puts a valid event first, so a total of zero shows
  // the batch is refused whole. The 413 row stays at the permitted 200 events: 200 times 300
  // characters is 60,000, and the JSON around them takes the body past 65,536 bytes.
  it.each([
    ['events that are not a list', { appInstanceId: 'a', events: {} }, 400],
    ['no app instance', { events: [event('x')] }, 400],
    ['an event name with a blank', { appInstanceId: 'a', events: [event('bad name')] }, 400],
    ['an event without a time', { appInstanceId: 'a', events: [{ name: 'x' }] }, 400],
    ['a fractional time', { appInstanceId: 'a', events: [event('x', 1.5)] }, 400],
    ['a time before the kept period', { appInstanceId: 'a', events: [event('x'), event('x', Date.now() - 91 * day)] }, 400],
    ['a time more than a day ahead', { appInstanceId: 'a', events: [event('x', Date.now() + 2 * day)] }, 400],
    ['a parameter that is an object', { appInstanceId: 'a', events: [{ ...event('x'), params: { p: { q: 1 } } }] }, 400],
    ['a parameter text over 100 characters', { appInstanceId: 'a', events: [{ ...event('x'), params: { p: 'x'.repeat(101) } }] }, 400],
    ['more than 200 events', { appInstanceId: 'a', events: Array.from({ length: 201 }, () => event('x')) }, 400],
    ['a body over 64 KiB', { appInstanceId: 'a', events: Array.from({ length: 200 }, () => ({ ...event('x'), params: { p: 'x'.repeat(100), q: 'y'.repeat(100), r: 'z'.repeat(100) } })) }, 413],
  ])('refuses %s and stores nothing', async (_case, payload, status) => {
    const s = await setup();
    try {
      const response = await s.server.app.inject({ method: 'POST', url: '/_/analytics/batch', payload });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ status: false, message: expect.any(String) });
      expect((await s.server.analytics.report()).total).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('holds each caller to its batches per minute and events per day, while another caller still gets through', async () => {
    // Windows start on the clock's minute and day: a fixed clock keeps the batches inside one of each.
    const s = await setup({ analytics: { batchesPerMinute: 5, eventsPerDay: 250 }, quota: new MemoryQuotaCounter(() => Date.UTC(2026, 0, 1, 12, 0, 30)) });
    try {
      // The remote address is what tells one caller from another; the app instance is the same for
      // both.
      const send = (remoteAddress: string, count: number) =>
        s.server.app.inject({
          method: 'POST',
          url: '/_/analytics/batch',
          remoteAddress,
          payload: { appInstanceId: 'a', events: Array.from({ length: count }, () => event('x')) },
        });
      // 100 + 100 fit today's 250; the third 100 would not and is refused whole.
      expect((await send('10.0.0.1', 100)).statusCode).toBe(204);
      expect((await send('10.0.0.1', 100)).statusCode).toBe(204);
      const over = await send('10.0.0.1', 100);
      // This is only the third batch of five allowed in the minute, so the refusal must come from
      // the daily limit, as the word "today" confirms.
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ status: false, message: expect.stringContaining('today') });
      // 200 + 50 is exactly 250. It would be refused if the events of the rejected batch had been
      // counted.
      expect((await send('10.0.0.1', 50)).statusCode).toBe(204);
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await send('10.0.0.1', 1)).statusCode);
      expect(statuses).toContain(429);
      expect((await send('10.0.0.2', 1)).statusCode).toBe(204);
      // 100 + 100 + 50 from the first caller and 1 from the second. The five single events sent
      // after the day was full added nothing.
      expect((await s.server.analytics.report()).total).toBe(251);
    } finally {
      await s.close();
    }
  });
});
