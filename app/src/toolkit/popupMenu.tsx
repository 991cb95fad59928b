/**
 * Pop-up menus anchored to the control that opened them (the three-dot triggers).
 *
 *   showMenu<T>({
 *     anchor: HTMLElement | DOMRect,   // the trigger (or its box)
 *     builder: (close: (result?: T) => void) => ReactNode,   // the entries
 *     label?,                          // accessible name of the menu
 *     backgroundColor = '#fff',
 *     name = 'popupMenu',              // route name
 *   }) → Promise<T | undefined>
 *
 * A non-opaque route with a clear barrier: a tap outside, the back action, Escape or
 * `Navigator.pop` close it with undefined. The menu opens below the anchor, aligned with its
 * end edge, and moves above it or inside the screen where it would not fit. It has the role
 * "menu"; entries are the builder's (give them role "menuitem").
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Navigator, useRoute, type RouteHandle } from './navigator';
import './toolkit.css';

export interface ShowMenuOptions<T> {
  anchor: HTMLElement | DOMRect;
  builder: (close: (result?: T) => void) => ReactNode;
  label?: string;
  backgroundColor?: string;
  name?: string;
}

/** Space kept between the menu and the screen's edges. */
const EDGE = 8;

export function showMenu<T = unknown>(options: ShowMenuOptions<T>): Promise<T | undefined> {
  const { anchor, builder, label, backgroundColor = '#fff', name = 'popupMenu' } = options;
  const rect = anchor instanceof HTMLElement ? anchor.getBoundingClientRect() : anchor;
  const opener = anchor instanceof HTMLElement ? anchor : null;
  let handle: RouteHandle<T> | undefined;
  const close = (result?: T) => handle?.remove(result);
  handle = Navigator.pushRoute<T>({
    name,
    opaque: false,
    builder: () => (
      <MenuFrame anchor={rect} opener={opener} label={label} backgroundColor={backgroundColor} onDismiss={() => close()}>
        {builder(close)}
      </MenuFrame>
    ),
  });
  return handle.popped;
}

function MenuFrame({
  anchor,
  opener,
  label,
  backgroundColor,
  onDismiss,
  children,
}: {
  anchor: DOMRect;
  opener: HTMLElement | null;
  label?: string;
  backgroundColor: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const route = useRoute();
  const [position, setPosition] = useState<CSSProperties>({ top: anchor.bottom, left: anchor.right, visibility: 'hidden' });

  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let left = anchor.right - width;
    left = Math.max(EDGE, Math.min(left, vw - width - EDGE));
    let top = anchor.bottom;
    if (top + height > vh - EDGE) top = anchor.top - height >= EDGE ? anchor.top - height : Math.max(EDGE, vh - height - EDGE);
    setPosition({ top, left });
  }, [anchor]);

  useLayoutEffect(() => {
    const menu = ref.current;
    menu?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !route?.isCurrent) return;
      event.stopPropagation();
      void Navigator.maybePop();
    };
    menu?.addEventListener('keydown', onKey);
    return () => {
      menu?.removeEventListener('keydown', onKey);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [route, opener]);

  return (
    <div
      data-testid="modal-barrier"
      style={barrierStyle}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        ref={ref}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        style={{ ...menuStyle, background: backgroundColor, ...position }}
      >
        {children}
      </div>
    </div>
  );
}

const barrierStyle: CSSProperties = { position: 'absolute', inset: 0 };

const menuStyle: CSSProperties = {
  position: 'absolute',
  minWidth: 112,
  maxWidth: 280,
  maxHeight: `calc(100% - ${2 * EDGE}px)`,
  overflow: 'auto',
  borderRadius: 4,
  boxShadow: '0 4px 16px rgba(0,0,0,0.35)',
  outline: 'none',
};
