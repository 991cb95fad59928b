/*
 * Draws two kinds of heading: a title row whose back button pops the navigator, and a plain
 * section heading. Both spread one shared style object for their single-line text, so a change
 * there alters both.
 */
import type { CSSProperties } from 'react';
import { Navigator } from '../toolkit/navigator';
import { backButtonIcon } from '../themes/assets';
import { textColor1 } from '../themes/theme';
import { AssetImage } from './assetImage';
import { rem } from '../themes/textSize';

export interface CustomHeaderProps {
  title: string;
  /**
   * Merged last into the row's own styles, so it can override them; it doesn't reach the title
   * text directly.
   */
  style?: CSSProperties;
}

/** A title on one line, cut with an ellipsis. */
const oneLineText: CSSProperties = {
  lineHeight: 'normal',
  letterSpacing: 'normal',
  color: textColor1,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** The title row of every pushed screen: the back image closes the current screen. */
export function CustomHeader({ title, style }: CustomHeaderProps) {
  // The title needs `minWidth: 0` to shrink below its text width; without it a long title would
  // overflow instead of ending in an ellipsis.
  return (
    <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, ...style }}>
      <button
        type="button"
        className="ink hit-target"
        aria-label="Back"
        onClick={() => Navigator.pop()}
        style={{ display: 'block', flex: 'none', borderRadius: '50%' }}
      >
        <AssetImage path={backButtonIcon} height={35} width={35} />
      </button>
      <h1
        style={{
          margin: '0 0 0 10px',
          minWidth: 0,
          fontSize: rem(14),
          fontWeight: 500,
          ...oneLineText,
        }}
      >
        {title}
      </h1>
    </div>
  );
}

/** A section heading. */
export function CustomHeading({ text, style }: { text: string; style?: CSSProperties }) {
  // Here `style` comes after the shared text style, so a caller can override even the colour or
  // the one-line cut.
  return (
    <h2
      style={{
        margin: 0,
        fontSize: rem(13),
        fontWeight: 700,
        ...oneLineText,
        ...style,
      }}
    >
      {text}
    </h2>
  );
}
