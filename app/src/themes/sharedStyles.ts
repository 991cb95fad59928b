import type { CSSProperties } from 'react';
import { appBgDecoration } from './assets';
import { textColor1, tileColor1, withOpacity } from './theme';
import { rem } from './textSize';

/** A bold title of at most two lines: list rows and the video screen's title. */
export const twoLineTitleStyle: CSSProperties = Object.freeze({
  fontSize: rem(14),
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

/** A page that fills the navigator, between the system bars (support, web pages). */
export const fullPageStyle: CSSProperties = Object.freeze({
  ...appBgDecoration,
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
});

/** A screen's column in its route: the full height below the status bar, in white text. */
export const screenColumnStyle: CSSProperties = Object.freeze({
  ...appBgDecoration,
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top)',
  color: textColor1,
});
