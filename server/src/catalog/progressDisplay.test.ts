/*
 * Drives the progress display with a hand-moved clock and a stream that collects each write in an
 * array, so speeds, times left and redraw pacing come out exact. The terminal cases look at cursor
 * codes and the number of writes, the plain case at the full text.
 */
import { describe, expect, it } from 'vitest';
import { ConversionProgressDisplay } from './progressDisplay.js';

function setup(isTTY: boolean) {
  const written: string[] = [];
  let now = 0;
  const display = new ConversionProgressDisplay({ write: (text: string) => written.push(text), isTTY, columns: 100 }, ['a.mp4', 'b.mkv'], () => now);
  return { display, written, advance: (ms: number) => (now += ms) };
}

describe('conversion progress', () => {
  it('draws a bar per file on a terminal and redraws them in place', () => {
    const { display, written, advance } = setup(true);
    display.update(0, 0, 60);
    advance(10_000);
    // 20 s of a 60 s file in 10 s: twice real time, 20 s left.
    display.update(0, 20, 60);
    display.end();
    expect(written[0]).not.toContain('\x1b[2A');
    const last = written.at(-1)!;
    expect(last.startsWith('\x1b[2A')).toBe(true);
    const lines = last.slice('\x1b[2A'.length).split('\n').filter(Boolean);
    expect(lines).toEqual([
      '\r\x1b[2K[########................] 33%, 2.00× real time, 0:20 left  a.mp4',
      '\r\x1b[2K[........................] waiting  b.mkv',
    ]);
  });

  // The first update draws at 0 ms, then steps of 10 ms reach the 100 ms limit at 100 and 200,
  // which makes three writes.
  it('redraws a terminal at most ten times a second', () => {
    const { display, written, advance } = setup(true);
    display.update(0, 0, 60);
    for (let i = 1; i <= 20; i++) {
      advance(10);
      display.update(0, i / 10, 60);
    }
    expect(written).toHaveLength(3);
  });

  // 5 and 12 reach no new tenth, and 100 gives tenth 10, which is not written. At 25 of 100 after
  // 20 s the speed is 1.25, so the remaining 75 take 60 s.
  it('writes a plain line at each tenth of a file when not on a terminal', () => {
    const { display, written, advance } = setup(false);
    display.update(1, 0, 100);
    for (const done of [5, 10, 12, 25, 99, 100]) {
      advance(5000);
      display.update(1, done, 100);
    }
    display.end();
    expect(written).toEqual([
      'converting b.mkv: 10%, 1.00× real time, 1:30 left\n',
      'converting b.mkv: 25%, 1.25× real time, 1:00 left\n',
      'converting b.mkv: 99%, 3.96× real time, 0:00 left\n',
    ]);
  });
});
