/**
 * Easing curves for animated moves.
 *
 *   interface Curve { transform(t: number): number }   // t and the result in 0…1
 *   new Cubic(a, b, c, d)                               // cubic-bezier(a, b, c, d), as in CSS
 *   Curves.linear | ease | easeIn | easeOut | easeInOut | fastOutSlowIn | decelerate
 */
export interface Curve {
  transform(t: number): number;
}

export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  /** The same curve as a CSS timing function. */
  get css(): string {
    return `cubic-bezier(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Find the bezier parameter whose x is t, then read its y.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const x = bezier(this.a, this.c, s) - t;
      if (Math.abs(x) < 1e-6) return bezier(this.b, this.d, s);
      const dx = bezierSlope(this.a, this.c, s);
      if (Math.abs(dx) < 1e-6) break;
      s -= x / dx;
      if (s < 0 || s > 1) break;
    }
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bezier(this.a, this.c, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bezier(this.b, this.d, s);
  }
}

function bezier(p1: number, p2: number, s: number): number {
  const u = 1 - s;
  return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
}

function bezierSlope(p1: number, p2: number, s: number): number {
  const u = 1 - s;
  return 3 * u * u * p1 + 6 * u * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

export const Curves = {
  linear: { transform: (t: number) => Math.min(1, Math.max(0, t)) } as Curve,
  ease: new Cubic(0.25, 0.1, 0.25, 1.0),
  easeIn: new Cubic(0.42, 0.0, 1.0, 1.0),
  easeOut: new Cubic(0.0, 0.0, 0.58, 1.0),
  easeInOut: new Cubic(0.42, 0.0, 0.58, 1.0),
  fastOutSlowIn: new Cubic(0.4, 0.0, 0.2, 1.0),
  decelerate: new Cubic(0.0, 0.0, 0.2, 1.0),
} as const;
