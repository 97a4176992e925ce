/*
 * Checks the logic behind several shared controls without drawing them: the snack bar's reducer,
 * the sorter of taps, and the functions that turn a control's state into colours, offsets and
 * opacities. `run` and `taps` carry state from one step to the next, starting from the empty
 * state. Times and animation progress are passed in as numbers, so no case waits for a timer or
 * reads a clock.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SNACKS,
  snackReducer,
  type SnackAction,
  type SnackQueueState,
} from '../../src/ui/widgets/snackQueue.js';
import {
  easeOut,
  groupTileEmoji,
  groupTileLook,
  miniButtonLook,
  pulseLayers,
  withAlpha,
} from '../../src/ui/widgets/sharedControlsLogic.js';
import {
  DOUBLE_TAP_MS,
  NO_TAP,
  tapDown,
  type TapOutcome,
  type TapSorterState,
} from '../../src/ui/widgets/tapSorter.js';

/**
 * Message ids are counted in the state and not globally: with each run starting from
 * `EMPTY_SNACKS`, the first message is 1 and the second 2. The dismissals below rely on that.
 */
function run(actions: SnackAction[]): SnackQueueState {
  return actions.reduce(snackReducer, EMPTY_SNACKS);
}

describe('the snack bar', () => {
  // A dismissal names the message it was meant for. In the late-timer row message 2 is showing
  // when the dismissal of 1 arrives, so it is ignored; without the id, the old timer would take
  // down the new message.
  it.each<[string, SnackAction[], string | null]>([
    ['nothing', [], null],
    ['one shows at once', [{ type: 'show', text: 'a', durationMs: 8000 }], 'a'],
    [
      'the second takes the place of the first at once',
      [
        { type: 'show', text: 'a', durationMs: 30_000 },
        { type: 'show', text: 'b' },
      ],
      'b',
    ],
    [
      'a dismissal leaves none',
      [
        { type: 'show', text: 'a' },
        { type: 'dismiss', id: 1 },
      ],
      null,
    ],
    [
      'a late timer of a snack bar already replaced changes nothing',
      [
        { type: 'show', text: 'a' },
        { type: 'show', text: 'b' },
        { type: 'dismiss', id: 1 },
      ],
      'b',
    ],
    ['clear drops the shown one', [{ type: 'show', text: 'a' }, { type: 'clear' }], null],
  ])('%s', (_name, actions, shown) => {
    expect(run(actions).shown?.text ?? null).toBe(shown);
  });

  // The id must grow even when the text repeats, since it is all that tells the second 'Сохранено'
  // from the first. 4000 ms is the time a message gets when it names none.
  it('each message is a new one, with its own time, even with the same text', () => {
    const state = run([
      { type: 'show', text: 'Сохранено' },
      { type: 'show', text: 'Сохранено' },
    ]);
    expect(state.shown).toEqual({ id: 2, text: 'Сохранено', durationMs: 4000, progressRing: 0 });
  });

  // Zero, negative and NaN durations count as not given and fall back to 4000 ms.
  it.each<[number | undefined, number]>([
    [8000, 8000],
    [undefined, 4000],
    [0, 4000],
    [-1, 4000],
    [Number.NaN, 4000],
  ])('a duration of %s lasts %s ms', (durationMs, expected) => {
    expect(run([{ type: 'show', text: 'x', durationMs }]).shown?.durationMs).toBe(expected);
  });
});

/** Runs taps (target, time); gives every outcome in order. */
function taps(events: [string, number][]): TapOutcome[] {
  // The sorter keeps no state of its own. The state of each step has to go into the next, or a
  // second tap would never be matched with the first.
  let state: TapSorterState = NO_TAP;
  const out: TapOutcome[] = [];
  for (const [target, atMs] of events) {
    const step = tapDown(state, target, atMs);
    state = step.state;
    out.push(step.outcome);
  }
  return out;
}

describe('telling a tap from a double tap', () => {
  // The limit is inclusive: a gap of exactly `T` still makes a double tap, one millisecond more
  // makes two taps.
  const T = DOUBLE_TAP_MS;
  const tap = (target: string): TapOutcome => ({ kind: 'tap', target });
  const double = (target: string): TapOutcome => ({ kind: 'doubleTap', target });
  // The first tap is reported without waiting, so a double tap arrives as 'tap' and then
  // 'doubleTap', and a caller must cope with both. In the a, b, a row the second 'a' comes only 20
  // ms after the first, yet it is a plain tap because 'b' took the place of the remembered target.
  // A double tap uses up its pair, so the third quick tap starts afresh.
  it.each<[string, [string, number][], TapOutcome[]]>([
    ['a tap is reported at once', [['g', 0]], [tap('g')]],
    [
      'a second tap in time is the double tap, not a second tap',
      [
        ['g', 0],
        ['g', T],
      ],
      [tap('g'), double('g')],
    ],
    [
      'two taps too far apart are two taps',
      [
        ['g', 0],
        ['g', T + 1],
      ],
      [tap('g'), tap('g')],
    ],
    [
      'a tap on another tile is a tap of its own',
      [
        ['a', 0],
        ['b', 10],
        ['a', 20],
      ],
      [tap('a'), tap('b'), tap('a')],
    ],
    [
      'three quick taps: a tap, a double tap, then a tap again',
      [
        ['g', 0],
        ['g', 100],
        ['g', 200],
      ],
      [tap('g'), double('g'), tap('g')],
    ],
  ])('%s', (_name, events, expected) => {
    expect(taps(events)).toEqual(expected);
  });
});

describe('the group tile', () => {
  // The four colours differ, so a mix-up of roles shows in the result.
  const scheme = {
    primary: '#aa00ff',
    primaryContainer: '#330066',
    surfaceContainerHighest: '#222222',
    outline: '#999999',
  };
  // Selection outweighs focus: both selected rows look the same. Focus matters only for an
  // unselected tile, whose outline is faded to alpha 59 in hex when it lacks focus.
  it.each<[boolean, boolean, ReturnType<typeof groupTileLook>]>([
    [true, true, { fill: '#330066', border: '#aa00ff', borderWidth: 2 }],
    [false, true, { fill: '#330066', border: '#aa00ff', borderWidth: 2 }],
    [true, false, { fill: '#222222', border: '#999999', borderWidth: 1 }],
    [false, false, { fill: '#222222', border: '#99999959', borderWidth: 1 }],
  ])('focused %s, selected %s', (focused, selected, expected) => {
    expect(groupTileLook(scheme, focused, selected)).toEqual(expected);
  });

  // The id `__all__` suppresses the emoji even when one is given. Other groups fall back to the
  // folder when theirs is empty.
  it.each<[string, string, string]>([
    ['__all__', '🏠', ''],
    ['g1', '', '📁'],
    ['g1', '🎮', '🎮'],
  ])('group %s with emoji "%s" shows "%s"', (id, emoji, expected) => {
    expect(groupTileEmoji(id, emoji)).toBe(expected);
  });

  it('an alpha goes into the colour', () => {
    // 0.35 × 255 = 89.25, rounded to 89, which is 59 in hex.
    expect(withAlpha('#102030', 0.35)).toBe('#10203059');
    // A colour not written in hex comes back unchanged, without its alpha.
    expect(withAlpha('rgb(1,2,3)', 0.5)).toBe('rgb(1,2,3)');
  });
});

describe('the discover menu', () => {
  // A button's full travel is 60 px times its place counted from one, scaled by `t`: button 1 at
  // 0.5 stands at 120 × 0.5 = 60. Presence begins somewhere between 0.02 and 0.05, and the tooltip
  // between 0.92 and 0.93, when the button has nearly arrived. At `t` = 0 a button is absent.
  it.each<[number, number, boolean, Partial<ReturnType<typeof miniButtonLook>>]>([
    [0, 0, false, { present: false }],
    [0, 0.02, true, { present: false }],
    [0, 0.05, true, { present: true, visible: false, tooltip: '' }],
    [1, 0.5, true, { present: true, visible: true, right: 60, opacity: 0.5, tooltip: '' }],
    [2, 0.92, true, { right: 180 * 0.92, tooltip: '' }],
    [0, 0.93, true, { right: 60 * 0.93, tooltip: 'QR-код' }],
    [1, 1, true, { right: 120, tooltip: 'Локальная сеть' }],
    [2, 1, true, { right: 180, tooltip: 'Bluetooth' }],
    // Closing: the tooltips go at once.
    [2, 1, false, { present: true, tooltip: '' }],
  ])('button %s at t=%s (open %s)', (index, t, open, expected) => {
    expect(miniButtonLook(index, t, open)).toMatchObject(expected);
  });

  // The ring follows the ease-out curve: at 0.5 the eased value is 0.75, so the scale is 1 + 0.58
  // × 0.75 and the opacity 1 - 0.75. The glow instead swells to the middle and returns, which lets
  // a repeated pulse restart without a jump in it.
  it.each<[number, ReturnType<typeof pulseLayers>]>([
    [0, { ringScale: 1, ringOpacity: 1, glowSpread: 2, glowBlur: 18 }],
    [0.5, { ringScale: 1 + 0.58 * 0.75, ringOpacity: 0.25, glowSpread: 4, glowBlur: 26 }],
    [1, { ringScale: 1.58, ringOpacity: 0, glowSpread: 2, glowBlur: 18 }],
  ])('pulse layers at v=%s', (v, expected) => {
    const got = pulseLayers(v);
    for (const k of ['ringScale', 'ringOpacity', 'glowSpread', 'glowBlur'] as const) {
      // These are products of fractions, so they are compared to nine decimals and not for exact
      // equality.
      expect(got[k]).toBeCloseTo(expected[k], 9);
    }
  });

  // Input outside the range is clamped first. At 0.5 the curve gives 1 - 0.5² = 0.75.
  it('the plain ease-out stays within 0…1', () => {
    expect([easeOut(-1), easeOut(0), easeOut(0.5), easeOut(1), easeOut(2)]).toEqual([
      0, 0, 0.75, 1, 1,
    ]);
  });
});
