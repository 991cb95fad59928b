/**
 * Modal bottom sheets on the root navigator (above every screen).
 *
 *   showModalBottomSheet<T>({
 *     builder: (close: (result?: T) => void) => ReactNode,
 *     isScrollControlled = false,  // false: at most 9/16 of the screen high; true: up to all of it
 *     backgroundColor = '#121212',
 *     isDismissible = true,        // an outside tap closes with undefined
 *     enableDrag = true,           // dragging the handle down closes it
 *     barrierColor = 'rgba(0,0,0,0.54)',
 *     label?,                      // accessible name of the sheet
 *     name = 'bottomSheet',        // route name
 *   }) → Promise<T | undefined>
 *
 * Like a dialog it is a non-opaque route: the system back action, Escape and `Navigator.pop`
 * close it. The sheet is as tall as its content up to its maximum and scrolls beyond that; a
 * content that should fill the sheet gives itself a height. Dragging starts on the handle strip
 * at the top only, so lists inside the sheet keep their own touch scrolling.
 */
import { prefersReducedMotion } from './motion';
import { useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { ModalBarrier, pushModalRoute, useModalFocus } from './dialogs';
import './toolkit.css';

export interface ShowModalBottomSheetOptions<T> {
  builder: (close: (result?: T) => void) => ReactNode;
  isScrollControlled?: boolean;
  backgroundColor?: string;
  isDismissible?: boolean;
  enableDrag?: boolean;
  barrierColor?: string;
  label?: string;
  name?: string;
}

export function showModalBottomSheet<T = unknown>(options: ShowModalBottomSheetOptions<T>): Promise<T | undefined> {
  const {
    builder,
    isScrollControlled = false,
    backgroundColor = '#121212',
    isDismissible = true,
    enableDrag = true,
    barrierColor = 'rgba(0,0,0,0.54)',
    label,
    name = 'bottomSheet',
  } = options;
  return pushModalRoute<T>(name, (close) => (
    <SheetFrame
      barrierColor={barrierColor}
      backgroundColor={backgroundColor}
      isScrollControlled={isScrollControlled}
      enableDrag={enableDrag}
      label={label}
      onBarrierTap={isDismissible ? () => close() : undefined}
      onDragDismiss={() => close()}
    >
      {builder(close)}
    </SheetFrame>
  ));
}

/** Share of the sheet's height (or a fling) past which a drag closes it. */
const DISMISS_FRACTION = 0.3;
const FLING_VELOCITY = 0.7; // px per ms

function SheetFrame({
  barrierColor,
  backgroundColor,
  isScrollControlled,
  enableDrag,
  label,
  onBarrierTap,
  onDragDismiss,
  children,
}: {
  barrierColor: string;
  backgroundColor: string;
  isScrollControlled: boolean;
  enableDrag: boolean;
  label?: string;
  onBarrierTap?: () => void;
  onDragDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useModalFocus();
  const drag = useRef<{ pointerId: number; startY: number; lastY: number; lastT: number; velocity: number } | null>(null);

  const setOffset = (dy: number, animate: boolean) => {
    const sheet = ref.current;
    if (!sheet) return;
    sheet.style.transition = animate && !prefersReducedMotion() ? 'transform 200ms ease-out' : 'none';
    sheet.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, velocity: 0 };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, e.clientY - d.startY), false);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const dy = Math.max(0, d.lastY - d.startY);
    const height = ref.current?.getBoundingClientRect().height ?? 0;
    if (e.type === 'pointerup' && dy > 0 && (dy > height * DISMISS_FRACTION || d.velocity > FLING_VELOCITY)) onDragDismiss();
    else setOffset(0, true);
  };

  return (
    <ModalBarrier style={{ ...barrierStyle, background: barrierColor }} onTap={onBarrierTap}>
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className="zt-sheet"
        style={{ ...sheetStyle, background: backgroundColor, maxHeight: isScrollControlled ? '100%' : '56.25%' }}
      >
        {enableDrag && (
          <div
            className="zt-sheet-handle"
            data-testid="sheet-drag-handle"
            style={handleStyle}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div style={handleBarStyle} />
          </div>
        )}
        <div style={contentStyle}>{children}</div>
      </div>
    </ModalBarrier>
  );
}

const barrierStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  alignItems: 'center',
};

const sheetStyle: CSSProperties = {
  width: '100%',
  maxWidth: 640,
  display: 'flex',
  flexDirection: 'column',
  borderRadius: '16px 16px 0 0',
  overflow: 'hidden',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  boxSizing: 'border-box',
};

const handleStyle: CSSProperties = {
  flex: '0 0 auto',
  height: 20,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const handleBarStyle: CSSProperties = {
  width: 32,
  height: 4,
  borderRadius: 2,
  background: 'rgba(255,255,255,0.4)',
};

const contentStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflow: 'auto',
  display: 'flex',
  flexDirection: 'column',
};
