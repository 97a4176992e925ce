/*
 * Checks the two halves of one agreement about file names: the clean-up deletes old files with the
 * receiver's temporary ending, and the functions that choose final names never give out that
 * ending. Real folders with backdated files test the clean-up, and tables of names test both
 * naming functions side by side. The naming cases also cover invisible characters and trailing
 * dots that could hide a file's real ending.
 */
import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _safeName, removeStalePartFiles } from '../../../src/zelvor/receive/fileNames.js';
import { safeIncomingFilename } from '../../../src/zelvor/stream/incomingNames.js';
import { tempDir } from '../../helpers/tmp.js';

describe('temporary files left by bodies that never finished', () => {
  it('are removed when untouched for an hour; nothing else is', async () => {
    const folder = tempDir();
    const outside = path.join(tempDir(), 'keep.txt');
    writeFileSync(outside, 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    // Each entry holds a name, a maker for entries that are not regular files, and whether it must
    // survive.
    const entries: Array<[string, () => void, boolean]> = [
      ['a.bin.1f2e3d4c5b6a.zelvor.part', () => {}, false],
      ['fresh.bin.0a0b0c0d0e0f.zelvor.part', () => {}, true],
      ['photo.jpg', () => {}, true],
      // A name with the ending but without the random part was not made by the receiver.
      ['x.zelvor.part', () => {}, true],
      ['dir.zelvor.part', () => mkdirSync(path.join(folder, 'dir.zelvor.part')), true],
      ['link.zelvor.part', () => symlinkSync(outside, path.join(folder, 'link.zelvor.part')), true],
    ];
    for (const [name, make] of entries) {
      const file = path.join(folder, name);
      if (name.startsWith('dir') || name.startsWith('link')) make();
      else writeFileSync(file, 'body');
      // The fresh file keeps its current time to test the age limit. The link is left out because
      // setting times through it would change the outside file instead.
      if (!name.startsWith('fresh') && !name.startsWith('link')) {
        utimesSync(file, twoHoursAgo, twoHoursAgo);
      }
    }
    // One removal is expected: the old file with both the random part and the ending.
    expect(await removeStalePartFiles(folder)).toBe(1);
    for (const [name, , kept] of entries) {
      // The name is compared along with the result so that a failure shows which entry was wrong.
      expect([name, existsSync(path.join(folder, name))]).toEqual([name, kept]);
    }
    // Deleting through the link would have destroyed this file, which lies outside the folder
    // being cleaned.
    expect(existsSync(outside)).toBe(true);
  });

  it('gives 0 for a folder that is not there', async () => {
    expect(await removeStalePartFiles(path.join(tempDir(), 'missing'))).toBe(0);
  });
});

// The dot inside the ending becomes an underscore, and only at the very end of the name:
// "x.zelvor.part.txt" stays as it is because the clean-up would not match it.
describe('final names', () => {
  it.each([
    ['x.zelvor.part', 'x.zelvor_part'],
    ['a/b.0123456789ab.zelvor.part', 'b.0123456789ab.zelvor_part'],
    ['.zelvor.part', '.zelvor_part'],
    ['x.zelvor.part.txt', 'x.zelvor.part.txt'],
    ['x.part', 'x.part'],
  ])('never take the temporary ending: %s gives %s', (name, expected) => {
    expect(_safeName(name)).toBe(expected);
    expect(safeIncomingFilename(name)).toBe(expected);
  });
});

describe('hidden endings', () => {
  // The fault caught: a name could carry its real ending behind a character nobody sees, or a
  // dot the desktop drops, and so look like a document while it was a launcher.
  it.each<[string, string, string | null]>([
    ['a zero-width space after the ending', 'invoice.desktop\u200b', 'invoice.desktop'],
    ['a soft hyphen inside the ending', 'x.desk\u00adtop', 'x.desktop'],
    ['a right-to-left override', '\u202egnp.desktop', 'gnp.desktop'],
    ['a trailing dot', 'x.desktop.', 'x.desktop'],
    ['trailing dots and spaces', 'x.desktop. . ', 'x.desktop'],
    ['a byte-order mark and a dot', 'x.desktop\ufeff.', 'x.desktop'],
    ['nothing but dots and an invisible character', '..\u200b.', null],
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a leading dot', '.hidden', '.hidden'],
  ])('%s: %j is saved as %j', (_what, name, expected) => {
    // Null marks a name with nothing left. The two functions differ there: this one gives plain
    // "file", the other adds digits.
    expect(safeIncomingFilename(name)).toBe(expected ?? 'file');
    if (expected === null) expect(_safeName(name)).toMatch(/^file_\d+$/);
    else expect(_safeName(name)).toBe(expected);
  });

  // A cut at 200 characters may end on a space or a dot: that goes too.
  it('leaves no trailing dot or space after the cut', () => {
    // 198 letters, a space and a dot make exactly 200 characters, so the cut falls right after the
    // dot. Trimming before the cut alone would leave both at the end.
    const name = `${'a'.repeat(198)} .${'b'.repeat(50)}.txt`;
    expect(_safeName(name)).toBe('a'.repeat(198));
    expect(safeIncomingFilename(name)).toBe('a'.repeat(198));
  });
});
