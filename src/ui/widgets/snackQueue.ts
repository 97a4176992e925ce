/**
 * The page's snack bar: one at a time, each for its own duration. A new message takes the place
 * of the one shown at once, so what the user just did is answered at once, not after the
 * messages before it. Pure, so the rules are tested without a page.
 */

/** How long a snack bar stays when its caller names no duration. */
export const DEFAULT_SNACK_MS = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** The side of a progress ring drawn before the text, in pixels; 0: none. */
  readonly progressRing: number;
}

export interface SnackQueueState {
  readonly shown: Snack | null;
  readonly nextId: number;
}

export const EMPTY_SNACKS: SnackQueueState = { shown: null, nextId: 1 };

export type SnackAction =
  | {
      readonly type: 'show';
      readonly text: string;
      readonly durationMs?: number;
      readonly progressRing?: number;
    }
  /** The shown snack bar's time ran out, or the user closed it; the id guards a late timer. */
  | { readonly type: 'dismiss'; readonly id: number }
  /** Removes the shown one. */
  | { readonly type: 'clear' };

function duration(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SNACK_MS;
}

export function snackReducer(state: SnackQueueState, action: SnackAction): SnackQueueState {
  switch (action.type) {
    case 'show':
      return {
        shown: {
          id: state.nextId,
          text: action.text,
          durationMs: duration(action.durationMs),
          progressRing: action.progressRing ?? 0,
        },
        nextId: state.nextId + 1,
      };
    case 'dismiss':
      return state.shown?.id === action.id ? { shown: null, nextId: state.nextId } : state;
    case 'clear':
      return { shown: null, nextId: state.nextId };
  }
}
