/**
 * The live discovery dialog's search: a host session that runs while the dialog is open, its
 * list and status from the session's events, and the user's ticks.
 */
import { useEffect, useReducer } from 'react';
import type { EventOf, HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import {
  discoveryReducer,
  INITIAL_DISCOVERY_STATE,
  type DiscoveryState,
} from './peersSearchLogic.js';
import { errorText } from '../../util/pure/errorText.js';

export interface LiveDiscovery {
  readonly state: DiscoveryState;
  readonly toggle: (address: string) => void;
}

export function useLiveDiscovery(host: HostClient, knownIps: readonly string[]): LiveDiscovery {
  const screen = useScreenSignal();
  const [state, dispatch] = useReducer(discoveryReducer, INITIAL_DISCOVERY_STATE);

  useEffect(() => {
    const signal = screen.newest();
    let session: string | null = null;
    // Events may name the session before its id is known here; the newest is kept.
    let early: EventOf<'discovery'> | null = null;
    const list = (e: EventOf<'discovery'>): void =>
      dispatch({ type: 'listed', rows: e.rows, status: e.status, scanning: e.scanning });
    const off = host.on('discovery', (e) => {
      if (session === null) early = e;
      else if (e.session === session) list(e);
    });
    const stop = (id: string): void =>
      void host.api.Discovery.stop({ session: id }).catch(() => {});
    host.api.Discovery.start({ knownIps: [...knownIps] }).then(
      (r) => {
        session = r.session;
        // The dialog closed while the search started: it ends at once.
        if (signal.aborted) return stop(session);
        if (early && early.session === session) list(early);
        early = null;
      },
      (err: unknown) => {
        console.warn(`[Zelvor] the live search did not start: ${errorText(err)}`);
        if (!signal.aborted) dispatch({ type: 'startFailed' });
      },
    );
    return () => {
      off();
      if (session !== null) stop(session);
    };
  }, [host, knownIps, screen]);

  return { state, toggle: (address) => dispatch({ type: 'toggled', address }) };
}
