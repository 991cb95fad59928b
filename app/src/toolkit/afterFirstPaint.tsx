/**
 * Parts of a view that wait until the view has been painted once.
 *
 *   afterNextPaint(callback) → cancel()         // runs `callback` in a task after the next paint
 *   useAfterFirstPaint() → boolean               // false until the component's first paint is over
 *   useOnAfterNextPaint(on) → boolean            // turns on a paint after `on` does, off with it
 *   <AfterFirstPaint placeholder={…}>…</AfterFirstPaint>
 *
 * A tap that opens a screen is felt until the next frame is on the glass: whatever the tap's task
 * renders holds that frame back. A screen draws its frame (header, titles, boxes of the right
 * size) in the tap's task and builds its heavy parts (host views, long lists, ads) in the task
 * right after, so the user sees the screen at once and the rest a frame later.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';

/**
 * Calls `callback` once, in a task queued from the next animation frame: the browser paints that
 * frame before the task runs. A hidden page draws no frames, so there it only waits for a task.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = () => {
    timer = setTimeout(callback, 0);
  };
  const canPaint = typeof requestAnimationFrame === 'function' && (typeof document === 'undefined' || document.visibilityState !== 'hidden');
  if (canPaint) frame = requestAnimationFrame(later);
  else later();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** False on the renders before the component's first paint, true from the task after it. */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useLayoutEffect(() => {
    if (painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}

/**
 * `on`, but turning on only in the task after the next paint (and off at once): for what costs a
 * restyle of a large tree and need not be in the frame that answers a tap.
 */
export function useOnAfterNextPaint(on: boolean): boolean {
  const [settled, setSettled] = useState(on);
  useLayoutEffect(() => {
    if (!on) {
      setSettled(false);
      return;
    }
    return afterNextPaint(() => setSettled(true));
  }, [on]);
  return on && settled;
}

/** `placeholder` (nothing by default) in the first paint, `children` from the task after it. */
export function AfterFirstPaint({ placeholder = null, children }: { placeholder?: ReactNode; children: ReactNode }) {
  return <>{useAfterFirstPaint() ? children : placeholder}</>;
}
