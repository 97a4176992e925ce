/**
 * The lines of a wrapping row of chips, and which of them a long list draws: those in view and
 * a line or two around them. Pure: no React, no DOM.
 */

/**
 * The first chip of each line, as a wrapping flex row lays out chips of these widths: a chip
 * joins the line while it fits after a gap; a chip wider than the line takes a line alone.
 */
export function chipLineStarts(
  widths: readonly number[],
  lineWidth: number,
  gap: number,
): number[] {
  const starts: number[] = [];
  let x = 0;
  for (let i = 0; i < widths.length; i++) {
    const w = Math.min(widths[i]!, lineWidth);
    // The browser lays out in 1/64 px; a line that fits exactly still fits.
    if (starts.length === 0 || x + gap + w > lineWidth + 1 / 64) {
      starts.push(i);
      x = w;
    } else {
      x += gap + w;
    }
  }
  return starts;
}

export interface ChipWindow {
  /** The first chip drawn, and the chip after the last one drawn. */
  readonly start: number;
  readonly end: number;
  /** The lines left out above and below the ones drawn. */
  readonly linesBefore: number;
  readonly linesAfter: number;
}

export interface ChipWindowInput {
  /** The first chip of each line (`chipLineStarts`). */
  readonly starts: readonly number[];
  readonly count: number;
  /** From the top of one line to the top of the next, in px. */
  readonly pitch: number;
  /** The part in view, in px from the top of the first line. */
  readonly viewTop: number;
  readonly viewHeight: number;
  /** Lines drawn above and below the ones in view. */
  readonly overscanLines: number;
}

export function chipWindow({
  starts,
  count,
  pitch,
  viewTop,
  viewHeight,
  overscanLines,
}: ChipWindowInput): ChipWindow {
  const lines = starts.length;
  if (lines === 0 || pitch <= 0) return { start: 0, end: count, linesBefore: 0, linesAfter: 0 };
  let first = Math.max(0, Math.floor(viewTop / pitch) - overscanLines);
  // Below every line (the list just got shorter): the last line still shows.
  first = Math.min(first, lines - 1);
  const last = Math.min(
    lines,
    Math.max(first + 1, Math.ceil((viewTop + Math.max(0, viewHeight)) / pitch) + overscanLines),
  );
  return {
    start: starts[first]!,
    end: last < lines ? starts[last]! : count,
    linesBefore: first,
    linesAfter: lines - last,
  };
}
