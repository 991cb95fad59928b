import type { Db } from './database.js';
import { getMeta, setMeta } from './database.js';

export interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
  /** Client clock, milliseconds since the epoch. */
  time: number;
}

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
/** Meta key: events that arrived before this time (a UTC midnight, in ms) are in the roll-up. */
const rolledUntilKey = 'analytics_rolled_until';

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Analytics events as they arrive, kept for the retention period, and a roll-up of each finished
 * UTC day (counts per event name and screen) that the report reads, so a report over months
 * does not scan every event. Days are days of arrival (the server's clock), not the phones'.
 */
export class AnalyticsStore {
  constructor(
    private readonly db: Db,
    readonly retentionDays = defaultRetentionDays,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY,
        app_instance_id TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT,
        params TEXT NOT NULL,
        time INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events (name);
      CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at);
      CREATE TABLE IF NOT EXISTS analytics_daily (
        day TEXT NOT NULL,
        name TEXT NOT NULL,
        screen_name TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (day, name, screen_name)
      ) WITHOUT ROWID;
    `);
  }

  /** The earliest event time a batch may carry at `now`: older ones would be removed at once. */
  oldestAccepted(now = Date.now()): number {
    return now - this.retentionDays * dayMs;
  }

  insertBatch(appInstanceId: string, events: AnalyticsEvent[], receivedAt = Date.now()): void {
    const insert = this.db.prepare(
      `INSERT INTO analytics_events (app_instance_id, name, screen_name, params, time, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const event of events) {
        const screen = event.name === 'screen_view' && typeof event.params.screen_name === 'string'
          ? event.params.screen_name
          : null;
        insert.run(appInstanceId, event.name, screen, JSON.stringify(event.params), event.time, receivedAt);
      }
    })();
  }

  /**
   * Rolls every finished day not yet rolled up into the daily counts and removes events and
   * daily counts older than the retention period. Safe to run from several processes: one write
   * transaction moves the mark and adds the counts together.
   */
  maintain(now = Date.now()): void {
    const today = Math.floor(now / dayMs) * dayMs;
    const cutoff = today - this.retentionDays * dayMs;
    this.db.transaction(() => {
      const rolledUntil = Number(getMeta(this.db, rolledUntilKey) ?? 0);
      if (rolledUntil < today) {
        this.db
          .prepare(
            `INSERT INTO analytics_daily (day, name, screen_name, count)
             SELECT strftime('%Y-%m-%d', received_at / 1000, 'unixepoch'), name, coalesce(screen_name, ''), count(*)
             FROM analytics_events WHERE received_at >= ? AND received_at < ?
             GROUP BY 1, 2, 3
             ON CONFLICT (day, name, screen_name) DO UPDATE SET count = count + excluded.count`,
          )
          .run(rolledUntil, today);
        setMeta(this.db, rolledUntilKey, String(today));
      }
      this.db.prepare('DELETE FROM analytics_events WHERE received_at < ?').run(cutoff);
      this.db.prepare('DELETE FROM analytics_daily WHERE day < ?').run(utcDay(cutoff));
    }).immediate();
  }

  /** Counts over the retention period: the daily roll-up, and the events of the days not in it yet. */
  report(): AnalyticsReport {
    const rolledUntil = Number(getMeta(this.db, rolledUntilKey) ?? 0);
    const rows = this.db
      .prepare(
        `SELECT day, name, screen_name AS screen, sum(count) AS count FROM (
           SELECT day, name, screen_name, count FROM analytics_daily
           UNION ALL
           SELECT strftime('%Y-%m-%d', received_at / 1000, 'unixepoch'), name, coalesce(screen_name, ''), count(*)
           FROM analytics_events WHERE received_at >= ? GROUP BY 1, 2, 3
         ) GROUP BY day, name, screen_name`,
      )
      .all(rolledUntil) as Array<{ day: string; name: string; screen: string; count: number }>;
    const { instances } = this.db.prepare('SELECT count(DISTINCT app_instance_id) AS instances FROM analytics_events').get() as {
      instances: number;
    };
    const sum = (key: (row: (typeof rows)[number]) => string | null) => {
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
