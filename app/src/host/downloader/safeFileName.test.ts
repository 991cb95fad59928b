/*
 * Pins down how wanted names turn into stored ones: cleaning and shortening, numbering when a name
 * is taken, and the hidden partial form. The functions are pure, so each case is just an input
 * with its exact output.
 */
import { describe, expect, it } from 'vitest';
import { partialFileName, safeFileName, uniqueFileName } from './safeFileName';

describe('safeFileName', () => {
  // In the second case the split gives `417..`, `..` and `x.mp4`; the bare `..` is dropped and the
  // rest joined with "_".
  it.each([
    ['417clip.mp4', '417clip.mp4'],
    ['417../../x.mp4', '417.._x.mp4'],
    ['../../x.mp4', 'x.mp4'],
    ['/etc/passwd', 'etc_passwd'],
    ['C:\\Users\\me\\clip.mp4', 'C__Users_me_clip.mp4'],
    ['.part', 'part'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['clip.mp4...', 'clip.mp4'],
    ['a<b>c:d"e|f?g*h.mp4', 'a_b_c_d_e_f_g_h.mp4'],
    ['tab\there\u0000.mp4', 'tab_here_.mp4'],
    ['नमस्ते वीडियो.mp4', 'नमस्ते वीडियो.mp4'],
  ])('%j becomes %j', (wanted, safe) => {
    expect(safeFileName(wanted)).toBe(safe);
  });

  it('shortens a very long name and keeps its extension', () => {
    // The extension takes 4 of the 200 characters, so 196 of the 500 letters remain.
    const name = safeFileName(`${'a'.repeat(500)}.mp4`);
    expect(name).toHaveLength(200);
    expect(name.endsWith('a.mp4')).toBe(true);
  });
});

describe('uniqueFileName', () => {
  it.each([
    [[], 'clip.mp4'],
    [['clip.mp4'], 'clip (1).mp4'],
    [['clip.mp4', 'clip (1).mp4'], 'clip (2).mp4'],
    [['README'], 'README (1)'],
  ])('with %j taken gives %j', (taken, expected) => {
    // The wanted name is derived from the expected one, so each row needs just the taken names and
    // the result.
    const name = expected.startsWith('README') ? 'README' : 'clip.mp4';
    expect(uniqueFileName(name, (n) => taken.includes(n))).toBe(expected);
  });
});

it('a partial name is hidden', () => {
  expect(partialFileName('417clip.mp4')).toBe('.417clip.mp4.part');
});
