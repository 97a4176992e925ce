/** Where the tour's card stands on a wide window, where the screens keep a column in the middle. */
import { describe, expect, it } from 'vitest';
import { cardLeft, pickCardPosition } from '../../src/ui/tourLogic.js';

/**
 * The expected places follow from this size. Sideways the card is centred on the hole: 508 + 12 -
 * 170 = 350. Above, it ends 16 px over the hole: 738 - 16 - 210 = 512.
 */
const CARD = { width: 340, height: 210 };
const NO_INSETS = { top: 0, bottom: 0 };
const DESKTOP = { width: 1280, height: 800 };

describe('the tour card on a wide window', () => {
  // Below a hole the gap is also 16 px: 66 + 32 + 16 = 114. At the edges centring would give -150
  // and 1090, which are pulled in to 16 and to 1280 - 340 - 16 = 924.
  it.each([
    // name, hole, card above first, expected place
    [
      'over the peers tab icon of the centred bar',
      { left: 508, top: 738, width: 24, height: 24 },
      true,
      { x: 350, y: 512 },
    ],
    [
      'over the discover button at the column’s right, kept inside the window',
      { left: 868, top: 550, width: 56, height: 56 },
      true,
      { x: 726, y: 324 },
    ],
    [
      'under a chip near the top',
      { left: 600, top: 66, width: 90, height: 32 },
      false,
      { x: 475, y: 114 },
    ],
    [
      'kept 16 px in from the left edge',
      { left: 0, top: 400, width: 40, height: 40 },
      true,
      { x: 16, y: 174 },
    ],
    [
      'kept 16 px in from the right edge',
      { left: 1240, top: 400, width: 40, height: 40 },
      true,
      { x: 924, y: 174 },
    ],
  ])('%s', (_name, hole, above, place) => {
    expect(pickCardPosition(CARD, NO_INSETS, above, DESKTOP, hole)).toEqual(place);
  });

  it('without a hole the card stands in the middle', () => {
    // Half of the free width: (1280 - 340) / 2.
    expect(cardLeft(340, 1280, null)).toBe(470);
  });

  // On narrower windows the hole has no say. At 600 px centring would give 130, but the card still
  // stands at 16.
  it.each([
    [412, { left: 340, top: 720, width: 56, height: 56 }],
    [412, null],
    [600, { left: 500, top: 400, width: 56, height: 56 }],
  ])('a window %s px wide keeps the card 16 px from the left', (width, hole) => {
    expect(cardLeft(340, width, hole)).toBe(16);
  });
});
