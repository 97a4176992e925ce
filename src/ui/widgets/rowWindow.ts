/**
 * Which rows of a long list are drawn: those in view, and some more above and below so that a
 * scroll or a keyboard step finds the next rows there. Pure: no React, no DOM.
 */

export interface RowWindowInput {
  /** Each row's height in px, as measured, or a guess for rows not measured yet. */
  readonly heights: readonly number[];
  /** The top of the part in view, in px from the first row's top (may be negative). */
  readonly viewTop: number;
  readonly viewHeight: number;
  /** How much more to draw above and below the part in view, in px. */
  readonly overscan: number;
}

export interface RowWindow {
  /** The first row drawn. */
  readonly start: number;
  /** The row after the last one drawn. */
  readonly end: number;
  /** The heights of the rows left out above and below: the room kept for them. */
  readonly before: number;
  readonly after: number;
}

export function rowWindow({ heights, viewTop, viewHeight, overscan }: RowWindowInput): RowWindow {
  const from = viewTop - overscan;
  const to = viewTop + Math.max(0, viewHeight) + overscan;
  let top = 0;
  let start = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    const bottom = top + heights[i]!;
    if (bottom > from) {
      start = i;
      before = top;
      break;
    }
    top = bottom;
  }
  // Below every row (the list just got shorter): the last row still shows.
  if (start === heights.length && heights.length > 0) {
    start = heights.length - 1;
    before = top - heights[start]!;
  }
  let end = start;
  let y = before;
  while (end < heights.length && (end === start || y < to)) {
    y += heights[end]!;
    end++;
  }
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i]!;
  return { start, end, before, after };
}

/** The guess for a row not measured yet: the mean of those measured, else the given one. */
export function guessedRowHeight(measured: Iterable<number>, fallback: number): number {
  let sum = 0;
  let n = 0;
  for (const h of measured) {
    sum += h;
    n++;
  }
  return n === 0 ? fallback : sum / n;
}
