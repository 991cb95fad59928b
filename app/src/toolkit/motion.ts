/**
 * Whether the user asked the system for less motion (`prefers-reduced-motion: reduce`). Slides
 * and page moves then happen at once; asked at each move, so a change applies from the next one.
 */
export function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
