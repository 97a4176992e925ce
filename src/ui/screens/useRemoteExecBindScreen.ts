/**
 * The bind screen's state and its talk with the host: the saved desktops, the code typed or
 * scanned, and the bind itself. `RemoteExecBindScreen` draws what this gives.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { REMOTE_EXEC_BIND_TEXTS, remoteExecBoundText } from '../../zelvor/pure/remoteExecBind.js';
import type { RemoteExecBindQr } from '../../zelvor/pure/remoteExecQr.js';
import { remoteExecErrorMessage } from '../../zelvor/pure/remoteExecTexts.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import type { PopPage } from '../widgets/PageStack.js';
import {
  bindCode,
  bindCodeComplete,
  bindReducer,
  bindTarget,
  initialBindState,
  movesToNextBox,
  type BindState,
} from './remoteExecBindLogic.js';

const SNACK_MS = 4000;

export interface RemoteExecBindOptions {
  readonly host: HostClient;
  /** The desktop's address, when the opener knows it. */
  readonly initialHost?: string | undefined;
  /** The name the opener knows for the desktop. */
  readonly peerName?: string | undefined;
  /** true: a desktop was bound; false: "Отмена"; undefined: left by the back arrow. */
  readonly onClose: PopPage<boolean>;
}

export interface RemoteExecBindModel {
  readonly state: BindState;
  /** Keeps box `index`'s input, so that a typed digit moves the focus on. */
  readonly boxRef: (index: number) => (el: HTMLInputElement | null) => void;
  readonly typeDigit: (index: number, raw: string) => void;
  readonly chooseHost: (value: string) => void;
  readonly typeAddress: (address: string) => void;
  /** A bind code read from a QR code fills the boxes and the desktop. */
  readonly scanned: (qr: RemoteExecBindQr) => void;
  readonly bind: () => void;
}

export function useRemoteExecBindScreen({
  host,
  initialHost,
  peerName,
  onClose,
}: RemoteExecBindOptions): RemoteExecBindModel {
  const overlays = usePageOverlays();
  const screen = useScreenSignal();
  const [state, dispatch] = useReducer(bindReducer, initialHost, initialBindState);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  useEffect(() => {
    const signal = screen.newest();
    const given = initialHost?.trim();
    host.api.RemoteExec.desktopPeers().then(
      (peers) => {
        if (!signal.aborted) dispatch({ type: 'peersLoaded', peers, given });
      },
      () => {
        if (!signal.aborted) dispatch({ type: 'peersFailed' });
      },
    );
  }, [host, initialHost, screen]);

  const bind = async (): Promise<void> => {
    const signal = screen.signal;
    if (!bindCodeComplete(state)) {
      overlays.showSnack(REMOTE_EXEC_BIND_TEXTS.badCode, SNACK_MS);
      return;
    }
    const target = bindTarget(state);
    dispatch({ type: 'bindStarted' });
    let outcome;
    try {
      outcome = await host.api.RemoteExec.bind({
        code: bindCode(state),
        host: target,
        peerName: peerName ?? '',
        qrDeviceId: state.qrDeviceId ?? '',
      });
    } catch {
      outcome = { ok: false as const, message: remoteExecErrorMessage('', peerName ?? target) };
    }
    if (signal.aborted) return;
    dispatch({ type: 'bindEnded' });
    if (outcome.ok) {
      overlays.showSnack(remoteExecBoundText(outcome.name));
      onClose(true);
    } else {
      overlays.showSnack(outcome.message, SNACK_MS);
    }
  };

  return {
    state,
    boxRef: (index) => (el) => {
      boxes.current[index] = el;
    },
    typeDigit: (index, raw) => {
      dispatch({ type: 'digitTyped', index, raw });
      if (movesToNextBox(index, raw)) boxes.current[index + 1]?.focus();
    },
    chooseHost: (value) => dispatch({ type: 'hostChosen', value }),
    typeAddress: (address) => dispatch({ type: 'addressTyped', address }),
    scanned: useCallback((qr: RemoteExecBindQr) => dispatch({ type: 'scanned', qr }), []),
    bind: () => void bind(),
  };
}
