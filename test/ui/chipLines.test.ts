/*
 * Checks the arithmetic behind a wrapping row of chips, with plain numbers and no page. One table
 * covers where lines break; the other covers which chips are drawn for a scroll position, given
 * such line starts.
 */
import { describe, expect, it } from 'vitest';
import { chipLineStarts, chipWindow } from '../../src/ui/widgets/chipLines.js';

describe('the lines of a wrapping row of chips', () => {
  // [name, widths, line width, gap, first chip of each line]
  it.each<[string, number[], number, number, number[]]>([
    ['nothing', [], 300, 6, []],
    ['one line', [90, 90, 90], 300, 6, [0]],
    ['a line that fits exactly', [97, 97, 94], 300, 6, [0]],
    ['the gap makes it wrap', [100, 100, 100], 300, 6, [0, 2]],
    ['chips of different widths', [200, 50, 60, 250, 10, 300], 300, 6, [0, 2, 3, 5]],
    ['a chip wider than the line takes a line alone', [50, 400, 50], 300, 6, [0, 1, 2]],
  ])('%s', (_name, widths, lineWidth, gap, expected) => {
    // The gap counts only between chips: 97 + 6 + 97 + 6 + 94 is exactly 300 and stays on one
    // line, while 100 + 6 + 100 + 6 + 100 is 312, so chip 2 starts a new line.
    expect(chipLineStarts(widths, lineWidth, gap)).toEqual(expected);
  });
});

describe('the chips a long row draws', () => {
  // Ten lines of three chips, 38 px apart.
  const starts = Array.from({ length: 10 }, (_, i) => i * 3);
  const at = (viewTop: number, viewHeight: number, overscanLines = 1) =>
    chipWindow({ starts, count: 30, pitch: 38, viewTop, viewHeight, overscanLines });

  it.each<[string, ReturnType<typeof at>, ReturnType<typeof chipWindow>]>([
    ['the top', at(0, 76), { start: 0, end: 9, linesBefore: 0, linesAfter: 7 }],
    ['the middle', at(190, 76), { start: 12, end: 24, linesBefore: 4, linesAfter: 2 }],
    ['the end', at(304, 76), { start: 21, end: 30, linesBefore: 7, linesAfter: 0 }],
    [
      'below every line (the row just got shorter): the last line',
      at(2000, 76),
      { start: 27, end: 30, linesBefore: 9, linesAfter: 0 },
    ],
    [
      'not laid out yet: the first line',
      at(0, 0, 0),
      { start: 0, end: 3, linesBefore: 0, linesAfter: 9 },
    ],
    [
      'no lines: every chip',
      chipWindow({ starts: [], count: 0, pitch: 38, viewTop: 0, viewHeight: 76, overscanLines: 1 }),
      { start: 0, end: 0, linesBefore: 0, linesAfter: 0 },
    ],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected);
  });
});
