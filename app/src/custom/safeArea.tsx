import type { CSSProperties, ReactNode } from 'react';

export interface SafeAreaProps {
  children?: ReactNode;
  /** Which edges keep clear of the system bars and cut-outs (all by default). */
  top?: boolean;
  bottom?: boolean;
  left?: boolean;
  right?: boolean;
  style?: CSSProperties;
}

/**
 * Insets its content from the system bars. The app draws edge to edge, so without it the status
 * bar and the gesture bar would lie over the content on a phone.
 */
export function SafeArea({ children, top = true, bottom = true, left = true, right = true, style }: SafeAreaProps) {
  return (
    <div
      style={{
        paddingTop: top ? 'var(--safe-top)' : undefined,
        paddingBottom: bottom ? 'var(--safe-bottom)' : undefined,
        paddingLeft: left ? 'var(--safe-left)' : undefined,
        paddingRight: right ? 'var(--safe-right)' : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
