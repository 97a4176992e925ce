import { useRef } from 'react';
import { NO_TAP, tapDown, type TapSorterState } from './tapSorter.js';

/**
 * A tap handler that reports each tap at once, and the second tap of a double tap on the same
 * target as `onDoubleTap` instead: the first tap's work is already done by then.
 */
export function useTapSorter(
  onTap: (target: string) => void,
  onDoubleTap: (target: string) => void,
): (target: string) => void {
  const sorter = useRef<TapSorterState>(NO_TAP);
  const callbacks = useRef({ onTap, onDoubleTap });
  callbacks.current = { onTap, onDoubleTap };

  return (target) => {
    const step = tapDown(sorter.current, target, Date.now());
    sorter.current = step.state;
    if (step.outcome.kind === 'tap') callbacks.current.onTap(target);
    else callbacks.current.onDoubleTap(target);
  };
}
