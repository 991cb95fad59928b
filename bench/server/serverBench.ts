/**
 * `getVideo` under concurrent load on loopback against a bare Fastify route that answers the same
 * JSON text. Servers and load generator run in separate processes/threads; rounds alternate
 * between the two targets so drifts in the machine hit both.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { machineConditions, type BenchContext, type BenchResult, type Benchmark } from '../lib/report.ts';
import { durationMs, intOption, median, percentile } from '../lib/stats.ts';
import type { LoadJob, LoadOutcome } from './loadJob.ts';

interface Ready {
  ready: boolean;
  error?: string;
  url: string;
  apiUrl: string;
  headers?: Record<string, string>;
  links?: string[];
}

interface Target {
  child: ChildProcess;
  ready: Ready;
}

const childFile = fileURLToPath(new URL('./child.ts', import.meta.url));
const benchDir = fileURLToPath(new URL('..', import.meta.url));
const workerFile = new URL('./loadWorker.mjs', import.meta.url);

function startChild(message: { kind: string; body?: string; path?: string }, profileDir?: string): Promise<Target> {
  const execArgv = ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
  const child = fork(childFile, [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (ready: Ready) => (ready.ready ? resolve({ child, ready }) : reject(new Error(ready.error))));
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    child.send(message);
  });
}

function stopChild(target: Target | undefined): Promise<void> {
  if (!target || target.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => target.child.kill('SIGKILL'), 5000);
    target.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    target.child.disconnect();
  });
}

interface Round {
  rps: number;
  errors: number;
  latencies: Float64Array;
}

async function load(job: Omit<LoadJob, 'connections'>, connections: number, threads: number): Promise<Round> {
  const per = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const outcomes = await Promise.all(
    per.map(
      (n) =>
        new Promise<LoadOutcome>((resolve, reject) => {
          const worker = new Worker(workerFile, { workerData: { ...job, connections: n } satisfies LoadJob });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = Math.max(...outcomes.map((o) => o.elapsedMs));
  const requests = outcomes.reduce((s, o) => s + o.requests, 0);
  const all = new Float64Array(requests);
  let at = 0;
  for (const o of outcomes) {
    all.set(o.latencies, at);
    at += o.latencies.length;
  }
  return { rps: (requests / elapsed) * 1000, errors: outcomes.reduce((s, o) => s + o.errors, 0), latencies: all.sort() };
}

export const serverBenchmark: Benchmark = {
  name: 'server',
  title: 'Server: getVideo under load',
  async run({ options, log }: BenchContext): Promise<BenchResult> {
    const connections = intOption(options.connections, 32);
    const threads = intOption(options.threads, Math.max(1, Math.min(4, availableParallelism() - 2)));
    const rounds = intOption(options.rounds, 3);
    const duration = durationMs(options.duration, 3000);
    const warmup = durationMs(options.warmup, 1000);

    let project: Target | undefined;
    let baseline: Target | undefined;
    try {
      log('starting the Zandrel server (demo catalog)…');
      // --profile: a CPU profile of the Zandrel server's process, for DevTools.
      const profileDir = options.profile ? join(benchDir, 'results') : undefined;
      project = await startChild({ kind: 'project' }, profileDir);
      if (profileDir) log(`the server's CPU profile goes to ${profileDir} when it stops`);
      const link = project.ready.links![0]!;
      const requestBody = JSON.stringify({ url: link });
      const headers = project.ready.headers!;
      const first = await fetch(project.ready.apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: requestBody,
      });
      const answer = await first.text();
      if (first.status !== 200) throw new Error(`getVideo answered ${first.status}: ${answer}`);
      const path = new URL(project.ready.apiUrl).pathname;
      baseline = await startChild({ kind: 'baseline', body: answer, path });
      const check = await fetch(baseline.ready.apiUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: requestBody });
      const baselineAnswer = await check.text();
      if (baselineAnswer.length !== answer.length) throw new Error('the bare route does not answer the same text');

      const results = { project: [] as Round[], baseline: [] as Round[] };
      for (let round = 1; round <= rounds; round++) {
        for (const [name, target] of [
          ['baseline', baseline],
          ['project', project],
        ] as const) {
          const r = await load(
            { url: target.ready.apiUrl, headers: name === 'project' ? headers : {}, body: requestBody, durationMs: duration, warmupMs: warmup },
            connections,
            threads,
          );
          results[name].push(r);
          log(`round ${round} ${name}: ${Math.round(r.rps)} req/s, p99 ${percentile(r.latencies, 99).toFixed(2)} ms, ${r.errors} errors`);
        }
      }

      // The median round by throughput stands for each target.
      const pick = (list: Round[]) => [...list].sort((a, b) => a.rps - b.rps)[Math.floor(list.length / 2)]!;
      const p = pick(results.project);
      const b = pick(results.baseline);
      const pct = (r: Round, q: number) => percentile(r.latencies, q);
      const ratio = p.rps / b.rps;
      const errors = [...results.project, ...results.baseline].reduce((s, r) => s + r.errors, 0);
      return {
        name: 'server',
        title: 'Server: getVideo under load',
        project: 'POST /api/getVideo on the whole Zandrel server (auth headers, schema, catalog lookup in SQLite, security headers)',
        baseline: 'bare Fastify POST route answering the same JSON text as a constant',
        rows: [
          { metric: 'throughput', unit: 'req/s', project: p.rps, baseline: b.rps, target: '≥ 0.67× (bare ≤ 1.5×)', met: ratio >= 1 / 1.5 },
          { metric: 'latency p50', unit: 'ms', project: pct(p, 50), baseline: pct(b, 50) },
          { metric: 'latency p90', unit: 'ms', project: pct(p, 90), baseline: pct(b, 90) },
          { metric: 'latency p99', unit: 'ms', project: pct(p, 99), baseline: pct(b, 99) },
          { metric: 'latency max', unit: 'ms', project: p.latencies[p.latencies.length - 1] ?? null, baseline: b.latencies[b.latencies.length - 1] ?? null },
        ],
        conditions: {
          ...machineConditions(),
          'answer size': `${Buffer.byteLength(answer)} B (3 records)`,
          connections,
          'load threads': threads,
          rounds: `${rounds} × ${duration / 1000} s (+${warmup / 1000} s warm-up), median round`,
          'all-round throughput medians': `project ${Math.round(median(results.project.map((r) => r.rps)))}, baseline ${Math.round(median(results.baseline.map((r) => r.rps)))}`,
          errors,
        },
        notes: [],
      };
    } finally {
      await Promise.all([stopChild(project), stopChild(baseline)]);
    }
  },
};

