import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { ConversionStoppedError } from './errors.js';

const require = createRequire(import.meta.url);

/** The binaries the catalog runs: FFMPEG_PATH / FFPROBE_PATH (a system build), else the ones npm installed. */
export function mediaToolPaths(env: Record<string, string | undefined> = process.env): { ffmpeg: string; ffprobe: string } {
  return {
    ffmpeg: env.FFMPEG_PATH?.trim() || (require('@ffmpeg-installer/ffmpeg') as { path: string }).path,
    ffprobe: env.FFPROBE_PATH?.trim() || (require('@ffprobe-installer/ffprobe') as { path: string }).path,
  };
}

export const { ffmpeg: ffmpegPath, ffprobe: ffprobePath } = mediaToolPaths();

/** Encoder threads per job: enough to be quick, never the whole machine for one file. */
export function encoderThreads(parallelJobs = 1): number {
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / Math.max(1, parallelJobs))));
}

export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    /** Killed by a signal rather than exiting with an error. */
    readonly crashed = false,
  ) {
    super(message);
    this.name = 'MediaToolError';
  }
}

interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a binary with an argument vector (never a shell), keeping only the tail of its stderr.
 * `signal` kills it at once; the run then fails with ConversionStoppedError. The child runs in a
 * process group of its own, so a terminal's Ctrl-C reaches only this process, which stops it in
 * order (and removes what it was making) instead of leaving a half-made file.
 */
export function run(bin: string, args: string[], timeoutMs = 0, cwd?: string, signal?: AbortSignal, onStdout?: (chunk: string) => void): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd, signal, killSignal: 'SIGKILL', detached: true });
    const out: Buffer[] = [];
    let err = '';
    let timer: NodeJS.Timeout | undefined;
    if (timeoutMs > 0) timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (b: Buffer) => (onStdout ? onStdout(b.toString('utf8')) : out.push(b)));
    child.stderr.on('data', (b: Buffer) => {
      err = (err + b.toString('utf8')).slice(-8000);
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      // Stopped: the child is being killed; 'close' answers once it is gone.
      if (!signal?.aborted) reject(new MediaToolError(`could not start ${bin}: ${e.message}`, ''));
    });
    child.on('close', (code, killedBy) => {
      if (timer) clearTimeout(timer);
      if (signal?.aborted) {
        reject(new ConversionStoppedError());
        return;
      }
      const stdout = Buffer.concat(out).toString('utf8');
      if (code === 0) resolve({ stdout, stderr: err });
      else reject(new MediaToolError(`${bin.split('/').pop()} failed (${killedBy ?? `exit ${code}`})`, err.trim(), killedBy !== null));
    });
  });
}

/**
 * `cwd`: outputs may then be named relative to it (the HLS muxer mishandles '%' in paths).
 * `onProgress` is told how far into the source the outputs are, in seconds, about twice a second.
 */
export function ffmpeg(args: string[], cwd?: string, signal?: AbortSignal, onProgress?: (seconds: number) => void): Promise<RunResult> {
  const base = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
  if (!onProgress) return run(ffmpegPath, [...base, ...args], 0, cwd, signal);
  let pending = '';
  // -progress writes key=value lines; out_time_ms is in microseconds, whatever its name says.
  const read = (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const time = /^out_time_(?:us|ms)=(\d+)/.exec(line);
      if (time) onProgress(Number(time[1]) / 1e6);
    }
  };
  return run(ffmpegPath, [...base, '-progress', 'pipe:1', '-nostats', ...args], 0, cwd, signal, read);
}

export interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  level?: number;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  time_base?: string;
  channels?: number;
  start_time?: string;
  duration?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
}

export interface ProbeResult {
  streams: ProbeStream[];
  format: { duration?: string; start_time?: string; format_name?: string; size?: string };
}

export async function probe(file: string, signal?: AbortSignal): Promise<ProbeResult> {
  const { stdout } = await run(
    ffprobePath,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
    60_000,
    undefined,
    signal,
  );
  const parsed = JSON.parse(stdout) as Partial<ProbeResult>;
  return { streams: parsed.streams ?? [], format: parsed.format ?? {} };
}
