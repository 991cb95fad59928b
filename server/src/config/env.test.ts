/*
 * Runs readEnv over two tables of environments: those it turns into settings, and those it must
 * refuse with a message naming the variable.
 */
import { describe, expect, it } from 'vitest';
import { readEnv } from './env.js';

describe('settings from the environment', () => {
  it.each([
    [{}, { trustProxy: false, serveSourceMaps: false, analyticsRetentionDays: 90, streamsPerCaller: 8, streamsPerNetwork: 32 }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '10.0.0.5, 10.0.1.0/24' }, { trustProxy: ['10.0.0.5', '10.0.1.0/24'] }],
    [{ SERVE_SOURCE_MAPS: 'true', ANALYTICS_RETENTION_DAYS: '30', STREAMS_PER_CALLER: '2' }, { serveSourceMaps: true, analyticsRetentionDays: 30, streamsPerCaller: 2, streamsPerNetwork: 8 }],
  ])('reads %j', (env, expected) => {
    // Only the fields listed in a row are compared. In the last row no network limit is set, so
    // STREAMS_PER_CALLER=2 gives streamsPerNetwork 4 × 2 = 8.
    expect(readEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would let any caller choose its address.*TRUST_PROXY=1/],
    [{ SERVE_SOURCE_MAPS: 'yes' }, /SERVE_SOURCE_MAPS must be true or false/],
    [{ ANALYTICS_RETENTION_DAYS: '0' }, /ANALYTICS_RETENTION_DAYS must be an integer/],
    [{ UPSTREAM_GETVIDEO_URL: 'https://videos.example.com/api/getVideo', UPSTREAM_DAILY_QUOTA: '-1' }, /UPSTREAM_DAILY_QUOTA must be an integer/],
  ])('refuses %j at start-up with the reason', (env, reason) => {
    // The quota row also sets the upstream URL, because the quota is not read without one.
    expect(() => readEnv(env)).toThrow(reason);
  });
});
