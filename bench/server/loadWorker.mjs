// One thread of the load generator: `connections` keep-alive connections, each sending the next
// request as soon as the last answer is read (closed loop), for a fixed time. Latencies are in
// milliseconds, from the request being issued to the whole body read. Plain JavaScript: Node 20
// does not run a TypeScript file as a worker's entry under tsx.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

/** @param {import('./loadJob.ts').LoadJob} job @returns {Promise<import('./loadJob.ts').LoadOutcome>} */
async function run(job) {
  const target = new URL(job.url);
  const pool = new Pool(target.origin, { connections: job.connections, pipelining: 1 });
  const headers = job.method === 'POST' ? { 'content-type': 'application/json', ...job.headers } : job.headers;
  let caller = 0;
  // Documentation addresses (2001:db8::/32), a new /64 per request (the rate limits count an IPv6
  // caller by its /64) and per thread: 2001:db8:<thread, 8 bits + 8>:<16 bits>::1.
  const callerOf = (n) => `2001:db8:${(((job.thread ?? 0) << 8) | ((n >>> 16) & 255)).toString(16)}:${(n & 0xffff).toString(16)}::1`;
  const headersOf = job.newCallers ? () => ({ ...headers, 'x-forwarded-for': callerOf(caller++) }) : () => headers;
  // The parent gives each thread its own slice of the bodies.
  let next = 0;
  /** @type {number[]} */
  const latencies = [];
  let errors = 0;
  /** @type {string | undefined} */
  let firstError;
  let bytes = 0;
  let recording = false;
  let stop = false;

  async function loop() {
    while (!stop) {
      const started = performance.now();
      try {
        const body = job.bodies.length > 0 ? job.bodies[next++ % job.bodies.length] : undefined;
        const answer = await pool.request({ path: target.pathname, method: job.method, headers: headersOf(), body });
        const data = await answer.body.arrayBuffer();
        if (!recording) continue;
        if (answer.statusCode !== 200) {
          errors++;
          firstError ??= `${answer.statusCode}: ${new TextDecoder().decode(data).slice(0, 200)}`;
        }
        bytes += data.byteLength;
        latencies.push(performance.now() - started);
      } catch (error) {
        if (recording) {
          errors++;
          firstError ??= String(error);
        }
      }
    }
  }

  const loops = Array.from({ length: job.connections }, loop);
  await new Promise((r) => setTimeout(r, job.warmupMs));
  recording = true;
  parentPort?.postMessage('counting');
  const from = performance.now();
  const busyFrom = performance.eventLoopUtilization();
  await new Promise((r) => setTimeout(r, job.durationMs));
  recording = false;
  parentPort?.postMessage('counted');
  const elapsedMs = performance.now() - from;
  // Near 1, this thread was short of time and the figures measure the generator, not the server.
  const utilization = performance.eventLoopUtilization(busyFrom).utilization;
  stop = true;
  await Promise.all(loops);
  await pool.close();
  return { requests: latencies.length, errors, firstError, bytes, elapsedMs, utilization, latencies: Float64Array.from(latencies) };
}

void run(workerData).then((outcome) => parentPort?.postMessage(outcome, [outcome.latencies.buffer]));
