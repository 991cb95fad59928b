/**
 * Throughput of the host's downloader into the device storage (OPFS) for one large file served
 * by the Zandrel server on loopback, against a bare fetch-to-OPFS loop in a worker of the same
 * page, and against curl writing to disk; and the same downloader with the transfer handed to
 * the browser's Background Fetch against it with the transfer in its worker. Rounds alternate.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, linkSync, mkdirSync, readdirSync, rmSync, statSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer } from '../app/e2e/harness.ts';
import { launchBenchBrowser, type BenchBrowser } from './lib/browser.ts';
import { machineConditions, type BenchResult, type Benchmark } from './lib/report.ts';
import { prepareSite } from './lib/site.ts';
import { intOption, median } from './lib/stats.ts';
import { cacheDir } from './lib/viteBuild.ts';

/**
 * Decimal megabytes, used both to size the payload and to turn byte counts into rates, so the
 * default of 200 means 200,000,000 bytes.
 */
const MB = 1_000_000;

/** A file of random bytes (incompressible, so no layer can shrink it), made once per size. */
async function payload(megabytes: number): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, `payload-${megabytes}MB.bin`);
  // A payload from an earlier run is reused when its size is exact: 200 asks for 200,000,000
  // bytes. A file left short by an interrupted run fails this test and is written over. The
  // content itself is not compared.
  if (existsSync(file) && statSync(file).size === megabytes * MB) return file;
  const out = createWriteStream(file);
  for (let left = megabytes * MB; left > 0; left -= MB) {
    // A false return from write still means the chunk was taken, but the stream's buffer is full.
    // Waiting for the drain keeps a large payload from piling up in memory.
    if (!out.write(randomBytes(Math.min(MB, left)))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return file;
}

/**
 * The demo's one-record share holds one media folder; its download file is replaced by the
 * payload in this run's own data directory, so the server's real file route serves it.
 */
async function servePayload(server: TestServer, file: string): Promise<string> {
  const link = server.demoLinks[1]!;
  const answer = (await (
    await fetch(new URL('api/getVideo', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...server.authHeaders() },
      body: JSON.stringify({ url: link }),
    })
  ).json()) as { response: Array<{ download_url: string }> };
  const url = answer.response[0]!.download_url;
  // The share's code is the second part of the path: /media/abc/… splits into an empty string,
  // media and abc, and index 2 is abc. The same code names the share's directory under the
  // server's media directory.
  const code = new URL(url).pathname.split('/')[2]!;
  const shareDir = join(server.dataDir, 'media', code);
  const folders = readdirSync(shareDir);
  if (folders.length !== 1) throw new Error(`expected one media folder in ${shareDir}`);
  const target = join(shareDir, folders[0]!, 'download.mp4');
  // Unlinked first: the demo files may be links into the shared demo cache.
  rmSync(target);
  // A hard link puts the payload in place without copying its bytes. Linking fails when the cache
  // and the data directory are on different file systems, and the copy then does the same job more
  // slowly. With a link both names are one file, so writing into the target would also change the
  // cached payload.
  try {
    linkSync(file, target);
  } catch {
    copyFileSync(file, target);
  }
  return url;
}

/**
 * Times one curl download and resolves with milliseconds and bytes: an output of "1.250000
 * 200000000" becomes 1250 and 200000000. An HTTP error status does not make curl fail with these
 * options, so the caller has to compare the byte count. The proxy settings of the environment are
 * bypassed, which keeps the request on loopback.
 */
function curl(url: string, out: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-sS', '--noproxy', '*', '-o', out, '-w', '%{time_total} %{size_download}', url], (error, stdout) => {
      if (error) return reject(error);
      const [seconds, bytes] = stdout.trim().split(' ').map(Number);
      rmSync(out, { force: true });
      resolve({ ms: seconds! * 1000, bytes: bytes! });
    });
  });
}

/**
 * Resolves with the first two words of the version output, the name and the number, or with null
 * when curl cannot be run; null later drops the curl figures instead of failing the benchmark.
 */
function hasCurl(): Promise<string | null> {
  return new Promise((resolve) => execFile('curl', ['--version'], (error, stdout) => resolve(error ? null : stdout.split('\n')[0]!.split(' ').slice(0, 2).join(' '))));
}

export const downloadBenchmark: Benchmark = {
  name: 'download',
  title: 'Download: downloader throughput into the device storage',
  async run({ options, log }) {
    const megabytes = intOption(options.mb, 200);
    const rounds = intOption(options.rounds, 3);
    const size = megabytes * MB;
    log(`making the ${megabytes} MB payload (once)…`);
    const file = await payload(megabytes);
    log('building the benchmark page…');
    // With the app at the root: its service worker writes what Background Fetch carries.
    const site = await prepareSite('download', ['download'], { withApp: true });
    let server: TestServer | undefined;
    let browser: BenchBrowser | undefined;
    try {
      server = await startServer({ appDir: site.dir, logger: false });
      const url = await servePayload(server, file);
      browser = await launchBenchBrowser();
      const page = await browser.context.newPage();
      await page.goto(new URL('bench/download/index.html', server.url).href);
      // Waits for either outcome, so a page that fails to start ends the wait with its message
      // instead of running into the timeout.
      await page.waitForFunction(() => window.bench !== undefined || window.benchError !== undefined);
      const failure = await page.evaluate(() => window.benchError);
      if (failure) throw new Error(`the benchmark page failed to start: ${failure}`);
      const curlVersion = await hasCurl();
      const curlOut = join(cacheDir, 'curl-download.bin');

      const withBackgroundFetch = await page.evaluate(() => window.bench!.backgroundFetch());
      const times = { app: [] as number[], bare: [] as number[], curl: [] as number[], carried: [] as number[] };
      // Round 0 warms the workers, the connection pool and the disk cache, and is not counted.
      for (let round = 0; round <= rounds; round++) {
        // The runs take turns within a round, so a drift in the machine's speed touches them
        // alike. The round number in the file name gives each run a file of its own.
        const a = await page.evaluate(({ url, n }) => window.bench!.app(url, `bench-${n}.bin`), { url, n: round });
        const b = await page.evaluate(({ url, n }) => window.bench!.bare(url, `bare-${n}.bin`), { url, n: round });
        const f = withBackgroundFetch ? await page.evaluate(({ url, n }) => window.bench!.app(url, `carried-${n}.bin`, true), { url, n: round }) : undefined;
        for (const [name, run] of [
          ['downloader', a],
          ['bare loop', b],
          ...(f ? ([['Background Fetch', f]] as const) : []),
        ] as const) {
          // Checked before the times are kept: a transfer cut short would otherwise count as a
          // fast one.
          if (run.bytes !== size) throw new Error(`${name} stored ${run.bytes} bytes of ${size}`);
        }
        let c: { ms: number } | undefined;
        if (curlVersion) {
          const got = await curl(url, curlOut);
          if (got.bytes !== size) throw new Error(`curl fetched ${got.bytes} bytes of ${size}`);
          c = got;
        }
        if (round > 0) {
          times.app.push(a.ms);
          times.bare.push(b.ms);
          if (f) times.carried.push(f.ms);
          if (c) times.curl.push(c.ms);
        }
        // Bytes to MB over milliseconds to seconds: 200,000,000 bytes in 400 ms is 200 / 0.4 = 500
        // MB/s.
        const rate = (ms: number) => `${((size / MB) / (ms / 1000)).toFixed(0)} MB/s`;
        log(`${round === 0 ? 'warm-up' : `round ${round}`}: downloader ${rate(a.ms)}, bare loop ${rate(b.ms)}${f ? `, Background Fetch ${rate(f.ms)}` : ''}${c ? `, curl ${rate(c.ms)}` : ''}`);
      }
      const leftover = await page.evaluate(() => window.bench!.usage());
      // Takes the median time first and turns that into a rate. An empty list gives null, which is
      // how a missing curl or Background Fetch becomes an empty cell in the report.
      const rate = (list: number[]) => (list.length ? size / MB / (median(list) / 1000) : null);
      // These two lists have an entry for each counted round, so the assertions need at least one
      // round after the warm-up.
      const app = rate(times.app)!;
      const bare = rate(times.bare)!;
      const curlRate = rate(times.curl);
      const carriedRate = rate(times.carried);
      // The first row's target divides rates, so higher is better: 425 MB/s against 500 is 0.85
      // and still meets it.
      const result: BenchResult = {
        name: 'download',
        title: 'Download: downloader throughput into the device storage',
        project: "the host's downloader (its worker, task records in IndexedDB, `.part` file through a sync access handle, rename), enqueued with the download manager's options, timed from enqueue to the \"complete\" report on the page",
        baseline: 'a worker of the same page: fetch, read each chunk, write it through a sync access handle; and curl to disk',
        rows: [
          { metric: 'throughput vs bare loop', unit: 'MB/s', project: app, baseline: bare, target: '≥ 0.85×', met: app / bare >= 0.85 },
          { metric: 'throughput vs curl to disk', unit: 'MB/s', project: app, baseline: curlRate },
          // Background Fetch first: the worker's road is the baseline it is measured against.
          { metric: 'Background Fetch vs the worker', unit: 'MB/s', project: carriedRate, baseline: app },
          { metric: 'time for the file', unit: 's', project: median(times.app) / 1000, baseline: median(times.bare) / 1000 },
        ],
        conditions: {
          ...machineConditions(),
          browser: `Chromium ${browser.version} headless, persistent profile on disk`,
          file: `${megabytes} MB of random bytes from the server's media route (${url.replace(/^https?:\/\/[^/]+/, '')})`,
          rounds: `${rounds} + 1 warm-up, medians`,
          curl: curlVersion ?? 'not found: no curl row',
          'Background Fetch': withBackgroundFetch
            ? 'the same downloader and file, the transfer carried by the browser, written by the app\'s service worker, finished by the worker; timed from enqueue to the "complete" report'
            : 'not in this browser: no Background Fetch row',
          'storage left after the runs': `${(leftover / MB).toFixed(1)} MB`,
        },
        notes: [
          ...(curlVersion ? [] : ['curl is not on this machine, so the curl column is empty.']),
          ...(withBackgroundFetch ? [] : ['This Chromium has no working Background Fetch (the npm headless shell accepts a fetch and never starts it), so its row is empty.']),
        ],
      };
      return result;
    } finally {
      // The browser goes first, so its page is not left talking to a server that has stopped.
      await browser?.close();
      await server?.stop();
    }
  },
};
