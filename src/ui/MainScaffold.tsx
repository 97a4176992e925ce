/*
 * Draws the run's main page around one piece of state, the index of the shown tab. The navigation
 * bar, the pages' own buttons and the hooks for the first run and for shares all change that
 * index, and KeptTabPages shows the page it points at. A scan button on a page moves to the peers
 * tab and raises the counter of the scan it wants. The store, connect offers, tour card and update
 * hint are drawn after the tabs, each only while the state of its hook asks for it.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';
import type { HostClient } from './hostClient.js';
import { READABLE_COLUMN_PX } from './readableColumn.js';
import { PeerScanKind, scanCounter } from './notifiers.js';
import { HistoryScreen } from './screens/HistoryScreen.js';
import { HomeReceiveScreen } from './screens/HomeReceiveScreen.js';
import { PeersScreen, type PeerLaunchSlotProps } from './screens/PeersScreen.js';
import { usePeersSearches } from './screens/peersSearch.js';
import { SendScreen } from './screens/SendScreen.js';
import { SettingsScreen } from './screens/SettingsScreen.js';
import { StoreScreen } from './screens/StoreScreen.js';
import { MainTab } from './mainTabs.js';
import { TourSpotlight } from './tourSpotlight.js';
import { useConnectOffers } from './scaffold/useConnectOffers.js';
import {
  useFirstRun,
  zelvorFirstLaunchSteps,
  type FirstLaunchStepsOf,
} from './scaffold/useFirstRun.js';
import { useHostRelays } from './scaffold/useHostRelays.js';
import { useNotifications } from './scaffold/useNotifications.js';
import { usePageLifecycle } from './scaffold/usePageLifecycle.js';
import { useReceivingState } from './scaffold/useReceivingState.js';
import { useShares } from './scaffold/useShares.js';
import { useStorePage } from './scaffold/useStorePage.js';
import { useTourTargets } from './scaffold/useTourTargets.js';
import { KeptTabPages } from './widgets/KeptTabPages.js';
import { ConnectOfferDialog } from './widgets/ConnectOfferDialog.js';
import { RemoteExecLaunchButton } from './widgets/RemoteExecLaunchButton.js';
import { PageNotifications } from './widgets/PageNotifications.js';
import { ZelvorTabIcon, type ZelvorTabKind } from './widgets/ZelvorTabIcon.js';
import { UpdateHintSnackbar } from './widgets/UpdateHintSnackbar.js';

export { zelvorFirstLaunchSteps } from './scaffold/useFirstRun.js';

/**
 * The position in this list is the tab's number: the bar hands the index to setTab, the pages
 * compare it with MainTab, and the page list below takes its labels by the same index. Reordering
 * here means reordering MainTab and the pages too, or a label ends up over another page.
 */
const TABS: readonly { key: string; label: string; kind: ZelvorTabKind }[] = [
  { key: 'home', label: 'Приём', kind: 'receive' },
  { key: 'peers', label: 'Пиры', kind: 'peers' },
  { key: 'send', label: 'Отправить', kind: 'send' },
  { key: 'history', label: 'История', kind: 'history' },
  { key: 'settings', label: 'Настроить', kind: 'settings' },
];

// A page draws again only when its own props change, not on every change of the scaffold.
const HomeTab = memo(HomeReceiveScreen);
const PeersTab = memo(PeersScreen);
const SendTab = memo(SendScreen);
const HistoryTab = memo(HistoryScreen);
const SettingsTab = memo(SettingsScreen);

export interface MainScaffoldProps {
  readonly host: HostClient;
  /** The first run's steps; the wizard, install targets, device name and tour by default. */
  readonly firstLaunch?: FirstLaunchStepsOf;
}

/**
 * The one screen of the run: the five tab pages, all kept alive (only the shown one in the
 * document), and the navigation bar; over them the page-wide parts, each kept by a hook of its
 * own.
 */
export function MainScaffold({ host, firstLaunch = zelvorFirstLaunchSteps }: MainScaffoldProps) {
  const [tab, setTab] = useState<number>(MainTab.home);
  // These refs tie the tour to real elements. The pages and the bar attach them, the first run
  // gets the whole set, and the spotlight finds the element to point at through targetOf.
  const targets = useTourTargets();
  const { fabMenuRef, devicesSectionRef, deviceListRef, tourRef, groupsChipRef, meshRef } = targets;
  // Needs the targets from above, and gets setTab so that a step can change the tab under the
  // user.
  const firstRun = useFirstRun(host, firstLaunch, setTab, targets);
  const offers = useConnectOffers(host);
  const notifications = useNotifications(host);
  const update = usePageLifecycle(host);
  // Three values: null draws no caption at all, while true and false draw the text for receiving
  // on and off.
  const receiving = useReceivingState(host);
  // While the store is open the tabs stay mounted beneath it, so the settings page is told it is
  // not active even though its tab is still selected.
  const store = useStorePage();
  useShares(host, setTab);
  useHostRelays(host);

  // The tab index alone cannot say which scan was asked for, so the kind travels through its own
  // counter. The Bluetooth button on the send page, for example, selects the peers tab and raises
  // the bluetooth counter.
  const openPeers = useCallback(
    (kind: PeerScanKind) => {
      setTab(MainTab.peers);
      scanCounter(kind).raise();
    },
    [setTab],
  );
  // The pages' callbacks stay the same from one render to the next.
  const onBtScan = useCallback(() => openPeers(PeerScanKind.bluetooth), [openPeers]);
  const onLanScan = useCallback(() => openPeers(PeerScanKind.lan), [openPeers]);
  const onQrScan = useCallback(() => openPeers(PeerScanKind.qr), [openPeers]);
  // The home page gets this twice: for its send button and for files just picked, so picking files
  // there leads to the send tab.
  const openSendTab = useCallback(() => setTab(MainTab.send), [setTab]);
  const openSettingsTab = useCallback(() => setTab(MainTab.settings), [setTab]);
  // Passed to the peers page as a render slot. It is rebuilt only when the host changes; an inline
  // function would be a new prop on each render and defeat the memo around that page.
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

  // Taps on the bar come through here. Code that switches the tab with setTab directly does not
  // take the focus away.
  const chooseTab = (index: number): void => {
    // Leaving a page closes its keyboard: nothing keeps the focus.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setTab(index);
  };

  // The elements are made anew on each render, but the memoized pages compare their props. Going
  // from home to history flips isActive for those two, while it stays false for peers and
  // settings; the send page has no such prop. The labels are joined by index at the end, so a
  // sixth page without a sixth entry in TABS would throw when its label is read.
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
          onOpenSend={openSendTab}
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
          isActive={tab === MainTab.settings && !store.open}
          openStore={store.show}
          runNetworkWizardAgain={firstRun.runWizardAgain}
        />
      ),
    },
  ].map((page, index) => ({ ...page, label: TABS[index]!.label }));

  return (
    <Box
      data-first-run={firstRun.state}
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
        notifications={notifications.shown}
        onTap={notifications.tap}
        onClose={notifications.close}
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
      {store.open && (
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            // One step above the app bar, so the store covers the tabs and their bar. On MUI's
            // default scale that is 1100 + 1 = 1101, still under dialogs at 1300 and snack bars at
            // 1400.
            zIndex: (t) => t.zIndex.appBar + 1,
            bgcolor: 'background.default',
          }}
        >
          <Box sx={{ height: '100%', maxWidth: READABLE_COLUMN_PX, mx: 'auto' }}>
            <StoreScreen host={host} onBack={store.back} />
          </Box>
        </Box>
      )}
      {offers.offers.map((offer) => (
        <ConnectOfferDialog
          key={offer.key}
          offer={offer}
          accept={offers.accept}
          dismiss={offers.dismiss}
          onClosed={() => offers.closed(offer)}
        />
      ))}
      {firstRun.spotlight !== null && (
        <TourSpotlight
          card={firstRun.spotlight.card}
          targetOf={targets.targetOf}
          close={firstRun.spotlight.close}
        />
      )}
      {update.hint !== null && (
        <UpdateHintSnackbar
          hint={update.hint}
          onClose={update.close}
          onDownload={update.download}
        />
      )}
    </Box>
  );
}
