import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { PeerGroupView, PeersLoad, PeersScanScope, PeersWrite } from '../../host/peersApi.js';
import { COLLEAGUE_SEARCH_HINT } from '../../zelvor/org/colleagueSearch.js';
import type { HostClient } from '../hostClient.js';
import {
  applySendSelection,
  bumpPeerListsReload,
  pendingOpenSendTab,
  pendingPeersReload,
  pendingPeersSubTab,
} from '../notifiers.js';
import { ZelvorCopy } from '../zelvorCopy.js';
import {
  maybeShowMeshNetworkHelp,
  showMeshNetworkHelpDialog,
  type MeshHelpFlag,
} from '../widgets/MeshNetworkHelpDialog.js';
import { OrgColleagueSearchField } from '../widgets/OrgColleagueSearchField.js';
import { usePageOverlays, type PageOverlays } from '../widgets/PageOverlays.js';
import { WindowedRows } from '../widgets/WindowedRows.js';
import { rovingIndex } from '../widgets/rovingFocus.js';
import {
  AddIcon,
  BluetoothSearchingIcon,
  InfoIcon,
  QrCodeIcon,
  WifiSearchIcon,
} from '../widgets/zelvorIcons.js';
import { PeersGroupsTab, showGroupEditor } from './PeersGroups.js';
import {
  cardEdits,
  cardOf,
  fingerprintCards,
  fingerprintLoaded,
  hasMeshPeers,
  mergeUnsavedEdits,
  PEERS_CHIPS,
  peerCardKey,
  visibleCards,
  type PeerCard,
  type PeersTab,
} from './peersLogic.js';
import { PeerCardTile } from './PeerCardTile.js';
import {
  BluetoothIcon,
  BluetoothOffIcon,
  DeviceHubIcon,
  FolderCopyIcon,
  HubIcon,
  PersonOffIcon,
  WifiIcon,
} from './peersIcons.js';

/**
 * The searches of the title row (the LAN search, the Bluetooth search and QR pairing), built
 * by the pairing code and handed in here. The screen reloads its list through `reload`.
 */
export interface PeersSearches {
  readonly scanning: boolean;
  readonly lanScan: () => Promise<void>;
  readonly btScanDirect: () => Promise<void>;
  readonly showQrSheet: () => Promise<void>;
}

export interface PeersSearchHookOptions {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  readonly isShown: boolean;
  readonly cardAddresses: () => readonly string[];
  readonly reload: () => Promise<void>;
  /** After a LAN search saved what was ticked; `added` is the number of new devices. */
  readonly onLanSaved?: (added: number) => void;
}

/** Until the searches are plugged in, the buttons do nothing. */
function useNoSearches(_options: PeersSearchHookOptions): PeersSearches {
  return useMemo(
    () => ({
      scanning: false,
      lanScan: () => Promise.resolve(),
      btScanDirect: () => Promise.resolve(),
      showQrSheet: () => Promise.resolve(),
    }),
    [],
  );
}

/** What the launch button of a desktop's card needs (built by the remote-launch code). */
export interface PeerLaunchSlotProps {
  readonly card: PeerCard;
  /** The desktop's pong offered remote launch. */
  readonly capable: boolean;
  readonly reload: () => Promise<void>;
}

export interface PeersScreenProps {
  readonly host: HostClient;
  readonly isActive: boolean;
  readonly groupsChipRef: Ref<HTMLDivElement>;
  readonly onOpenSettings: () => void;
  /** The hook of the searches; none: the search buttons do nothing. */
  readonly useSearches?: (options: PeersSearchHookOptions) => PeersSearches;
  /** The launch button of a card, or nothing. */
  readonly renderLaunchButton?: (props: PeerLaunchSlotProps) => ReactNode;
}

interface PeersState {
  readonly cards: readonly PeerCard[];
  readonly savedFingerprint: string;
  readonly groups: readonly PeerGroupView[];
  readonly scanScope: PeersScanScope;
  readonly directoryMode: boolean;
}

const EMPTY_TEXTS: Record<'bluetooth' | 'mesh' | 'other', { title: string; text: string }> = {
  bluetooth: {
    title: 'Нет Bluetooth-устройств',
    text: 'Нажмите иконку Bluetooth сверху — найдём Zelvor рядом.',
  },
  mesh: {
    title: 'Нет устройств',
    text: 'Подключите Mac и телефон к одной mesh-сети → вкладка Mesh → радар. mDNS через mesh не ходит — нужен TCP-скан.',
  },
  other: {
    title: 'Нет устройств',
    text: 'Нажмите значок радара для поиска в локальной Wi‑Fi,\nBluetooth — отдельной кнопкой, или добавьте через QR.',
  },
};

const PING_MIN_SHOWN_MS = 700;

/** The list keeps room for about two cards, however short the window. */
const LIST_MIN_PX = 136;

/** A closed card's height before it is measured, its gap below included. */
const CARD_GUESS_PX = 76;

interface PeerCardRowProps {
  readonly card: PeerCard;
  readonly cardKey: string;
  readonly groups: readonly PeerGroupView[];
  readonly open: boolean;
  readonly capable: boolean;
  readonly onChange: (key: string, change: Partial<PeerCard>) => void;
  readonly onOpenChange: (key: string, open: boolean) => void;
  readonly onPing: (card: PeerCard) => Promise<void>;
  readonly onDelete: (card: PeerCard) => Promise<void>;
  readonly onDoubleTap: (card: PeerCard) => Promise<void>;
  readonly renderLaunchButton: ((props: PeerLaunchSlotProps) => ReactNode) | undefined;
  readonly reload: () => Promise<void>;
}

/** A card of the list, drawn again only when its own props change. */
const PeerCardRow = memo(function PeerCardRow({
  card,
  cardKey,
  groups,
  open,
  capable,
  onChange,
  onOpenChange,
  onPing,
  onDelete,
  onDoubleTap,
  renderLaunchButton,
  reload,
}: PeerCardRowProps) {
  return (
    <PeerCardTile
      card={card}
      groups={groups}
      open={open}
      onOpenChange={(value) => onOpenChange(cardKey, value)}
      onChange={(change) => onChange(cardKey, change)}
      onPing={() => void onPing(card)}
      onDelete={() => void onDelete(card)}
      onDoubleTap={() => void onDoubleTap(card)}
      launchButton={renderLaunchButton?.({ card, capable, reload })}
    />
  );
});

const LAN_SEARCH_NAME = 'Поиск в локальной сети';

const CHIP_ICONS: Record<PeersTab, ReactNode> = {
  wifi: <WifiIcon size={16} />,
  mesh: <HubIcon size={16} />,
  bluetooth: <BluetoothIcon size={16} />,
  all: <DeviceHubIcon size={16} />,
  groups: <FolderCopyIcon size={16} />,
};

/** Arrow keys, Home and End move the focus along the chip row. */
function moveBetweenChips(e: KeyboardEvent<HTMLElement>): void {
  const chips = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = chips.findIndex((c) => c === document.activeElement);
  if (at < 0) return;
  const next = rovingIndex(e.key, at, chips.length);
  if (next === null) return;
  e.preventDefault();
  chips[next]?.focus();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function PeersScreen({
  host,
  isActive,
  groupsChipRef,
  onOpenSettings,
  useSearches = useNoSearches,
  renderLaunchButton,
}: PeersScreenProps) {
  const overlays = usePageOverlays();
  const [state, setState] = useState<PeersState | null>(null);
  const [tab, setTab] = useState<PeersTab>('wifi');
  const [query, setQuery] = useState('');
  const [capable, setCapable] = useState<ReadonlySet<string>>(new Set());
  /** The cards whose editors are open, by card key. */
  const [openCards, setOpenCards] = useState<ReadonlySet<string>>(new Set());
  const stateRef = useRef<PeersState | null>(null);
  stateRef.current = state;
  // The cards of the newest list taken, before the state that holds them is drawn.
  const loadedCards = useRef(0);
  const scopeRef = useRef<PeersScanScope>('wifi');
  const mounted = useRef(true);
  const loadSeq = useRef(0);
  const refreshSession = useRef<string | null>(null);

  const meshFlag = useMemo<MeshHelpFlag>(
    () => ({
      isDismissed: () => host.api.MeshHelp.isDismissed(),
      setDismissed: () => host.api.MeshHelp.setDismissed(),
    }),
    [host],
  );

  /** Takes a list from the host; unsaved edits stay unless the list is the result of a save. */
  const apply = useCallback((load: PeersLoad, keepEdits: boolean) => {
    loadSeq.current++;
    loadedCards.current = load.cards.length;
    setState((prev) => ({
      cards: keepEdits && prev ? mergeUnsavedEdits(prev.cards, load.cards) : load.cards.map(cardOf),
      savedFingerprint: fingerprintLoaded(load.cards),
      groups: load.groups,
      scanScope: keepEdits && prev ? scopeRef.current : load.scanScope,
      directoryMode: load.directoryMode,
    }));
    if (!keepEdits || stateRef.current === null) scopeRef.current = load.scanScope;
  }, []);

  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    let loaded: PeersLoad;
    try {
      loaded = await host.api.Peers.load();
    } catch {
      return;
    }
    // Only the newest load is shown.
    if (!mounted.current || seq !== loadSeq.current) return;
    const first = stateRef.current === null;
    apply(loaded, true);
    if (first) scopeRef.current = loaded.scanScope;
    host.api.Peers.remoteExecCapable().then(
      (r) => {
        if (!mounted.current || r.addresses.length === 0) return;
        setCapable((prev) => new Set([...prev, ...r.addresses]));
      },
      () => {},
    );
    host.api.Peers.refreshLive().then(
      (r) => {
        refreshSession.current = r.session;
      },
      () => {},
    );
  }, [host, apply]);

  useEffect(() => {
    mounted.current = true;
    const off = host.on('peersRefresh', (e) => {
      if (e.session !== refreshSession.current || !e.changed || !e.load) return;
      apply(e.load, true);
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [host, apply]);

  // The first load comes at the start, also while another tab is shown, so the cards are there
  // when the tab is first opened; selecting the tab reloads it.
  const wasActive = useRef<boolean | null>(null);
  useEffect(() => {
    if (wasActive.current === null || (isActive && !wasActive.current)) void load();
    wasActive.current = isActive;
  }, [isActive, load]);

  const isShownRef = useRef(isActive);
  isShownRef.current = isActive;

  useEffect(() => {
    const offReload = pendingPeersReload.addListener(() => {
      if (pendingPeersReload.value <= 0 || !mounted.current) return;
      pendingPeersReload.value = 0;
      void load();
    });
    const offSubTab = pendingPeersSubTab.addListener(() => {
      const value = pendingPeersSubTab.value;
      if (value === null || !mounted.current) return;
      pendingPeersSubTab.value = null;
      if (value === 'groups') setTab('groups');
      else if (value === 'wifi') {
        setTab('wifi');
        scopeRef.current = 'wifi';
      } else if (value === 'mesh') {
        setTab('mesh');
        scopeRef.current = 'tailscale';
        if (!hasMeshPeers(stateRef.current?.cards ?? [])) {
          void maybeShowMeshNetworkHelp(overlays, meshFlag, () => mounted.current, onOpenSettings);
        }
      }
    });
    return () => {
      offReload();
      offSubTab();
    };
  }, [load, overlays, meshFlag, onOpenSettings]);

  const searches = useSearches({
    host,
    overlays,
    isShown: isActive,
    cardAddresses: () => (stateRef.current?.cards ?? []).map((c) => c.base.ip),
    reload: load,
    // What a LAN search added or updated is seen on "Все", whichever chip it started from.
    onLanSaved: (added) => {
      if (added >= 1 || loadedCards.current > 0) setTab('all');
    },
  });

  const updateCard = useCallback((key: string, change: Partial<PeerCard>) => {
    setState((prev) => {
      if (!prev) return prev;
      const cards = prev.cards.map((c) => (peerCardKey(c) === key ? { ...c, ...change } : c));
      return { ...prev, cards };
    });
  }, []);

  const setCardOpen = useCallback((key: string, open: boolean) => {
    setOpenCards((shown) => {
      const next = new Set(shown);
      if (open) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  const persist = useCallback(async () => {
    const s = stateRef.current;
    if (!s) return;
    let result: PeersWrite;
    try {
      result = await host.api.Peers.persist({
        cards: cardEdits(s.cards),
        scanScope: scopeRef.current,
      });
    } catch (e) {
      result = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    if (!mounted.current) return;
    if (!result.ok) {
      overlays.showSnack(`Не сохранилось: ${result.error}`);
      return;
    }
    apply(result.load, false);
    bumpPeerListsReload();
    overlays.showSnack('Сохранено', 4000);
  }, [host, overlays, apply]);

  const ping = useCallback(
    async (card: PeerCard) => {
      const address = card.base.ip.trim();
      if (address === '') return;
      overlays.showSnack(ZelvorCopy.pingChecking(address), 30_000, { progressRing: 18 });
      const started = Date.now();
      let ok: boolean;
      try {
        ok = (await host.api.Peers.ping({ address })).ok;
      } catch {
        ok = false;
      }
      const left = PING_MIN_SHOWN_MS - (Date.now() - started);
      if (left > 0) await sleep(left);
      if (!mounted.current) return;
      overlays.clearSnacks();
      overlays.showSnack(ok ? ZelvorCopy.pingOk(address) : ZelvorCopy.pingFail(address), 5000);
    },
    [host, overlays],
  );

  const remove = useCallback(
    async (card: PeerCard) => {
      let result: PeersWrite;
      try {
        result = await host.api.Peers.delete({
          id: card.base.id,
          ip: card.base.ip,
          name: card.base.name,
        });
      } catch (e) {
        result = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      if (!mounted.current) return;
      if (!result.ok) {
        overlays.showSnack(`Не удалось удалить: ${result.error}`);
        return;
      }
      apply(result.load, true);
      bumpPeerListsReload();
      overlays.showSnack('Удалено', 2000);
    },
    [host, overlays, apply],
  );

  const sendToOnly = useCallback(
    async (card: PeerCard) => {
      try {
        const selection = await host.api.SendSelectionStore.update({
          clear: true,
          add: [card.base.id],
        });
        applySendSelection(selection);
      } catch {
        return;
      }
      pendingOpenSendTab.raise();
    },
    [host],
  );

  const saveGroups = useCallback(
    async (groups: PeerGroupView[]) => {
      const s = stateRef.current;
      if (!s) return;
      let result: PeersWrite;
      try {
        result = await host.api.Peers.saveGroups({
          groups: groups.map((g) => ({
            id: g.id,
            name: g.name,
            emoji: g.emoji,
            memberIps: [...g.memberIps],
          })),
          cards: cardEdits(s.cards),
        });
      } catch (e) {
        result = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      if (!mounted.current) return;
      if (!result.ok) {
        overlays.showSnack(`Не сохранилось: ${result.error}`);
        return;
      }
      apply(result.load, false);
      bumpPeerListsReload();
    },
    [host, overlays, apply],
  );

  const openGroupEditor = useCallback(
    async (existing?: PeerGroupView) => {
      const s = stateRef.current;
      if (!s) return;
      const saved = await showGroupEditor(overlays, existing, s.cards);
      if (!saved || !mounted.current) return;
      const group: PeerGroupView = {
        id: existing?.id ?? `g_${Date.now()}`,
        name: saved.name,
        emoji: saved.emoji,
        memberIps: saved.memberIps,
        sendToGroup: false,
      };
      const groups = (stateRef.current?.groups ?? []).filter((g) => g.id !== group.id);
      await saveGroups([...groups, group]);
    },
    [overlays, saveGroups],
  );

  if (state === null) {
    return (
      <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }

  const chip = PEERS_CHIPS.find((c) => c.tab === tab) ?? PEERS_CHIPS[0]!;
  const shown = visibleCards(state.cards, tab, state.directoryMode, query);
  const dirty = fingerprintCards(state.cards) !== state.savedFingerprint;

  const selectChip = (t: PeersTab): void => {
    const c = PEERS_CHIPS.find((x) => x.tab === t);
    setTab(t);
    if (c?.scope) scopeRef.current = c.scope;
    if (t === 'mesh' && !hasMeshPeers(state.cards)) {
      requestAnimationFrame(() => {
        void maybeShowMeshNetworkHelp(overlays, meshFlag, () => mounted.current, onOpenSettings);
      });
    }
  };

  const empty = (): ReactNode => {
    const texts =
      tab === 'bluetooth'
        ? EMPTY_TEXTS.bluetooth
        : tab === 'mesh'
          ? EMPTY_TEXTS.mesh
          : EMPTY_TEXTS.other;
    return (
      <Stack style={{ alignItems: 'center' }} sx={{ px: 3, py: 6, textAlign: 'center' }}>
        <Box aria-hidden sx={{ color: 'text.disabled' }}>
          {tab === 'bluetooth' ? (
            <BluetoothOffIcon size={48} />
          ) : tab === 'mesh' ? (
            <HubIcon size={48} />
          ) : (
            <PersonOffIcon size={48} />
          )}
        </Box>
        <Typography variant="h6" component="h2" sx={{ mt: 1.5 }}>
          {texts.title}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
          {texts.text}
        </Typography>
        {tab === 'mesh' ? (
          <Button
            variant="outlined"
            sx={{ mt: 2 }}
            startIcon={<InfoIcon size={18} />}
            onClick={() => void showMeshNetworkHelpDialog(overlays, meshFlag, onOpenSettings)}
          >
            Узнать больше
          </Button>
        ) : null}
      </Stack>
    );
  };

  const hasGroups = state.groups.some((g) => g.id !== '__all__');
  // On "Bluetooth" the LAN button's tooltip reads as the Bluetooth button's; its name says what
  // it does.
  const lanName = tab === 'bluetooth' ? LAN_SEARCH_NAME : chip.lanTooltip;

  return (
    <Box
      // At least the tab's height; a short window scrolls the tab rather than squeeze the list.
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: '100%',
        position: 'relative',
      }}
    >
      <Stack direction="row" style={{ alignItems: 'center' }} sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h4" component="h1" sx={{ flex: 1 }}>
          Пиры
        </Typography>
        <Tooltip title="Поиск по Bluetooth">
          <span>
            <IconButton
              aria-label="Поиск по Bluetooth"
              disabled={searches.scanning}
              onClick={() => void searches.btScanDirect()}
            >
              <BluetoothSearchingIcon size={24} />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={chip.lanTooltip}>
          <span>
            <IconButton
              aria-label={lanName}
              disabled={searches.scanning}
              onClick={() => void searches.lanScan()}
            >
              {searches.scanning ? (
                <CircularProgress size={20} thickness={4} />
              ) : (
                <WifiSearchIcon size={24} />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="QR-паринг">
          <IconButton aria-label="QR-паринг" onClick={() => void searches.showQrSheet()}>
            <QrCodeIcon size={24} />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack
        direction="row"
        role="tablist"
        aria-label="Вид"
        onKeyDown={moveBetweenChips}
        sx={{ gap: '6px', px: 2, pb: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {PEERS_CHIPS.map((c) => (
          <Chip
            key={c.tab}
            role="tab"
            aria-selected={tab === c.tab}
            // One stop of the Tab key; the arrow keys go from chip to chip.
            tabIndex={tab === c.tab ? 0 : -1}
            icon={<Box component="span">{CHIP_ICONS[c.tab]}</Box>}
            label={c.label}
            ref={c.tab === 'groups' ? groupsChipRef : undefined}
            color={tab === c.tab ? 'primary' : 'default'}
            variant={tab === c.tab ? 'filled' : 'outlined'}
            onClick={() => selectChip(c.tab)}
          />
        ))}
      </Stack>
      {state.directoryMode ? (
        <Box sx={{ px: 2, pb: 1 }}>
          <OrgColleagueSearchField
            value={query}
            onChange={setQuery}
            hintText={COLLEAGUE_SEARCH_HINT}
          />
        </Box>
      ) : null}
      <Box sx={{ flex: '1 1 0px', minHeight: LIST_MIN_PX, overflowY: 'auto' }}>
        {tab === 'groups' ? (
          <PeersGroupsTab
            groups={state.groups}
            onAdd={() => void openGroupEditor()}
            onEdit={(g) => void openGroupEditor(g)}
          />
        ) : shown.length === 0 ? (
          empty()
        ) : (
          <Box
            component="ul"
            aria-label="Устройства"
            sx={{ listStyle: 'none', m: 0, px: 1.5, pt: 0.5, pb: 10 }}
          >
            <WindowedRows
              items={shown}
              itemKey={peerCardKey}
              estimatedRowPx={CARD_GUESS_PX}
              renderItem={(c) => {
                const key = peerCardKey(c);
                return (
                  <PeerCardRow
                    card={c}
                    cardKey={key}
                    groups={state.groups}
                    open={openCards.has(key)}
                    capable={capable.has(c.base.ip.trim())}
                    onChange={updateCard}
                    onOpenChange={setCardOpen}
                    onPing={ping}
                    onDelete={remove}
                    onDoubleTap={sendToOnly}
                    renderLaunchButton={renderLaunchButton}
                    reload={load}
                  />
                );
              }}
            />
          </Box>
        )}
      </Box>
      {tab !== 'groups' && dirty ? (
        <Box sx={{ px: 2, pb: 2, pt: 1 }}>
          <Button variant="contained" fullWidth onClick={() => void persist()}>
            Сохранить
          </Button>
        </Box>
      ) : null}
      {tab === 'groups' && hasGroups ? (
        <Fab
          color="primary"
          aria-label="Добавить группу"
          onClick={() => void openGroupEditor()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
