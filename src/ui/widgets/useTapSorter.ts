import { useRef } from 'react';
import { NO_TAP, tapDown, type TapSorterState } from './tapSorter.js';

/** A tap's work; a promise when it waits for something (the host, say). */
export type TapHandler = (target: string) => void | Promise<unknown>;

// One for the whole page: a tap on any other chip or tile comes between two taps, so they are
// no double tap.
let pageSorter: TapSorterState = NO_TAP;
let owners = 0;

/**
 * A tap handler that reports each tap at once, and the second tap of a double tap on the same
 * target as `onDoubleTap` instead. The double tap's work starts once the first tap's work is
 * done, so it lands on top of it and not under it.
 */
export function useTapSorter(onTap: TapHandler, onDoubleTap: TapHandler): (target: string) => void {
  const owner = useRef(0);
  if (owner.current === 0) owner.current = ++owners;
  const callbacks = useRef({ onTap, onDoubleTap });
  callbacks.current = { onTap, onDoubleTap };
  const lastTap = useRef<Promise<unknown>>(Promise.resolve());

  return (target) => {
    const step = tapDown(pageSorter, `${owner.current}\u0000${target}`, Date.now());
    pageSorter = step.state;
    if (step.outcome.kind === 'tap') {
      lastTap.current = Promise.resolve(callbacks.current.onTap(target)).catch(() => undefined);
    } else {
      void lastTap.current.then(() => callbacks.current.onDoubleTap(target));
    }
  };
}
