import type { Db } from './database.js';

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
}

export class AnalyticsStore {
  constructor(private readonly db: Db) {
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
    `);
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

  report(): AnalyticsReport {
    const totals = this.db
      .prepare('SELECT count(*) AS total, count(DISTINCT app_instance_id) AS instances FROM analytics_events')
      .get() as { total: number; instances: number };
    const events = this.db
      .prepare('SELECT name, count(*) AS count FROM analytics_events GROUP BY name ORDER BY count DESC, name')
      .all() as Array<{ name: string; count: number }>;
    const screens = this.db
      .prepare(
        `SELECT screen_name AS screen, count(*) AS count FROM analytics_events
         WHERE screen_name IS NOT NULL GROUP BY screen_name ORDER BY count DESC, screen_name`,
      )
      .all() as Array<{ screen: string; count: number }>;
    return { ...totals, events, screens };
  }
}
