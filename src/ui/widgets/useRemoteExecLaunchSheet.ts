/**
 * The launch sheet's state and its talk with the host: the bound desktop's programs (the
 * cached ones first) and the launch of the chosen one. `RemoteExecLaunchSheet` draws it.
 */
import { useCallback, useEffect, useReducer } from 'react';
// The page may only know the host's types, never its code.
import type { RemoteExecBoundView } from '../../host/screens/remoteExecApi.js';
import { remoteExecLaunchedText } from '../../zelvor/pure/remoteExecBind.js';
import { RemoteExecLaunchOutcome } from '../../zelvor/pure/remoteExecModel.js';
import { remoteExecErrorMessage } from '../../zelvor/pure/remoteExecTexts.js';
import type { HostClient } from '../hostClient.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { usePageOverlays, type CloseOverlay } from './PageOverlays.js';
import {
  INITIAL_LAUNCH_SHEET_STATE,
  launchedProgramName,
  launchId,
  launchSheetReducer,
  type LaunchSheetState,
} from './remoteExecLaunchLogic.js';

export interface RemoteExecLaunchSheetOptions {
  readonly host: HostClient;
  /** The bound desktop with its cached programs, or null. */
  readonly bound: RemoteExecBoundView | null;
  /** The bound desktop's device id (its key); "" when there is none. */
  readonly receiverId: string;
  /** The desktop's TCP address. */
  readonly desktopHost: string;
  readonly displayName: string;
  readonly close: CloseOverlay<RemoteExecLaunchOutcome>;
}

export interface RemoteExecLaunchSheetModel {
  readonly state: LaunchSheetState;
  readonly choose: (id: string) => void;
  /** "Обновить список": asks the desktop again, without the cached list. */
  readonly refresh: () => void;
  readonly launch: () => void;
}

export function useRemoteExecLaunchSheet({
  host,
  bound,
  receiverId,
  desktopHost,
  displayName,
  close,
}: RemoteExecLaunchSheetOptions): RemoteExecLaunchSheetModel {
  const overlays = usePageOverlays();
  const screen = useScreenSignal();
  const [state, dispatch] = useReducer(launchSheetReducer, INITIAL_LAUNCH_SHEET_STATE);

  const loadApps = useCallback(
    async (force: boolean): Promise<void> => {
      // Only the newest list applies: a refresh may start while the first answer is awaited.
      const signal = screen.newest();
      dispatch({ type: 'loadStarted', cached: bound?.cachedApps ?? [], force });
      let result;
      try {
        result = await host.api.RemoteExec.listApps({
          receiverId,
          host: desktopHost,
          displayName,
        });
      } catch {
        result = { ok: false as const, message: remoteExecErrorMessage('', displayName) };
      }
      if (signal.aborted) return;
      dispatch(
        result.ok
          ? { type: 'loaded', apps: result.apps }
          : { type: 'loadFailed', message: result.message },
      );
    },
    [host, screen, bound, receiverId, desktopHost, displayName],
  );

  useEffect(() => {
    void loadApps(false);
  }, [loadApps]);

  const launch = async (): Promise<void> => {
    const signal = screen.signal;
    const id = launchId(state);
    if (id === '') return;
    dispatch({ type: 'launchStarted' });
    let result;
    try {
      result = await host.api.RemoteExec.launch({ host: desktopHost, id, displayName });
    } catch {
      result = { ok: false as const, message: remoteExecErrorMessage('', displayName) };
    }
    if (signal.aborted) return;
    dispatch({ type: 'launchEnded' });
    if (result.ok) {
      const text = remoteExecLaunchedText(launchedProgramName(state, id), displayName);
      close(RemoteExecLaunchOutcome.success(text));
    } else {
      overlays.showSnack(result.message);
    }
  };

  return {
    state,
    choose: (id) => dispatch({ type: 'chosen', id }),
    refresh: () => void loadApps(true),
    launch: () => void launch(),
  };
}
