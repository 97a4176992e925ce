/**
 * The peers screen's searches: the live discovery dialog (LAN), the Bluetooth search with its
 * permission question and pick dialog, the QR pairing sheet, and the nearby request. The peers
 * screen calls them through `usePeersSearches` from its title-row buttons; other pages ask for
 * them through the scan counters.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostClient } from '../hostClient.js';
import {
  pendingPeerBtScan,
  pendingPeerLanScan,
  pendingPeerNearbyScan,
  pendingPeerQrScan,
  type CounterNotifier,
} from '../notifiers.js';
import { useScreenSignal } from '../useScreenSignal.js';
import type { PageOverlays } from '../widgets/PageOverlays.js';
import { runBluetoothSearch, runLanSearch, type PeersSearchRun } from './peersSearchFlows.js';
import { showQrPairingSheet } from './QrPairingSheet.js';

export { ensureBluetoothDiscoverPermissions } from './BluetoothVisibilityDialog.js';
export { showLiveDiscoveryDialog } from './LiveDiscoveryDialog.js';

export interface PeersSearchOptions {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  /** The peers screen is the shown page. */
  readonly isShown: boolean;
  /** The addresses of the screen's cards, trimmed, in order. */
  readonly cardAddresses: () => readonly string[];
  /** Reloads the screen's cards from the host and waits for it. */
  readonly reload: () => Promise<void>;
  /** After a LAN search saved: whether devices were added (the screen then shows "Все"). */
  readonly onLanSaved?: (added: number) => void;
}

export interface PeersSearches {
  /** A LAN or Bluetooth search runs: both search buttons are disabled. */
  readonly scanning: boolean;
  readonly lanScan: () => Promise<void>;
  readonly btScanDirect: () => Promise<void>;
  readonly showQrSheet: () => Promise<void>;
  readonly nearbyScanDirect: () => Promise<void>;
}

/**
 * The peers screen's four searches, and its answers to the scan requests of other pages while
 * it is shown (each change of a counter is one request, run after the next frame).
 */
export function usePeersSearches(options: PeersSearchOptions): PeersSearches {
  const { host, overlays } = options;
  const screen = useScreenSignal();
  const [scanning, setScanning] = useState(false);
  // One LAN or Bluetooth search at a time: taken before its first question.
  const searching = useRef(false);
  // The screen's latest options: a search reads whether the page is still the shown one, and
  // the cards and callbacks as they are when it needs them.
  const latest = useRef(options);
  latest.current = options;

  /** A search's run, bound to the screen's life as it was when the search began. */
  const begin = useCallback((): PeersSearchRun => {
    const signal = screen.signal;
    return {
      host,
      overlays,
      live: () => !signal.aborted && latest.current.isShown,
      setScanning: (on) => {
        if (!signal.aborted) setScanning(on);
      },
      cardAddresses: () => latest.current.cardAddresses(),
      reload: () => latest.current.reload(),
      onLanSaved: (added) => latest.current.onLanSaved?.(added),
    };
  }, [host, overlays, screen]);

  const alone = useCallback(
    (search: (run: PeersSearchRun) => Promise<void>) => async (): Promise<void> => {
      if (searching.current) return;
      searching.current = true;
      try {
        await search(begin());
      } finally {
        searching.current = false;
      }
    },
    [begin],
  );

  const lanScan = useCallback(() => alone(runLanSearch)(), [alone]);
  const btScanDirect = useCallback(() => alone(runBluetoothSearch)(), [alone]);

  const showQrSheet = useCallback(async (): Promise<void> => {
    await showQrPairingSheet(overlays, host);
  }, [host, overlays]);

  const nearbyScanDirect = useCallback(async (): Promise<void> => {}, []);

  // Listening from the start: the scaffold may raise a counter as it switches to this page.
  useEffect(() => {
    const wire = (counter: CounterNotifier, run: () => Promise<void>): (() => void) =>
      counter.addListener(() => {
        requestAnimationFrame(() => {
          if (!screen.signal.aborted && latest.current.isShown) void run();
        });
      });
    const offs = [
      wire(pendingPeerLanScan, lanScan),
      wire(pendingPeerBtScan, btScanDirect),
      wire(pendingPeerQrScan, showQrSheet),
      wire(pendingPeerNearbyScan, nearbyScanDirect),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [screen, lanScan, btScanDirect, showQrSheet, nearbyScanDirect]);

  return { scanning, lanScan, btScanDirect, showQrSheet, nearbyScanDirect };
}
