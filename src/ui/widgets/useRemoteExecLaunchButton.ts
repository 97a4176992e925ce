/**
 * A peer card's "▶ Запустить", its state and flow: whether the peer is a desktop that is bound
 * or offers remote launch, and the tap that binds it first or opens its launch sheet.
 */
import { useCallback, useEffect, useState } from 'react';
// The page may only know the host's types, never its code.
import type { RemoteExecPeerState } from '../../host/screens/remoteExecApi.js';
import type { HostClient } from '../hostClient.js';
import { openRemoteExecBindScreen } from '../screens/RemoteExecBindScreen.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays } from './PageOverlays.js';
import { usePageStack } from './PageStack.js';
import {
  launchButtonProbes,
  launchButtonShown,
  launchDisplayName,
} from './remoteExecLaunchLogic.js';
import { showRemoteExecLaunchSheet } from './RemoteExecLaunchSheet.js';

/** The peer of a card, as far as remote launch reads it. */
export interface RemoteExecCardPeer {
  readonly ip: string;
  readonly name: string;
  /** "auto", "lan" or "mesh". */
  readonly networkKind: string;
}

export interface RemoteExecLaunchButtonOptions {
  readonly host: HostClient;
  readonly peer: RemoteExecCardPeer;
  /**
   * Whether the peer answered the probe with remote launch. When the card's screen does not
   * probe (undefined), the button asks the host once itself.
   */
  readonly capable?: boolean | undefined;
  /** Reloads the cards after a bind; the launch goes on once it is done. */
  readonly reload?: (() => Promise<void>) | undefined;
}

export interface RemoteExecLaunchButtonModel {
  readonly shown: boolean;
  readonly tap: () => void;
}

export function useRemoteExecLaunchButton({
  host,
  peer,
  capable,
  reload,
}: RemoteExecLaunchButtonOptions): RemoteExecLaunchButtonModel {
  const overlays = usePageOverlays();
  const stack = usePageStack();
  // Reads of the peer's state and probes of it: of each, only the newest applies.
  const reads = useScreenSignal();
  const probes = useScreenSignal();
  const [state, setState] = useState<RemoteExecPeerState | null>(null);
  const [probed, setProbed] = useState(false);
  const { ip, name, networkKind } = peer;

  const readState = useCallback(async (): Promise<RemoteExecPeerState> => {
    const signal = reads.newest();
    const s = await host.api.RemoteExec.forPeer({ address: ip, name, networkKind });
    if (!signal.aborted) setState(s);
    return s;
  }, [host, reads, ip, name, networkKind]);

  useEffect(() => {
    readState().catch(() => {});
  }, [readState]);

  useEffect(() => {
    const signal = probes.newest();
    if (!launchButtonProbes(state, capable)) return;
    host.api.RemoteExec.probe({ address: ip, name, networkKind }).then(
      (ok) => {
        if (!signal.aborted) setProbed(ok);
      },
      () => {},
    );
  }, [host, probes, capable, state, ip, name, networkKind]);

  // The flow belongs to the peers screen, not to this button: a reload of the cards may
  // replace the button while the bind screen or the sheet is open.
  const tap = async (): Promise<void> => {
    for (;;) {
      const s = await readState();
      if (s.bound === null) {
        const bound = await openRemoteExecBindScreen(stack, host, {
          initialHost: s.host,
          peerName: name,
        });
        if (bound !== true) return;
        if (reload) await reload();
        continue;
      }
      const outcome = await showRemoteExecLaunchSheet(overlays, host, {
        bound: s.bound,
        receiverId: s.bound.receiverId,
        host: s.host,
        displayName: launchDisplayName(name, s.host),
      });
      if (outcome) overlays.showSnack(outcome.message);
      return;
    }
  };

  return { shown: launchButtonShown(state, capable, probed), tap: () => void tap() };
}
