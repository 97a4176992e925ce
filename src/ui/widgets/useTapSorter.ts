import { useEffect, useRef } from 'react';
import { NO_TAP, tapDown, tapExpire, type TapSorterState, type TapStep } from './tapSorter.js';

/**
 * A tap handler that tells a tap from a double tap on the same target: `onTap` comes once the
 * double-tap time has passed without a second tap, a double tap calls only `onDoubleTap`.
 */
export function useTapSorter(
  onTap: (target: string) => void,
  onDoubleTap: (target: string) => void,
): (target: string) => void {
  const sorter = useRef<TapSorterState>(NO_TAP);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onTap, onDoubleTap });
  callbacks.current = { onTap, onDoubleTap };

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const apply = (step: TapStep): void => {
    sorter.current = step.state;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (step.expireAtMs !== null) {
      timer.current = setTimeout(
        () => apply(tapExpire(sorter.current, Date.now())),
        Math.max(0, step.expireAtMs - Date.now()),
      );
    }
    for (const o of step.outcomes) {
      if (o.kind === 'tap') callbacks.current.onTap(o.target);
      else callbacks.current.onDoubleTap(o.target);
    }
  };

  return (target) => apply(tapDown(sorter.current, target, Date.now()));
}
