/**
 * PageView — full-width pages side by side, moved by a controller and (optionally) by swiping.
 *
 *   new PageController({ initialPage = 0 }?)      // a ChangeNotifier: notifies on every move
 *     .page → number            // the current position, fractional while moving
 *     .currentPage → number     // the page nearest to `page`
 *     .pageCount → number | undefined   // known once a PageView shows it
 *     .hasClients → boolean     // a PageView shows it (its pages have their size)
 *     .isAnimating → boolean
 *     .animateToPage(index, { duration (ms), curve }) → Promise<void>
 *     .nextPage({ duration, curve }) / .previousPage({ duration, curve }) → Promise<void>
 *     .jumpToPage(index)
 *     .dispose()
 *   usePageController({ initialPage }?) → PageController   // made once, disposed on unmount
 *
 *   <PageView controller? swipeEnabled = true onPageChanged?={(index) => void} label? style?>
 *     {pages}
 *   </PageView>
 *
 * Moves are drawn frame by frame from the curve, so `page` is known on every frame (a page can
 * fade by its distance from it). A move that starts while another runs takes over from where
 * the page is and the earlier move's promise resolves. Indices are clamped to the pages shown.
 * `onPageChanged` reports each page the position reaches (the nearest page changes), also while
 * a move or a swipe is under way. With `swipeEnabled` false only the controller moves the pages;
 * vertical scrolling inside pages works either way. Pages other than the current one are hidden
 * from assistive technology and take no focus.
 */
import {
  Children,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './changeNotifier';
import { Curves, type Curve } from './curves';
import { prefersReducedMotion } from './motion';
import { focusableSelector } from './routeFocus';

export interface PageMove {
  /** Milliseconds. */
  duration: number;
  curve: Curve;
}

interface RunningMove {
  frame: number;
  resolve: () => void;
}

const now = () => globalThis.performance.now();

function requestFrame(callback: () => void): number {
  if (typeof globalThis.requestAnimationFrame === 'function') return globalThis.requestAnimationFrame(() => callback());
  return globalThis.setTimeout(callback, 16) as unknown as number;
}

function cancelFrame(handle: number): void {
  if (typeof globalThis.cancelAnimationFrame === 'function') globalThis.cancelAnimationFrame(handle);
  globalThis.clearTimeout(handle);
}

export class PageController extends ChangeNotifier {
  readonly initialPage: number;
  private _page: number;
  private _pageCount: number | undefined;
  private _clients = 0;
  private _move: RunningMove | null = null;

  constructor(options?: { initialPage?: number }) {
    super();
    this.initialPage = Math.max(0, Math.trunc(options?.initialPage ?? 0));
    this._page = this.initialPage;
  }

  get page(): number {
    return this._page;
  }

  get currentPage(): number {
    return Math.round(this._page);
  }

  get pageCount(): number | undefined {
    return this._pageCount;
  }

  get hasClients(): boolean {
    return this._clients > 0;
  }

  get isAnimating(): boolean {
    return this._move !== null;
  }

  jumpToPage(index: number): void {
    this._stopMove();
    this._setPage(this._clamp(Math.round(index)));
  }

  animateToPage(index: number, move: PageMove): Promise<void> {
    this._stopMove();
    const target = this._clamp(Math.round(index));
    return this._animateTo(target, move);
  }

  nextPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage + 1, move);
  }

  previousPage(move: PageMove): Promise<void> {
    return this.animateToPage(this.currentPage - 1, move);
  }

  override dispose(): void {
    this._stopMove();
    super.dispose();
  }

  /** @internal a PageView shows this controller with `count` pages */
  _attach(count: number): () => void {
    this._clients += 1;
    this._pageCount = count;
    const clamped = this._clamp(this._page);
    if (clamped !== this._page) this._setPage(clamped);
    return () => {
      this._clients -= 1;
    };
  }

  /** @internal the position under a dragging finger */
  _dragTo(position: number): void {
    this._stopMove();
    this._setPage(this._clamp(position));
  }

  /** @internal settles a drag on a page, animated */
  _settle(target: number, move: PageMove): Promise<void> {
    this._stopMove();
    return this._animateTo(this._clamp(target), move);
  }

  private _animateTo(target: number, { duration, curve }: PageMove): Promise<void> {
    const from = this._page;
    if (duration <= 0 || from === target || this.disposed || prefersReducedMotion()) {
      this._setPage(target);
      return Promise.resolve();
    }
    const start = now();
    return new Promise<void>((resolve) => {
      const move: RunningMove = { frame: 0, resolve };
      const tick = () => {
        if (this._move !== move) return;
        const t = Math.min(1, (now() - start) / duration);
        if (t >= 1) {
          this._move = null;
          this._setPage(target);
          resolve();
          return;
        }
        this._setPage(from + (target - from) * curve.transform(t));
        move.frame = requestFrame(tick);
      };
      this._move = move;
      move.frame = requestFrame(tick);
    });
  }

  private _stopMove(): void {
    const move = this._move;
    if (!move) return;
    this._move = null;
    cancelFrame(move.frame);
    move.resolve();
  }

  private _clamp(position: number): number {
    const max = this._pageCount === undefined ? Number.POSITIVE_INFINITY : Math.max(0, this._pageCount - 1);
    return Math.min(max, Math.max(0, position));
  }

  private _setPage(position: number): void {
    if (position === this._page) return;
    this._page = position;
    this.notifyListeners();
  }
}

/** A controller made on the first render and disposed when the component goes away. */
export function usePageController(options?: { initialPage?: number }): PageController {
  const ref = useRef<PageController | null>(null);
  if (!ref.current || ref.current.disposed) ref.current = new PageController(options);
  const controller = ref.current;
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

export interface PageViewProps {
  controller?: PageController;
  swipeEnabled?: boolean;
  onPageChanged?: (index: number) => void;
  label?: string;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

/** Horizontal travel before a touch counts as a swipe rather than a tap or a vertical scroll. */
const SLOP = 8;
/** px per ms above which a released swipe goes on to the next page. */
const FLING_VELOCITY = 0.3;
const SETTLE: PageMove = { duration: 300, curve: Curves.easeOut };

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPage: number;
  dragging: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

export function PageView({ controller: given, swipeEnabled = true, onPageChanged, label, style, className, children }: PageViewProps) {
  const own = useRef<PageController | null>(null);
  if (!given && !own.current) own.current = new PageController();
  const controller = given ?? own.current!;
  const pages = Children.toArray(children);
  const count = pages.length;
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(controller.currentPage);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);

  useEffect(() => () => own.current?.dispose(), []);

  useLayoutEffect(() => {
    const detach = controller._attach(count);
    let reported = controller.currentPage;
    const apply = () => {
      if (track.current) track.current.style.transform = translate(controller.page);
      const nearest = controller.currentPage;
      if (nearest !== reported) {
        reported = nearest;
        setShown(nearest);
        onChanged.current?.(nearest);
      }
    };
    apply();
    setShown(controller.currentPage);
    controller.addListener(apply);
    return () => {
      controller.removeListener(apply);
      detach();
    };
  }, [controller, count]);

  // One tracker for both inputs: pointer events for mouse and pen, touch events for fingers,
  // because only a touchmove can be cancelled to keep the browser from panning (touch-action on
  // the viewport stops counting at the first scroller inside a page).
  const begin = (id: number, x: number, y: number, t: number) => {
    swallowClick.current = false;
    drag.current = { pointerId: id, startX: x, startY: y, startPage: controller.page, dragging: false, lastX: x, lastT: t, velocity: 0 };
  };

  /** Returns true while the gesture is a horizontal swipe (the caller then keeps it from the browser). */
  const follow = (id: number, x: number, y: number, t: number): boolean => {
    const d = drag.current;
    if (!d || d.pointerId !== id) return false;
    const dx = x - d.startX;
    const dy = y - d.startY;
    if (!d.dragging) {
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        d.dragging = true;
      } else if (Math.abs(dy) > SLOP) {
        drag.current = null;
        return false;
      } else {
        return false;
      }
    }
    const dt = t - d.lastT;
    if (dt > 0) d.velocity = (x - d.lastX) / dt;
    d.lastX = x;
    d.lastT = t;
    const width = viewport.current?.clientWidth || window.innerWidth || 1;
    controller._dragTo(d.startPage - dx / width);
    return true;
  };

  const finish = (id: number, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== id) return;
    drag.current = null;
    if (!d.dragging) return;
    swallowClick.current = true;
    const position = controller.page;
    let target = Math.round(position);
    if (!cancelled && Math.abs(d.velocity) > FLING_VELOCITY) {
      target = d.velocity < 0 ? Math.floor(position) + 1 : Math.ceil(position) - 1;
    }
    void controller._settle(target, SETTLE);
  };

  const gestures = useRef({ begin, follow, finish });
  gestures.current = { begin, follow, finish };

  useEffect(() => {
    const element = viewport.current;
    if (!element || !swipeEnabled) return;
    const TOUCH = -1;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        gestures.current.finish(TOUCH, true);
        return;
      }
      const touch = e.touches[0];
      gestures.current.begin(TOUCH, touch.clientX, touch.clientY, e.timeStamp);
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!touch) return;
      if (gestures.current.follow(TOUCH, touch.clientX, touch.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => gestures.current.finish(TOUCH, false);
    const onCancel = () => gestures.current.finish(TOUCH, true);
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
      gestures.current.finish(TOUCH, true);
    };
  }, [swipeEnabled]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!swipeEnabled || e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    const wasDragging = drag.current?.dragging ?? false;
    if (follow(e.pointerId, e.clientX, e.clientY, e.timeStamp) && !wasDragging) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch') return;
    finish(e.pointerId, e.type === 'pointercancel');
  };

  // The page that was shown turns inert and drops the focus: the new page takes it.
  const firstShown = useRef(shown);
  useEffect(() => {
    const element = track.current;
    const active = document.activeElement;
    if (firstShown.current === shown) return;
    firstShown.current = -1;
    if (!element || !(active === null || active === document.body || (element.contains(active) && active.closest('[inert]')))) return;
    const page = element.children[shown] as HTMLElement | undefined;
    page?.querySelector<HTMLElement>(focusableSelector)?.focus({ preventScroll: true });
  }, [shown]);

  return (
    <div
      ref={viewport}
      className={className}
      role="group"
      aria-roledescription="carousel"
      aria-label={label}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: swipeEnabled ? 'pan-y' : undefined, ...style }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on the page under it.
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div ref={track} style={{ display: 'flex', width: '100%', height: '100%', transform: translate(controller.page), willChange: 'transform' }}>
        {pages.map((child, i) => (
          <div
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${count}`}
            aria-hidden={i !== shown ? true : undefined}
            inert={i !== shown}
            style={pageStyle}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

function translate(page: number): string {
  return `translateX(${-page * 100}%)`;
}

const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  overflow: 'auto',
  position: 'relative',
};
