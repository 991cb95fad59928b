/** Frame statistics from a list of frame times (ms, requestAnimationFrame timestamps). */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { percentile, sortedCopy } from './stats.ts';

export const frameProbePath = fileURLToPath(new URL('./frameProbe.js', import.meta.url));

/** What `frameProbe.js` puts on the page. */
export interface FrameProbe {
  taps: number[];
  appear(selector: string, timeoutMs?: number): Promise<{ at: number; painted: number }>;
  firstVideoFrame(timeoutMs?: number): Promise<{ at: number; now: number; width: number; height: number }>;
  trackDistinct(selector: string, attribute: string): void;
  distinct(): number;
  startFrames(): void;
  stopFrames(): number[];
  scroll(selector: string, seconds: number, pxPerSecond?: number, untilHeight?: number, maxSeconds?: number): Promise<ScrollRecord>;
}

declare global {
  interface Window {
    __benchProbe: FrameProbe;
  }
}

export async function installFrameProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: readFileSync(frameProbePath, 'utf8') });
}

export interface ScrollRecord {
  times: number[];
  distance: number;
  height: number;
  elapsedMs: number;
  longTasks: Array<{ start: number; duration: number }>;
}

/** A frame counts as dropped when it took longer than 1.5 display intervals. */
export const DISPLAY_INTERVAL = 1000 / 60;

export interface FrameStats {
  frames: number;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  /** Share of intervals longer than 1.5 × 16.7 ms. */
  dropped: number;
}

export function frameStats(times: number[]): FrameStats {
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) intervals.push(times[i]! - times[i - 1]!);
  const sorted = sortedCopy(intervals);
  const elapsed = times.length > 1 ? times.at(-1)! - times[0]! : 0;
  return {
    frames: intervals.length,
    fps: elapsed > 0 ? (intervals.length / elapsed) * 1000 : 0,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1]! : Number.NaN,
    dropped: intervals.length ? intervals.filter((d) => d > DISPLAY_INTERVAL * 1.5).length / intervals.length : 0,
  };
}

/** "Holds 60 fps": at least 58 frames a second and at most 5 % of frames dropped. */
export function holds60(stats: FrameStats): boolean {
  return stats.fps >= 58 && stats.dropped <= 0.05;
}
