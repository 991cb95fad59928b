import type { AnalyticsEvent, DailyCount, Store } from '../stores/port.js';

export type { AnalyticsEvent } from '../stores/port.js';

export interface AnalyticsReport {
  total: number;
  instances: number;
  events: Array<{ name: string; count: number }>;
  screens: Array<{ screen: string; count: number }>;
  /** Events per UTC day of arrival, oldest first. */
  days: Array<{ day: string; count: number }>;
}

export const defaultRetentionDays = 90;
const dayMs = 86_400_000;

/**
 * Analytics events as they arrive, kept for the retention period, and a roll-up of each finished
 * UTC day (counts per event name and screen) that the report reads, so a report over months
 * does not scan every event. Days are days of arrival (the server's clock), not the phones'.
 */
export class AnalyticsStore {
  constructor(
    private readonly store: Store,
    readonly retentionDays = defaultRetentionDays,
  ) {}

  /** The earliest event time a batch may carry at `now`: older ones would be removed at once. */
  oldestAccepted(now = Date.now()): number {
    return now - this.retentionDays * dayMs;
  }

  insertBatch(appInstanceId: string, events: AnalyticsEvent[], receivedAt = Date.now()): Promise<void> {
    return this.store.analytics.insertBatch(appInstanceId, events, receivedAt);
  }

  /**
   * Rolls every finished day not yet rolled up into the daily counts and removes events and
   * daily counts older than the retention period. Safe to run from several processes.
   */
  maintain(now = Date.now()): Promise<void> {
    const today = Math.floor(now / dayMs) * dayMs;
    return this.store.analytics.maintain(today, today - this.retentionDays * dayMs);
  }

  /** Counts over the retention period: the daily roll-up, and the events of the days not in it yet. */
  async report(): Promise<AnalyticsReport> {
    const { days: rows, instances } = await this.store.analytics.counts();
    const sum = (key: (row: DailyCount) => string | null) => {
      const counts = new Map<string, number>();
      for (const row of rows) {
        const k = key(row);
        if (k !== null) counts.set(k, (counts.get(k) ?? 0) + row.count);
      }
      return [...counts].map(([k, count]) => ({ k, count }));
    };
    const byCount = <T extends { count: number }>(label: (item: T) => string) => (a: T, b: T) =>
      b.count - a.count || (label(a) < label(b) ? -1 : label(a) > label(b) ? 1 : 0);
    const events = sum((row) => row.name).map(({ k, count }) => ({ name: k, count })).sort(byCount((e) => e.name));
    const screens = sum((row) => (row.screen === '' ? null : row.screen))
      .map(({ k, count }) => ({ screen: k, count }))
      .sort(byCount((s) => s.screen));
    const days = sum((row) => row.day).map(({ k, count }) => ({ day: k, count })).sort((a, b) => (a.day < b.day ? -1 : 1));
    return { total: rows.reduce((total, row) => total + row.count, 0), instances, events, screens, days };
  }
}
