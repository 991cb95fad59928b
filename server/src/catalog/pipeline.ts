import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { NotPlayableError } from './errors.js';
import { encoderThreads, ffmpeg, MediaToolError, probe, type ProbeResult, type ProbeStream } from './ffmpeg.js';
import { hlsLanguage, languageName } from './languages.js';
import { readTsInfo } from './tsInfo.js';
import type { CatalogLog } from './types.js';

export interface RenditionInfo {
  label: string;
  dir: string;
  width: number;
  height: number;
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
}

export interface TrackInfo {
  /** Folder of its own playlist; empty for a sole audio track muxed into the video segments. */
  dir: string;
  name: string;
  language?: string;
  bandwidth?: number;
}

export interface MediaInfo {
  durationSec: number;
  width: number;
  height: number;
  downloadBytes: number;
  renditions: RenditionInfo[];
  audio: TrackInfo[];
  subtitles: TrackInfo[];
}

export interface BuildOptions {
  /** ffmpeg jobs expected to run at once, so each gets a fair share of the cores. */
  parallelJobs?: number;
  /** x264 preset of the stream renditions (default veryfast). */
  preset?: 'ultrafast' | 'superfast' | 'veryfast';
}

/** Short-side heights of the ladder, highest first; each with its peak video rate. */
const LADDER: Array<{ height: number; maxrateK: number }> = [
  { height: 1080, maxrateK: 5000 },
  { height: 720, maxrateK: 2800 },
  { height: 480, maxrateK: 1400 },
  { height: 360, maxrateK: 800 },
];

const TEXT_SUBTITLE_CODECS = new Set(['subrip', 'srt', 'ass', 'ssa', 'webvtt', 'mov_text', 'text']);
const SEGMENT_SECONDS = 2;
const AUDIO_KBPS = 128;

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

function rotationOf(s: ProbeStream): number {
  const tag = Number(s.tags?.rotate ?? 0);
  const side = s.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? 0;
  return Math.abs(tag || side) % 180;
}

function displaySize(s: ProbeStream): { width: number; height: number } {
  let width = s.width ?? 0;
  let height = s.height ?? 0;
  const sar = /^(\d+):(\d+)$/.exec(s.sample_aspect_ratio ?? '');
  if (sar && Number(sar[1]) > 0 && Number(sar[2]) > 0) width = Math.round((width * Number(sar[1])) / Number(sar[2]));
  if (rotationOf(s) === 90) [width, height] = [height, width];
  return { width, height };
}

interface Plan {
  video: ProbeStream;
  audio: ProbeStream[];
  subtitles: ProbeStream[];
  durationSec: number;
  width: number;
  height: number;
}

// Demuxers that read stills or plain text as if they were pictures (ffmpeg shows a .txt as ANSI art).
const NOT_VIDEO_FORMATS = /^(tty|image2|image2pipe|.*_pipe|lavfi|ansi)$/;

export function planFromProbe(name: string, p: ProbeResult): Plan {
  const formats = (p.format.format_name ?? '').split(',');
  if (formats.some((f) => NOT_VIDEO_FORMATS.test(f))) {
    throw new NotPlayableError(`"${name}" is not a playable video: it is ${formats[0] === 'tty' ? 'a text file' : 'not a video file'}`);
  }
  const video = p.streams.find(
    (s) => s.codec_type === 'video' && !s.disposition?.attached_pic && s.codec_name !== 'ansi',
  );
  if (!video) throw new NotPlayableError(`"${name}" is not a playable video: it has no video stream`);
  const { width, height } = displaySize(video);
  if (!(width > 0 && height > 0)) throw new NotPlayableError(`"${name}" is not a playable video: no picture size`);
  const durationSec = Number(p.format.duration ?? video.duration);
  if (!Number.isFinite(durationSec) || durationSec <= 0) {
    throw new NotPlayableError(`"${name}" is not a playable video: its length is unknown`);
  }
  return {
    video,
    audio: p.streams.filter((s) => s.codec_type === 'audio'),
    subtitles: p.streams.filter((s) => s.codec_type === 'subtitle' && TEXT_SUBTITLE_CODECS.has(s.codec_name ?? '')),
    durationSec,
    width,
    height,
  };
}

/** Renditions by short side, none above the source; a source below the ladder keeps its own size. */
export function ladderFor(width: number, height: number) {
  const short = Math.min(width, height);
  const steps = LADDER.filter((r) => r.height <= short);
  const chosen = steps.length > 0 ? steps : [{ height: Math.max(2, Math.floor(short / 2) * 2), maxrateK: 500 }];
  return chosen.map((r) => {
    const scale = r.height / short;
    const w = width >= height ? even(width * scale) : r.height;
    const h = width >= height ? r.height : even(height * scale);
    return { label: `${r.height}p`, dir: `v${r.height}`, width: w, height: h, maxrateK: r.maxrateK };
  });
}

function trackName(s: ProbeStream, lang: string | undefined, fallback: string, taken: Set<string>): string {
  // Attribute values of a playlist cannot hold quotes or line breaks.
  const title = (s.tags?.title ?? '').replace(/["\p{Cc}]/gu, ' ').trim();
  let name = title || languageName(lang) || fallback;
  for (let n = 2; taken.has(name); n++) name = `${title || languageName(lang) || fallback} ${n}`;
  taken.add(name);
  return name;
}

interface SegmentList {
  durations: number[];
  files: string[];
}

export function parseMediaPlaylist(text: string): SegmentList {
  const durations: number[] = [];
  const files: string[] = [];
  let pending: number | undefined;
  for (const line of text.split(/\r?\n/)) {
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) pending = Number(inf[1]);
    else if (line && !line.startsWith('#') && pending !== undefined) {
      durations.push(pending);
      files.push(line.trim());
      pending = undefined;
    }
  }
  return { durations, files };
}

async function measure(dir: string): Promise<{ peak: number; average: number; first: string }> {
  const list = parseMediaPlaylist(await readFile(join(dir, 'index.m3u8'), 'utf8'));
  if (list.files.length === 0) throw new MediaToolError('the stream came out empty', dir);
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (let i = 0; i < list.files.length; i++) {
    const size = (await stat(join(dir, list.files[i]!))).size * 8;
    const d = Math.max(list.durations[i]!, 0.001);
    bits += size;
    seconds += d;
    // A tail segment of a few frames would claim an absurd peak.
    if (d >= 0.5 || list.files.length === 1) peak = Math.max(peak, size / d);
  }
  return { peak: Math.ceil(peak || bits / seconds), average: Math.ceil(bits / seconds), first: join(dir, list.files[0]!) };
}

function keyframeArgs(): string[] {
  return ['-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-forced-idr', '1'];
}

function hlsArgs(dir: string): string[] {
  return [
    '-max_muxing_queue_size', '2048',
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_list_size', '0',
    '-hls_flags', 'independent_segments',
    '-hls_segment_filename', `${dir}/seg_%03d.ts`, `${dir}/index.m3u8`,
  ];
}

async function makeHls(src: string, out: string, plan: Plan, threads: number, preset: string) {
  const rungs = ladderFor(plan.width, plan.height);
  const muxedAudio = plan.audio.length === 1 ? plan.audio[0] : undefined;
  const split = rungs.map((_, i) => `[s${i}]`).join('');
  const chains = rungs.map((r, i) => `[s${i}]scale=${r.width}:${r.height},setsar=1,format=yuv420p[o${i}]`);
  const args = ['-i', src, '-filter_complex', `[0:${plan.video.index}]split=${rungs.length}${split};${chains.join(';')}`];
  for (const [i, r] of rungs.entries()) {
    await mkdir(join(out, r.dir));
    args.push('-map', `[o${i}]`);
    if (muxedAudio) args.push('-map', `0:${muxedAudio.index}`, '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2');
    else args.push('-an');
    args.push(
      '-c:v', 'libx264', '-preset', preset, '-profile:v', 'main', '-crf', '23',
      '-maxrate', `${r.maxrateK}k`, '-bufsize', `${r.maxrateK * 2}k`, '-threads', String(threads),
      ...keyframeArgs(), '-sn', '-dn', ...hlsArgs(r.dir),
    );
  }
  const audioDirs: string[] = [];
  if (!muxedAudio) {
    for (const [j, a] of plan.audio.entries()) {
      const dir = `a${j}`;
      await mkdir(join(out, dir));
      audioDirs.push(dir);
      args.push('-map', `0:${a.index}`, '-vn', '-sn', '-dn', '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', ...hlsArgs(dir));
    }
  }
  // Outputs are named relative to the media folder, so nothing in its path can confuse ffmpeg.
  await ffmpeg(args, out);
  return { rungs, audioDirs, muxed: Boolean(muxedAudio) };
}

async function makeDownload(src: string, out: string, plan: Plan, threads: number) {
  // Browsers play H.264 in 8-bit 4:2:0 and AAC; streams already in that form are copied untouched.
  const copyVideo = plan.video.codec_name === 'h264' && ['yuv420p', 'yuvj420p'].includes(plan.video.pix_fmt ?? '');
  const copyAudio = plan.audio.every((a) => a.codec_name === 'aac');
  const args = ['-i', src, '-map', `0:${plan.video.index}`];
  for (const a of plan.audio) args.push('-map', `0:${a.index}`);
  for (const s of plan.subtitles) args.push('-map', `0:${s.index}`);
  if (copyVideo) args.push('-c:v', 'copy');
  else {
    const top = ladderFor(plan.width, plan.height)[0]!;
    args.push(
      '-vf', `scale=${top.width}:${top.height},setsar=1,format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-profile:v', 'high', '-threads', String(threads),
    );
  }
  if (copyAudio) args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2');
  if (plan.subtitles.length > 0) args.push('-c:s', 'mov_text');
  args.push('-dn', '-map_chapters', '-1', '-movflags', '+faststart', '-max_muxing_queue_size', '2048', '-f', 'mp4', 'download.mp4');
  await ffmpeg(args, out);
}

async function makeThumbnail(src: string, out: string, plan: Plan) {
  const at = Math.min(plan.durationSec * 0.2, 10);
  const size = plan.width >= plan.height ? 'scale=-2:360' : 'scale=360:-2';
  const grab = (seek: number) =>
    ffmpeg(['-ss', seek.toFixed(3), '-i', src, '-map', `0:${plan.video.index}`, '-frames:v', '1', '-vf', size, '-q:v', '3', '-f', 'image2', '-update', '1', 'thumb.jpg'], out);
  await grab(at).catch(() => undefined);
  // Some files cannot seek that far (broken index); the first frame is better than none.
  const made = await stat(join(out, 'thumb.jpg')).catch(() => null);
  if (!made || made.size === 0) await grab(0);
}

async function makeSubtitles(src: string, out: string, plan: Plan) {
  if (plan.subtitles.length === 0) return [];
  const args = ['-i', src];
  const dirs: string[] = [];
  for (const [k, s] of plan.subtitles.entries()) {
    const dir = `s${k}`;
    await mkdir(join(out, dir));
    dirs.push(dir);
    args.push('-map', `0:${s.index}`, '-c:s', 'webvtt', '-f', 'webvtt', `${dir}/subs.vtt`);
  }
  await ffmpeg(args, out);
  return dirs;
}

/** Writes a one-segment subtitle playlist; the timestamp map ties cue time 0 to the first video frame. */
async function finishSubtitles(dir: string, durationSec: number, mpegTsStart: number) {
  const vttPath = join(dir, 'subs.vtt');
  const vtt = await readFile(vttPath, 'utf8');
  const body = vtt.replace(/^\uFEFF?WEBVTT[^\n]*\n/, '');
  await writeFile(vttPath, `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${mpegTsStart},LOCAL:00:00:00.000\n${body}`);
  await writeFile(
    join(dir, 'index.m3u8'),
    [
      '#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(durationSec)}`, '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${durationSec.toFixed(3)},`, 'subs.vtt', '#EXT-X-ENDLIST', '',
    ].join('\n'),
  );
}

function lastLine(e: MediaToolError, stripPath: boolean): string {
  const line = e.detail.split('\n').filter(Boolean).pop() ?? e.message;
  // ffmpeg prefixes errors with the input path; the operator already knows which file it is.
  return stripPath ? line.replace(/^.*?:\s*(?=[A-Z])/, '') : line;
}

const attr = (v: string) => `"${v.replace(/["\r\n]/g, ' ')}"`;

export function masterPlaylist(info: Pick<MediaInfo, 'renditions' | 'audio' | 'subtitles'>, muxedAudio: boolean): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-INDEPENDENT-SEGMENTS'];
  const audioGroup = !muxedAudio && info.audio.length > 0;
  if (audioGroup) {
    for (const [i, a] of info.audio.entries()) {
      lines.push(
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",NAME=${attr(a.name)}${a.language ? `,LANGUAGE=${attr(a.language)}` : ''}` +
          `,DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="2",URI=${attr(`${a.dir}/index.m3u8`)}`,
      );
    }
  }
  for (const s of info.subtitles) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME=${attr(s.name)}${s.language ? `,LANGUAGE=${attr(s.language)}` : ''}` +
        `,DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI=${attr(`${s.dir}/index.m3u8`)}`,
    );
  }
  const audioPeak = audioGroup ? Math.max(...info.audio.map((a) => a.bandwidth ?? 0)) : 0;
  for (const r of info.renditions) {
    const hasAudio = muxedAudio || audioGroup;
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth + audioPeak},AVERAGE-BANDWIDTH=${r.averageBandwidth + audioPeak}` +
        `,RESOLUTION=${r.width}x${r.height},CODECS=${attr(hasAudio ? `${r.codecs},mp4a.40.2` : r.codecs)}` +
        `,NAME=${attr(r.label)}${audioGroup ? ',AUDIO="audio"' : ''}${info.subtitles.length > 0 ? ',SUBTITLES="subs"' : ''}`,
      `${r.dir}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Turns one source file into `out/`: master.m3u8 with its renditions, alternate audio and
 * subtitles, download.mp4 and thumb.jpg. `out` must exist and be empty; on failure it is left
 * for the caller to remove.
 */
export async function buildMedia(source: string, outDir: string, opts: BuildOptions = {}): Promise<MediaInfo> {
  const name = basename(source);
  const out = resolve(outDir);
  // "file:" keeps ffmpeg from reading a name such as "concat:…" or "pipe:1" as a protocol.
  let src = `file:${resolve(source)}`;
  let probed: ProbeResult;
  try {
    probed = await probe(src);
  } catch (e) {
    if (!(e instanceof MediaToolError)) throw e;
    if (!e.crashed) throw new NotPlayableError(`"${name}" is not a playable video: ${lastLine(e, true)}`);
    // The bundled ffprobe crashes on MPEG-TS; a lossless remux to Matroska probes and converts the same.
    try {
      await ffmpeg(['-i', src, '-map', '0', '-c', 'copy', '-f', 'matroska', '.source.mkv'], out);
      src = `file:${join(out, '.source.mkv')}`;
      probed = await probe(src);
    } catch (e2) {
      if (e2 instanceof MediaToolError) throw new NotPlayableError(`"${name}" is not a playable video: ${lastLine(e2, true)}`);
      throw e2;
    }
  }
  const plan = planFromProbe(name, probed);
  const threads = encoderThreads(opts.parallelJobs ?? 1);
  const side = Math.max(1, Math.floor(threads / 2));

  let hls: Awaited<ReturnType<typeof makeHls>>;
  let subDirs: string[];
  try {
    [hls, , , subDirs] = await Promise.all([
      makeHls(src, out, plan, threads, opts.preset ?? 'veryfast'),
      makeDownload(src, out, plan, side),
      makeThumbnail(src, out, plan),
      makeSubtitles(src, out, plan),
    ]);
  } catch (e) {
    if (e instanceof MediaToolError) throw new NotPlayableError(`"${name}" could not be converted: ${lastLine(e, false)}`);
    throw e;
  }
  await rm(join(out, '.source.mkv'), { force: true });

  const renditions: RenditionInfo[] = [];
  let mpegTsStart = 0;
  for (const [i, r] of hls.rungs.entries()) {
    const m = await measure(join(out, r.dir));
    const ts = await readTsInfo(m.first);
    // Cues are timed from the first picture of the stream.
    if (i === 0) mpegTsStart = ts.firstVideoPts ?? 0;
    renditions.push({
      label: r.label,
      dir: r.dir,
      width: r.width,
      height: r.height,
      bandwidth: m.peak,
      averageBandwidth: m.average,
      codecs: ts.avcCodec ?? 'avc1.4d401f',
    });
  }

  const takenAudio = new Set<string>();
  const audio: TrackInfo[] = [];
  for (const [j, a] of plan.audio.entries()) {
    const language = hlsLanguage(a.tags?.language);
    const track: TrackInfo = { dir: hls.audioDirs[j] ?? '', name: trackName(a, language, `Audio ${j + 1}`, takenAudio), language };
    if (!hls.muxed) track.bandwidth = (await measure(join(out, track.dir))).peak;
    audio.push(track);
  }
  const takenSubs = new Set<string>();
  const subtitles: TrackInfo[] = [];
  for (const [k, s] of plan.subtitles.entries()) {
    const language = hlsLanguage(s.tags?.language);
    const dir = subDirs[k]!;
    await finishSubtitles(join(out, dir), plan.durationSec, mpegTsStart);
    subtitles.push({ dir, name: trackName(s, language, `Subtitles ${k + 1}`, takenSubs), language });
  }

  const info: MediaInfo = {
    durationSec: plan.durationSec,
    width: plan.width,
    height: plan.height,
    downloadBytes: (await stat(join(out, 'download.mp4'))).size,
    renditions,
    audio,
    subtitles,
  };
  await writeFile(join(out, 'master.m3u8'), masterPlaylist(info, hls.muxed));
  return info;
}

const PARALLEL_BUILDS = 3;

/** Builds every file of a share into `<staged>/<position>/`, a few at a time. */
export async function buildAll(files: string[], staged: string, log?: CatalogLog, opts: BuildOptions & { parallel?: number } = {}): Promise<MediaInfo[]> {
  const results: MediaInfo[] = new Array(files.length);
  const parallel = Math.min(opts.parallel ?? PARALLEL_BUILDS, files.length);
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (next < files.length && failure === undefined) {
      const i = next++;
      const out = join(staged, String(i));
      try {
        await mkdir(out);
        const started = Date.now();
        results[i] = await buildMedia(files[i]!, out, { parallelJobs: parallel, preset: opts.preset });
        log?.info(`catalog: converted ${basename(files[i]!)} in ${Date.now() - started} ms`);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  // Every running conversion finishes before the caller may remove the folder it writes into.
  await Promise.all(Array.from({ length: parallel }, worker));
  if (failure !== undefined) throw failure;
  return results;
}
