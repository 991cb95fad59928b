import { useLayoutEffect } from 'react';

/** What focus keeping needs of a route: whether it is a page, and what opened it. */
export interface FocusedRoute {
  readonly opaque: boolean;
  readonly opener: Element | null;
}

/** The opener of the route that left last, for the route that comes back on top. */
let focusToGiveBack: Element | null = null;

const appName = 'Zandrel';

/**
 * Keeps the keyboard and screen-reader focus on the route on top. A page that comes on top over
 * another takes the focus on its heading (or its first control), since what had it is now inert;
 * a route that comes back on top gives it back to what opened the route that left. The document
 * title names the page on top ("Search History – Zandrel").
 */
export function useRouteFocus(entry: FocusedRoute, covered: boolean, ref: { current: HTMLDivElement | null }) {
  useLayoutEffect(() => {
    const element = ref.current;
    if (covered || !element) return;
    const giveBack = focusToGiveBack;
    focusToGiveBack = null;
    if (entry.opaque) {
      const heading = element.querySelector('h1');
      document.title = heading?.textContent ? `${heading.textContent} – ${appName}` : appName;
    }
    if (giveBack instanceof HTMLElement && giveBack.isConnected && element.contains(giveBack)) {
      giveBack.focus({ preventScroll: true });
      return;
    }
    // Dialogs, sheets and menus take the focus themselves; focus elsewhere that still counts
    // (a host layer's button) stays where it is.
    if (!entry.opaque || element.contains(document.activeElement)) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
    if (!lost && active !== entry.opener) return;
    // A screen may draw its content a frame after the route (its state object comes first).
    let frames = 0;
    let frame = 0;
    const focusHeading = () => {
      const target = element.querySelector<HTMLElement>('h1') ?? element.querySelector<HTMLElement>(focusableSelector);
      if (!target) {
        if (++frames < 10) frame = requestAnimationFrame(focusHeading);
        return;
      }
      const now = document.activeElement;
      if (now !== null && now !== document.body && now !== active && now.isConnected && !now.closest('[inert]')) return;
      if (!target.matches(focusableSelector)) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    };
    focusHeading();
    return () => cancelAnimationFrame(frame);
  }, [covered, entry, ref]);
  useLayoutEffect(
    () => () => {
      focusToGiveBack = entry.opener;
    },
    [entry],
  );
}

/** What a keyboard reaches with Tab. */
export const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
