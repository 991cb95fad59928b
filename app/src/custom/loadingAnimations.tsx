import type { CSSProperties } from 'react';
import { useAfterFirstPaint } from '../toolkit/afterFirstPaint';

/**
 * The loading animations. Drawn as SVG with SMIL so they need no stylesheet and keep running
 * while the main thread is busy. Each announces itself as a busy progress indicator.
 */
export interface LoadingAnimationProps {
  /** Edge of the square the animation fills, in CSS pixels. */
  size: number;
  color: string;
  style?: CSSProperties;
}

const busy = { role: 'progressbar', 'aria-busy': true, 'aria-label': 'Loading' } as const;

/** Three dots turning on a flat horizontal ring, the front one larger, like a carousel. */
export function HorizontalRotatingDots({ size, color, style }: LoadingAnimationProps) {
  // Setting up the SMIL timelines costs more than the rest of a button's loading state: the dots
  // are drawn still in the tap's frame and set turning in the task after it.
  const turning = useAfterFirstPaint();
  const r = size * 0.13;
  const c = size / 2;
  const spread = size / 2 - r;
  const steps = 18;
  const orbit = (phase: number) => {
    const xs: string[] = [];
    const ys: string[] = [];
    const rs: string[] = [];
    for (let i = 0; i <= steps; i++) {
      const angle = phase + (2 * Math.PI * i) / steps;
      xs.push((c + spread * Math.cos(angle)).toFixed(2));
      ys.push((c + spread * 0.3 * Math.sin(angle)).toFixed(2));
      rs.push((r * (0.75 + 0.25 * Math.sin(angle))).toFixed(2));
    }
    return { cx: xs.join(';'), cy: ys.join(';'), r: rs.join(';') };
  };
  return (
    <svg {...busy} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', ...style }}>
      {[0, 1, 2].map((i) => {
        const phase = (2 * Math.PI * i) / 3;
        const path = orbit(phase);
        return (
          <circle key={i} cx={c + spread * Math.cos(phase)} cy={c} r={r} fill={color}>
            {turning && (
              <>
                <animate attributeName="cx" values={path.cx} dur="1.2s" repeatCount="indefinite" />
                <animate attributeName="cy" values={path.cy} dur="1.2s" repeatCount="indefinite" />
                <animate attributeName="r" values={path.r} dur="1.2s" repeatCount="indefinite" />
              </>
            )}
          </circle>
        );
      })}
    </svg>
  );
}

/** Three arcs of one circle turning together. */
export function ThreeArchedCircle({ size, color, style }: LoadingAnimationProps) {
  const stroke = size * 0.09;
  const r = size / 2 - stroke;
  const c = size / 2;
  const third = (2 * Math.PI * r) / 3;
  return (
    <svg {...busy} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', ...style }}>
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${third * 0.62} ${third * 0.38}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** Four dots on the corners of a square, turning and pulsing. */
export function FourRotatingDots({ size, color, style }: LoadingAnimationProps) {
  const c = size / 2;
  const r = size * 0.11;
  const d = size / 2 - r;
  const corners: [number, number][] = [
    [c, c - d],
    [c + d, c],
    [c, c + d],
    [c - d, c],
  ];
  return (
    <svg {...busy} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', ...style }}>
      <g>
        <animateTransform
          attributeName="transform"
          type="rotate"
          values={`0 ${c} ${c};90 ${c} ${c}`}
          dur="0.9s"
          calcMode="spline"
          keySplines="0.45 0 0.55 1"
          repeatCount="indefinite"
        />
        {corners.map(([x, y], i) => (
          <circle key={i} cx={x} cy={y} r={r} fill={color}>
            <animate attributeName="r" values={`${r};${r * 0.55};${r}`} dur="0.9s" repeatCount="indefinite" />
          </circle>
        ))}
      </g>
    </svg>
  );
}

export interface CircularProgressIndicatorProps {
  /** Diameter; the toolkit's default is 36. */
  size?: number;
  strokeWidth?: number;
  color?: string;
  style?: CSSProperties;
}

/** An indeterminate ring: a growing and shrinking arc that keeps turning. */
export function CircularProgressIndicator({
  size = 36,
  strokeWidth = 4,
  color = '#FFFFFF',
  style,
}: CircularProgressIndicatorProps) {
  const r = (size - strokeWidth) / 2;
  const c = size / 2;
  const length = 2 * Math.PI * r;
  return (
    <svg {...busy} width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: 'block', ...style }}>
      <circle cx={c} cy={c} r={r} fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="butt">
        <animate
          attributeName="stroke-dasharray"
          values={`${length * 0.05} ${length};${length * 0.7} ${length};${length * 0.05} ${length}`}
          dur="1.4s"
          repeatCount="indefinite"
        />
        <animate
          attributeName="stroke-dashoffset"
          values={`0;${-length * 0.25};${-length}`}
          dur="1.4s"
          repeatCount="indefinite"
        />
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${c} ${c}`}
          to={`360 ${c} ${c}`}
          dur="2s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
