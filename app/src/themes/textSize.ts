/**
 * A text size, given as the px it has at the browser's default text size, in rem: text drawn in
 * it grows and shrinks with the user's text size (the root font size), as sp does on a phone.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
