import { useCallback, useEffect, useReducer, useRef, useState, type DragEvent } from 'react';
// The page may only know the host's types, never its code.
import type { ReceiveNotice } from '../../host/api.js';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import { pendingSharePaths } from '../notifiers.js';
import { usePickedFiles, type PickedFiles } from '../usePickedFiles.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { showNoSavedDevicesSheet } from '../widgets/NoSavedDevicesDialog.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import {
  HEARTBEAT_MS,
  homeReceiveReducer,
  INITIAL_HOME_RECEIVE_STATE,
  nextReachabilityFailures,
  reachabilityDue,
  receiveAnimationSize,
  serviceCheckDue,
  SWITCH_FAILURE_SNACK_MS,
  SWITCH_SETTLE_MS,
  switchFailureText,
  type HomeReceiveState,
} from './homeReceiveLogic.js';
import { keptPickedPaths } from './homeSendLogic.js';
import { useHomeSendTargets, type HomeSendTargets } from './useHomeSendTargets.js';
import { errorText } from '../../util/pure/errorText.js';

export interface HomeReceiveScreenInput {
  readonly isActive: boolean;
  readonly onOpenSend: () => void;
  readonly onFilesPicked: () => void;
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

/** What the home tab draws and what its controls do. */
export interface HomeReceiveScreenView {
  readonly state: HomeReceiveState;
  /** The receive animation's side for this window's height. */
  readonly animationSize: number;
  readonly targets: HomeSendTargets;
  readonly picker: PickedFiles;
  /** The switch's change: starts or stops the background receive service. */
  readonly switchReceiving: (on: boolean) => void;
  /** Without any target the user is asked to find one first; else the chooser opens. */
  readonly pickFileAndSend: () => void;
  readonly dropFiles: (e: DragEvent<HTMLElement>) => void;
}

/** The heartbeat's bookkeeping: when each check last started, and the probes without answer. */
interface HeartbeatChecks {
  lastServiceCheck: number;
  lastProbe: number;
  probeFailures: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Picking files failed on the way to the host. */
const PICK_FAILED_TEXT = 'Не удалось добавить файл';

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = (): void => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** Whether a saved peer answered; null when the step's signal ended it first. */
function probeReachability(host: HostClient, signal: AbortSignal): Promise<boolean | null> {
  return new Promise((resolve) => {
    let id: string | null = null;
    const early = new Map<string, boolean>();
    const finish = (answered: boolean | null): void => {
      off();
      signal.removeEventListener('abort', cancel);
      resolve(answered);
    };
    const off = host.on('homeReachability', (e) => {
      if (id === null) early.set(e.id, e.answered);
      else if (e.id === id) finish(e.answered);
    });
    const cancel = (): void => {
      if (id !== null) host.api.HomeReceiveScreen.cancelProbe({ id }).catch(() => {});
      finish(null);
    };
    if (signal.aborted) {
      finish(null);
      return;
    }
    signal.addEventListener('abort', cancel, { once: true });
    host.api.HomeReceiveScreen.probeReachability().then(
      (r) => {
        id = r.id;
        const answered = early.get(r.id);
        if (answered !== undefined) finish(answered);
      },
      () => finish(false),
    );
  });
}

/**
 * Tab 0's state: the receive animation with the sender of the last received item, the switch of
 * the background receive service, and (while the tab is shown and the page in the foreground) a
 * five-second heartbeat that checks the service and probes the saved peers. Below them, the
 * groups and devices to send to, whose own hook this one holds, and the send button, which
 * picks files and hands them to the send tab.
 */
export function useHomeReceiveScreen(
  host: HostClient,
  input: HomeReceiveScreenInput,
): HomeReceiveScreenView {
  const { isActive, onOpenSend, onFilesPicked, onBtScan, onLanScan, onQrScan } = input;
  const screen = useScreenSignal();
  // The preset is loaded again on each return: only the newest load shows.
  const presetLoads = useScreenSignal();
  const overlays = usePageOverlays();
  const targets = useHomeSendTargets(host, onOpenSend);
  const { loadSendTargets } = targets;
  const picker = usePickedFiles(
    host,
    (paths) => {
      const kept = keptPickedPaths(paths);
      if (kept.length === 0) return;
      pendingSharePaths.value = kept;
      onFilesPicked();
    },
    (err) => {
      console.warn(`[Zelvor] picked files: ${errorText(err)}`);
      overlays.showSnack(PICK_FAILED_TEXT);
    },
  );
  const [state, dispatch] = useReducer(homeReceiveReducer, INITIAL_HOME_RECEIVE_STATE);
  const screenHeight = useWindowHeight();
  const checks = useRef<HeartbeatChecks>({ lastServiceCheck: 0, lastProbe: 0, probeFailures: 0 });

  /** One probe of the saved peers, counted for the heartbeat's back-off. */
  const probe = useCallback(
    async (signal: AbortSignal): Promise<boolean | null> => {
      const answered = await probeReachability(host, signal);
      const c = checks.current;
      c.probeFailures = nextReachabilityFailures(c.probeFailures, answered);
      return answered;
    },
    [host],
  );

  /**
   * Reads the service's state back (failing when the host cannot tell), then probes the saved
   * peers and, when asked, runs the known-peers check. The switch shows the service's state as
   * soon as it is known: a probe of unreachable peers can take over a minute.
   */
  const refresh = useCallback(
    async (withKnownPeers: boolean): Promise<void> => {
      const { signal } = screen;
      const running = await host.api.ZelvorServiceController.isRunning();
      if (signal.aborted) return;
      checks.current.lastServiceCheck = Date.now();
      dispatch({ type: 'serviceRead', running });
      loadSendTargets().catch((err: unknown) =>
        console.warn(`[Zelvor] home targets: ${errorText(err)}`),
      );
      // Its time is set at its start, as the heartbeat's own probes are.
      checks.current.lastProbe = Date.now();
      void (async () => {
        const answered = await probe(signal);
        if (signal.aborted || answered === null) return;
        if (withKnownPeers) await host.api.HomeReceiveScreen.checkKnownPeers().catch(() => {});
      })();
    },
    [host, screen, probe, loadSendTargets],
  );

  const loadPreset = useCallback(async (): Promise<void> => {
    const signal = presetLoads.newest();
    try {
      const preset = await host.api.HomeReceiveScreen.animPreset();
      if (!signal.aborted) dispatch({ type: 'presetLoaded', preset });
    } catch {
      // The preset shown stays.
    }
  }, [host, presetLoads]);

  /** Switches receiving on or off; `start` is the start to use (the one-time one at first). */
  const switchAction = useCallback(
    async (on: boolean, start?: () => Promise<unknown>): Promise<void> => {
      const { signal } = screen;
      dispatch({ type: 'switchStarted' });
      try {
        if (on) await (start ? start() : host.api.ZelvorServiceController.start());
        else await host.api.ZelvorServiceController.stop();
        await sleep(SWITCH_SETTLE_MS);
        await refresh(false);
      } catch (err) {
        if (!signal.aborted) {
          overlays.showSnack(switchFailureText(on, errorText(err)), SWITCH_FAILURE_SNACK_MS);
        }
      } finally {
        if (!signal.aborted) dispatch({ type: 'switchEnded' });
      }
    },
    [host, screen, refresh, overlays],
  );

  // Creation: the preset, the first refresh, whether the one-time switch-on is due, the
  // lifecycle.
  useEffect(() => {
    const { signal } = screen;
    void loadPreset();
    loadSendTargets().catch((err: unknown) =>
      console.warn(`[Zelvor] home targets: ${errorText(err)}`),
    );
    refresh(true).catch((err: unknown) => console.warn(`[Zelvor] home refresh: ${errorText(err)}`));
    host.api.HomeReceiveScreen.switchOnOnceDue().then(
      (due) => {
        if (due && !signal.aborted) dispatch({ type: 'switchOnOnceFound' });
      },
      (err: unknown) => console.warn(`[Zelvor] switch-on: ${errorText(err)}`),
    );
    return watchLifecycle(window, (lifecycle) =>
      dispatch({ type: 'lifecycleChanged', resumed: lifecycle === 'resumed' }),
    );
  }, [host, screen, loadPreset, refresh, loadSendTargets]);

  // The one-time switch-on, once found due while the service did not run.
  useEffect(() => {
    if (!state.switchOnOnceDue) return;
    dispatch({ type: 'switchOnOnceTaken' });
    void switchAction(true, () => host.api.HomeReceiveScreen.switchOnOnce());
  }, [state.switchOnOnceDue, host, switchAction]);

  // Each received item: the preset the host chooses for its sender (the one shown when it cannot
  // tell), the pulse and the sender line.
  const { animPreset } = state;
  useEffect(() => {
    const { signal } = screen;
    const onPulse = async (notice: ReceiveNotice): Promise<void> => {
      const preset = await host.api.HomeReceiveScreen.presetForPulse({
        peerAddress: notice.peerAddress,
        kind: notice.kind,
        fallback: animPreset,
      }).catch(() => animPreset);
      if (!signal.aborted) dispatch({ type: 'received', preset, notice });
    };
    return host.on('receiveNotice', (e) => void onPulse(e.notice));
  }, [host, screen, animPreset]);

  // A return to the foreground: the preset and a refresh with the known-peers check.
  const seenResumed = useRef(state.appResumed);
  useEffect(() => {
    if (state.appResumed === seenResumed.current) return;
    seenResumed.current = state.appResumed;
    if (!state.appResumed) return;
    void loadPreset();
    refresh(true).catch(() => {});
  }, [state.appResumed, loadPreset, refresh]);

  // Showing the tab again refreshes at once, without the DNS-SD browse.
  const seenActive = useRef(isActive);
  const { appResumed } = state;
  useEffect(() => {
    if (isActive === seenActive.current) return;
    seenActive.current = isActive;
    if (!isActive || !appResumed) return;
    // A skin applied meanwhile (the store, the settings) is what the tab then shows.
    void loadPreset();
    refresh(false).catch(() => {});
  }, [isActive, appResumed, loadPreset, refresh]);

  // The heartbeat, while the tab is shown and the page in the foreground.
  useEffect(() => {
    if (!isActive || !appResumed) return;
    const { signal } = screen;
    // Each check's time is set when it starts, so a slow one is not started again by the next
    // tick. The service's state is shown as soon as its check ends, not after a slow probe.
    const tick = (): void => {
      if (signal.aborted) return;
      const now = Date.now();
      const c = checks.current;
      if (serviceCheckDue(now, c.lastServiceCheck)) {
        c.lastServiceCheck = now;
        host.api.ZelvorServiceController.isRunning().then(
          (running) => {
            if (!signal.aborted) dispatch({ type: 'serviceRead', running });
          },
          () => {},
        );
      }
      if (reachabilityDue(now, c.lastProbe, c.probeFailures)) {
        c.lastProbe = now;
        void probe(signal);
      }
    };
    const timer = setInterval(tick, HEARTBEAT_MS);
    return () => clearInterval(timer);
  }, [isActive, appResumed, host, screen, probe]);

  const noTargets = (): boolean => {
    if (targets.sendTargets.length > 0) return false;
    void showNoSavedDevicesSheet(overlays, onBtScan, onLanScan, onQrScan);
    return true;
  };

  return {
    state,
    animationSize: receiveAnimationSize(screenHeight),
    targets,
    picker,
    switchReceiving: (on) => void switchAction(on),
    pickFileAndSend: () => {
      if (!noTargets()) picker.open();
    },
    dropFiles: (e) => {
      e.preventDefault();
      if (!noTargets()) picker.take(e.dataTransfer.files);
    },
  };
}
