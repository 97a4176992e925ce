/*
 * Checks which slice of a long list is drawn for a scroll position, and how much empty room stands
 * in for the rows left out. A table pins exact windows for chosen heights and views, then a sweep
 * over 500 uneven rows checks that no height is lost and that the part in view is drawn. The last
 * table covers the height assumed for a row not measured yet.
 */
import { describe, expect, it } from 'vitest';
import { guessedRowHeight, rowWindow } from '../../src/ui/widgets/rowWindow.js';

const rows = (n: number, h = 50): number[] => Array.from({ length: n }, () => h);

describe('the rows a long list draws', () => {
  // [name, heights, viewTop, viewHeight, overscan, expected]
  it.each<[string, number[], number, number, number, ReturnType<typeof rowWindow>]>([
    [
      'the top of a long list',
      rows(200),
      0,
      500,
      100,
      { start: 0, end: 12, before: 0, after: 9400 },
    ],
    [
      'the middle: the part in view and the overscan around it',
      rows(200),
      5000,
      500,
      100,
      { start: 98, end: 112, before: 4900, after: 4400 },
    ],
    ['the end', rows(200), 9500, 500, 100, { start: 188, end: 200, before: 9400, after: 0 }],
    [
      'a list shorter than the view',
      rows(3),
      0,
      500,
      100,
      { start: 0, end: 3, before: 0, after: 0 },
    ],
    ['nothing to draw', [], 0, 500, 100, { start: 0, end: 0, before: 0, after: 0 }],
    [
      'rows of different heights',
      [100, 20, 20, 300, 40, 40],
      110,
      100,
      0,
      { start: 1, end: 4, before: 100, after: 80 },
    ],
    [
      'a view below every row (the list just got shorter): the last row',
      rows(10),
      2000,
      500,
      100,
      { start: 9, end: 10, before: 450, after: 0 },
    ],
    [
      'a view not laid out yet: still the first row',
      rows(10),
      0,
      0,
      0,
      { start: 0, end: 1, before: 0, after: 450 },
    ],
  ])('%s', (_name, heights, viewTop, viewHeight, overscan, expected) => {
    // The middle case in numbers: the view spans 5000 to 5500 and the overscan widens it to 4900
    // to 5600, which is rows 98 up to, but not including, 112. That leaves 4900 above and 88 rows,
    // or 4400, below.
    expect(rowWindow({ heights, viewTop, viewHeight, overscan })).toEqual(expected);
  });

  it('keeps the whole list’s height: the room above, the rows drawn and the room below', () => {
    // Heights cycle from 40 to 118, so an index cannot be had by dividing the offset by one
    // height.
    const heights = Array.from({ length: 500 }, (_, i) => 40 + (i % 7) * 13);
    const total = heights.reduce((s, h) => s + h, 0);
    for (const viewTop of [0, 777, 5000, 12_345, total - 300]) {
      const w = rowWindow({ heights, viewTop, viewHeight: 600, overscan: 400 });
      const drawn = heights.slice(w.start, w.end).reduce((s, h) => s + h, 0);
      expect(w.before + drawn + w.after).toBe(total);
      // What is in view is drawn.
      expect(w.before).toBeLessThanOrEqual(Math.max(0, viewTop));
      // At total - 300 the view reaches 300 past the last row, so the bound there is the total.
      expect(w.before + drawn).toBeGreaterThanOrEqual(Math.min(total, viewTop + 600));
    }
  });
});

describe('the height guessed for a row not measured yet', () => {
  it.each<[string, number[], number]>([
    ['none measured: the given guess', [], 66],
    ['the mean of those measured', [60, 80, 100], 80],
  ])('%s', (_name, measured, expected) => {
    // The mean, 240 / 3 = 80, differs from the fallback 66, so a fallback mixed into it would
    // show.
    expect(guessedRowHeight(measured, 66)).toBe(expected);
  });
});
