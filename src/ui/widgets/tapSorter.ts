/**
 * Tells a tap from a double tap on the same target: a second tap within the double-tap time
 * makes a double tap (and no single tap); a tap with no second one in that time is a single
 * tap, reported when the time has run out. A tap on another target ends the wait of the first
 * one, which then counts as a single tap.
 */

/** The longest pause between the two taps of a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface TapSorterState {
  /** The target of a first tap whose time has not run out, and when it came. */
  readonly pending: { readonly target: string; readonly atMs: number } | null;
}

export type TapOutcome =
  | { readonly kind: 'tap'; readonly target: string }
  | { readonly kind: 'doubleTap'; readonly target: string };

export interface TapStep {
  readonly state: TapSorterState;
  readonly outcomes: readonly TapOutcome[];
  /** When the next `expire` is due; null when nothing waits. */
  readonly expireAtMs: number | null;
}

export const NO_TAP: TapSorterState = { pending: null };

/** A tap on `target` at `nowMs`. */
export function tapDown(state: TapSorterState, target: string, nowMs: number): TapStep {
  const p = state.pending;
  if (p !== null && p.target === target && nowMs - p.atMs <= DOUBLE_TAP_MS) {
    return { state: NO_TAP, outcomes: [{ kind: 'doubleTap', target }], expireAtMs: null };
  }
  const outcomes: TapOutcome[] = p !== null ? [{ kind: 'tap', target: p.target }] : [];
  return {
    state: { pending: { target, atMs: nowMs } },
    outcomes,
    expireAtMs: nowMs + DOUBLE_TAP_MS,
  };
}

/** The time of a waiting tap may have run out at `nowMs`. */
export function tapExpire(state: TapSorterState, nowMs: number): TapStep {
  const p = state.pending;
  if (p === null) return { state, outcomes: [], expireAtMs: null };
  if (nowMs - p.atMs < DOUBLE_TAP_MS) {
    return { state, outcomes: [], expireAtMs: p.atMs + DOUBLE_TAP_MS };
  }
  return { state: NO_TAP, outcomes: [{ kind: 'tap', target: p.target }], expireAtMs: null };
}
