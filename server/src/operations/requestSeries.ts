import type { Metric } from 'prom-client';

/** One line of a scrape, as prom-client's metrics give them to their registry. */
interface Value {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

interface Series {
  labels: { method: string; route: string; status: string };
  count: number;
  sum: number;
  /** Answers per bucket (not yet cumulative), one more for those above the last bound. */
  buckets: number[];
}

/**
 * Answers counted by method, route and status, with their durations in histogram buckets. Every
 * answer is counted, so the count is a look-up in nested maps and a few additions; prom-client's
 * own metrics would build and hash a label object twice per answer. The registry reads the
 * figures at a scrape through `counter` and `histogram`, in prom-client's format.
 */
export class RequestSeries {
  private readonly byRoute = new Map<string, Map<string, Map<number, Series>>>();

  constructor(private readonly bounds: readonly number[]) {}

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.byRoute.get(route);
    if (!byMethod) this.byRoute.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (!series) {
      series = { labels: { method, route, status: String(status) }, count: 0, sum: 0, buckets: new Array<number>(this.bounds.length + 1).fill(0) };
      byStatus.set(status, series);
    }
    series.count++;
    series.sum += seconds;
    let bucket = 0;
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]!) bucket++;
    series.buckets[bucket]!++;
  }

  private *all(): Generator<Series> {
    for (const byMethod of this.byRoute.values()) for (const byStatus of byMethod.values()) yield* byStatus.values();
  }

  /** A counter of the answers, for a prom-client registry. */
  counter(name: string, help: string): Metric {
    return this.metric(name, help, 'counter', () => [...this.all()].map((s) => ({ labels: s.labels, value: s.count })));
  }

  /** A histogram of the answers' durations, for a prom-client registry. */
  histogram(name: string, help: string): Metric {
    return this.metric(name, help, 'histogram', () => {
      const values: Value[] = [];
      for (const s of this.all()) {
        let cumulative = 0;
        this.bounds.forEach((bound, i) => {
          cumulative += s.buckets[i]!;
          values.push({ metricName: `${name}_bucket`, labels: { ...s.labels, le: bound }, value: cumulative });
        });
        values.push({ metricName: `${name}_bucket`, labels: { ...s.labels, le: '+Inf' }, value: s.count });
        values.push({ metricName: `${name}_sum`, labels: s.labels, value: s.sum });
        values.push({ metricName: `${name}_count`, labels: s.labels, value: s.count });
      }
      return values;
    });
  }

  /** The part of a prom-client metric its registry uses: `get` for a scrape, `reset`. */
  private metric(name: string, help: string, type: 'counter' | 'histogram', values: () => Value[]): Metric {
    const get = async () => ({ name, help, type, aggregator: 'sum', values: values() });
    return { name, help, type, aggregator: 'sum', get, reset: () => this.byRoute.clear() } as unknown as Metric;
  }
}
