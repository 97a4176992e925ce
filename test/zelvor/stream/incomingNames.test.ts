/*
 * Checks how any value given as a file name becomes a single usable path component, and how a stem
 * is shortened to make room for a suffix. Both results have to stay within 255 bytes of UTF-8
 * without splitting a character.
 */
import { describe, expect, it } from 'vitest';
import { fitName, safeIncomingFilename } from '../../../src/zelvor/stream/incomingNames.js';

describe('safeIncomingFilename', () => {
  // A trailing separator is skipped, so 'dir/sub/' gives 'sub'; './../.' and '/' leave no usable
  // part and fall back to 'file'. A number is turned into text.
  it.each([
    [undefined, 'file'],
    [null, 'file'],
    ['  report.pdf  ', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['dir/sub/', 'sub'],
    ['./../.', 'file'],
    ['/', 'file'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0000nul\u001f.bin', 'tab_here_nul_.bin'],
    [12345, '12345'],
  ])('%o becomes %o', (value, expected) => {
    expect(safeIncomingFilename(value)).toBe(expected);
  });

  it('cuts a long name to 200 characters', () => {
    expect(safeIncomingFilename('x'.repeat(250))).toBe('x'.repeat(200));
  });

  // Many file systems refuse names beyond 255 bytes; a cut inside a character would leave
  // a name that is not valid UTF-8.
  it.each([
    ['я'.repeat(150), 'я'.repeat(127)],
    ['😀'.repeat(70), '😀'.repeat(63)],
    ['a' + '😀'.repeat(100), 'a' + '😀'.repeat(63)],
  ])('cuts %#: a multi-byte name to whole characters within 255 bytes', (value, expected) => {
    // 'я' takes 2 bytes, so 127 make 254 and one more would make 256. '😀' takes 4: 63 make 252, or
    // 253 after the 'a'.
    const name = safeIncomingFilename(value);
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it('never splits a surrogate pair at the 200-character cut', () => {
    // An emoji is two UTF-16 units, so position 200 falls between its halves and the whole
    // character has to go.
    const name = safeIncomingFilename('a'.repeat(199) + '😀😀');
    expect(name).toBe('a'.repeat(199));
  });
});

describe('fitName', () => {
  it('keeps the suffix whole and shortens the stem', () => {
    // The suffix takes 18 bytes, which leaves 237 for the stem: at most 118 of the 127 letters.
    const name = fitName('я'.repeat(127), '_1700000000000.txt');
    expect(name.endsWith('_1700000000000.txt')).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});
