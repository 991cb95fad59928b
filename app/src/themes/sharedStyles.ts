import type { CSSProperties } from 'react';
import { textColor1, tileColor1, withOpacity } from './theme';

/** A bold title of at most two lines: list rows and the video screen's title. */
export const twoLineTitleStyle: CSSProperties = Object.freeze({
  fontSize: 14,
  fontWeight: 700,
  lineHeight: 'normal',
  color: textColor1,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/** A picture at 16:9 that is a button: the search result's preview and the related videos. */
export const videoPictureButtonStyle: CSSProperties = Object.freeze({
  position: 'relative',
  display: 'block',
  width: '100%',
  aspectRatio: '16 / 9',
  padding: 0,
  overflow: 'hidden',
  backgroundColor: withOpacity(tileColor1, 0.1),
});
