/**
 * Tells a tap from a double tap on the same target without holding the tap back: every tap is
 * reported at once, except a second tap within the double-tap time on the same target, which
 * is reported as the double tap instead. So a toggle shows in the frame of its tap, and the
 * double tap's own work comes on top of what the first tap did.
 */

/** The longest pause between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface TapSorterState {
  /** The last tap that a second one may still turn into a double tap, and when it came. */
  readonly pending: { readonly target: string; readonly atMs: number } | null;
}

export type TapOutcome =
  | { readonly kind: 'tap'; readonly target: string }
  | { readonly kind: 'doubleTap'; readonly target: string };

export interface TapStep {
  readonly state: TapSorterState;
  readonly outcome: TapOutcome;
}

export const NO_TAP: TapSorterState = { pending: null };

/** A tap on `target` at `nowMs`. */
export function tapDown(state: TapSorterState, target: string, nowMs: number): TapStep {
  const p = state.pending;
  if (p !== null && p.target === target && nowMs - p.atMs <= DOUBLE_TAP_MS) {
    // A third quick tap starts afresh: it is a tap again.
    return { state: NO_TAP, outcome: { kind: 'doubleTap', target } };
  }
  return { state: { pending: { target, atMs: nowMs } }, outcome: { kind: 'tap', target } };
}
