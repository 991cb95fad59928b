import { createContext } from 'react';

/**
 * Tells the rows of a scrolling list when it has come to rest, so work a row would start for
 * itself (a link preview) waits while the list flies past and is done for the rows the user stops at.
 */
export class ScrollRest {
  private _lastScroll = Number.NEGATIVE_INFINITY;

  constructor(private readonly _now: () => number = Date.now) {}

  /** The list moved. */
  scrolled(): void {
    this._lastScroll = this._now();
  }

  /** Runs `callback` once, when the list has not moved for `ms` (never sooner than `ms` from now). Returns the cancel. */
  whenResting(ms: number, callback: () => void): () => void {
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const still = this._now() - this._lastScroll;
      if (still >= ms) callback();
      else timer = setTimeout(check, ms - still);
    };
    timer = setTimeout(check, ms);
    return () => clearTimeout(timer);
  }
}

/** The rest signal of the list a row is drawn in; null outside a list. */
export const ScrollRestContext = createContext<ScrollRest | null>(null);
