import cluster from 'node:cluster';
import { AggregatorRegistry, Registry, collectDefaultMetrics } from 'prom-client';
import { conversionMetricNames } from './conversionTally.js';
import type { ServerMetrics } from './metrics.js';

/** One metric as a registry hands it over (`getMetricsAsJSON`). */
type MetricJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>[number];

/** What `/metrics` answers: one process's figures or a whole cluster's. */
export interface MetricsSource {
  text(): Promise<string>;
  readonly contentType: string;
}

/** A worker that has not answered by then is left out of the scrape (it may be starting or dying). */
const answerWithinMs = 2000;

interface Asked {
  /** The primary asks a worker for its figures. */
  zandrelMetricsAsk?: number;
  /** A worker asks the primary for the whole cluster's text (its token-guarded /metrics). */
  zandrelClusterMetricsAsk?: number;
}

interface Answered {
  zandrelMetricsOf?: number;
  metrics?: MetricJson[];
  zandrelClusterMetricsOf?: number;
  text?: string;
}

/**
 * In a worker: hands its figures to the primary, each series labelled `worker` with the worker's
 * slot (figures that are the same on every process, read from the store, stay unlabelled and are
 * shown once), and answers `/metrics` on the app's address with the whole cluster's.
 */
export function metricsThroughPrimary(metrics: ServerMetrics, worker: string): MetricsSource {
  let nextId = 1;
  const waiting = new Map<number, (text: string) => void>();
  process.on('message', (message: Asked & Answered) => {
    if (typeof message?.zandrelMetricsAsk === 'number') {
      const id = message.zandrelMetricsAsk;
      void metrics.registry.getMetricsAsJSON().then((all) => {
        for (const metric of all) {
          if (conversionMetricNames.has(metric.name)) continue;
          // Each worker's series are its own: summing keeps them apart by their label.
          metric.aggregator = 'sum';
          for (const value of metric.values) value.labels = { ...value.labels, worker };
        }
        if (process.connected) process.send!({ zandrelMetricsOf: id, metrics: all } satisfies Answered);
      });
    } else if (typeof message?.zandrelClusterMetricsOf === 'number') {
      waiting.get(message.zandrelClusterMetricsOf)?.(message.text ?? '');
      waiting.delete(message.zandrelClusterMetricsOf);
    }
  });
  return {
    contentType: metrics.contentType,
    text: () =>
      new Promise<string>((resolve, reject) => {
        if (!process.connected) return reject(new Error('the cluster primary is gone'));
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('the cluster primary did not answer'));
        }, 2 * answerWithinMs);
        waiting.set(id, (text) => {
          clearTimeout(timer);
          resolve(text);
        });
        process.send!({ zandrelClusterMetricsAsk: id } satisfies Asked);
      }),
  };
}

/** In the primary: one scrape of every worker's figures and its own process figures (`worker="primary"`). */
export class ClusterMetrics implements MetricsSource {
  private readonly own = new Registry();
  private nextId = 1;
  private readonly waiting = new Map<number, { pending: number; got: MetricJson[][]; done: () => void }>();

  constructor() {
    collectDefaultMetrics({ register: this.own });
    this.own.setDefaultLabels({ worker: 'primary' });
    cluster.on('message', (worker, message: Asked & Answered) => {
      if (typeof message?.zandrelMetricsOf === 'number') {
        const scrape = this.waiting.get(message.zandrelMetricsOf);
        if (!scrape) return;
        scrape.got.push(message.metrics ?? []);
        if (--scrape.pending === 0) scrape.done();
      } else if (typeof message?.zandrelClusterMetricsAsk === 'number') {
        const id = message.zandrelClusterMetricsAsk;
        this.text().then(
          (text) => worker.isConnected() && worker.send({ zandrelClusterMetricsOf: id, text } satisfies Answered),
          () => worker.isConnected() && worker.send({ zandrelClusterMetricsOf: id, text: '' } satisfies Answered),
        );
      }
    });
  }

  get contentType(): string {
    return this.own.contentType;
  }

  async text(): Promise<string> {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker?.isConnected());
    const id = this.nextId++;
    const got: MetricJson[][] = [];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, answerWithinMs);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.set(id, { pending: workers.length, got, done: finish });
      if (workers.length === 0) finish();
      for (const worker of workers) worker!.send({ zandrelMetricsAsk: id } satisfies Asked);
    });
    this.waiting.delete(id);
    const own = await this.own.getMetricsAsJSON();
    for (const metric of own) metric.aggregator = 'sum';
    return AggregatorRegistry.aggregate([own, ...got]).metrics();
  }
}
