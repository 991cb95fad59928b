import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { setup } from './setup.js';

const screen = (name: string, time = 1_700_000_000_000) => ({ name: 'screen_view', params: { screen_name: name }, time });
const event = (name: string, time = 1_700_000_000_000) => ({ name, time });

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
      const out: string[] = [];
      const code = await runAdmin(['analytics', 'report', '--json'], { out: (l) => out.push(l), err: (l) => out.push(l) }, { ZANDREL_DATA: s.dataDir });
      expect(code).toBe(0);
      expect(JSON.parse(out.join('\n'))).toEqual({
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
      });
      const text: string[] = [];
      await runAdmin(['analytics', 'report'], { out: (l) => text.push(l), err: (l) => text.push(l) }, { ZANDREL_DATA: s.dataDir });
      expect(text.join('\n')).toMatch(/Search_home_button\s+2/);
      expect(text.join('\n')).toMatch(/HomeScreen\s+2/);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['events that are not a list', { appInstanceId: 'a', events: {} }, 400],
    ['no app instance', { events: [event('x')] }, 400],
    ['an event name with a blank', { appInstanceId: 'a', events: [event('bad name')] }, 400],
    ['an event without a time', { appInstanceId: 'a', events: [{ name: 'x' }] }, 400],
    ['a fractional time', { appInstanceId: 'a', events: [event('x', 1.5)] }, 400],
    ['a parameter that is an object', { appInstanceId: 'a', events: [{ ...event('x'), params: { p: { q: 1 } } }] }, 400],
    ['more than 500 events', { appInstanceId: 'a', events: Array.from({ length: 501 }, () => event('x')) }, 400],
    ['a body over 256 KB', { appInstanceId: 'a', events: [{ ...event('x'), params: { p: 'x'.repeat(300_000) } }] }, 413],
  ])('refuses %s and stores nothing', async (_case, payload, status) => {
    const s = await setup();
    try {
      const response = await s.server.app.inject({ method: 'POST', url: '/_/analytics/batch', payload });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ status: false, message: expect.any(String) });
      expect(s.server.analytics.report().total).toBe(0);
    } finally {
      await s.close();
    }
  });
});
