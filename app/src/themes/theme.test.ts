/*
 * Checks that the palette's foreground and background pairs stay legible, by computing their WCAG
 * contrast from the theme's own values. Each table row holds a role, two opaque colours and the
 * lowest ratio the pair may have. Translucent colours go through `over` first, because `luminance`
 * reads only six-digit hex. A separate test pins the formula to known ratios, so an error in the
 * helpers can't pass for a legible palette.
 */
import { describe, expect, it } from 'vitest';
import * as theme from './theme';

/** WCAG relative luminance of an opaque `#RRGGBB` colour. */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  // Undoes the sRGB encoding before the channels are weighted: 120 of 255 is 0.47 encoded but only
  // about 0.19 linear.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lightest first, so the order of the arguments doesn't matter and the ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `rgba()` text from `withOpacity`/`pictureScrim` laid over an opaque colour. */
function over(rgba: string, under: string): string {
  const [r, g, b, a] = rgba.match(/[\d.]+/g)!.map(Number);
  const base = [1, 3, 5].map((at) => parseInt(under.slice(at, at + 2), 16));
  // White under the 0.6 scrim gives 0 × 0.6 + 255 × 0.4 = 102 per channel, so `#666666`. The
  // padding keeps small channels two digits wide: the URL field's fill rounds to 9 and has to be
  // written `09`.
  return `#${[r, g, b].map((c, i) => Math.round(c * a + base[i] * (1 - a)).toString(16).padStart(2, '0')).join('')}`;
}

const text = 4.5;
const component = 3;

describe('palette contrast', () => {
  it.each([
    ['primary text on the screen', theme.textColor1, theme.backgroundColor, text],
    ['secondary text on the screen', theme.textColor3, theme.backgroundColor, text],
    ['detail lines on the screen', theme.textColor6, theme.backgroundColor, text],
    ['warning text on the screen', theme.textColor7, theme.backgroundColor, text],
    ['text on white menus and buttons', theme.textColor2, theme.secoundryColor, text],
    ['accent text links on the screen', theme.baseColor, theme.backgroundColor, text],
    ['white label on the accent surface (Download, Next, Export, dialog)', theme.textColor1, theme.accentSurfaceColor, text],
    ['the accent surface against the screen', theme.accentSurfaceColor, theme.backgroundColor, component],
    ['white label on the green button (Done)', theme.textColor1, theme.buttonColor4, text],
    ['white label on the share button', theme.textColor1, theme.buttonColor8, text],
    ['tab labels on the bottom bar', theme.textColor3, theme.bottomBarColor, text],
    ['selected tab label on the bottom bar', theme.textColor1, theme.bottomBarColor, text],
    ['mark of the selected related video', theme.iconColor4, theme.backgroundColor, component],
    ['URL field outline on the screen', theme.fieldOutlineGrey, theme.backgroundColor, component],
    ['URL field error outline', theme.errorColor, theme.backgroundColor, component],
    ['hint text in the URL field', theme.hintTextGrey, over(theme.withOpacity(theme.fieldOutlineGrey, 0.1), theme.backgroundColor), text],
    ['focus ring on the screen', theme.baseColor, theme.backgroundColor, component],
    ['"+N More" on a white picture under its scrim', theme.textColor1, over(theme.pictureScrim, '#FFFFFF'), text],
  ])('%s', (_role, foreground, background, threshold) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(threshold);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // `#E87800` has a luminance of about 0.306, so the ratio is 1.05 / 0.356.
    expect(contrast('#FFFFFF', '#E87800')).toBeCloseTo(2.95, 2);
  });
});
