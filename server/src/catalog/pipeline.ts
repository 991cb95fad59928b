import { appendFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { NotPlayableError } from './errors.js';
import { encoderThreads, ffmpeg, ffprobePath, MediaToolError, probe, run, type ProbeResult, type ProbeStream } from './ffmpeg.js';
import { masterPlaylist, mediaPlaylist, parseMediaPlaylist, streamRates, type RenditionEntry, type StreamRates, type VariantEntry } from './hlsPlaylist.js';
import { hlsLanguage, languageName } from './languages.js';
import { jpegSize } from './jpegSize.js';
import { durationText } from './names.js';
import { readTsInfo } from './tsInfo.js';
import { parseVttCues, vttSegments } from './vttSegments.js';
import type { CatalogLog } from './types.js';

export type RenditionInfo = VariantEntry & { label: string };
export interface PictureSize {
  width: number;
  height: number;
}
export type TrackInfo = RenditionEntry;

export interface MediaInfo {
  durationSec: number;
  width: number;
  height: number;
  frameRate: number;
  downloadBytes: number;
  /** The download's picture size. */
  downloadSize?: PictureSize;
  thumbnailSize?: PictureSize;
  renditions: RenditionInfo[];
  audio: TrackInfo[];
  subtitles: TrackInfo[];
}

export type ConversionObserver = (outcome: { seconds: number; ok: boolean }) => void;

export interface BuildOptions {
  /** ffmpeg jobs expected to run at once, so each gets a fair share of the cores. */
  parallelJobs?: number;
  /** x264 preset of the stream renditions (default veryfast). */
  preset?: 'ultrafast' | 'superfast' | 'veryfast';
  /** Told of every finished or failed conversion (not of stopped ones). */
  observe?: ConversionObserver;
  /** Stops the conversion: its tools are killed and it fails with ConversionStoppedError. */
  signal?: AbortSignal;
  /** Told how much of the source is converted, in seconds of its length, about twice a second. */
  onProgress?: (doneSec: number, durationSec: number) => void;
}

/** Progress of one file of several: its position, seconds converted and its length. */
export type ShareProgress = (file: number, doneSec: number, durationSec: number) => void;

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
  /** Frames per second of the picture: its rate, or for a variable rate its highest. */
  frameRate: number;
  /**
   * The picture changes its rate (a phone recording, or parts at 24 and 30 fps): its frames keep
   * their own times, since any constant rate would drop frames of the faster parts or repeat the
   * slower ones.
   */
  variableRate: boolean;
  /** Seconds from the file's start to the first picture; the streams keep this gap. */
  videoStartSec: number;
  /** Position in `audio` of the track the source marks as default (the first when none or several are). */
  defaultAudio: number;
  /**
   * The picture's timestamps cannot be copied as they are: its time base does not hold a whole
   * frame duration (a millisecond Matroska clock at 24 or 30 fps), so decode times come out rounded
   * and out of order in an MP4.
   */
  inexactTimestamps: boolean;
}

function rate(text: string | undefined): number {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  const value = m ? Number(m[1]) / Number(m[2]) : Number(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Whether one frame lasts a whole number of ticks of the stream's time base. */
function wholeTicksPerFrame(timeBase: string | undefined, frameRate: string | undefined): boolean {
  const tb = /^(\d+)\/(\d+)$/.exec(timeBase ?? '');
  const fr = /^(\d+)\/(\d+)$/.exec(frameRate ?? '');
  if (!tb || !fr || Number(tb[1]) === 0 || Number(fr[1]) === 0) return true;
  // ticks = (fr_den / fr_num) / (tb_num / tb_den) = fr_den * tb_den / (fr_num * tb_num)
  return (Number(fr[2]) * Number(tb[2])) % (Number(fr[1]) * Number(tb[1])) === 0;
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
  const audio = p.streams.filter((s) => s.codec_type === 'audio');
  const marked = audio.findIndex((s) => s.disposition?.default === 1);
  const average = rate(video.avg_frame_rate);
  const base = rate(video.r_frame_rate);
  const frameRate = average || base || 25;
  // r_frame_rate is the rate that holds every timestamp; an average apart from it means the frame
  // times are not one step (a small difference is a rounded clock of a constant rate).
  const variableRate = average > 0 && base > 0 && Math.abs(base - average) / average > 0.005;
  const start = (t: string | undefined) => (Number.isFinite(Number(t)) ? Number(t) : 0);
  return {
    video,
    audio,
    subtitles: p.streams.filter((s) => s.codec_type === 'subtitle' && TEXT_SUBTITLE_CODECS.has(s.codec_name ?? '')),
    durationSec,
    width,
    height,
    frameRate,
    variableRate,
    videoStartSec: Math.max(0, start(video.start_time) - start(p.format.start_time)),
    defaultAudio: Math.max(0, marked),
    inexactTimestamps: !wholeTicksPerFrame(video.time_base, video.r_frame_rate),
  };
}

/** Rates cameras and editors use; a measured rate this close to one of them is that one. */
const COMMON_RATES = [23.976, 24, 25, 29.97, 30, 48, 50, 59.94, 60, 90, 100, 119.88, 120, 240];

/**
 * The highest rate of a variable-rate picture, as HLS declares it (RFC 8216 FRAME-RATE: the most
 * of any part): from the picture's packet times, the frame step that the quickest tenth of the
 * frames reach, so a few jittered timestamps of a rounded clock do not count as a faster part.
 */
export function highestFrameRate(timesSec: number[]): number {
  const sorted = [...timesSec].sort((a, b) => a - b);
  const steps: number[] = [];
  for (let i = 1; i < sorted.length; i++) if (sorted[i]! > sorted[i - 1]!) steps.push(sorted[i]! - sorted[i - 1]!);
  if (steps.length === 0) return 0;
  steps.sort((a, b) => a - b);
  const measured = 1 / steps[Math.floor(steps.length * 0.1)]!;
  const nearest = COMMON_RATES.reduce((best, known) => (Math.abs(known - measured) < Math.abs(best - measured) ? known : best));
  return Math.abs(nearest - measured) / nearest < 0.02 ? nearest : Math.round(measured * 1000) / 1000;
}

async function packetTimes(src: string, streamIndex: number, signal?: AbortSignal): Promise<number[]> {
  const { stdout } = await run(
    ffprobePath,
    ['-v', 'error', '-select_streams', String(streamIndex), '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', src],
    0,
    undefined,
    signal,
  );
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number)
    .filter(Number.isFinite);
}

/**
 * Keeps every frame at its own time: the encoder's clock is fine enough for any of them. x264
 * would take that clock's ticks for frames (and write H.264 level 6.2, which phones refuse), so it
 * is told the highest rate, from which it picks the level.
 */
function frameTimeArgs(plan: Plan): string[] {
  return plan.variableRate ? ['-vsync', 'vfr', '-enc_time_base', '1:90000', '-x264-params', `fps=${plan.frameRate}`] : [];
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

function keyframeArgs(): string[] {
  return ['-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`, '-forced-idr', '1'];
}

/**
 * Every output of the stream run starts its clock this far ahead. Each HLS output is muxed on its
 * own, and a muxer moves any stream that would start below zero (the picture by its B-frame delay,
 * AAC by its priming samples) by its own amount; with room before zero none is moved, so every
 * rendition keeps the source's timeline and its sync. Four frames cover x264's B-frame delay.
 */
function timelineOffsetSec(plan: Plan): number {
  return Math.max(1, Math.ceil(4 / plan.frameRate));
}

function hlsArgs(dir: string, plan: Plan): string[] {
  return [
    '-max_muxing_queue_size', '2048', '-output_ts_offset', String(timelineOffsetSec(plan)),
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_list_size', '0',
    '-hls_flags', 'independent_segments',
    '-hls_segment_filename', `${dir}/seg_%03d.ts`, `${dir}/index.m3u8`,
  ];
}

async function makeHls(src: string, out: string, plan: Plan, threads: number, preset: string, signal?: AbortSignal, onProgress?: (seconds: number) => void) {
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
      ...frameTimeArgs(plan), ...keyframeArgs(), '-sn', '-dn', ...hlsArgs(r.dir, plan),
    );
  }
  const audioDirs: string[] = [];
  if (!muxedAudio) {
    for (const [j, a] of plan.audio.entries()) {
      const dir = `a${j}`;
      await mkdir(join(out, dir));
      audioDirs.push(dir);
      args.push('-map', `0:${a.index}`, '-vn', '-sn', '-dn', '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', ...hlsArgs(dir, plan));
    }
  }
  // Outputs are named relative to the media folder, so nothing in its path can confuse ffmpeg.
  await ffmpeg(args, out, signal, onProgress);
  return { rungs, audioDirs, muxed: Boolean(muxedAudio) };
}

async function makeDownload(src: string, out: string, plan: Plan, threads: number, signal?: AbortSignal): Promise<PictureSize> {
  // Browsers play H.264 in 8-bit 4:2:0 and AAC; streams already in that form are copied untouched.
  const copyVideo =
    plan.video.codec_name === 'h264' && ['yuv420p', 'yuvj420p'].includes(plan.video.pix_fmt ?? '') && !plan.inexactTimestamps;
  const copyAudio = plan.audio.every((a) => a.codec_name === 'aac');
  const args = ['-i', src, '-map', `0:${plan.video.index}`];
  for (const a of plan.audio) args.push('-map', `0:${a.index}`);
  for (const s of plan.subtitles) args.push('-map', `0:${s.index}`);
  const top = ladderFor(plan.width, plan.height)[0]!;
  if (copyVideo) args.push('-c:v', 'copy');
  else {
    args.push(
      '-vf', `scale=${top.width}:${top.height},setsar=1,format=yuv420p`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-profile:v', 'high', '-threads', String(threads),
      ...frameTimeArgs(plan),
    );
  }
  if (copyAudio) args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', '2');
  if (plan.subtitles.length > 0) args.push('-c:s', 'mov_text');
  // One enabled track per kind: with two enabled audio tracks the MP4 muxer puts every track in an
  // alternate group of its own, which tells players to play them together.
  plan.audio.forEach((_, i) => args.push(`-disposition:a:${i}`, i === plan.defaultAudio ? 'default' : '0'));
  plan.subtitles.forEach((_, i) => args.push(`-disposition:s:${i}`, '0'));
  args.push('-dn', '-map_chapters', '-1', '-movflags', '+faststart', '-max_muxing_queue_size', '2048', '-f', 'mp4', 'download.mp4');
  await ffmpeg(args, out, signal);
  return copyVideo ? { width: plan.width, height: plan.height } : { width: top.width, height: top.height };
}

async function makeThumbnail(src: string, out: string, plan: Plan, signal?: AbortSignal) {
  const at = Math.min(plan.durationSec * 0.2, 10);
  const size = plan.width >= plan.height ? 'scale=-2:360' : 'scale=360:-2';
  const grab = (seek: number) =>
    ffmpeg(['-ss', seek.toFixed(3), '-i', src, '-map', `0:${plan.video.index}`, '-frames:v', '1', '-vf', size, '-q:v', '3', '-f', 'image2', '-update', '1', 'thumb.jpg'], out, signal);
  await grab(at).catch(() => undefined);
  // Some files cannot seek that far (broken index); the first frame is better than none.
  const made = await stat(join(out, 'thumb.jpg')).catch(() => null);
  if (!made || made.size === 0) await grab(0);
}

async function makeSubtitles(src: string, out: string, plan: Plan, signal?: AbortSignal) {
  if (plan.subtitles.length === 0) return [];
  const args = ['-i', src];
  const dirs: string[] = [];
  for (const [k, s] of plan.subtitles.entries()) {
    const dir = `s${k}`;
    await mkdir(join(out, dir));
    dirs.push(dir);
    args.push('-map', `0:${s.index}`, '-c:s', 'webvtt', '-f', 'webvtt', `${dir}/subs.vtt`);
  }
  await ffmpeg(args, out, signal);
  return dirs;
}

/**
 * Cuts a subtitle track into segments as long as the picture's (`durations`, from its first
 * rendition), with the timestamp map tying cue time 0 to the file's start.
 */
async function finishSubtitles(dir: string, durations: number[], mpegTsStart: number): Promise<StreamRates> {
  const full = join(dir, 'subs.vtt');
  const cues = parseVttCues(await readFile(full, 'utf8'));
  const bounds = durations.map((_, i) => durations.slice(0, i).reduce((t, d) => t + d, 0));
  const texts = vttSegments(cues, bounds, mpegTsStart);
  const files = texts.map((_, i) => `seg_${String(i).padStart(3, '0')}.vtt`);
  await Promise.all(texts.map((text, i) => writeFile(join(dir, files[i]!), text)));
  await rm(full);
  await writeFile(join(dir, 'index.m3u8'), mediaPlaylist({ durations, files }));
  return streamRates(texts.map((t) => Buffer.byteLength(t)), durations);
}

/**
 * A segment this much shorter than the target is folded into the one before: a tail of a frame
 * or two is a file some players and tools cannot open on its own.
 */
const SHORTEST_TAIL_SEC = SEGMENT_SECONDS / 2;

/**
 * Rewrites an HLS output's playlist in the catalog's form, with a short tail segment appended to
 * the one before (MPEG-TS segments of one muxer run join byte for byte), and measures its rates.
 */
async function finishStream(dir: string): Promise<StreamRates & { first: string; durations: number[] }> {
  const list = parseMediaPlaylist(await readFile(join(dir, 'index.m3u8'), 'utf8'));
  if (list.files.length === 0) throw new MediaToolError('the stream came out empty', dir);
  const n = list.files.length;
  if (n >= 2 && list.durations[n - 1]! < SHORTEST_TAIL_SEC) {
    const tail = join(dir, list.files[n - 1]!);
    await appendFile(join(dir, list.files[n - 2]!), await readFile(tail));
    await rm(tail);
    list.durations.splice(n - 2, 2, list.durations[n - 2]! + list.durations[n - 1]!);
    list.files.pop();
  }
  await writeFile(join(dir, 'index.m3u8'), mediaPlaylist(list));
  const sizes = await Promise.all(list.files.map(async (f) => (await stat(join(dir, f))).size));
  return { ...streamRates(sizes, list.durations), first: join(dir, list.files[0]!), durations: list.durations };
}

function lastLine(e: MediaToolError, stripPath: boolean): string {
  const line = e.detail.split('\n').filter(Boolean).pop() ?? e.message;
  // ffmpeg prefixes errors with the input path; the operator already knows which file it is.
  return stripPath ? line.replace(/^.*?:\s*(?=[A-Z])/, '') : line;
}

/**
 * Turns one source file into `out/`: master.m3u8 with its renditions, alternate audio and
 * subtitles, download.mp4 and thumb.jpg. `out` must exist and be empty; on failure it is left
 * for the caller to remove.
 */
export async function buildMedia(source: string, outDir: string, opts: BuildOptions = {}): Promise<MediaInfo> {
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  try {
    const info = await convertMedia(source, outDir, opts);
    opts.observe?.({ seconds: seconds(), ok: true });
    return info;
  } catch (e) {
    if (!opts.signal?.aborted) opts.observe?.({ seconds: seconds(), ok: false });
    throw e;
  }
}

async function convertMedia(source: string, outDir: string, opts: BuildOptions): Promise<MediaInfo> {
  const { signal } = opts;
  const name = basename(source);
  const out = resolve(outDir);
  // "file:" keeps ffmpeg from reading a name such as "concat:…" or "pipe:1" as a protocol.
  let src = `file:${resolve(source)}`;
  let probed: ProbeResult;
  try {
    probed = await probe(src, signal);
  } catch (e) {
    if (!(e instanceof MediaToolError)) throw e;
    if (!e.crashed) throw new NotPlayableError(`"${name}" is not a playable video: ${lastLine(e, true)}`);
    // The bundled ffprobe crashes on MPEG-TS; a lossless remux to Matroska probes and converts the same.
    try {
      await ffmpeg(['-i', src, '-map', '0', '-c', 'copy', '-f', 'matroska', '.source.mkv'], out, signal);
      src = `file:${join(out, '.source.mkv')}`;
      probed = await probe(src, signal);
    } catch (e2) {
      if (e2 instanceof MediaToolError) throw new NotPlayableError(`"${name}" is not a playable video: ${lastLine(e2, true)}`);
      throw e2;
    }
  }
  const plan = planFromProbe(name, probed);
  if (plan.variableRate) plan.frameRate = highestFrameRate(await packetTimes(src, plan.video.index, signal)) || plan.frameRate;
  // The clock of the file's speed starts here.
  opts.onProgress?.(0, plan.durationSec);
  const threads = encoderThreads(opts.parallelJobs ?? 1);
  const side = Math.max(1, Math.floor(threads / 2));

  let hls: Awaited<ReturnType<typeof makeHls>>;
  let subDirs: string[];
  let downloadSize: PictureSize;
  try {
    [hls, downloadSize, , subDirs] = await Promise.all([
      // The stream run is the longest; its progress stands for the file's.
      makeHls(src, out, plan, threads, opts.preset ?? 'veryfast', signal, opts.onProgress && ((t) => opts.onProgress!(Math.min(t, plan.durationSec), plan.durationSec))),
      makeDownload(src, out, plan, side, signal),
      makeThumbnail(src, out, plan, signal),
      makeSubtitles(src, out, plan, signal),
    ]);
  } catch (e) {
    if (e instanceof MediaToolError) throw new NotPlayableError(`"${name}" could not be converted: ${lastLine(e, false)}`);
    throw e;
  }
  await rm(join(out, '.source.mkv'), { force: true });

  const renditions: RenditionInfo[] = [];
  let mpegTsStart = 0;
  let videoSegments: number[] = [];
  for (const [i, r] of hls.rungs.entries()) {
    const m = await finishStream(join(out, r.dir));
    if (i === 0) videoSegments = m.durations;
    const ts = await readTsInfo(m.first);
    // Cue time 0 is the file's start: the first picture's time less its distance from that start.
    if (i === 0) mpegTsStart = Math.max(0, Math.round((ts.firstVideoPts ?? 0) - plan.videoStartSec * 90_000));
    renditions.push({
      label: r.label,
      dir: r.dir,
      width: r.width,
      height: r.height,
      frameRate: plan.frameRate,
      peak: m.peak,
      average: m.average,
      codecs: ts.avcCodec ?? 'avc1.4d401f',
    });
  }

  // A file cut short (an unfinished copy) may still carry the index of the whole: the picture then
  // ends early, and the download's last frame is cut in half. Refused, so no record promises more.
  const promisedSec = Number(plan.video.duration) || plan.durationSec;
  const madeSec = videoSegments.reduce((total, d) => total + d, 0);
  if (promisedSec - madeSec > Math.max(1, promisedSec * 0.02)) {
    throw new NotPlayableError(
      `"${name}" is cut short: it says it lasts ${durationText(promisedSec)} but its picture ends at ${durationText(madeSec)} (an unfinished copy or download?); copy the whole file again`,
    );
  }

  const takenAudio = new Set<string>();
  const audio: TrackInfo[] = [];
  for (const [j, a] of plan.audio.entries()) {
    const language = hlsLanguage(a.tags?.language);
    const track: TrackInfo = {
      dir: hls.audioDirs[j] ?? '',
      name: trackName(a, language, `Audio ${j + 1}`, takenAudio),
      language,
      default: j === plan.defaultAudio,
    };
    if (!hls.muxed) {
      const { peak, average } = await finishStream(join(out, track.dir));
      Object.assign(track, { peak, average });
    }
    audio.push(track);
  }
  const takenSubs = new Set<string>();
  const subtitles: TrackInfo[] = [];
  for (const [k, s] of plan.subtitles.entries()) {
    const language = hlsLanguage(s.tags?.language);
    const dir = subDirs[k]!;
    const rates = await finishSubtitles(join(out, dir), videoSegments, mpegTsStart);
    subtitles.push({ dir, name: trackName(s, language, `Subtitles ${k + 1}`, takenSubs), language, ...rates });
  }

  const info: MediaInfo = {
    durationSec: plan.durationSec,
    width: plan.width,
    height: plan.height,
    frameRate: plan.frameRate,
    downloadBytes: (await stat(join(out, 'download.mp4'))).size,
    downloadSize,
    thumbnailSize: jpegSize(await readFile(join(out, 'thumb.jpg'))),
    renditions,
    audio,
    subtitles,
  };
  await writeFile(join(out, 'master.m3u8'), masterPlaylist(info, hls.muxed));
  return info;
}

const PARALLEL_BUILDS = 3;

/** Builds every file of a share into `<staged>/<position>/`, a few at a time. */
export async function buildAll(
  files: string[],
  staged: string,
  log?: CatalogLog,
  opts: Omit<BuildOptions, 'onProgress'> & { parallel?: number; onProgress?: ShareProgress } = {},
): Promise<MediaInfo[]> {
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
        const onProgress = opts.onProgress && ((done: number, total: number) => opts.onProgress!(i, done, total));
        results[i] = await buildMedia(files[i]!, out, { ...opts, parallelJobs: parallel, onProgress });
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
