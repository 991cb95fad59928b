import { hash, timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { CounterRows, PoolState } from '../stores/port.js';
import { conversionMetrics } from './conversionTally.js';
import { RequestSeries } from './requestSeries.js';

const mediaKinds: Record<string, string> = {
  m3u8: 'playlist',
  ts: 'segment',
  mp4: 'download',
  jpg: 'thumbnail',
  vtt: 'subtitles',
};

/** What kind of media a `/media/…` path serves; undefined for any other path. */
export function mediaKindOf(url: string): string | undefined {
  if (!url.startsWith('/media/')) return undefined;
  const path = url.split('?', 1)[0]!;
  return mediaKinds[path.slice(path.lastIndexOf('.') + 1)] ?? 'other';
}

export interface ServerMetricsOptions {
  storePing?: () => void | Promise<void>;
  storePool?: () => PoolState;
  counters?: () => CounterRows;
}

/**
 * The server's Prometheus metrics, in a registry of its own: several servers in one process
 * (tests, a cluster's workers) never mix their counts.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly streamCounts = new Map<string, Array<() => number>>();
  private readonly requests = new RequestSeries([0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]);
  private readonly mediaBytes = new Counter({
    name: 'zandrel_media_bytes_served_total',
    help: 'Bytes of catalog media answered, by kind (playlist, segment, download, thumbnail, subtitles)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly rateLimited = new Counter({
    name: 'zandrel_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly storeSeconds: Histogram<'query'>;

  /**
   * `storePing` is timed at every scrape, so the store's latency is known even while nobody calls;
   * `storePool` gives its connections; `counters` the store's counts of conversions.
   */
  constructor(options: ServerMetricsOptions = {}) {
    const counts = this.streamCounts;
    const ping = options.storePing;
    this.storeSeconds = new Histogram({
      name: 'zandrel_store_query_duration_seconds',
      help: 'Time the store took to answer a query, by query',
      labelNames: ['query'] as const,
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [this.registry],
      async collect() {
        if (!ping) return;
        const started = performance.now();
        try {
          await ping();
        } catch {
          // A failing store shows on /readyz; the scrape itself must still answer.
        }
        this.observe({ query: 'ping' }, (performance.now() - started) / 1000);
      },
    });
    new Gauge({
      name: 'zandrel_event_streams_open',
      help: 'Server-sent event streams open now, by kind (documents, messaging)',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      collect() {
        for (const [kind, sources] of counts) this.set({ kind }, sources.reduce((sum, count) => sum + count(), 0));
      },
    });
    const pool = options.storePool;
    if (pool) {
      new Gauge({
        name: 'zandrel_store_pool_connections',
        help: 'Connections of the store, by state (in_use, idle)',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const now = pool();
          this.set({ state: 'in_use' }, now.inUse);
          this.set({ state: 'idle' }, now.idle);
        },
      });
      new Gauge({
        name: 'zandrel_store_pool_waiting',
        help: 'Store queries waiting for a free connection',
        registers: [this.registry],
        collect() {
          this.set(pool().waiting);
        },
      });
    }
    if (options.counters) for (const metric of conversionMetrics(options.counters)) this.registry.registerMetric(metric);
    this.registry.registerMetric(this.requests.counter('zandrel_http_requests_total', 'HTTP requests answered, by method, route and status'));
    this.registry.registerMetric(
      this.requests.histogram('zandrel_http_request_duration_seconds', 'Time from receiving a request to the end of its answer, by method, route and status'),
    );
    collectDefaultMetrics({ register: this.registry });
  }

  /** Reports the streams a family of routes has open; read at every scrape. */
  countStreams(kind: string, count: () => number): void {
    const sources = this.streamCounts.get(kind) ?? [];
    sources.push(count);
    this.streamCounts.set(kind, sources);
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe(method, route, status, seconds);
    if (status === 429) this.rateLimited.inc({ route });
  }

  /** Bytes of a media answer, by the kind of file its path names. */
  observeMedia(url: string, status: number, bytes: number | undefined): void {
    const kind = mediaKindOf(url);
    if (kind && (status === 200 || status === 206) && bytes !== undefined && bytes > 0) this.mediaBytes.inc({ kind }, bytes);
  }

  observeStoreQuery(query: string, seconds: number): void {
    this.storeSeconds.observe({ query }, seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

const bearerScheme = /^bearer +/i;

/**
 * Constant-time check of an `Authorization: Bearer …` header against the configured token. The
 * scheme's name is case-insensitive (RFC 9110 §11.1).
 */
export function bearerMatches(header: unknown, token: string): boolean {
  const scheme = typeof header === 'string' ? bearerScheme.exec(header) : null;
  const sent = scheme ? (header as string).slice(scheme[0].length) : '';
  // Equal-length digests, so the compare takes the same time whatever is sent.
  return timingSafeEqual(hash('sha256', sent, 'buffer'), hash('sha256', token, 'buffer')) && sent.length > 0;
}
