// Media for this folder's tests, made with ffmpeg once and kept in the git-ignored cache.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ffmpeg } from './ffmpeg.js';

export const cacheRoot = fileURLToPath(new URL('../../../.cache/', import.meta.url));
// The browser tests keep the demo in the same place, so it is built once per machine.
export const demoCacheDir = join(cacheRoot, 'demo-catalog');

/** A file made by `ffmpeg <args> <out>`; the same arguments always give the same cached file. */
export async function cachedMedia(fileName: string, args: string[]): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify([fileName, args])).digest('hex').slice(0, 16);
  const dir = join(cacheRoot, 'catalog-fixtures', key);
  const file = join(dir, fileName);
  if (existsSync(file)) return file;
  await mkdir(dir, { recursive: true });
  const part = join(dir, `.${randomBytes(4).toString('hex')}-${fileName}`);
  try {
    await ffmpeg([...args, part]);
    await rename(part, file);
  } finally {
    await rm(part, { force: true });
  }
  return file;
}

/** A 4 s 854×480 clip with a tone: small, yet large enough for two renditions. */
export function smallClip(): Promise<string> {
  return cachedMedia('clip.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=854x480:rate=24:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4',
    '-c:v', 'libx264', '-preset', 'superfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest',
  ]);
}

/** When the test clips flash and beep, in seconds from the start. */
export const SYNC_MARKS = [1, 2.5];

const srtTime = (s: number) => `00:00:${s.toFixed(3).padStart(6, '0').replace('.', ',')}`;

/** A subtitle file in the cache, the same text always at the same place. */
async function srtFile(name: string, cues: Array<[number, number, string]>): Promise<string> {
  const dir = join(cacheRoot, 'catalog-fixtures');
  const file = join(dir, name);
  await mkdir(dir, { recursive: true });
  await writeFile(file, cues.map(([a, b, text], i) => `${i + 1}\n${srtTime(a)} --> ${srtTime(b)}\n${text}\n`).join('\n'));
  return file;
}

/**
 * An 854×480 Matroska clip at `fps` lasting 4 s and one frame (so its last segment is one frame):
 * a white frame and a 100 ms beep at each of `SYNC_MARKS`, on two uncompressed audio tracks (English
 * at 1 kHz, Spanish at 600 Hz) that both claim to be the default, as Matroska files often do, and
 * English and French subtitles.
 */
export async function flashBeepClip(fps: number): Promise<string> {
  const seconds = 4 + 1 / fps;
  const frames = SYNC_MARKS.map((t) => `eq(n,${Math.round(t * fps)})`).join('+');
  const beeps = SYNC_MARKS.map((t) => `between(t,${t},${t + 0.1})`).join('+');
  // Evaluated per sample, so each beep starts on its exact sample.
  const tone = (f: number) => `aevalsrc='0.5*sin(2*PI*${f}*t)*(${beeps})':sample_rate=48000:duration=${seconds}`;
  const english = await srtFile('flash-en.srt', [[0.5, 1.5, 'Flash one'], [2, 3, 'Flash two']]);
  const french = await srtFile('flash-fr.srt', [[0.5, 1.5, 'Éclair un'], [2, 3, 'Éclair deux']]);
  return cachedMedia(`flash-${fps}.mkv`, [
    '-f', 'lavfi', '-i', `color=c=black:size=854x480:rate=${fps}:duration=${seconds},drawbox=c=white:t=fill:enable='${frames}'`,
    '-f', 'lavfi', '-i', tone(1000),
    '-f', 'lavfi', '-i', tone(600),
    '-i', english, '-i', french,
    '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-map', '4',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=spa',
    '-metadata:s:s:0', 'language=eng', '-metadata:s:s:1', 'language=fre',
    '-disposition:a:0', 'default', '-disposition:a:1', 'default',
  ]);
}

/** When the mixed-rate clip flashes and beeps: once in its 24 fps part, twice in its 30 fps part. */
export const MIXED_RATE_MARKS = [1, 2.5, 3.5];

/**
 * An MP4 whose picture runs at 24 fps for 2 s and then at 30 fps for 2 s (108 frames), as an
 * edit of two cameras or a phone's recording comes: a white frame and a beep at each mark.
 */
export function mixedRateClip(): Promise<string> {
  const beeps = MIXED_RATE_MARKS.map((t) => `between(t,${t},${t + 0.1})`).join('+');
  return cachedMedia('mixed-24-30.mp4', [
    '-f', 'lavfi', '-i', "color=c=black:size=640x360:rate=24:duration=2,drawbox=c=white:t=fill:enable='eq(n,24)'",
    '-f', 'lavfi', '-i', "color=c=black:size=640x360:rate=30:duration=2,drawbox=c=white:t=fill:enable='eq(n,15)+eq(n,45)'",
    '-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*1000*t)*(${beeps})':sample_rate=48000:duration=4`,
    '-filter_complex', '[0:v]settb=1/600[a];[1:v]settb=1/600[b];[a][b]concat=n=2:v=1:a=0[v]',
    '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
    '-vsync', 'vfr', '-r', '600', '-video_track_timescale', '600', '-c:a', 'aac', '-b:a', '96k',
  ]);
}

/**
 * The first 60 % of an 8 s MP4 whose index is at the front (as a download or copy that stopped
 * early leaves it): the index still promises 8 s.
 */
export async function truncatedClip(): Promise<string> {
  const whole = await cachedMedia('whole-faststart.mp4', [
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=8',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8',
    '-c:v', 'libx264', '-preset', 'superfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart',
  ]);
  const file = join(dirname(whole), 'cut-short.mp4');
  if (!existsSync(file)) {
    const data = await readFile(whole);
    const part = `${file}.${randomBytes(4).toString('hex')}`;
    await writeFile(part, data.subarray(0, Math.floor(data.length * 0.6)));
    await rename(part, file);
  }
  return file;
}
