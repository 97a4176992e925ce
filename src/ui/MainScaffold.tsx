import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
import type {
  PageNotification,
  PendingConnectOffer,
  RaisableNotifier,
  UpdateHintOffer,
} from '../host/api.js';
import { reportHeldCopies } from './heldCopies.js';
import type { HostClient } from './hostClient.js';
import { pageLifecycleState, watchLifecycle } from './lifecycle.js';
import { READABLE_COLUMN_PX } from './readableColumn.js';
import {
  applySendSelection,
  PeerScanKind,
  pendingHomeReload,
  pendingOpenSendTab,
  pendingOpenStore,
  openStoreScreen,
  pendingPeersReload,
  scanCounter,
  type CounterNotifier,
} from './notifiers.js';
import { HistoryScreen } from './screens/HistoryScreen.js';
import { HomeReceiveScreen } from './screens/HomeReceiveScreen.js';
import { PeersScreen, type PeerLaunchSlotProps } from './screens/PeersScreen.js';
import { usePeersSearches } from './screens/peersSearch.js';
import { SendScreen } from './screens/SendScreen.js';
import { SettingsScreen } from './screens/SettingsScreen.js';
import { StoreScreen } from './screens/StoreScreen.js';
import { MainTab } from './mainTabs.js';
import { applyShare, takeInitialShare } from './shareIntake.js';
import {
  ensureZelvorDeviceName,
  maybeAskZelvorInstallTargets,
  maybeRunNetworkWizard,
  runNetworkWizardAgain,
  type FirstRunContext,
} from './firstRun.js';
import {
  openTourSubTab,
  prepareTourStep,
  runFirstLaunchFlow,
  type FirstLaunchSteps,
  type TourTarget,
} from './tour.js';
import {
  maybeRunZelvorTour,
  TourSpotlight,
  type ShowSpotlight,
  type SpotlightCard,
  type SpotlightResult,
} from './tourSpotlight.js';
import { KeptTabPages } from './widgets/KeptTabPages.js';
import { usePageOverlays } from './widgets/PageOverlays.js';
import { ConnectOfferDialog } from './widgets/ConnectOfferDialog.js';
import { RemoteExecLaunchButton } from './widgets/RemoteExecLaunchButton.js';
import { PageNotifications, withNotification } from './widgets/PageNotifications.js';
import { ZelvorTabIcon, type ZelvorTabKind } from './widgets/ZelvorTabIcon.js';
import { UpdateHintSnackbar } from './widgets/UpdateHintSnackbar.js';

const TABS: readonly { key: string; label: string; kind: ZelvorTabKind }[] = [
  { key: 'home', label: 'Приём', kind: 'receive' },
  { key: 'peers', label: 'Пиры', kind: 'peers' },
  { key: 'send', label: 'Отправить', kind: 'send' },
  { key: 'history', label: 'История', kind: 'history' },
  { key: 'settings', label: 'Настроить', kind: 'settings' },
];

const RAISABLE: Record<RaisableNotifier, CounterNotifier> = {
  pendingPeersReload,
  pendingHomeReload,
};

const nextFrame = (fn: () => void): void => void requestAnimationFrame(() => fn());

// A page draws again only when its own props change, not on every change of the scaffold.
const HomeTab = memo(HomeReceiveScreen);
const PeersTab = memo(PeersScreen);
const SendTab = memo(SendScreen);
const HistoryTab = memo(HistoryScreen);
const SettingsTab = memo(SettingsScreen);

export interface MainScaffoldProps {
  readonly host: HostClient;
  /** The first run's steps; the wizard, install targets, device name and tour by default. */
  readonly firstLaunch?: (ctx: FirstRunContext, show: ShowSpotlight) => FirstLaunchSteps;
}

/** The first run as the scaffold runs it once after its first frame. */
export function zelvorFirstLaunchSteps(
  ctx: FirstRunContext,
  show: ShowSpotlight,
): FirstLaunchSteps {
  return {
    maybeRunNetworkWizard: async () => {
      // Tests of other screens turn the whole first run off.
      if (!(await ctx.host.api.Onboarding.state()).flowEnabled) return false;
      return maybeRunNetworkWizard(ctx);
    },
    maybeAskZelvorInstallTargets: () => maybeAskZelvorInstallTargets(ctx),
    ensureZelvorDeviceName: () => ensureZelvorDeviceName(ctx),
    maybeRunZelvorTour: (callbacks, steps) => maybeRunZelvorTour(ctx, show, callbacks, steps),
  };
}

interface OpenSpotlight {
  readonly card: SpotlightCard;
  readonly close: (result: SpotlightResult) => void;
}

/**
 * The one screen of the run: the five tab pages, all kept alive (only the shown one in the
 * document), and the navigation bar.
 */
export function MainScaffold({ host, firstLaunch = zelvorFirstLaunchSteps }: MainScaffoldProps) {
  const overlays = usePageOverlays();
  const [spotlight, setSpotlight] = useState<OpenSpotlight | null>(null);
  const [firstRun, setFirstRun] = useState<'waiting' | 'running' | 'ended'>('waiting');
  const [tab, setTab] = useState<number>(MainTab.home);
  const [offers, setOffers] = useState<readonly PendingConnectOffer[]>([]);
  const [hint, setHint] = useState<UpdateHintOffer | null>(null);
  const [notifications, setNotifications] = useState<readonly PageNotification[]>([]);
  const [receiving, setReceiving] = useState<boolean | null>(null);
  const [storeOpen, setStoreOpen] = useState(false);
  const mounted = useRef(false);
  const lastOfferKey = useRef<string | null>(null);
  const firstLaunchStarted = useRef(false);

  const fabMenuRef = useRef<HTMLDivElement>(null);
  const devicesSectionRef = useRef<HTMLDivElement>(null);
  const deviceListRef = useRef<HTMLDivElement>(null);
  const tourRef = useRef<SVGSVGElement>(null);
  const groupsChipRef = useRef<HTMLDivElement>(null);
  const meshRef = useRef<HTMLDivElement>(null);

  const tourTargetOf = useCallback((target: TourTarget): Element | null => {
    const refs = {
      fabMenuKey: fabMenuRef,
      tourKey: tourRef,
      groupsChipKey: groupsChipRef,
      deviceListKey: deviceListRef,
      meshKey: meshRef,
      devicesSectionKey: devicesSectionRef,
    } as const;
    return refs[target].current;
  }, []);

  const firstRunContext = useCallback(
    (): FirstRunContext => ({ host, overlays, isMounted: () => mounted.current }),
    [host, overlays],
  );

  const openPeers = useCallback((kind: PeerScanKind) => {
    setTab(MainTab.peers);
    scanCounter(kind).raise();
  }, []);
  // The pages' callbacks stay the same from one render to the next.
  const onBtScan = useCallback(() => openPeers(PeerScanKind.bluetooth), [openPeers]);
  const onLanScan = useCallback(() => openPeers(PeerScanKind.lan), [openPeers]);
  const onQrScan = useCallback(() => openPeers(PeerScanKind.qr), [openPeers]);
  const openSendTab = useCallback(() => setTab(MainTab.send), []);
  const openSettingsTab = useCallback(() => setTab(MainTab.settings), []);
  const renderLaunchButton = useCallback(
    ({ card, capable, reload }: PeerLaunchSlotProps) => (
      <RemoteExecLaunchButton
        host={host}
        peer={{ ip: card.base.ip, name: card.base.name, networkKind: card.networkKind }}
        capable={capable}
        reload={reload}
      />
    ),
    [host],
  );
  const runWizardAgain = useCallback(
    () => runNetworkWizardAgain(firstRunContext()),
    [firstRunContext],
  );

  useEffect(() => {
    mounted.current = true;
    const isMounted = (): boolean => mounted.current;
    const api = host.api;
    const selectTab = (index: number): void => setTab(index);

    const showUpdateHint = async (): Promise<void> => {
      const offer = await api.UpdateHint.check();
      if (offer !== null && isMounted()) setHint(offer);
    };
    const report = (state: Parameters<typeof api.Lifecycle.changed>[0]['state']): void => {
      api.Lifecycle.changed({ state }).catch(() => {});
    };
    report(pageLifecycleState(document));
    const stopLifecycle = watchLifecycle(window, (state) => {
      report(state);
      if (state === 'resumed') {
        nextFrame(() => {
          if (isMounted()) showUpdateHint().catch(() => {});
        });
      }
    });

    const stopHeldCopies = reportHeldCopies(host);
    const offShare = host.on('share', (e) => applyShare(e.share, selectTab));
    void takeInitialShare(
      {
        initialShare: () => api.ShareReceiver.initialShare(),
        reset: () => api.ShareReceiver.reset(),
      },
      (share) => applyShare(share, selectTab),
    );

    const onPendingOffer = (offer: PendingConnectOffer | null): void => {
      if (offer === null || !isMounted()) return;
      if (offer.key === lastOfferKey.current) return;
      lastOfferKey.current = offer.key;
      nextFrame(() => {
        if (isMounted()) setOffers((shown) => [...shown, offer]);
      });
    };
    const offOffer = host.on('connectOffer', (e) => onPendingOffer(e.offer));
    api.ConnectOfferController.pending().then(onPendingOffer, () => {});

    const offOpenSend = pendingOpenSendTab.addListener(() => {
      if (pendingOpenSendTab.value > 0 && isMounted()) {
        pendingOpenSendTab.value = 0;
        setTab(MainTab.send);
      }
    });

    // The host handles the service's messages itself, also while no page is open; what came
    // meanwhile is the pending offer above and the notifications it kept.
    const offNotification = host.on('notification', (e) => {
      if (isMounted()) setNotifications((shown) => withNotification(shown, e.notification));
    });
    api.Notifications.kept().then(
      (kept) => {
        if (!isMounted()) return;
        setNotifications((shown) => [...kept].reverse().reduce(withNotification, shown));
      },
      () => {},
    );
    const offStatus = host.on('serviceStatus', (e) => {
      if (isMounted()) setReceiving(e.running);
    });
    api.ZelvorServiceController.isRunning().then(
      (running) => {
        if (isMounted()) setReceiving((known) => known ?? running);
      },
      () => {},
    );
    // The store is a page over the tabs: it takes a place in the browser's history, so the
    // back action closes it.
    const offOpenStore = pendingOpenStore.addListener(() => {
      if (pendingOpenStore.value === 0 || !isMounted()) return;
      pendingOpenStore.value = 0;
      window.history.pushState({ zelvorPage: 'store' }, '');
      setStoreOpen(true);
    });
    const onPopState = (): void => {
      if (isMounted()) setStoreOpen(false);
    };
    window.addEventListener('popstate', onPopState);
    const offSelection = host.on('selection', (e) => applySendSelection(e.selection));
    api.SendSelectionStore.selection().then(applySendSelection, () => {});
    const offRaise = host.on('raise', (e) => {
      for (const name of e.notifiers) RAISABLE[name].raise();
    });

    nextFrame(() => {
      if (firstLaunchStarted.current || !isMounted()) return;
      firstLaunchStarted.current = true;
      setFirstRun('running');
      const show: ShowSpotlight = (card) =>
        new Promise<SpotlightResult>((resolve) => {
          setSpotlight({
            card,
            close: (result) => {
              setSpotlight(null);
              resolve(result);
            },
          });
        });
      runFirstLaunchFlow(firstLaunch(firstRunContext(), show), isMounted, {
        selectTab: async (index) => {
          if (isMounted()) setTab(index);
          await new Promise((r) => setTimeout(r, 16));
        },
        openSubTab: openTourSubTab,
        prepareStep: (index) => prepareTourStep(index, isMounted, () => meshRef.current),
        targetOf: tourTargetOf,
      })
        .catch((err: unknown) => console.error('[Zelvor] first launch', err))
        .finally(() => {
          if (isMounted()) setFirstRun('ended');
        });
    });

    return () => {
      mounted.current = false;
      stopLifecycle();
      stopHeldCopies();
      offShare();
      offOffer();
      offOpenSend();
      offNotification();
      offStatus();
      offSelection();
      offOpenStore();
      window.removeEventListener('popstate', onPopState);
      offRaise();
    };
  }, [host, firstLaunch, firstRunContext, tourTargetOf]);

  const closeOffer = (offer: PendingConnectOffer): void => {
    if (!mounted.current) return;
    setOffers((shown) => shown.filter((o) => o !== offer));
    if (lastOfferKey.current === offer.key) lastOfferKey.current = null;
  };

  const closeNotification = (notification: PageNotification): void => {
    setNotifications((shown) => shown.filter((n) => n !== notification));
  };

  const tapNotification = (notification: PageNotification): void => {
    closeNotification(notification);
    if (notification.payload === null) return;
    host.api.Notifications.tap({ payload: notification.payload }).catch((err: unknown) =>
      console.error('[Zelvor] notification tap', err),
    );
  };

  const chooseTab = (index: number): void => {
    // Leaving a page closes its keyboard: nothing keeps the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setTab(index);
  };

  const pages = [
    {
      key: 'home',
      node: (
        <HomeTab
          host={host}
          isActive={tab === MainTab.home}
          onOpenSend={openSendTab}
          onFilesPicked={openSendTab}
          fabMenuRef={fabMenuRef}
          devicesSectionRef={devicesSectionRef}
          deviceListRef={deviceListRef}
          onBtScan={onBtScan}
          onLanScan={onLanScan}
          onQrScan={onQrScan}
        />
      ),
    },
    {
      key: 'peers',
      node: (
        <PeersTab
          host={host}
          useSearches={usePeersSearches}
          isActive={tab === MainTab.peers}
          groupsChipRef={groupsChipRef}
          onOpenSettings={openSettingsTab}
          renderLaunchButton={renderLaunchButton}
        />
      ),
    },
    {
      key: 'send',
      node: <SendTab host={host} onBtScan={onBtScan} onLanScan={onLanScan} onQrScan={onQrScan} />,
    },
    { key: 'history', node: <HistoryTab host={host} isActive={tab === MainTab.history} /> },
    {
      key: 'settings',
      node: (
        <SettingsTab
          host={host}
          meshRef={meshRef}
          isActive={tab === MainTab.settings && !storeOpen}
          openStore={openStoreScreen}
          runNetworkWizardAgain={runWizardAgain}
        />
      ),
    },
  ].map((page, index) => ({ ...page, label: TABS[index]!.label }));

  return (
    <Box
      data-first-run={firstRun}
      // On a wide window the tabs and their bar keep a phone's column in the middle.
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: READABLE_COLUMN_PX,
        mx: 'auto',
      }}
    >
      <PageNotifications
        notifications={notifications}
        onTap={tapNotification}
        onClose={closeNotification}
      />
      <KeptTabPages shown={tab} pages={pages} />
      {receiving !== null && (
        <Typography
          variant="caption"
          color="text.secondary"
          aria-live="polite"
          sx={{ px: 2, py: 0.5, textAlign: 'center' }}
        >
          {receiving ? 'Приём включён' : 'Приём выключен'}
        </Typography>
      )}
      <BottomNavigation
        component="nav"
        showLabels
        value={tab}
        onChange={(_e, index: number) => chooseTab(index)}
      >
        {TABS.map((t, index) => (
          <BottomNavigationAction
            key={t.key}
            label={t.label}
            value={index}
            icon={
              <ZelvorTabIcon
                kind={t.kind}
                selected={tab === index}
                {...(t.kind === 'peers' ? { tourRef } : {})}
              />
            }
          />
        ))}
      </BottomNavigation>
      {storeOpen && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (t) => t.zIndex.appBar + 1,
            bgcolor: 'background.default',
          }}
        >
          <Box sx={{ height: '100%', maxWidth: READABLE_COLUMN_PX, mx: 'auto' }}>
            <StoreScreen host={host} onBack={() => window.history.back()} />
          </Box>
        </Box>
      )}
      {offers.map((offer) => (
        <ConnectOfferDialog
          key={offer.key}
          offer={offer}
          accept={(o) => host.api.ConnectOfferController.accept(o)}
          dismiss={(o) => host.api.ConnectOfferController.dismiss(o)}
          onClosed={() => closeOffer(offer)}
        />
      ))}
      {spotlight !== null && (
        <TourSpotlight card={spotlight.card} targetOf={tourTargetOf} close={spotlight.close} />
      )}
      {hint !== null && (
        <UpdateHintSnackbar
          hint={hint}
          onClose={() => setHint(null)}
          onDownload={() => {
            setHint(null);
            host.api.UpdateHint.download({ tag: hint.tag }).catch(() => {});
          }}
        />
      )}
    </Box>
  );
}
