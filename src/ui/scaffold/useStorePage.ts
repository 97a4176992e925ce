import { useCallback, useEffect, useState } from 'react';
import { useScreenSignal } from '../useScreenSignal.js';

export interface StorePage {
  readonly open: boolean;
  /** Opens the skins store over the tabs. */
  readonly show: () => void;
  /** The store's own back: the browser's back, which closes it. */
  readonly back: () => void;
}

/**
 * The skins store, a page over the tabs: it takes a place in the browser's history, so the back
 * action closes it.
 */
export function useStorePage(): StorePage {
  const screen = useScreenSignal();
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const signal = screen.signal;
    const onPopState = (): void => {
      if (!signal.aborted) setOpen(false);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [screen]);

  const show = useCallback(() => {
    if (screen.signal.aborted) return;
    window.history.pushState({ zelvorPage: 'store' }, '');
    setOpen(true);
  }, [screen]);
  const back = useCallback(() => window.history.back(), []);

  return { open, show, back };
}
