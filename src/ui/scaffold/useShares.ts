import { useEffect } from 'react';
import type { HostClient } from '../hostClient.js';
import { applyShare, takeInitialShare } from '../shareIntake.js';
import { useScreenSignal } from '../useScreenSignal.js';

/**
 * Shares from other applications: the one that launched the page, then each the host passes
 * on. A share goes to the send tab, which is then shown.
 */
export function useShares(host: HostClient, selectTab: (index: number) => void): void {
  const screen = useScreenSignal();
  useEffect(() => {
    const signal = screen.signal;
    const apply: typeof applyShare = (share, select) => {
      if (!signal.aborted) applyShare(share, select);
    };
    const off = host.on('share', (e) => apply(e.share, selectTab));
    void takeInitialShare(
      {
        initialShare: () => host.api.ShareReceiver.initialShare(),
        reset: () => host.api.ShareReceiver.reset(),
      },
      (share) => apply(share, selectTab),
    );
    return off;
  }, [host, screen, selectTab]);
}
