import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { useListenable } from '../toolkit/useListenable';
import { Navigator, useRoute } from '../toolkit/navigator';
import { borderColor3, textColor2, withOpacity } from '../themes/theme';
import { MaterialIcon } from './materialIcons';
import { rem } from '../themes/textSize';

/** Opens and closes one pop-up menu; each screen or row that has a menu owns one. */
export class MenuController extends ChangeNotifier {
  private _isOpen = false;

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    this._set(true);
  }

  close(): void {
    this._set(false);
  }

  private _set(value: boolean): void {
    if (value === this._isOpen) return;
    this._isOpen = value;
    this.notifyListeners();
  }
}

/** A menu controller that lives as long as the calling component. */
export function useMenuController(): MenuController {
  const [controller] = useState(() => new MenuController());
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

const MenuContext = createContext<MenuController | null>(null);

export interface MenuItemProps {
  /** The entry's work. Inside a `PopupMenu` the menu is already closed when it runs. */
  onTap: () => void;
  label: string;
  /** The last entry has no line under it. */
  isLast?: boolean;
}

/** One entry of a pop-up menu. */
export function MenuItem({ onTap, label, isLast = false }: MenuItemProps) {
  const menu = useContext(MenuContext);
  return (
    <button
      type="button"
      role="menuitem"
      className="ink"
      onClick={() => {
        // Every entry closes its menu before anything else happens (the caller then logs, then acts).
        menu?.close();
        onTap();
      }}
      style={{
        display: 'block',
        width: '100%',
        padding: 12,
        textAlign: 'left',
        backgroundColor: '#FFFFFF',
        color: textColor2,
        fontSize: rem(14),
        fontWeight: 400,
        lineHeight: 'normal',
        letterSpacing: 'normal',
        // A label wider than the screen allows wraps rather than being cut.
        overflowWrap: 'anywhere',
        borderBottom: isLast ? undefined : `1px solid ${withOpacity(borderColor3, 0.4)}`,
      }}
    >
      {label}
    </button>
  );
}

export interface PopupMenuProps {
  controller: MenuController;
  /** The `MenuItem`s, in the order the menu lists them. */
  children: ReactNode;
  /** Colour of the three-dot trigger. */
  iconColor?: string;
  style?: CSSProperties;
}

const gap = 8;

/**
 * The three-dot trigger and its menu. The trigger toggles the menu; a tap outside the menu, a
 * scroll, a resize, Escape or the back action closes it. Taps on the trigger and the menu do not
 * reach the row the trigger sits in.
 */
export function PopupMenu({ controller, children, iconColor = '#FFFFFF', style }: PopupMenuProps) {
  useListenable(controller);
  const open = controller.isOpen;
  const triggerRef = useRef<HTMLButtonElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return;
    }
    const trigger = triggerRef.current;
    const surface = surfaceRef.current;
    if (!trigger || !surface) return;
    // Below the trigger, left edges aligned; moved in or flipped above where the screen ends.
    const anchor = trigger.getBoundingClientRect();
    const width = surface.offsetWidth;
    const height = surface.offsetHeight;
    const viewportWidth = document.documentElement.clientWidth || window.innerWidth;
    const viewportHeight = window.innerHeight;
    let left = anchor.left;
    if (left + width > viewportWidth - gap) left = Math.max(gap, viewportWidth - gap - width);
    // Where it fits neither below nor above (large text, a zoomed page), it keeps inside the
    // screen and scrolls its entries (its height is capped to the screen's).
    let top = anchor.bottom;
    if (top + height > viewportHeight - gap) top = anchor.top - height >= gap ? anchor.top - height : Math.max(gap, viewportHeight - gap - height);
    setPosition({ left, top });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (triggerRef.current?.contains(target) || surfaceRef.current?.contains(target))) return;
      controller.close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') controller.close();
    };
    const onScroll = (event: Event) => {
      if (surfaceRef.current && event.target instanceof Node && surfaceRef.current.contains(event.target)) return;
      controller.close();
    };
    const onResize = () => controller.close();
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKey);
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
    };
  }, [open, controller]);

  useEffect(() => () => controller.close(), [controller]);

  // Keyboard: the first entry takes the focus once the menu stands in place (without scrolling
  // the page), and the trigger takes it back when the menu closes with the focus inside it.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && position) {
      if (!surfaceRef.current?.contains(document.activeElement)) surfaceRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    } else if (!open && wasOpen.current) {
      const active = document.activeElement;
      if (active === null || active === document.body) triggerRef.current?.focus({ preventScroll: true });
    }
    wasOpen.current = open;
  }, [open, position]);

  // The open menu is the topmost layer of its screen: back closes it and nothing else.
  const route = useRoute();
  useEffect(() => {
    if (!open) return;
    const onBack = () => {
      controller.close();
      return true;
    };
    if (route) return route.addBackHandler(onBack);
    return Navigator.current ? Navigator.addBackHandler(onBack) : undefined;
  }, [open, controller, route]);

  return (
    <>
      <button
        ref={triggerRef}
        type="button"
        className="ink hit-target"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          if (controller.isOpen) controller.close();
          else controller.open();
        }}
        style={{ display: 'flex', flex: 'none', padding: 4, borderRadius: '50%', color: iconColor, ...style }}
      >
        <MaterialIcon name="more_vert" size={24} />
      </button>
      {open &&
        createPortal(
          <MenuContext.Provider value={controller}>
            <div
              ref={surfaceRef}
              role="menu"
              // The menu lives in a portal, but React still bubbles its events to the row.
              onClick={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
              onKeyDown={(event) => moveAmongItems(event, surfaceRef.current)}
              style={{
                position: 'fixed',
                left: position?.left ?? 0,
                top: position?.top ?? 0,
                visibility: position ? 'visible' : 'hidden',
                zIndex: 1000,
                minWidth: 112,
                maxWidth: `calc(100vw - ${2 * gap}px)`,
                maxHeight: `calc(100dvh - ${2 * gap}px)`,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                padding: '0 10px',
                backgroundColor: '#FFFFFF',
                borderRadius: 4,
                boxShadow: '0 3px 6px rgba(0,0,0,0.3), 0 1px 3px rgba(0,0,0,0.25)',
              }}
            >
              {children}
            </div>
          </MenuContext.Provider>,
          document.body,
        )}
    </>
  );
}

/** Arrows, Home and End move between the entries; Tab stays among them, as in any open menu. */
function moveAmongItems(event: ReactKeyboardEvent, surface: HTMLElement | null): void {
  if (!surface) return;
  const items = [...surface.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const last = items.length - 1;
  let next: number;
  if (event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey)) next = at < 0 || at === last ? 0 : at + 1;
  else if (event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)) next = at <= 0 ? last : at - 1;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = last;
  else return;
  event.preventDefault();
  items[next]!.focus({ preventScroll: true });
}
