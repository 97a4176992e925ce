import { useCallback, useEffect, useState } from 'react';
// The page may only know the host's types, never its code.
import type { UpdateHintOffer } from '../../host/api.js';
import type { HostClient } from '../hostClient.js';
import { pageLifecycleState, watchLifecycle } from '../lifecycle.js';
import { useScreenSignal } from '../useScreenSignal.js';

export interface UpdateHint {
  /** The newer version offered, or null while none is. */
  readonly hint: UpdateHintOffer | null;
  readonly close: () => void;
  /** Closes the hint and has the host fetch the version. */
  readonly download: () => void;
}

const nextFrame = (fn: () => void): void => void requestAnimationFrame(() => fn());

/**
 * The page's lifecycle as the host hears it, and the update hint it asks for each time the page
 * comes back to the front.
 */
export function usePageLifecycle(host: HostClient): UpdateHint {
  const screen = useScreenSignal();
  const [hint, setHint] = useState<UpdateHintOffer | null>(null);

  useEffect(() => {
    const signal = screen.signal;
    const api = host.api;
    const showUpdateHint = async (): Promise<void> => {
      const offer = await api.UpdateHint.check();
      if (offer !== null && !signal.aborted) setHint(offer);
    };
    const report = (state: Parameters<typeof api.Lifecycle.changed>[0]['state']): void => {
      api.Lifecycle.changed({ state }).catch(() => {});
    };
    report(pageLifecycleState(document));
    return watchLifecycle(window, (state) => {
      report(state);
      if (state !== 'resumed') return;
      nextFrame(() => {
        if (!signal.aborted) showUpdateHint().catch(() => {});
      });
    });
  }, [host, screen]);

  const close = useCallback(() => setHint(null), []);
  const download = useCallback(() => {
    if (hint === null) return;
    setHint(null);
    host.api.UpdateHint.download({ tag: hint.tag }).catch(() => {});
  }, [host, hint]);

  return { hint, close, download };
}
