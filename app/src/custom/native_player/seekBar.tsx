import { useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';

export interface SeekBarProps {
  /** Played part, total and buffered part, all in ms. A total of 0 draws an empty bar. */
  progress: number;
  buffered: number;
  total: number;
  /** Whether taps and drags seek. */
  enabled: boolean;
  /** Called with the chosen point in ms on a tap or when a drag is released. */
  onSeek: (ms: number) => void;
  barHeight?: number;
  thumbRadius?: number;
  progressColor?: string;
  bufferedColor?: string;
  baseColor?: string;
  thumbColor?: string;
  /** Spoken value of the slider, such as "30 seconds of 1 minute"; the numbers are whole seconds. */
  valueText?: string;
  /** What the arrow keys move, in ms (Home and End go to the ends). */
  step?: number;
}

function fraction(value: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, value / total));
}

/** A progress bar with a buffered part and a draggable thumb. */
export function SeekBar({
  progress,
  buffered,
  total,
  enabled,
  onSeek,
  barHeight = 5,
  thumbRadius = 6,
  progressColor = '#FF5722',
  bufferedColor = 'rgba(255, 255, 255, 0.54)',
  baseColor = 'rgba(255, 255, 255, 0.2)',
  thumbColor = '#FFFFFF',
  valueText,
  step = 10_000,
}: SeekBarProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  const [dragMs, setDragMs] = useState<number | null>(null);

  const pointToMs = (clientX: number): number => {
    const rect = trackRef.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0 || !(total > 0)) return 0;
    return Math.round(fraction(clientX - rect.left, rect.width) * total);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!enabled || !(total > 0)) return;
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragMs(pointToMs(event.clientX));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragMs === null) return;
    setDragMs(pointToMs(event.clientX));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragMs === null) return;
    event.stopPropagation();
    const ms = pointToMs(event.clientX);
    setDragMs(null);
    onSeek(ms);
  };
  const onPointerCancel = () => setDragMs(null);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!enabled || !(total > 0)) return;
    const to: Record<string, number> = {
      ArrowLeft: progress - step,
      ArrowDown: progress - step,
      ArrowRight: progress + step,
      ArrowUp: progress + step,
      Home: 0,
      End: total,
    };
    if (!(event.key in to)) return;
    event.preventDefault();
    onSeek(Math.round(Math.min(total, Math.max(0, to[event.key]!))));
  };

  const shown = dragMs ?? progress;
  const played = fraction(shown, total) * 100;
  const loaded = fraction(Math.min(Math.max(buffered, 0), total), total) * 100;
  const touchHeight = Math.max(barHeight, thumbRadius * 2) + 16;

  return (
    <div
      className="nvp-seekbar"
      role="slider"
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, Math.floor(total / 1000))}
      aria-valuenow={Math.max(0, Math.floor(shown / 1000))}
      aria-valuetext={valueText}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      onKeyDown={onKeyDown}
      style={{ height: touchHeight, padding: `0 ${thumbRadius}px`, touchAction: 'none' }}
      // A tap on the bar must not count as a tap on the control layer beneath.
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div ref={trackRef} className="nvp-seekbar-track" style={{ height: barHeight, background: baseColor, borderRadius: barHeight / 2 }}>
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${loaded}%`, background: bufferedColor, borderRadius: barHeight / 2 }} />
        <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${played}%`, background: progressColor, borderRadius: barHeight / 2 }} />
        <div
          className="nvp-seekbar-thumb"
          style={{
            left: `calc(${played}% - ${thumbRadius}px)`,
            top: barHeight / 2 - thumbRadius,
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            background: thumbColor,
          }}
        />
      </div>
    </div>
  );
}
