import type { Metric } from 'prom-client';
import type { CounterRows } from '../stores/port.js';

export interface ConversionOutcome {
  seconds: number;
  ok: boolean;
}

/**
 * The catalog's conversions, counted in the store: `share add` converts in the CLI's process and
 * the demo in the server's (or a cluster's primary), so only a count they all write to adds up.
 * Kept as counter rows of one window that never ends; durations in tenths of a second.
 */
const prefix = 'conversions:';
const forever = Number.MAX_SAFE_INTEGER;
export const conversionBuckets = [1, 5, 15, 30, 60, 120, 300, 600, 1800] as const;

export async function recordConversion(counters: CounterRows, outcome: ConversionOutcome): Promise<void> {
  const bucket = conversionBuckets.find((bound) => outcome.seconds <= bound) ?? '+Inf';
  await Promise.all([
    counters.add(`${prefix}${outcome.ok ? 'ok' : 'failed'}`, 0, 1, forever),
    counters.add(`${prefix}tenths`, 0, Math.round(outcome.seconds * 10), forever),
    counters.add(`${prefix}le:${bucket}`, 0, 1, forever),
  ]);
}

/**
 * The two series of the conversions, read from the store at each scrape. The same for every
 * process on the store, so a cluster shows them once ("first"), without a worker label.
 */
export const conversionMetricNames: ReadonlySet<string> = new Set(['zandrel_catalog_conversions_total', 'zandrel_catalog_conversion_duration_seconds']);

export function conversionMetrics(counters: () => CounterRows): Metric[] {
  const read = async () => new Map((await counters().list(prefix, 0)).map(({ key, count }) => [key.slice(prefix.length), count]));
  const metric = (name: string, help: string, type: 'counter' | 'histogram', values: (counts: Map<string, number>) => unknown[]) => {
    // A store that does not answer leaves the series out of this scrape (a 0 would read as a
    // reset), and the rest of the scrape still answers.
    const get = async () => ({ name, help, type, aggregator: 'first', values: await read().then(values, () => []) });
    return { name, help, type, aggregator: 'first', get, reset: () => {} } as unknown as Metric;
  };
  return [
    metric('zandrel_catalog_conversions_total', 'Video files the catalog converted, by outcome (ok, failed), wherever they ran (CLI or server)', 'counter', (counts) =>
      ['ok', 'failed'].map((outcome) => ({ labels: { outcome }, value: counts.get(outcome) ?? 0 })),
    ),
    metric('zandrel_catalog_conversion_duration_seconds', 'Time one video file took to convert, successful or not', 'histogram', (counts) => {
      const name = 'zandrel_catalog_conversion_duration_seconds';
      let cumulative = 0;
      const values: unknown[] = [];
      for (const bound of [...conversionBuckets, '+Inf'] as const) {
        cumulative += counts.get(`le:${bound}`) ?? 0;
        values.push({ metricName: `${name}_bucket`, labels: { le: bound }, value: cumulative });
      }
      values.push({ metricName: `${name}_sum`, labels: {}, value: (counts.get('tenths') ?? 0) / 10 });
      values.push({ metricName: `${name}_count`, labels: {}, value: cumulative });
      return values;
    }),
  ];
}
