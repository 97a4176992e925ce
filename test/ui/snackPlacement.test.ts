/** Where the snack bar stands: low, but above what it would cover. */
import { describe, expect, it } from 'vitest';
import { snackBottomEdge, type PlacedBox } from '../../src/ui/widgets/snackPlacement.js';

/**
 * With no obstacle the bar ends 8 px above this, at 907.
 */
const WINDOW_HEIGHT = 915;
/** A snack bar across a phone's width, 48 px high. */
const SNACK = { left: 8, right: 404, height: 48 };
/**
 * Its top at 835 less the 8 px gap gives the 827 that several rows expect.
 */
const NAV: PlacedBox = { left: 0, top: 835, right: 412, bottom: 915 };

describe('snackBottomEdge', () => {
  // In the gap row the bar cannot end at 827, where the box from 780 stands, nor at 772, as it
  // would reach up to 724 and hit the box ending at 740. At 692 it spans 644 to 692 and clears the
  // box ending at 600. In the row about columns, the obstacle starts at 404, exactly where the bar
  // ends, and touching edges do not count as overlap.
  it.each<[string, PlacedBox[], number]>([
    ['just above the window’s bottom when nothing is there', [], 907],
    ['above the bottom bar', [NAV], 827],
    [
      'above a full-width button over the bar',
      [NAV, { left: 16, top: 760, right: 396, bottom: 796 }],
      752,
    ],
    [
      'above the floating buttons at the right',
      [
        NAV,
        { left: 340, top: 665, right: 396, bottom: 721 },
        { left: 340, top: 735, right: 396, bottom: 791 },
      ],
      657,
    ],
    [
      'in the first gap high enough for it',
      [
        NAV,
        { left: 16, top: 780, right: 396, bottom: 827 },
        // 40 px of room below this one: too little.
        { left: 16, top: 700, right: 396, bottom: 740 },
        { left: 16, top: 500, right: 396, bottom: 600 },
      ],
      692,
    ],
    [
      'over what stands beside its columns',
      [NAV, { left: 404, top: 700, right: 412, bottom: 900 }],
      827,
    ],
    ['above an open sheet', [{ left: 0, top: 480, right: 412, bottom: 915 }], 472],
    [
      'at the lowest place when nothing leaves room',
      [{ left: 0, top: 0, right: 412, bottom: 915 }],
      907,
    ],
  ])('%s', (_name, obstacles, edge) => {
    expect(snackBottomEdge(SNACK, WINDOW_HEIGHT, obstacles)).toBe(edge);
  });

  it('never leaves the window at the top', () => {
    // Above this sheet the bar would end at 32 and begin at -16, so it falls back to the lowest
    // place.
    const tall = [{ left: 0, top: 40, right: 412, bottom: 915 }];
    expect(snackBottomEdge(SNACK, WINDOW_HEIGHT, tall)).toBe(907);
  });
});
