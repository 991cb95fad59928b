import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encoderThreads, ffmpeg } from './ffmpeg.js';
import { buildMedia, type BuildOptions, type MediaInfo } from './pipeline.js';
import type { CatalogLog } from './types.js';

/** Bump when the demo's form changes in a way the files below do not show. */
const DEMO_CACHE_VERSION = 3;

/** The code that decides what the demo's media look like; any change to it makes a new cache. */
const PIPELINE_FILES = ['demo', 'pipeline', 'hlsPlaylist', 'vttSegments', 'jpegSize', 'ffmpeg', 'tsInfo', 'languages'];

/**
 * The cache's key: the version and a digest of the pipeline's source, so media made by older code
 * are never reused. A build without the sources beside it keys on the version alone.
 */
function demoCacheKey(): string {
  const hash = createHash('sha256').update(String(DEMO_CACHE_VERSION));
  for (const name of PIPELINE_FILES) {
    for (const ext of ['.ts', '.js']) {
      const file = fileURLToPath(new URL(`./${name}${ext}`, import.meta.url));
      if (existsSync(file)) hash.update(name).update(readFileSync(file));
    }
  }
  return `v${DEMO_CACHE_VERSION}-${hash.digest('hex').slice(0, 12)}`;
}

const CACHE_KEY = demoCacheKey();

const SECONDS = 20;
const SIZE = '1280x720';
const RATE = 24;
// Test patterns need no compression effort; the demo should be ready within seconds.
const DEMO_PRESET = 'superfast';

interface Tone {
  frequency: number;
  language?: string;
}

interface DemoItem {
  fileName: string;
  video: string;
  filter?: string;
  tones: Tone[];
  subtitles?: { language: string; cues: Array<[number, number, string]> };
}

export interface DemoShareDef {
  code: string;
  name: string;
  items: DemoItem[];
}

// Fixed codes, so the demo links stay the same on every install and can be written down.
export const DEMO_SHARES: DemoShareDef[] = [
  {
    code: 'demo-related',
    name: 'Zandrel Demo Reel',
    items: [
      { fileName: 'Test Pattern.mp4', video: `testsrc2=size=${SIZE}:rate=${RATE}`, tones: [{ frequency: 440 }] },
      { fileName: 'Colour Bars.mp4', video: `smptehdbars=size=${SIZE}:rate=${RATE}`, tones: [{ frequency: 1000 }] },
      {
        fileName: 'Two Languages.mp4',
        video: `testsrc=size=${SIZE}:rate=${RATE}`,
        tones: [
          { frequency: 330, language: 'eng' },
          { frequency: 550, language: 'spa' },
        ],
        subtitles: {
          language: 'eng',
          cues: [
            [1, 4, 'Welcome to the Zandrel demo.'],
            [5, 8, 'This clip has two audio languages.'],
            [9, 12, 'English plays a low tone, Spanish a higher one.'],
            [13, 16, 'Switch the track in the player settings.'],
            [17, 19.5, 'Thanks for watching!'],
          ],
        },
      },
    ],
  },
  {
    code: 'demo-single',
    name: 'Big Demo',
    items: [{ fileName: 'Big Demo.mp4', video: `testsrc2=size=${SIZE}:rate=${RATE}`, filter: 'hue=H=2*PI*t/10', tones: [{ frequency: 523.25 }] }],
  },
];

export interface DemoManifest {
  version: string;
  shares: Array<{ code: string; name: string; media: Array<{ position: number; fileName: string; info: MediaInfo }> }>;
}

const srtTime = (s: number) => {
  const ms = Math.round(s * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
};

async function makeSource(item: DemoItem, dir: string, threads: number, signal?: AbortSignal): Promise<string> {
  const multi = item.tones.length > 1 || item.subtitles !== undefined;
  const name = multi ? 'source.mkv' : 'source.mp4';
  const args = ['-f', 'lavfi', '-i', `${item.video}:duration=${SECONDS}${item.filter ? `,${item.filter}` : ''}`];
  for (const t of item.tones) args.push('-f', 'lavfi', '-i', `sine=frequency=${t.frequency}:sample_rate=48000:duration=${SECONDS},volume=0.25`);
  if (item.subtitles) {
    await writeFile(join(dir, 'subs.srt'), item.subtitles.cues.map(([a, b, text], i) => `${i + 1}\n${srtTime(a)} --> ${srtTime(b)}\n${text}\n`).join('\n'));
    args.push('-i', 'subs.srt');
  }
  const inputs = item.tones.length + 1 + (item.subtitles ? 1 : 0);
  for (let i = 0; i < inputs; i++) args.push('-map', String(i));
  args.push('-c:v', 'libx264', '-preset', DEMO_PRESET, '-crf', '30', '-pix_fmt', 'yuv420p', '-threads', String(threads));
  args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2');
  item.tones.forEach((t, i) => t.language && args.push(`-metadata:s:a:${i}`, `language=${t.language}`));
  if (item.subtitles) args.push('-c:s', 'srt', '-metadata:s:s:0', `language=${item.subtitles.language}`);
  if (!multi) args.push('-movflags', '+faststart');
  args.push(name);
  await ffmpeg(args, dir, signal);
  return join(dir, name);
}

/**
 * Makes the demo's media in `target` (`<code>/<position>/…` per share) from test patterns and
 * tones, and returns what the catalog rows need.
 */
export async function buildDemo(target: string, log?: CatalogLog, opts: Pick<BuildOptions, 'observe' | 'signal'> = {}): Promise<DemoManifest> {
  const started = Date.now();
  const sources = join(target, '.sources');
  const all = DEMO_SHARES.flatMap((s) => s.items.map((item, position) => ({ share: s, item, position })));
  await mkdir(sources, { recursive: true });
  const threads = encoderThreads(all.length);
  const staged = join(target, '.build');
  await mkdir(staged);
  // Each clip goes from pattern to stream on its own, so the cores stay busy throughout.
  const infos = await Promise.all(
    all.map(async (entry, i) => {
      const dir = join(sources, String(i));
      const out = join(staged, String(i));
      await mkdir(dir);
      await mkdir(out);
      const file = await makeSource(entry.item, dir, threads, opts.signal);
      return buildMedia(file, out, { ...opts, parallelJobs: all.length, preset: DEMO_PRESET });
    }),
  );
  const manifest: DemoManifest = { version: CACHE_KEY, shares: [] };
  for (const share of DEMO_SHARES) {
    await mkdir(join(target, share.code));
    manifest.shares.push({ code: share.code, name: share.name, media: [] });
  }
  for (const [i, entry] of all.entries()) {
    await rename(join(staged, String(i)), join(target, entry.share.code, String(entry.position)));
    manifest.shares.find((s) => s.code === entry.share.code)!.media.push({
      position: entry.position,
      fileName: entry.item.fileName,
      info: infos[i]!,
    });
  }
  await rm(sources, { recursive: true, force: true });
  await rm(staged, { recursive: true, force: true });
  log?.info(`catalog: demo media made in ${Date.now() - started} ms`);
  return manifest;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readManifest(dir: string): Promise<DemoManifest | undefined> {
  try {
    const m = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8')) as DemoManifest;
    return m.version === CACHE_KEY ? m : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the demo media once into `<cacheDir>/v<version>/` (with `manifest.json`) and returns that
 * folder. Several processes may ask at once: one builds under a lock folder, the others wait.
 */
export async function prepareDemoCache(
  cacheDir: string,
  log?: CatalogLog,
  opts: Pick<BuildOptions, 'observe' | 'signal'> = {},
): Promise<{ dir: string; manifest: DemoManifest }> {
  const dir = join(cacheDir, CACHE_KEY);
  const lock = `${dir}.lock`;
  await mkdir(cacheDir, { recursive: true });
  for (;;) {
    const ready = await readManifest(dir);
    if (ready) return { dir, manifest: ready };
    try {
      await mkdir(lock);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A builder that died leaves its lock behind; a build takes seconds, not minutes.
      const age = Date.now() - ((await stat(lock).catch(() => undefined))?.mtimeMs ?? Date.now());
      if (age > 10 * 60_000) await rm(lock, { recursive: true, force: true });
      else await sleep(250);
      continue;
    }
    try {
      if (await readManifest(dir)) continue;
      const work = join(cacheDir, `.build-${randomBytes(6).toString('hex')}`);
      try {
        const manifest = await buildDemo(work, log, opts);
        await writeFile(join(work, 'manifest.json'), JSON.stringify(manifest, null, 1));
        await rm(dir, { recursive: true, force: true });
        await rename(work, dir);
        // Demo media of earlier versions are never read again.
        for (const name of await readdir(cacheDir)) {
          if (/^v\d+(-[0-9a-f]+)?$/.test(name) && name !== CACHE_KEY) await rm(join(cacheDir, name), { recursive: true, force: true });
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}
