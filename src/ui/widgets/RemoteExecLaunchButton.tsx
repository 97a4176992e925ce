import Button from '@mui/material/Button';
import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type { RemoteExecPeerState } from '../../host/screens/remoteExecApi.js';
import type { HostClient } from '../hostClient.js';
import { openRemoteExecBindScreen } from '../screens/RemoteExecBindScreen.js';
import { usePageOverlays } from './PageOverlays.js';
import { usePageStack } from './PageStack.js';
import { PlayIcon } from './remoteExecIcons.js';
import { showRemoteExecLaunchSheet } from './RemoteExecLaunchSheet.js';

/** The peer of a card, as far as remote launch reads it. */
export interface RemoteExecCardPeer {
  readonly ip: string;
  readonly name: string;
  /** "auto", "lan" or "mesh". */
  readonly networkKind: string;
}

export interface RemoteExecLaunchButtonProps {
  readonly host: HostClient;
  readonly peer: RemoteExecCardPeer;
  /**
   * Whether the peer answered the probe with remote launch. When the card's screen does not
   * probe (undefined), the button asks the host once itself.
   */
  readonly capable?: boolean;
  /** Reloads the cards after a bind; the launch goes on once it is done. */
  readonly reload?: () => Promise<void>;
}

/**
 * A peer card's "▶ Запустить": shown for a desktop peer that is bound or that offers remote
 * launch; opens the launch sheet of a bound one and the bind screen for one not bound yet.
 */
export function RemoteExecLaunchButton({
  host,
  peer,
  capable,
  reload,
}: RemoteExecLaunchButtonProps) {
  const overlays = usePageOverlays();
  const stack = usePageStack();
  const [state, setState] = useState<RemoteExecPeerState | null>(null);
  const [probed, setProbed] = useState(false);
  const mounted = useRef(true);
  const { ip, name, networkKind } = peer;

  const readState = useCallback(
    () => host.api.RemoteExec.forPeer({ address: ip, name, networkKind }),
    [host, ip, name, networkKind],
  );

  useEffect(() => {
    mounted.current = true;
    readState().then(
      (s) => {
        if (mounted.current) setState(s);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
    };
  }, [readState]);

  useEffect(() => {
    if (capable !== undefined || state === null || !state.desktop || state.bound) return;
    let live = true;
    host.api.RemoteExec.probe({ address: ip, name, networkKind }).then(
      (ok) => {
        if (live) setProbed(ok);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [host, capable, state, ip, name, networkKind]);

  // The flow belongs to the peers screen, not to this button: a reload of the cards may
  // replace the button while the bind screen or the sheet is open.
  const onTap = async (): Promise<void> => {
    for (;;) {
      const s = await readState();
      if (mounted.current) setState(s);
      if (s.bound === null) {
        const bound = await openRemoteExecBindScreen(stack, host, {
          initialHost: s.host,
          peerName: name,
        });
        if (bound !== true) return;
        if (reload) await reload();
        continue;
      }
      const title = name.trim() !== '' ? name.trim() : s.host;
      const outcome = await showRemoteExecLaunchSheet(overlays, host, {
        bound: s.bound,
        receiverId: s.bound.receiverId,
        host: s.host,
        displayName: title,
      });
      if (outcome) overlays.showSnack(outcome.message);
      return;
    }
  };

  const shown = state !== null && state.desktop && (state.bound !== null || (capable ?? probed));
  if (!shown) return null;
  return (
    <Button
      variant="contained"
      color="secondary"
      startIcon={<PlayIcon size={18} />}
      onClick={() => void onTap()}
    >
      ▶ Запустить
    </Button>
  );
}
