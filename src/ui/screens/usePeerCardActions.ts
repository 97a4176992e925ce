import { useCallback, useMemo, type Dispatch } from 'react';
// The page may only know the host's types, never its code.
import type { PeersLoad, PeersWrite } from '../../host/screens/peersApi.js';
import type { HostClient } from '../hostClient.js';
import { bumpPeerListsReload } from '../notifiers.js';
import type { ScreenSignal } from '../useScreenSignal.js';
import { ZelvorCopy } from '../zelvorCopy.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import type { PeerCard, PeersEvent } from './peersLogic.js';
import { errorText } from '../../util/pure/errorText.js';

/** A ping's "checking" message stays at least this long, so a fast answer does not flicker. */
const PING_MIN_SHOWN_MS = 700;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the cards of the list do; each the same function for the screen's whole life. */
export interface PeerCardActions {
  readonly onChange: (key: string, change: Partial<PeerCard>) => void;
  readonly onOpenChange: (key: string, open: boolean) => void;
  readonly onPing: (card: PeerCard) => Promise<void>;
  readonly onDelete: (card: PeerCard) => Promise<void>;
  readonly onDoubleTap: (card: PeerCard) => Promise<void>;
  readonly reload: () => Promise<void>;
}

export function failed(e: unknown): PeersWrite {
  return { ok: false, error: errorText(e) };
}

/**
 * What a card of the peers tab does: its edits and its open editor go to the tab's state; a
 * ping, a removal and a double tap (send to this device only) go to the host. Each stays the
 * same function, so a card that did not change is not drawn again.
 */
export function usePeerCardActions(
  host: HostClient,
  screen: ScreenSignal,
  dispatch: Dispatch<PeersEvent>,
  take: (load: PeersLoad, keepEdits: boolean) => void,
  reload: () => Promise<void>,
  onOpenSend: () => void,
): PeerCardActions {
  const overlays = usePageOverlays();
  const onChange = useCallback(
    (key: string, change: Partial<PeerCard>) => dispatch({ type: 'cardEdited', key, change }),
    [dispatch],
  );

  const onOpenChange = useCallback(
    (key: string, open: boolean) => dispatch({ type: 'cardOpened', key, open }),
    [dispatch],
  );

  const onPing = useCallback(
    async (card: PeerCard) => {
      const address = card.base.ip.trim();
      if (address === '') return;
      const { signal } = screen;
      overlays.showSnack(ZelvorCopy.pingChecking(address), 30_000, { progressRing: 18 });
      const started = Date.now();
      let ok: boolean;
      try {
        ok = (await host.api.Peers.ping({ address })).ok;
      } catch {
        ok = false;
      }
      const left = PING_MIN_SHOWN_MS - (Date.now() - started);
      if (left > 0) await sleep(left);
      if (signal.aborted) return;
      overlays.clearSnacks();
      overlays.showSnack(ok ? ZelvorCopy.pingOk(address) : ZelvorCopy.pingFail(address), 5000);
    },
    [host, overlays, screen],
  );

  const onDelete = useCallback(
    async (card: PeerCard) => {
      const { signal } = screen;
      let result: PeersWrite;
      try {
        result = await host.api.Peers.delete({
          id: card.base.id,
          ip: card.base.ip,
          name: card.base.name,
        });
      } catch (e) {
        result = failed(e);
      }
      if (signal.aborted) return;
      if (!result.ok) {
        overlays.showSnack(`Не удалось удалить: ${result.error}`);
        return;
      }
      take(result.load, true);
      bumpPeerListsReload();
      overlays.showSnack('Удалено', 2000);
    },
    [host, overlays, screen, take],
  );

  const onDoubleTap = useCallback(
    async (card: PeerCard) => {
      try {
        // The new selection reaches the page as the host's selection event.
        await host.api.SendSelectionStore.update({ clear: true, add: [card.base.id] });
      } catch {
        return;
      }
      onOpenSend();
    },
    [host, onOpenSend],
  );

  return useMemo<PeerCardActions>(
    () => ({ onChange, onOpenChange, onPing, onDelete, onDoubleTap, reload }),
    [onChange, onOpenChange, onPing, onDelete, onDoubleTap, reload],
  );
}
