/*
 * Builds a player state wired to a fake host and environment, so a test can script the host's
 * answers, move time by hand and read each reported duration from the returned array.
 */
import { vi } from 'vitest';
import { NativeVideoController } from '../native_video_controller';
import type { CodecValue } from '../platform/standardCodec';
import { FakePlayerHost } from './fakes/fakePlayerHost';
import { FakePlayerEnvironment } from './fakes/fakePlayerEnvironment';
import { _NativeVideoPlayerState } from '../custom/native_player/nativeVideoPlayerState';

export type Answers = Record<string, CodecValue | Error | ((args: CodecValue) => unknown)>;

/** A player state on a fake host and environment, under fake timers; started unless told not to. */
export function setupPlayerState(options: { answers?: Answers; aspectRatio?: number; start?: boolean } = {}) {
  // Comes first, so timers set while the state is built or mounted are already fake. Real timers
  // are not restored here.
  vi.useFakeTimers();
  const host = new FakePlayerHost();
  for (const [method, value] of Object.entries(options.answers ?? {})) host.answer(method, value);
  const controller = NativeVideoController.resetForTest(host.messenger);
  const env = new FakePlayerEnvironment();
  const durations: string[] = [];
  const state = new _NativeVideoPlayerState(
    { controller, aspectRatio: options.aspectRatio ?? 16 / 9, onDuration: (d) => durations.push(d) },
    env,
  );
  if (options.start ?? true) state.mount();
  return { host, controller, env, state, durations };
}

/**
 * Moves the clock by 0 ms, which lets pending promise callbacks and timers already due run.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
