import { useCallback, useRef } from 'react';

/**
 * One handler per key (a device's id, say) that stays the same function from one render to
 * the next and calls the newest `handler`: a row or chip given it is not drawn again merely
 * because its parent was.
 */
export function useKeyedHandlers(handler: (key: string) => void): (key: string) => () => void {
  const latest = useRef(handler);
  latest.current = handler;
  const handlers = useRef(new Map<string, () => void>());
  return useCallback((key: string) => {
    let h = handlers.current.get(key);
    if (h === undefined) {
      h = () => latest.current(key);
      handlers.current.set(key, h);
    }
    return h;
  }, []);
}
