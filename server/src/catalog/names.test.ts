/*
 * Pins how names from outside become saved file names and download headers, comparing exact
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { attachmentHeader, safeFileName } from './names.js';

describe('file names', () => {
  it.each([
    ['../../etc/evil "x"', 'etc_evil _x'],
    ['..\\..\\Windows\\win.ini', 'Windows_win.ini'],
    ['a:b*c?d|e<f>g', 'a_b_c_d_e_f_g'],
    ['line\nbreak\ttab', 'line break tab'],
    ['.hidden', 'hidden'],
    ['Ünïcode & friends', 'Ünïcode & friends'],
    ['///', ''],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j is saved as %j', (given, safe) => {
    expect(safeFileName(given)).toBe(safe);
  });

  it('make a header that names only the file, in ASCII and exactly', () => {
    // The line break becomes one space and the colon an underscore, so the text after it stays
    // inside the name and cannot start a header of its own.
    const header = attachmentHeader(`${safeFileName('../../etc/evil "x"\r\nSet-Cookie: a=b')}.mp4`);
    expect(header).toBe(`attachment; filename="etc_evil _x_ Set-Cookie_ a=b.mp4"; filename*=UTF-8''etc_evil%20_x_%20Set-Cookie_%20a%3Db.mp4`);
  });
});
