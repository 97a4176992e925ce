import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type DragEvent, type Ref } from 'react';
// The page may only know the host's types, never its code.
import type { ReceiveNotice } from '../../host/api.js';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import { pendingSharePaths } from '../notifiers.js';
import { usePickedFiles } from '../usePickedFiles.js';
import { DiscoverFabMenu } from '../widgets/DiscoverFabMenu.js';
import { showNoSavedDevicesSheet } from '../widgets/NoSavedDevicesDialog.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { ZelvorReceiveAnimation } from '../widgets/ZelvorReceiveAnimation.js';
import {
  HEARTBEAT_MS,
  nextReachabilityFailures,
  reachabilityDue,
  receiveAnimationSize,
  receiveSubtitle,
  senderLine as formatSenderLine,
  serviceCheckDue,
  SWITCH_FAILURE_SNACK_MS,
  SWITCH_SETTLE_MS,
  switchFailureText,
} from './homeReceiveLogic.js';
import { UploadArrowIcon } from './homeSendIcons.js';
import { keptPickedPaths, megabytes } from './homeSendLogic.js';
import { HomeSendTargets } from './HomeSendTargets.js';
import { useHomeSendTargets } from './useHomeSendTargets.js';
import { errorText } from '../../util/pure/errorText.js';

export interface HomeReceiveScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
  readonly onOpenSend: () => void;
  readonly onFilesPicked: () => void;
  readonly fabMenuRef: Ref<HTMLDivElement>;
  readonly devicesSectionRef: Ref<HTMLDivElement>;
  readonly deviceListRef: Ref<HTMLDivElement>;
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = (): void => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** A window too short to give the areas more than their least height. */
const SHORT_WINDOW = '@media (max-height: 599.95px)';

/** Picking files failed on the way to the host. */
const PICK_FAILED_TEXT = 'Не удалось добавить файл';

/**
 * Tab 0: the receive animation with the sender of the last received item, the switch of the
 * background receive service, and (while the tab is shown and the page in the foreground) a
 * five-second heartbeat that checks the service and probes the saved peers. Below them, the
 * groups and devices to send to, the discover menu and the send button, which picks files and
 * hands them to the send tab.
 */
export function HomeReceiveScreen({
  host,
  isActive,
  onOpenSend,
  onFilesPicked,
  fabMenuRef,
  devicesSectionRef,
  deviceListRef,
  onBtScan,
  onLanScan,
  onQrScan,
}: HomeReceiveScreenProps) {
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
      overlaysRef.current.showSnack(PICK_FAILED_TEXT);
    },
  );
  const [receiving, setReceivingState] = useState(false);
  const [toggling, setToggling] = useState(false);
  const [animPreset, setAnimPresetState] = useState('branding');
  const [appResumed, setAppResumed] = useState(true);
  const [pulseKey, setPulseKey] = useState(0);
  const [senderLine, setSenderLine] = useState('');
  const screenHeight = useWindowHeight();

  const mounted = useRef(false);
  const receivingRef = useRef(false);
  const animPresetRef = useRef('branding');
  const reachabilityFailures = useRef(0);
  const lastReceiveCheck = useRef(0);
  const lastReachabilityCheck = useRef(0);
  const probeCancels = useRef(new Set<() => void>());
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;

  const shown = (): boolean => mounted.current;
  const setReceiving = (value: boolean): void => {
    receivingRef.current = value;
    setReceivingState(value);
  };
  const setAnimPreset = (value: string): void => {
    animPresetRef.current = value;
    setAnimPresetState(value);
  };

  /** Whether a saved peer answered; null when the screen went away first. */
  const probeReachability = useCallback(
    (): Promise<boolean | null> =>
      new Promise((resolve) => {
        let id: string | null = null;
        const early = new Map<string, boolean>();
        const finish = (answered: boolean | null): void => {
          off();
          probeCancels.current.delete(cancel);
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
        probeCancels.current.add(cancel);
        host.api.HomeReceiveScreen.probeReachability().then(
          (r) => {
            id = r.id;
            const answered = early.get(r.id);
            if (answered !== undefined) finish(answered);
          },
          () => finish(false),
        );
      }),
    [host],
  );

  const countProbe = (answered: boolean | null): void => {
    reachabilityFailures.current = nextReachabilityFailures(reachabilityFailures.current, answered);
  };

  /**
   * Reads the service's state back (failing when the host cannot tell), then probes the saved
   * peers and, when asked, runs the known-peers check. The switch shows the service's state as
   * soon as it is known: a probe of unreachable peers can take over a minute.
   */
  const refresh = useCallback(
    async (withKnownPeers: boolean): Promise<void> => {
      const running = await host.api.ZelvorServiceController.isRunning();
      if (!shown()) return;
      lastReceiveCheck.current = Date.now();
      setReceiving(running);
      loadSendTargets().catch((err: unknown) =>
        console.warn(`[Zelvor] home targets: ${errorText(err)}`),
      );
      // Its time is set at its start, as the heartbeat's own probes are.
      lastReachabilityCheck.current = Date.now();
      void (async () => {
        const answered = await probeReachability();
        if (!shown() || answered === null) return;
        countProbe(answered);
        if (withKnownPeers) await host.api.HomeReceiveScreen.checkKnownPeers().catch(() => {});
      })();
    },
    [host, probeReachability, loadSendTargets],
  );

  const loadPreset = useCallback(async (): Promise<void> => {
    try {
      const preset = await host.api.HomeReceiveScreen.animPreset();
      if (shown()) setAnimPreset(preset);
    } catch {
      // The preset shown stays.
    }
  }, [host]);

  /** Switches receiving on or off; `start` is the start to use (the one-time one at first). */
  const switchAction = useCallback(
    async (on: boolean, start?: () => Promise<unknown>): Promise<void> => {
      setToggling(true);
      try {
        if (on) await (start ? start() : host.api.ZelvorServiceController.start());
        else await host.api.ZelvorServiceController.stop();
        await sleep(SWITCH_SETTLE_MS);
        await refresh(false);
      } catch (err) {
        if (shown())
          overlaysRef.current.showSnack(
            switchFailureText(on, errorText(err)),
            SWITCH_FAILURE_SNACK_MS,
          );
      } finally {
        if (shown()) setToggling(false);
      }
    },
    [host, refresh],
  );

  // Creation: the preset, the first refresh, the one-time switch-on, the pulses, the lifecycle.
  useEffect(() => {
    mounted.current = true;
    void loadPreset();
    loadSendTargets().catch((err: unknown) =>
      console.warn(`[Zelvor] home targets: ${errorText(err)}`),
    );
    refresh(true).catch((err: unknown) => console.warn(`[Zelvor] home refresh: ${errorText(err)}`));
    void (async () => {
      try {
        if (!(await host.api.HomeReceiveScreen.switchOnOnceDue())) return;
        if (!shown() || receivingRef.current) return;
        await switchAction(true, () => host.api.HomeReceiveScreen.switchOnOnce());
      } catch (err) {
        console.warn(`[Zelvor] switch-on: ${errorText(err)}`);
      }
    })();

    const onPulse = async (notice: ReceiveNotice): Promise<void> => {
      if (!shown()) return;
      const preset = await host.api.HomeReceiveScreen.presetForPulse({
        peerAddress: notice.peerAddress,
        kind: notice.kind,
        fallback: animPresetRef.current,
      }).catch(() => animPresetRef.current);
      if (!shown()) return;
      setAnimPreset(preset);
      setPulseKey(notice.timeMs);
      setSenderLine(formatSenderLine(notice.senderName, notice.email, notice.department));
    };
    const offPulse = host.on('receiveNotice', (e) => void onPulse(e.notice));
    const stopLifecycle = watchLifecycle(window, (state) => setAppResumed(state === 'resumed'));
    const cancels = probeCancels.current;
    return () => {
      mounted.current = false;
      offPulse();
      stopLifecycle();
      for (const cancel of [...cancels]) cancel();
    };
  }, [host, loadPreset, refresh, switchAction, loadSendTargets]);

  // A return to the foreground: the preset and a refresh with the known-peers check.
  const firstResumed = useRef(true);
  useEffect(() => {
    if (firstResumed.current) {
      firstResumed.current = false;
      return;
    }
    if (!appResumed) return;
    void loadPreset();
    refresh(true).catch(() => {});
  }, [appResumed, loadPreset, refresh]);

  // Showing the tab again refreshes at once, without the DNS-SD browse.
  const appResumedRef = useRef(appResumed);
  appResumedRef.current = appResumed;
  const firstActive = useRef(true);
  useEffect(() => {
    if (firstActive.current) {
      firstActive.current = false;
      return;
    }
    if (!isActive || !appResumedRef.current) return;
    // A skin applied meanwhile (the store, the settings) is what the tab then shows.
    void loadPreset();
    refresh(false).catch(() => {});
  }, [isActive, loadPreset, refresh]);

  // The heartbeat, while the tab is shown and the page in the foreground.
  useEffect(() => {
    if (!isActive || !appResumed) return;
    // Each check's time is set when it starts, so a slow one is not started again by the next
    // tick. The service's state is shown as soon as its check ends, not after a slow probe.
    const tick = (): void => {
      if (!shown()) return;
      const now = Date.now();
      if (serviceCheckDue(now, lastReceiveCheck.current)) {
        lastReceiveCheck.current = now;
        host.api.ZelvorServiceController.isRunning().then(
          (running) => {
            if (shown()) setReceiving(running);
          },
          () => {},
        );
      }
      if (reachabilityDue(now, lastReachabilityCheck.current, reachabilityFailures.current)) {
        lastReachabilityCheck.current = now;
        void probeReachability().then(countProbe);
      }
    };
    const timer = setInterval(tick, HEARTBEAT_MS);
    return () => clearInterval(timer);
  }, [isActive, appResumed, host, probeReachability]);

  /** Without any target the user is asked to find one first; else the chooser opens. */
  const pickFileAndSend = (): void => {
    if (targets.sendTargets.length === 0) {
      void showNoSavedDevicesSheet(overlays, onBtScan, onLanScan, onQrScan);
      return;
    }
    picker.open();
  };
  const onDrop = (e: DragEvent<HTMLDivElement>): void => {
    e.preventDefault();
    if (targets.sendTargets.length === 0) {
      void showNoSavedDevicesSheet(overlays, onBtScan, onLanScan, onQrScan);
      return;
    }
    picker.take(e.dataTransfer.files);
  };

  return (
    <Box
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
      // At least the tab's height; a short window scrolls the tab rather than squeeze a part.
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: '8px',
        // Keeps the buttons clear of the areas; on a short window, where each area is at its
        // least, the whole column of buttons gets a place of its own below them.
        pb: '88px',
        [SHORT_WINDOW]: { pb: `${16 + 56 + 14 + 56}px` },
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        Приём
      </Typography>
      <Box
        sx={{
          flex: '3 1 0px',
          mx: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {senderLine !== '' && (
          <Typography
            align="center"
            sx={{
              mb: '8px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {`От: ${senderLine}`}
          </Typography>
        )}
        <ZelvorReceiveAnimation
          active={receiving}
          motion={appResumed}
          presetId={animPreset}
          size={receiveAnimationSize(screenHeight)}
          bare={false}
          pulseSeq={pulseKey}
        />
      </Box>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={receiving}
            disabled={toggling}
            onChange={(_e, value) => void switchAction(value)}
            slotProps={{ input: { role: 'switch', 'aria-label': 'Принимать файлы' } }}
          />
        }
      >
        <ListItemText primary="Принимать файлы" secondary={receiveSubtitle(receiving)} />
      </ListItem>
      {toggling && (
        <LinearProgress
          aria-label="Переключение приёма"
          sx={{ height: 2, mb: '8px', flexShrink: 0 }}
        />
      )}
      <HomeSendTargets
        targets={targets}
        devicesSectionRef={devicesSectionRef}
        deviceListRef={deviceListRef}
      />
      <input
        ref={picker.chooserRef}
        type="file"
        multiple
        hidden
        aria-label="Выбор файлов"
        onChange={(e) => {
          picker.take(e.currentTarget.files);
          e.currentTarget.value = '';
        }}
      />
      {isActive && (
        <Box
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: '14px',
          }}
        >
          <DiscoverFabMenu
            tourRef={fabMenuRef}
            pulse={targets.visible.length === 0}
            onBluetooth={onBtScan}
            onLan={onLanScan}
            onQr={onQrScan}
          />
          {picker.progress !== null && (
            <Box role="status" aria-label="Загрузка файлов" sx={{ width: 160 }}>
              <LinearProgress
                variant={picker.progress.total > 0 ? 'determinate' : 'indeterminate'}
                value={
                  picker.progress.total > 0
                    ? (picker.progress.loaded * 100) / picker.progress.total
                    : 0
                }
              />
              {picker.progress.total > 0 && (
                <Typography variant="caption">
                  {megabytes(picker.progress.loaded)} / {megabytes(picker.progress.total)} МБ
                </Typography>
              )}
            </Box>
          )}
          <Tooltip title="Отправить файл">
            <span>
              <Fab
                aria-label="Отправить файл"
                disabled={picker.progress !== null}
                onClick={pickFileAndSend}
                sx={(theme) => ({
                  bgcolor: theme.scheme.primaryContainer,
                  color: theme.scheme.onPrimaryContainer,
                  '&:hover': { bgcolor: theme.scheme.primaryContainer },
                })}
              >
                <UploadArrowIcon />
              </Fab>
            </span>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

// In px: a bare 1 would be the whole width and height.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
