import { useRef } from 'react';
import { NO_TAP, tapDown, type TapSorterState } from './tapSorter.js';

/** A tap's work; a promise when it waits for something (the host, say). */
export type TapHandler = (target: string) => void | Promise<unknown>;

/**
 * A tap handler that reports each tap at once, and the second tap of a double tap on the same
 * target as `onDoubleTap` instead. The double tap's work starts once the first tap's work is
 * done, so it lands on top of it and not under it.
 */
export function useTapSorter(onTap: TapHandler, onDoubleTap: TapHandler): (target: string) => void {
  const sorter = useRef<TapSorterState>(NO_TAP);
  const callbacks = useRef({ onTap, onDoubleTap });
  callbacks.current = { onTap, onDoubleTap };
  const lastTap = useRef<Promise<unknown>>(Promise.resolve());

  return (target) => {
    const step = tapDown(sorter.current, target, Date.now());
    sorter.current = step.state;
    if (step.outcome.kind === 'tap') {
      lastTap.current = Promise.resolve(callbacks.current.onTap(target)).catch(() => undefined);
    } else {
      void lastTap.current.then(() => callbacks.current.onDoubleTap(target));
    }
  };
}
