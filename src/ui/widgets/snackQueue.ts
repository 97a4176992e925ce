/**
 * The page's snack-bar queue: one snack bar at a time, each for its own duration, the next one
 * once the shown one has gone. Pure, so the rules are tested without a page.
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
  readonly waiting: readonly Snack[];
  readonly nextId: number;
}

export const EMPTY_SNACKS: SnackQueueState = { shown: null, waiting: [], nextId: 1 };

export type SnackAction =
  | {
      readonly type: 'show';
      readonly text: string;
      readonly durationMs?: number;
      readonly progressRing?: number;
    }
  /** The shown snack bar's time ran out, or the user closed it; the id guards a late timer. */
  | { readonly type: 'dismiss'; readonly id: number }
  /** Removes the shown one and drops every waiting one. */
  | { readonly type: 'clear' };

function duration(ms: number | undefined): number {
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_SNACK_MS;
}

export function snackReducer(state: SnackQueueState, action: SnackAction): SnackQueueState {
  switch (action.type) {
    case 'show': {
      const snack: Snack = {
        id: state.nextId,
        text: action.text,
        durationMs: duration(action.durationMs),
        progressRing: action.progressRing ?? 0,
      };
      const nextId = state.nextId + 1;
      return state.shown === null
        ? { shown: snack, waiting: state.waiting, nextId }
        : { shown: state.shown, waiting: [...state.waiting, snack], nextId };
    }
    case 'dismiss': {
      if (state.shown?.id !== action.id) return state;
      const [next = null, ...rest] = state.waiting;
      return { shown: next, waiting: rest, nextId: state.nextId };
    }
    case 'clear':
      return { shown: null, waiting: [], nextId: state.nextId };
  }
}
