/**
 * The named colours. Several names share a value on purpose: screens pick a colour by its role,
 * so a role can be re-coloured without touching the others. Values are CSS hex colours (all are
 * opaque); use `withOpacity` for the faint variants (tiles at 10 %, outlines at 20–40 %).
 */

export const textColor1 = '#FFFFFF';
export const textColor2 = '#000000';
export const textColor3 = '#C4C4C4';
export const textColor6 = '#D9D9D9';
export const textColor7 = '#FF0000';

export const iconColor1 = '#FFFFFF';
export const iconColor2 = '#000000';
export const iconColor3 = '#C4C4C4';
export const iconColor4 = '#03B900';

export const tileColor1 = '#FFFFFF';
export const secoundryColor = '#FFFFFF';
export const playButtonColor = '#FFFFFF';

export const buttonColor1 = '#FFFFFF';
/** Green buttons carry white labels: the mark's green darkened to 4.6:1 against white. */
export const buttonColor4 = '#028800';
/** White label on it: darkened from #17A700 to 4.6:1. */
export const buttonColor8 = '#138800';

export const borderColor1 = '#FFFFFF';
export const borderColor3 = '#C4C4C4';
export const borderColor4 = '#03B900';

export const backgroundColor = '#000000';
export const baseColor = '#E87800';
/**
 * The accent where white text or icons stand on it (primary buttons, icon buttons, the dialog,
 * badges): the same hue darkened so white reads at 4.5:1. `baseColor` stays for accent text and
 * icons on black (7.1:1).
 */
export const accentSurfaceColor = '#B45D00';
export const errorColor = '#FF0000';
export const bottomBarColor = '#111111';

/** Tap highlight of the header's back image, buttons, the field's suffix, menu entries and rows. */
export const highlightGrey = '#9E9E9E';
/** Outline of the URL field: a control's boundary, 3.1:1 on black. */
export const fieldOutlineGrey = '#5C5C5C';
/** Behind text laid over a picture ("+2 More"): white keeps 4.5:1 whatever the picture. */
export const pictureScrim = 'rgba(0, 0, 0, 0.6)';
/** Hint text of the URL field. */
export const hintTextGrey = '#DDDDDD';
/** Surface of the notice box (used at 20 %). */
export const noticeRed = '#F44336';

/**
 * `color` (a `#RRGGBB` or `#AARRGGBB` hex colour) with its alpha replaced by `opacity` (0–1),
 * as an `rgba()` text. The alpha is quantised to 8 bits like a 32-bit colour would be.
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace(/^#/, '');
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  if (!/^[0-9a-fA-F]{6}$/.test(rgb)) throw new Error(`Not a hex colour: ${color}`);
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}
