import { useMemo, useRef, useState } from 'react';

/** A reducer's dispatch, and the state with every action so far applied. */
export interface ReducerStore<S, A> {
  readonly dispatch: (action: A) => void;
  /** What a step that resumes after an await reads: it may be newer than the last render. */
  readonly read: () => S;
}

/**
 * A reducer whose state an asynchronous step can read as it is now, not as the render it started
 * from saw it: each action is applied at once, and the screen renders the result. The store is
 * the same object for the screen's whole life.
 */
export function useReducerStore<S, A>(
  reducer: (state: S, action: A) => S,
  initial: () => S,
): [S, ReducerStore<S, A>] {
  const latest = useRef<{ state: S } | null>(null);
  latest.current ??= { state: initial() };
  const box = latest.current;
  const [state, setState] = useState(box.state);
  const store = useMemo<ReducerStore<S, A>>(
    () => ({
      dispatch: (action) => {
        const next = reducer(box.state, action);
        if (next === box.state) return;
        box.state = next;
        setState(next);
      },
      read: () => box.state,
    }),
    [box, reducer],
  );
  return [state, store];
}
