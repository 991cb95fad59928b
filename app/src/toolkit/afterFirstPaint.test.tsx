/*
 * Checks that deferred work runs in a task after the next frame, first for the bare callback and
 * then for the component built on it. Fake timers split the wait into two steps: advancing to the
 * frame only queues the task, and running the pending timers then executes it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterFirstPaint, afterNextPaint } from './afterFirstPaint';

beforeEach(() => {
  // Only frames and timeouts are faked; promises stay real, so the awaits below still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('afterNextPaint', () => {
  it('runs in a task after the next frame, not in the frame, and not at all once cancelled', async () => {
    const runs: string[] = [];
    let inFrame = false;
    requestAnimationFrame(() => (inFrame = true));
    afterNextPaint(() => runs.push(inFrame ? 'after the frame' : 'before the frame'));
    const cancel = afterNextPaint(() => runs.push('cancelled'));
    cancel();
    await vi.advanceTimersToNextFrame();
    expect(runs).toEqual([]);
    await vi.runOnlyPendingTimersAsync();
    expect(runs).toEqual(['after the frame']);
  });

  it('waits for no frame on a hidden page, which draws none', async () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const run = vi.fn();
    afterNextPaint(run);
    // One round is enough only because no frame was requested: a timeout queued from a frame
    // during this call would not run in it.
    await vi.runOnlyPendingTimersAsync();
    expect(run).toHaveBeenCalledOnce();
  });
});

describe('AfterFirstPaint', () => {
  it('shows its placeholder in the first paint and its children from the task after it', async () => {
    render(
      <AfterFirstPaint placeholder={<p>frame</p>}>
        <p>heavy part</p>
      </AfterFirstPaint>,
    );
    expect(screen.getByText('frame')).toBeInTheDocument();
    // The task sets React state, so it runs inside `act` to have the new render applied before the
    // checks.
    await act(async () => {
      await vi.advanceTimersToNextFrame();
      await vi.runOnlyPendingTimersAsync();
    });
    expect(screen.getByText('heavy part')).toBeInTheDocument();
    expect(screen.queryByText('frame')).toBeNull();
  });
});
