/*
 * Drives a three-page PageView through its controller and through simulated drags, then checks the
 * fractional page, the track's transform, the reported page changes and the aria-hidden state; the
 * last group checks the easing curves alone. Each test builds its own controller and view with
 * setup. The clock is fake, so a started move stands still until the test advances it. Advancing
 * inside an awaited act also lets promise callbacks and re-renders finish before the assertions
 * read anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubic, Curves } from './curves';
import { PageController, PageView } from './pageView';
import { useListenable } from './useListenable';

/** Reads the controller on every frame, as a page that fades with its distance would. */
function Probe({ controller, index }: { controller: PageController; index: number }) {
  // Reading controller.page does not subscribe to it; this call redraws the probe as the page
  // moves.
  useListenable(controller);
  // Falls linearly to zero one page away: at page 1.5, index 2 gets 0.5, while index 0 gets 1 -
  // 1.5, clamped to 0.
  const opacity = Math.min(1, Math.max(0, 1 - Math.abs(controller.page - index)));
  return <p data-testid={`page-${index}`} data-opacity={opacity.toFixed(2)}>Page {index}</p>;
}

function setup({ swipeEnabled = true, initialPage = 0 } = {}) {
  const controller = new PageController({ initialPage });
  const onPageChanged = vi.fn();
  const view = render(
    <PageView controller={controller} swipeEnabled={swipeEnabled} onPageChanged={onPageChanged} label="Intro">
      {[0, 1, 2].map((i) => (
        <Probe key={i} controller={controller} index={i} />
      ))}
    </PageView>,
  );
  const viewport = screen.getByRole('group', { name: 'Intro' });
  // Without layout an element's width is 0, so drags need a stated page width. It is set after the
  // render, so only later reads see 300.
  Object.defineProperty(viewport, 'clientWidth', { configurable: true, value: 300 });
  const track = viewport.firstElementChild as HTMLElement;
  return { controller, onPageChanged, viewport, track, ...view };
}

type Input = 'touch' | 'mouse';

/** A finger through touch events (as a phone sends them), a mouse through pointer events. */
function drag(viewport: HTMLElement, input: Input, points: [number, number][]) {
  // The first point presses and the rest move, so at least two points are needed: the mouse branch
  // reads the last of the rest for its release.
  const [first, ...rest] = points;
  if (input === 'touch') {
    fireEvent.touchStart(viewport, { touches: [{ clientX: first[0], clientY: first[1] }] });
    for (const [x, y] of rest) fireEvent.touchMove(viewport, { touches: [{ clientX: x, clientY: y }] });
    // The list is empty because no finger remains on the screen once the only one lifts.
    fireEvent.touchEnd(viewport, { touches: [] });
  } else {
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: first[0], clientY: first[1], button: 0, pointerType: 'mouse' });
    for (const [x, y] of rest) fireEvent.pointerMove(viewport, { pointerId: 1, clientX: x, clientY: y, pointerType: 'mouse' });
    const [x, y] = rest[rest.length - 1];
    fireEvent.pointerUp(viewport, { pointerId: 1, clientX: x, clientY: y, pointerType: 'mouse' });
  }
}

/**
 * Moves 200 px left at constant height, two thirds of the 300 px page.
 */
const leftSwipe: [number, number][] = [250, 200, 150, 100, 50].map((x) => [x, 100]);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PageController moves', () => {
  it('animates along the curve over the duration, with the fractional page on the way', async () => {
    const { controller, onPageChanged, track } = setup();
    let done = false;
    // The void keeps the act callback synchronous. Returning the promise would make act wait for a
    // move that cannot end until the clock advances.
    act(() => void controller.animateToPage(2, { duration: 500, curve: Curves.fastOutSlowIn }).then(() => (done = true)));

    await act(async () => vi.advanceTimersByTime(250));
    const halfway = controller.page;
    // On the curve, within a frame of the halfway time.
    expect(halfway).toBeGreaterThan(2 * Curves.fastOutSlowIn.transform(0.4));
    // The page comes from the last frame drawn, which may lag the clock but not lead it. 250 of
    // 500 ms caps progress at 0.5, and the lower bound of 0.4 allows 50 ms of lag.
    expect(halfway).toBeLessThanOrEqual(2 * Curves.fastOutSlowIn.transform(0.5));
    expect(Number(screen.getByTestId('page-2').dataset.opacity)).toBeCloseTo(1 - (2 - halfway), 1);
    expect(done).toBe(false);

    // Brings the total to 550 ms, leaving 50 ms past the end for the final frame.
    await act(async () => vi.advanceTimersByTime(300));
    expect(done).toBe(true);
    expect(controller.page).toBe(2);
    expect(track.style.transform).toBe('translateX(-200%)');
    // Page 1 is reported on the way through, and the starting page 0 is not reported at all.
    expect(onPageChanged.mock.calls.map(([i]) => i)).toEqual([1, 2]);
  });

  it('jumps at once, clamps to the pages shown, and next/previous step from the current page', async () => {
    const { controller, track } = setup();
    act(() => controller.jumpToPage(5));
    expect(controller.page).toBe(2);
    expect(track.style.transform).toBe('translateX(-200%)');

    act(() => void controller.previousPage({ duration: 100, curve: Curves.linear }));
    await act(async () => vi.advanceTimersByTime(150));
    expect(controller.page).toBe(1);

    // With a zero duration the page must be in place at once, as the next check runs without
    // advancing the clock; -3 clamps to 0.
    act(() => void controller.animateToPage(-3, { duration: 0, curve: Curves.linear }));
    expect(controller.page).toBe(0);
  });

  it('lets a new move take over a running one, which then resolves', async () => {
    const { controller } = setup();
    let first = false;
    act(() => void controller.animateToPage(2, { duration: 400, curve: Curves.linear }).then(() => (first = true)));
    await act(async () => vi.advanceTimersByTime(200));
    const from = controller.page;
    act(() => void controller.animateToPage(0, { duration: 400, curve: Curves.linear }));
    // Flushes promise callbacks without moving time. The first move still had 200 ms to run, so
    // only the takeover can have resolved it.
    await act(async () => {});
    expect(first).toBe(true);
    await act(async () => vi.advanceTimersByTime(100));
    expect(controller.page).toBeLessThan(from);
    await act(async () => vi.advanceTimersByTime(400));
    expect(controller.page).toBe(0);
  });

  it('hides pages other than the current one from assistive technology', async () => {
    const { controller } = setup({ initialPage: 1 });
    expect(screen.getByTestId('page-1').parentElement).not.toHaveAttribute('aria-hidden');
    expect(screen.getByTestId('page-0').parentElement).toHaveAttribute('aria-hidden', 'true');
    act(() => controller.jumpToPage(0));
    expect(screen.getByTestId('page-0').parentElement).not.toHaveAttribute('aria-hidden');
  });

  it('stops drawing after dispose', async () => {
    const { controller, unmount } = setup();
    act(() => void controller.animateToPage(2, { duration: 400, curve: Curves.linear }));
    // Unmounts and disposes in the middle of the move; the 500 ms that follow would have carried a
    // live animation to its end.
    unmount();
    controller.dispose();
    const page = controller.page;
    await act(async () => vi.advanceTimersByTime(500));
    expect(controller.page).toBe(page);
  });
});

describe.each<Input>(['touch', 'mouse'])('PageView swiping by %s', (input) => {
  it('follows a swipe and settles on the next page', async () => {
    const { controller, viewport, onPageChanged } = setup();
    drag(viewport, input, leftSwipe);
    await act(async () => vi.advanceTimersByTime(400));
    expect(controller.page).toBe(1);
    expect(onPageChanged).toHaveBeenLastCalledWith(1);
  });

  it('does not move when swiping is switched off', async () => {
    const { controller, viewport, onPageChanged } = setup({ swipeEnabled: false });
    drag(viewport, input, leftSwipe);
    await act(async () => vi.advanceTimersByTime(400));
    expect(controller.page).toBe(0);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('leaves a vertical drag to the page', async () => {
    const { controller, viewport } = setup();
    // The first move goes 5 px across and 100 px down, which makes the drag vertical. The later 85
    // px to the left must not turn it into a swipe.
    drag(viewport, input, [
      [100, 100],
      [105, 200],
      [20, 220],
    ]);
    await act(async () => vi.advanceTimersByTime(400));
    expect(controller.page).toBe(0);
  });
});

describe('Cubic', () => {
  // Control points on the diagonal give the identity, both ends of a curve stay fixed, and
  // easeInOut is symmetric about its midpoint.
  it.each([
    [new Cubic(0, 0, 1, 1), 0.3, 0.3],
    [Curves.fastOutSlowIn, 0, 0],
    [Curves.fastOutSlowIn, 1, 1],
    [Curves.easeInOut, 0.5, 0.5],
  ])('maps %o at %d to %d', (curve, t, expected) => {
    expect(curve.transform(t)).toBeCloseTo(expected, 4);
  });

  it('eases out: ahead of linear in the first half', () => {
    // A linear curve would return exactly 0.25 and 0.5 here, so both checks fail if the easing is
    // lost.
    expect(Curves.easeOut.transform(0.25)).toBeGreaterThan(0.25);
    expect(Curves.fastOutSlowIn.transform(0.5)).toBeGreaterThan(0.7);
  });
});
