import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type { PendingConnectOffer } from '../../host/api.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { isNewOffer, keyAfterClose } from './scaffoldLogic.js';

export interface ConnectOffers {
  /** The offers with a dialog on the page, oldest first. */
  readonly offers: readonly PendingConnectOffer[];
  readonly accept: (offer: PendingConnectOffer) => Promise<void>;
  readonly dismiss: (offer: PendingConnectOffer) => Promise<void>;
  /** The offer's dialog has closed: the same offer may be shown again. */
  readonly closed: (offer: PendingConnectOffer) => void;
}

const nextFrame = (fn: () => void): void => void requestAnimationFrame(() => fn());

/**
 * The connect offers the host holds: the one pending when the page opened, then each the host
 * announces. The host handles the service's messages itself, also while no page is open; what
 * came meanwhile is the pending offer.
 */
export function useConnectOffers(host: HostClient): ConnectOffers {
  const screen = useScreenSignal();
  const [offers, setOffers] = useState<readonly PendingConnectOffer[]>([]);
  // The host tells of a pending offer more than once; read at once, as announcements come.
  const lastKey = useRef<string | null>(null);

  useEffect(() => {
    const signal = screen.signal;
    const onPending = (offer: PendingConnectOffer | null): void => {
      if (signal.aborted || !isNewOffer(lastKey.current, offer)) return;
      lastKey.current = offer.key;
      nextFrame(() => {
        if (!signal.aborted) setOffers((shown) => [...shown, offer]);
      });
    };
    const off = host.on('connectOffer', (e) => onPending(e.offer));
    host.api.ConnectOfferController.pending().then(onPending, () => {});
    return off;
  }, [host, screen]);

  const closed = useCallback(
    (offer: PendingConnectOffer): void => {
      if (screen.signal.aborted) return;
      setOffers((shown) => shown.filter((o) => o !== offer));
      lastKey.current = keyAfterClose(lastKey.current, offer);
    },
    [screen],
  );
  const accept = useCallback(
    (offer: PendingConnectOffer) => host.api.ConnectOfferController.accept(offer),
    [host],
  );
  const dismiss = useCallback(
    (offer: PendingConnectOffer) => host.api.ConnectOfferController.dismiss(offer),
    [host],
  );

  return { offers, accept, dismiss, closed };
}
