/**
 * Modal dialogs on the navigator.
 *
 *   showDialog<T>({
 *     builder: (close: (result?: T) => void) => ReactNode,
 *     barrierDismissible = true,   // an outside tap closes with undefined
 *     barrierColor = 'rgba(0,0,0,0.54)',
 *     label?,                      // accessible name of the dialog
 *     name = 'dialog',             // route name
 *   }) → Promise<T | undefined>
 *
 *   useModalFocus() → ref   // for modal frames of one's own: focus in on open, back on close,
 *                           // Escape as the back action
 *
 * The dialog is a non-opaque route: `Navigator.pop(result)` closes it too while it is on top, and
 * the system back action (and Escape) closes it with undefined unless a back handler inside it
 * consumes the action. `close` removes this dialog even when something was pushed above it, and
 * does nothing once the dialog has gone. The builder draws the dialog's surface; this frame only
 * centres it (40 / 24 of inset, at most 560 wide) over the barrier.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Navigator, useRoute, type RouteHandle } from './navigator';
import { focusableSelector } from './routeFocus';
import './toolkit.css';

export interface ShowDialogOptions<T> {
  builder: (close: (result?: T) => void) => ReactNode;
  barrierDismissible?: boolean;
  barrierColor?: string;
  label?: string;
  name?: string;
}

export function showDialog<T = unknown>(options: ShowDialogOptions<T>): Promise<T | undefined> {
  const { builder, barrierDismissible = true, barrierColor = 'rgba(0,0,0,0.54)', label, name = 'dialog' } = options;
  return pushModalRoute<T>(name, (close) => (
    <DialogFrame barrierColor={barrierColor} label={label} onBarrierTap={barrierDismissible ? () => close() : undefined}>
      {builder(close)}
    </DialogFrame>
  ));
}

/**
 * Pushes a route that lets the routes below show through (a dialog, a sheet); `build` gets the
 * close function. Resolves with what it was closed with, undefined when dismissed.
 */
export function pushModalRoute<T>(name: string, build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
  let handle: RouteHandle<T> | undefined;
  const close = (result?: T) => handle?.remove(result);
  handle = Navigator.pushRoute<T>({ name, opaque: false, builder: () => build(close) });
  return handle.popped;
}

function DialogFrame({
  barrierColor,
  label,
  onBarrierTap,
  children,
}: {
  barrierColor: string;
  label?: string;
  onBarrierTap?: () => void;
  children: ReactNode;
}) {
  const ref = useModalFocus();
  return (
    <ModalBarrier style={{ ...barrierStyle, background: barrierColor }} onTap={onBarrierTap}>
      <div ref={ref} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} className="zt-dialog" style={dialogStyle}>
        {children}
      </div>
    </ModalBarrier>
  );
}

/** The barrier under a dialog or a sheet: it covers the routes below and takes the taps outside its content. */
export function ModalBarrier({ style, onTap, children }: { style: CSSProperties; onTap?: () => void; children: ReactNode }) {
  return (
    <div
      className="zt-barrier"
      data-testid="modal-barrier"
      style={style}
      onClick={(e) => {
        if (e.target === e.currentTarget) onTap?.();
      }}
    >
      {children}
    </div>
  );
}

/**
 * Focuses the modal element when it opens (so screen readers and keyboards start inside it),
 * gives focus back to where it was when it closes, and treats Escape as the back action.
 */
export function useModalFocus() {
  const ref = useRef<HTMLDivElement>(null);
  const route = useRoute();
  useEffect(() => {
    const element = ref.current;
    const before = document.activeElement as HTMLElement | null;
    element?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && element) {
        keepTabInside(event, element);
        return;
      }
      if (event.key !== 'Escape' || !route?.isCurrent) return;
      event.stopPropagation();
      void Navigator.maybePop();
    };
    element?.addEventListener('keydown', onKey);
    return () => {
      element?.removeEventListener('keydown', onKey);
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, [route]);
  return ref;
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px 40px',
  boxSizing: 'border-box',
};

const dialogStyle: CSSProperties = {
  width: '100%',
  maxWidth: 560,
  maxHeight: '100%',
  overflow: 'auto',
};

/** Tab and Shift+Tab go round the modal's own controls; nothing under it is reached. */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  const controls = [...container.querySelectorAll<HTMLElement>(focusableSelector)].filter((control) => !control.closest('[inert]'));
  event.preventDefault();
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
  controls[next]!.focus();
}
