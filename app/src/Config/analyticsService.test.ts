/*
 * Drives the static `AnalyticsService` against an in-memory platform installed on `analyticsPort`.
 * The service keeps the implementation it finds on its first call, so the order of installing,
 * resetting and sending decides which fake receives an event. The name lists are checked apart
 * from any sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyticsPort, checkAnalyticsName } from '../platform/analytics';
import { InMemoryAnalytics } from '../test/fakes/inMemoryAnalytics';
import { AnalyticsService, analyticsEventNames, analyticsScreenNames } from './analyticsService';

let analytics: InMemoryAnalytics;

beforeEach(() => {
  analytics = new InMemoryAnalytics();
  analyticsPort.install(analytics);
  // Without this reset the service would go on sending to an earlier test's fake, and `analytics`
  // would stay empty.
  AnalyticsService.resetForTest();
});
afterEach(() => analyticsPort.reset());

describe('AnalyticsService', () => {
  it('sends an event by name alone, and a screen view with only its screen name', async () => {
    await AnalyticsService.logEvent('Search_home_button');
    await AnalyticsService.logScreen('WatchListScreen');
    expect(analytics.events).toEqual([
      { name: 'Search_home_button', params: {} },
      { name: 'screen_view', params: { screen_name: 'WatchListScreen' } },
    ]);
  });

  it('has names the analytics platform accepts, each once', () => {
    for (const name of [...analyticsEventNames, ...analyticsScreenNames]) expect(() => checkAnalyticsName(name)).not.toThrow();
    // A set drops duplicates, so equal sizes prove that no name is listed twice.
    expect(new Set(analyticsEventNames).size).toBe(analyticsEventNames.length);
    expect(new Set(analyticsScreenNames).size).toBe(analyticsScreenNames.length);
  });

  it('keeps a platform failure from its caller', async () => {
    analytics.failWith = new Error('platform down');
    // Callers do not wait for the promise, so a rejection here would surface as an unhandled one.
    await expect(AnalyticsService.logEvent('download_button')).resolves.toBeUndefined();
    await expect(AnalyticsService.logScreen('VideoScreen')).resolves.toBeUndefined();
  });

  it('takes the platform instance once, on first use', async () => {
    await AnalyticsService.logEvent('Drawer_button');
    const later = new InMemoryAnalytics();
    // Installed after the first call, this fake is not picked up: both events land in the first
    // one.
    analyticsPort.install(later);
    await AnalyticsService.logEvent('exit_app_button');
    expect(analytics.names).toEqual(['Drawer_button', 'exit_app_button']);
    expect(later.events).toEqual([]);
  });
});
