import { useEffect, useState } from 'react';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';

/**
 * Whether the receive service runs, as the host last told; null until it has told. A change the
 * host announces wins over the answer to the page's first question.
 */
export function useReceivingState(host: HostClient): boolean | null {
  const screen = useScreenSignal();
  const [receiving, setReceiving] = useState<boolean | null>(null);
  useEffect(() => {
    const signal = screen.signal;
    const off = host.on('serviceStatus', (e) => {
      if (!signal.aborted) setReceiving(e.running);
    });
    host.api.ZelvorServiceController.isRunning().then(
      (running) => {
        if (!signal.aborted) setReceiving((known) => known ?? running);
      },
      () => {},
    );
    return off;
  }, [host, screen]);
  return receiving;
}
