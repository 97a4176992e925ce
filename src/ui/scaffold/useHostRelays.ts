import { useEffect } from 'react';
// The page may only know the host's types, never its code.
import type { RaisableNotifier } from '../../host/api.js';
import { reportHeldCopies } from '../heldCopies.js';
import type { HostClient } from '../hostClient.js';
import {
  applySendSelection,
  pendingHomeReload,
  pendingPeersReload,
  type CounterNotifier,
} from '../notifiers.js';
import { useScreenSignal } from '../useScreenSignal.js';

const RAISABLE: Record<RaisableNotifier, CounterNotifier> = {
  pendingPeersReload,
  pendingHomeReload,
};

/**
 * What the host tells the whole page, passed on into the notifiers the tabs listen to: the send
 * selection and the reloads after the host saved devices. Also the other way: the copies of
 * files the page still holds, for the host to keep.
 */
export function useHostRelays(host: HostClient): void {
  const screen = useScreenSignal();
  useEffect(() => {
    const signal = screen.signal;
    const stopHeldCopies = reportHeldCopies(host);
    const offSelection = host.on('selection', (e) => applySendSelection(e.selection));
    host.api.SendSelectionStore.selection().then(
      (selection) => {
        if (!signal.aborted) applySendSelection(selection);
      },
      () => {},
    );
    const offRaise = host.on('raise', (e) => {
      for (const name of e.notifiers) RAISABLE[name].raise();
    });
    return () => {
      stopHeldCopies();
      offSelection();
      offRaise();
    };
  }, [host, screen]);
}
