/**
 * The server under concurrent load on loopback, each case in paired rounds against its floor:
 * `getVideo` for one link repeated and over many distinct link texts of one share (the catalog's
 * memory of recent links and of shares' records), both with the logging `npm start` has; the cost of that logging; and a built
 * static file beside a bare Node server. Servers and load generator run in separate processes and
 * threads.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { pairedRounds, type Paired, type PairedRound } from '../lib/paired.ts';
import { machineConditions, type BenchContext, type BenchResult, type Benchmark, type Row } from '../lib/report.ts';
import { durationMs, intOption, median, percentile } from '../lib/stats.ts';
import { buildApp, cacheDir } from '../lib/viteBuild.ts';
import type { LoadJob, LoadOutcome } from './loadJob.ts';

/**
 * First message a server process sends once it has started or failed. With `ready` false only
 * `error` is read. The Zandrel servers also send `headers`, `links` and, when asked for more link
 * texts, `extraLinks`; the bare routes need no credentials, so readers of `headers` fall back to
 * an empty object.
 */
interface Ready {
  ready: boolean;
  error?: string;
  url: string;
  apiUrl: string;
  headers?: Record<string, string>;
  links?: string[];
  extraLinks?: string[];
}

/**
 * A running server process with the addresses it reported. The handle serves three purposes: CPU
 * readings during a round, stopping at the end, and telling one server's links from another's.
 */
interface Target {
  child: ChildProcess;
  ready: Ready;
}

const childFile = fileURLToPath(new URL('./child.ts', import.meta.url));
const benchDir = fileURLToPath(new URL('..', import.meta.url));
const workerFile = new URL('./loadWorker.mjs', import.meta.url);

/**
 * Settles on whichever comes first: the ready message, or the process ending. With `profileDir`
 * the child runs under V8's CPU profiler, which writes its file when the process exits normally.
 */
function startChild(message: Record<string, unknown>, profileDir?: string): Promise<Target> {
  const execArgv = ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
  // The child's stdout is discarded, so its log lines are still produced but do not mix with the
  // benchmark's own output; stderr stays visible. The `ipc` channel carries the start message, the
  // ready answer and the later CPU readings.
  const child = fork(childFile, [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    // `once` matters: later messages on the same channel are CPU readings, which `cpuTimeOf`
    // listens for itself.
    child.once('message', (ready: Ready) => (ready.ready ? resolve({ child, ready }) : reject(new Error(ready.error))));
    // Turns a crash during start into a rejection instead of an endless wait. After the ready
    // message the promise is settled, so the normal exit at the end of the benchmark has no effect
    // here.
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    child.send(message);
  });
}

/**
 * Resolves at once for a missing target or one that has already exited, since no `exit` event
 * would follow. Otherwise it waits for the exit, so a CPU profile is written before the benchmark
 * returns.
 */
function stopChild(target: Target | undefined): Promise<void> {
  if (!target || target.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // A process still alive five seconds after the channel closes is killed outright; the timer is
    // cleared on exit so it does not hold the benchmark open.
    const timer = setTimeout(() => target.child.kill('SIGKILL'), 5000);
    target.child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Closing the IPC channel is the signal to stop; no message is sent for it.
    target.child.disconnect();
  });
}

export interface Round {
  rps: number;
  errors: number;
  firstError?: string;
  latencies: Float64Array;
  /** The busiest load thread's event-loop utilisation (0–1): near 1, the generator is what limits. */
  generatorBusy: number;
  /** CPU time of the server's process ÷ the round's time (1 = one core all the time), when known. */
  serverCpu?: number;
}

interface CpuReading {
  /** CPU time used so far, µs. */
  cpu: number;
  /** The process's own clock, ms. */
  at: number;
}

/**
 * Asks a server process for its CPU use and resolves with the first message that has `usage`. User
 * and system time are added, so kernel work on the sockets counts too. The clock value comes from
 * the same message, so the delay of the channel does not distort the interval between two
 * readings.
 */
function cpuTimeOf(child: ChildProcess): Promise<CpuReading> {
  return new Promise((resolve) => {
    const onMessage = (message: { usage?: NodeJS.CpuUsage; at?: number }) => {
      if (!message.usage) return;
      child.off('message', onMessage);
      resolve({ cpu: message.usage.user + message.usage.system, at: message.at! });
    };
    child.on('message', onMessage);
    child.send({ kind: 'usage' });
  });
}

/**
 * What the caller of `load` describes for the whole round: `bodies` is the full list and the
 * connection count is a separate argument, because `load` divides both among the threads.
 */
export type Job = Omit<LoadJob, 'connections' | 'bodies'> & { bodies: string[] };

/** Each thread gets its own slice of the bodies, so distinct links stay distinct across threads. */
export async function load(job: Job, connections: number, threads: number, server?: ChildProcess): Promise<Round> {
  // The server's CPU over the counted time: read when the first thread starts counting and when
  // the first one stops.
  let cpuFrom: Promise<CpuReading> | undefined;
  let cpuTo: Promise<CpuReading> | undefined;
  // Spreads the connections as evenly as whole numbers allow, the first threads taking the
  // remainder: 32 connections on 3 threads give 11, 11 and 10.
  const per = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  // Deals the bodies out in turn: with 2,000 bodies and 4 threads, thread 1 gets numbers 1, 5, 9
  // and so on, 500 in all. A single body, or none for GET, goes to every thread unchanged.
  const slice = (i: number) => (job.bodies.length <= 1 ? job.bodies : job.bodies.filter((_, k) => k % threads === i));
  const outcomes = await Promise.all(
    per.map(
      (n, i) =>
        new Promise<LoadOutcome>((resolve, reject) => {
          // The later properties replace those of `job`, so the thread gets its slice and its own
          // index even if the job carries others.
          const worker = new Worker(workerFile, { workerData: { ...job, bodies: slice(i), connections: n, thread: i } satisfies LoadJob });
          // A thread sends two text markers while it runs and its outcome object last; only the
          // object settles the promise.
          worker.on('message', (message: LoadOutcome | 'counting' | 'counted') => {
            // `??=` keeps the first thread's reading and ignores the later markers. Without a
            // `server` both readings stay undefined, and so does `serverCpu`.
            if (message === 'counting') cpuFrom ??= server && cpuTimeOf(server);
            else if (message === 'counted') cpuTo ??= server && cpuTimeOf(server);
            else resolve(message);
          });
          // One failing thread rejects the whole round, since a total from the remaining threads
          // would understate the load.
          worker.once('error', reject);
        }),
    ),
  );
  // The threads count over slightly different windows; dividing the total by the longest keeps the
  // throughput from being overstated.
  const elapsed = Math.max(...outcomes.map((o) => o.elapsedMs));
  const [from, to] = await Promise.all([cpuFrom, cpuTo]);
  // Microseconds become milliseconds before the division, so the result is in cores: 1,500,000 µs
  // used over 2,000 ms is 0.75.
  const serverCpu = from && to ? (to.cpu - from.cpu) / 1000 / (to.at - from.at) : undefined;
  const requests = outcomes.reduce((s, o) => s + o.requests, 0);
  // A thread's `requests` is the length of its `latencies`, so the copies below fill this array
  // exactly. A typed array also sorts by number without a comparator, which a plain array would
  // not.
  const all = new Float64Array(requests);
  let at = 0;
  for (const o of outcomes) {
    all.set(o.latencies, at);
    at += o.latencies.length;
  }
  // The first in thread order, not necessarily the earliest in time.
  const firstError = outcomes.find((o) => o.firstError)?.firstError;
  return {
    rps: (requests / elapsed) * 1000,
    errors: outcomes.reduce((s, o) => s + o.errors, 0),
    firstError,
    latencies: all.sort(),
    generatorBusy: Math.max(...outcomes.map((o) => o.utilization)),
    serverCpu,
  };
}

/**
 * One untimed request. Its text becomes the constant a bare route serves, so any status but 200
 * must stop the benchmark here; otherwise an error page would become the baseline.
 */
async function answerOf(url: string, headers: Record<string, string>, body: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`getVideo answered ${response.status}: ${text}`);
  return text;
}

/**
 * One finished comparison. `key` is what the `cases` option selects by, and `label` begins the
 * name of each of its report rows.
 */
interface Case {
  key: string;
  label: string;
  /** What the throughput ratio should reach, when it has a target. */
  target?: string;
  /**
   * The number `target` states as text, compared with the median ratio. The two must be changed
   * together; without a floor the row has no verdict.
   */
  floor?: number;
  paired: Paired<Round>;
}

/**
 * Report rows use null for a figure that could not be read.
 */
const cores = (r: Round) => (r.serverCpu === undefined ? null : r.serverCpu);

/**
 * The log line of one round, project before baseline. The error counts of both sides are added,
 * and the project's first error is preferred as the sample.
 */
function roundLine(r: PairedRound<Round>): string {
  const cpu = (x: Round) => (x.serverCpu === undefined ? '?' : x.serverCpu.toFixed(2));
  const busy = (x: Round) => `${Math.round(x.generatorBusy * 100)} %`;
  const error = r.project.firstError ?? r.baseline.firstError;
  return (
    `${Math.round(r.project.rps)} vs ${Math.round(r.baseline.rps)} req/s (${r.ratio.toFixed(2)}×), ` +
    `server CPU ${cpu(r.project)} vs ${cpu(r.baseline)} cores, load threads ${busy(r.project)} / ${busy(r.baseline)} busy, ` +
    `errors ${r.project.errors + r.baseline.errors}${error ? ` (${error})` : ''}`
  );
}

/** What limited the rounds, when it was not the servers' own CPU. */
function saturationNotes(cases: Case[]): string[] {
  // Both sides of each round are judged alike, since a starved baseline distorts a ratio as much
  // as a starved project.
  const rounds = cases.flatMap((c) => c.paired.rounds.flatMap((r) => [r.project, r.baseline]));
  const notes: string[] = [];
  const busiest = Math.max(...rounds.map((r) => r.generatorBusy));
  if (busiest > 0.9) notes.push(`A load thread was ${Math.round(busiest * 100)} % busy in some round: the load generator may have limited the figures (raise --threads).`);
  const cpus = rounds.map((r) => r.serverCpu).filter((cpu): cpu is number => cpu !== undefined);
  // With no CPU readings this is Infinity; the length check below keeps it out of the notes.
  const least = Math.min(...cpus);
  // Low server CPU points to a short machine only when the generator had time to spare. A busiest
  // thread at 0.55 with a server at 0.62 cores gives this note; a thread at 0.95 gives just the
  // one above.
  if (busiest <= 0.9 && cpus.length > 0 && least < 0.8) {
    notes.push(`A server used only ${least.toFixed(2)} of a core in some round while the load threads had time to spare: the machine was short of CPU, so those rounds compare waiting more than work.`);
  }
  return notes;
}

/** The server's CPU time per answer, µs: the work a request costs, however busy the machine was. */
const cpuPerRequest = (r: Round) => (r.serverCpu === undefined ? null : (r.serverCpu / r.rps) * 1e6);

/**
 * The two figures of a row come from the middle round, while ratios are medians over the rounds,
 * so a ratio need not equal the quotient of the figures beside it.
 */
function caseRows(c: Case): Row[] {
  const { project, baseline } = c.paired.middle;
  const pct = (r: Round, q: number) => percentile(r.latencies, q);
  // A round lacking a CPU reading on either side is dropped, and with none left the row has no
  // ratio. At 0.8 cores and 4,000 req/s a request costs 200 µs; against a baseline of 100 µs the
  // ratio is 2, so here lower is better.
  const workRatios = c.paired.rounds.flatMap((r) => {
    const p = cpuPerRequest(r.project);
    const b = cpuPerRequest(r.baseline);
    return p === null || b === null ? [] : [p / b];
  });
  return [
    { metric: `${c.label}: server CPU`, unit: 'cores', project: cores(project), baseline: cores(baseline) },
    {
      metric: `${c.label}: server CPU per request`,
      unit: 'µs',
      project: cpuPerRequest(project),
      baseline: cpuPerRequest(baseline),
      ...(workRatios.length > 0 ? { ratio: median(workRatios) } : {}),
    },
    { metric: `${c.label}: throughput`, unit: 'req/s', project: project.rps, baseline: baseline.rps, ratio: c.paired.ratio, target: c.target, met: c.floor === undefined ? undefined : c.paired.ratio >= c.floor },
    { metric: `${c.label}: latency p50`, unit: 'ms', project: pct(project, 50), baseline: pct(baseline, 50) },
    { metric: `${c.label}: latency p99`, unit: 'ms', project: pct(project, 99), baseline: pct(baseline, 99) },
  ];
}

/**
 * The order of the steps is fixed by what they need: the build supplies the static file, the
 * Zandrel servers supply the answers, and the bare servers are started with those answers. The
 * timed rounds come last.
 */
export const serverBenchmark: Benchmark = {
  name: 'server',
  title: 'Server: getVideo and static files under load',
  async run({ options, log }: BenchContext): Promise<BenchResult> {
    const connections = intOption(options.connections, 32);
    // Two cores fewer than the machine offers, held between 1 and 4: 8 cores give 4 threads, 4
    // give 2, and 2 still give 1.
    const threads = intOption(options.threads, Math.max(1, Math.min(4, availableParallelism() - 2)));
    const rounds = intOption(options.rounds, 5);
    const duration = durationMs(options.duration, 2000);
    const warmup = durationMs(options.warmup, 500);
    const distinct = intOption(options.links, 2000);
    const logLevel = options['log-level'] ?? 'info';

    const targets: Target[] = [];
    // Registers a server as soon as it is ready, so the `finally` below stops it even when a later
    // step throws.
    const start = async (message: Record<string, unknown>, profileDir?: string) => {
      const target = await startChild(message, profileDir);
      targets.push(target);
      return target;
    };
    try {
      log('building the app (for its static files)…');
      const appDir = join(cacheDir, 'server-app');
      await buildApp(appDir);
      // The file name contains a hash that changes with the content, so it is looked up after the
      // build.
      const css = readdirSync(join(appDir, 'assets')).find((name) => /^index-.*\.css$/.test(name));
      if (!css) throw new Error('the build has no entry CSS');
      const cssPath = `/assets/${css}`;

      log(`starting the Zandrel server (demo catalog, ${distinct} more link texts, logging at ${logLevel})…`);
      const profileDir = options.profile ? join(benchDir, 'results') : undefined;
      const project = await start({ kind: 'project', logLevel, extraLinks: distinct, appDir }, profileDir);
      if (profileDir) log(`the server's CPU profile goes to ${profileDir} when it stops`);
      // The same server without logging, the baseline of the logging case. It needs no extra links
      // because that case repeats one.
      const quiet = await start({ kind: 'project', logLevel: 'silent', extraLinks: 0, appDir });
      const headers = project.ready.headers!;
      const oneLink = [JSON.stringify({ url: project.ready.links![0]! })];
      // The same share on the other server, whose address (and so whose links) differ.
      const quietLink = [JSON.stringify({ url: quiet.ready.links![0]! })];
      const manyLinks = project.ready.extraLinks!.map((url) => JSON.stringify({ url }));
      // The bare routes listen on the same path, so both sides route an equal URL.
      const path = new URL(project.ready.apiUrl).pathname;
      const oneAnswer = await answerOf(project.ready.apiUrl, headers, oneLink[0]!);
      const manyAnswer = await answerOf(project.ready.apiUrl, headers, manyLinks[0]!);
      // Two bare servers, because one link and a distinct link get answers of different size, and
      // a baseline must send as many bytes as its project side.
      const bareOne = await start({ kind: 'baseline', body: oneAnswer, path });
      const bareMany = await start({ kind: 'baseline', body: manyAnswer, path });
      const bareStatic = await start({ kind: 'bareStatic', file: join(appDir, 'assets', css), path: cssPath });
      for (const [target, body, answer] of [
        [bareOne, oneLink[0]!, oneAnswer],
        [bareMany, manyLinks[0]!, manyAnswer],
      ] as const) {
        // Checked before any timing: a baseline sending a text of another length would make the
        // ratio meaningless.
        if ((await answerOf(target.ready.apiUrl, {}, body)).length !== answer.length) throw new Error('a bare route does not answer the same text');
      }

      // Each Zandrel server has credentials of its own; the bare routes check none.
      const post = (target: Target, bodies: string[]) => () =>
        load({ url: target.ready.apiUrl, method: 'POST', headers: target.ready.headers ?? {}, bodies, durationMs: duration, warmupMs: warmup }, connections, threads, target.child);
      // Returns a function, as `post` does, so no load starts until `pairedRounds` calls it. The
      // encodings are asked for explicitly because undici's `request` neither asks for compression
      // nor unpacks it.
      const get = (target: Target, url: string) => () =>
        load({ url, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' }, bodies: [], durationMs: duration, warmupMs: warmup }, connections, threads, target.child);
      const pairs: Array<Omit<Case, 'paired'> & { project: () => Promise<Round>; baseline: () => Promise<Round> }> = [
        { key: 'cached', label: 'getVideo, one link (answer cache)', target: '≥ 0.9×', floor: 0.9, project: post(project, oneLink), baseline: post(bareOne, oneLink) },
        { key: 'distinct', label: `getVideo, ${distinct.toLocaleString('en-US')} distinct links`, target: '≥ 0.8×', floor: 0.8, project: post(project, manyLinks), baseline: post(bareMany, manyLinks) },
        { key: 'logging', label: `getVideo at ${logLevel} vs no logger`, target: '≥ 0.9×', floor: 0.9, project: post(project, oneLink), baseline: post(quiet, quietLink) },
        { key: 'static', label: `static ${css} (brotli)`, target: '≥ 0.8×', floor: 0.8, project: get(project, new URL(cssPath, project.ready.url).href), baseline: get(bareStatic, bareStatic.ready.apiUrl) },
      ];
      // A comma-separated list matched exactly against the keys, without trimming. Left out, it
      // selects all the pairs below except `feed`, which must be named.
      const wanted = options.cases?.split(',');
      if (wanted?.includes('feed')) {
        log('starting a second Zandrel server whose parser reads pipelined requests as Node does…');
        // Started only on request, so a usual run does not carry an extra process. It differs from
        // the project server in `pipelinedOneByOne`.
        const nodeParsing = await start({ kind: 'project', logLevel, extraLinks: 0, appDir, pipelinedOneByOne: false });
        // Links contain the server's own address, so this server needs one of its own.
        const nodeParsingLink = [JSON.stringify({ url: nodeParsing.ready.links![0]! })];
        pairs.push({ key: 'feed', label: 'getVideo with requests fed one by one vs as Node reads them', project: post(project, oneLink), baseline: post(nodeParsing, nodeParsingLink) });
      }
      const cases: Case[] = [];
      // Cases run one after another; two at once would compete for the same cores.
      for (const pair of pairs.filter((p) => !wanted || wanted.includes(p.key))) {
        log(`${pair.label}…`);
        // The last argument picks the figure the ratios are made from, here throughput, so above 1
        // the project is faster.
        const paired = await pairedRounds(rounds, { project: pair.project, baseline: pair.baseline }, (r) => r.rps);
        paired.rounds.forEach((r, i) => log(`  round ${i + 1}: ${roundLine(r)}`));
        cases.push({ ...pair, paired });
      }
      const generatorBusy = Math.max(...cases.flatMap((c) => c.paired.rounds.flatMap((r) => [r.project.generatorBusy, r.baseline.generatorBusy])));
      const errors = cases.reduce((s, c) => s + c.paired.rounds.reduce((t, r) => t + r.project.errors + r.baseline.errors, 0), 0);
      return {
        name: 'server',
        title: 'Server: getVideo and static files under load',
        project:
          'the whole Zandrel server at its default logging (LOG_LEVEL=info, JSON lines to stdout): POST /api/getVideo (auth headers, schema, catalog, security headers) for one link and for many distinct links; GET of the entry CSS with Accept-Encoding: br',
        baseline:
          'a bare Fastify POST route answering the same JSON text as a constant; the same server with no logger (logging row); a bare Node HTTP server answering the same brotli file from memory (static row)',
        rows: cases.flatMap(caseRows),
        conditions: {
          ...machineConditions(),
          'answer sizes': `${Buffer.byteLength(oneAnswer)} B (one link, 3 records), ${Buffer.byteLength(manyAnswer)} B (distinct links, 1 record)`,
          connections,
          'load threads': `${threads} (busiest thread's event loop at most ${Math.round(generatorBusy * 100)} % busy in any round)`,
          rounds: `${rounds} paired rounds × ${duration / 1000} s (+${warmup / 1000} s warm-up), the side that goes first alternating; ratio = median of the per-round ratios, other figures from the round nearest it`,
          'distinct links': `${distinct} link texts of one share, each load thread cycling its own share of them (the catalog remembers the 10,000 links asked most recently and the records of the 500 shares asked most recently)`,
          errors,
        },
        notes: saturationNotes(cases),
      };
    } finally {
      // Runs after a failure too. A child left running would keep its IPC channel, and with it
      // this process, open.
      await Promise.all(targets.map(stopChild));
    }
  },
};
