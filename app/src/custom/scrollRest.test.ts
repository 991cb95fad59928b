/*
 * Checks on fake timers that scrolling postpones a waiting callback, that a cancelled one stays
 * silent and that each runs once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollRest } from './scrollRest';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScrollRest', () => {
  it('runs a waiting callback only once the list has been still for the time asked, and not after a cancel', () => {
    const rest = new ScrollRest();
    const ran: string[] = [];
    rest.whenResting(150, () => ran.push('a'));
    const cancel = rest.whenResting(150, () => ran.push('cancelled'));
    cancel();
    // A fling: a scroll every frame for a second.
    for (let t = 0; t < 1000; t += 16) {
      rest.scrolled();
      vi.advanceTimersByTime(16);
    }
    expect(ran).toEqual([]);
    // The loop's last pass already let 16 ms go by after its scroll, so 133 more make 149, one
    // short of the 150 asked.
    vi.advanceTimersByTime(149 - 16);
    expect(ran).toEqual([]);
    // Now 166 ms after the last scroll.
    vi.advanceTimersByTime(17);
    expect(ran).toEqual(['a']);
    // A list that has not moved: the time asked, from the call.
    rest.whenResting(150, () => ran.push('b'));
    vi.advanceTimersByTime(149);
    expect(ran).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'b']);
  });
});
