/**
 * The QR pairing sheet's state and its talk with the host: this device's code, and a scanned
 * code saved as a device (with the exchange back that the host then reports).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { PEERS_SEARCH_TEXTS as T } from './peersSearchTexts.js';

const SNACK_MS = 4000;

export interface QrPairingSheetOptions {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  readonly close: () => void;
}

export interface QrPairingSheetModel {
  /** "Показать мой QR" is chosen, not "Сканировать QR". */
  readonly showMine: boolean;
  readonly setShowMine: (mine: boolean) => void;
  /** This device's code as an image; null while it is drawn, "" when it could not be. */
  readonly image: string | null;
  /** A scanned code is being saved or was saved. */
  readonly scanHandled: boolean;
  readonly onDetect: (raw: string) => void;
  readonly onNoCode: () => void;
}

export function useQrPairingSheet({
  host,
  overlays,
  close,
}: QrPairingSheetOptions): QrPairingSheetModel {
  const screen = useScreenSignal();
  const [showMine, setShowMine] = useState(true);
  const [image, setImage] = useState<string | null>(null);
  const [scanHandled, setScanHandled] = useState(false);
  // The scanner reports a code on every frame: one is saved at a time.
  const handling = useRef(false);
  // The exchange whose outcome the sheet shows; its event may come at any time after the save.
  const exchange = useRef<string | null>(null);

  useEffect(() => {
    const signal = screen.newest();
    host.api.QrPairing.ownQr().then(
      (r) => !signal.aborted && setImage(r.image),
      () => !signal.aborted && setImage(''),
    );
    return host.on('qrExchange', (e) => {
      if (e.exchange === exchange.current && e.message !== null) {
        overlays.showSnack(e.message, SNACK_MS);
      }
    });
  }, [host, overlays, screen]);

  const saveScanned = useCallback(
    async (raw: string): Promise<void> => {
      const signal = screen.signal;
      const fail = (message: string): void => {
        handling.current = false;
        if (signal.aborted) return;
        setScanHandled(false);
        overlays.showSnack(message, SNACK_MS);
      };
      try {
        const r = await host.api.QrPairing.saveScanned({ raw });
        if (!r.ok) return fail(r.message);
        // The lists of saved devices reload on the host's raise, which came with the save.
        exchange.current = r.exchange;
        if (signal.aborted) return;
        overlays.showSnack(r.message);
        close();
      } catch {
        fail(T.failed);
      }
    },
    [host, overlays, screen, close],
  );

  const onDetect = useCallback(
    (raw: string): void => {
      if (handling.current || raw === '') return;
      handling.current = true;
      setScanHandled(true);
      void saveScanned(raw);
    },
    [saveScanned],
  );

  return {
    showMine,
    setShowMine,
    image,
    scanHandled,
    onDetect,
    onNoCode: () => overlays.showSnack(T.unreadable, SNACK_MS),
  };
}
