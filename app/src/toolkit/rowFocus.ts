import { useCallback, useRef } from 'react';
import { focusableSelector } from './routeFocus';

/**
 * Keeps the keyboard and screen-reader focus when the control that has it goes away with its row
 * (a cancelled task, a deleted file): it moves to the same control of the row that takes the
 * row's place, else of the row before, else to what stands for the page (its heading, else its
 * current tab). Left alone, the focus would fall to the page body and a screen reader would start
 * over at the top. Focus that went somewhere else on purpose is not moved.
 *
 * `container` must outlive the rows (the list may give way to an empty view inside it).
 */
export function keepFocusInRows(container: HTMLElement, rowSelector: string): () => void {
  let last: { row: number; control: number; element: HTMLElement } | null = null;
  const rows = () => [...container.querySelectorAll<HTMLElement>(rowSelector)];
  const controls = (row: HTMLElement) => [...row.querySelectorAll<HTMLElement>(focusableSelector)];
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    const row = target instanceof HTMLElement ? target.closest<HTMLElement>(rowSelector) : null;
    last = row && container.contains(row) ? { row: rows().indexOf(row), control: controls(row).indexOf(target as HTMLElement), element: target as HTMLElement } : null;
  };
  const observer = new MutationObserver(() => {
    if (!last || last.element.isConnected) return;
    const { row, control } = last;
    last = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const left = rows();
    const neighbour = left[Math.min(row, left.length - 1)];
    const target = neighbour ? (controls(neighbour)[control] ?? controls(neighbour)[0]) : pageLandmark(container);
    if (!target) return;
    if (!target.matches(focusableSelector) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus({ preventScroll: true });
  });
  container.addEventListener('focusin', onFocusIn);
  observer.observe(container, { childList: true, subtree: true });
  return () => {
    container.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}

/** The heading of the route around `element`, else its current tab. */
function pageLandmark(element: HTMLElement): HTMLElement | null {
  const route = element.closest<HTMLElement>('.zt-route') ?? document.body;
  return route.querySelector<HTMLElement>('h1') ?? route.querySelector<HTMLElement>('[aria-current="page"]');
}

/** `keepFocusInRows` for a React element: the ref callback of the container. */
export function useFocusKeptInRows(rowSelector: string): (element: HTMLElement | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      stop.current?.();
      stop.current = element ? keepFocusInRows(element, rowSelector) : null;
    },
    [rowSelector],
  );
}
