import { useCallback, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { PeerGroupView, PeersLoad, PeersWrite } from '../../host/screens/peersApi.js';
import type { HostClient } from '../hostClient.js';
import { bumpPeerListsReload, pendingPeersReload, pendingPeersSubTab } from '../notifiers.js';
import { useScreenSignal } from '../useScreenSignal.js';
import {
  type MeshHelpFlag,
  maybeShowMeshNetworkHelp,
  showMeshNetworkHelpDialog,
} from '../widgets/MeshNetworkHelpDialog.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { showGroupEditor } from './PeersGroups.js';
import type { PeersSearches, PeersSearchOptions } from './peersSearch.js';
import { failed, usePeerCardActions, type PeerCardActions } from './usePeerCardActions.js';
import {
  cardEdits,
  INITIAL_PEERS_STATE,
  peersReducer,
  visibleCards,
  withGroup,
  type PeerCard,
  type PeersScreenState,
  type PeersTab,
} from './peersLogic.js';

/** What the launch button of a desktop's card needs (built by the remote-launch code). */
export interface PeerLaunchSlotProps {
  readonly card: PeerCard;
  /** The desktop's pong offered remote launch. */
  readonly capable: boolean;
  readonly reload: () => Promise<void>;
}

export interface PeersScreenInput {
  readonly isActive: boolean;
  readonly onOpenSettings: () => void;
  /** Shows the send tab ("send to this one" of a card). */
  readonly onOpenSend: () => void;
  /** The hook of the searches behind the search buttons. */
  readonly useSearches: (options: PeersSearchOptions) => PeersSearches;
  /** The launch button of a card, or nothing. */
  readonly renderLaunchButton?: (props: PeerLaunchSlotProps) => ReactNode;
}

/** What the peers tab draws and what its controls do. */
export interface PeersScreenView {
  readonly state: PeersScreenState;
  /** The cards the chip (and the colleague search) shows. */
  readonly shown: readonly PeerCard[];
  readonly searches: PeersSearches;
  readonly cardActions: PeerCardActions;
  readonly selectChip: (tab: PeersTab) => void;
  readonly setQuery: (query: string) => void;
  readonly save: () => void;
  /** The group editor, for a new group or for `existing`. */
  readonly editGroup: (existing?: PeerGroupView) => void;
  readonly showMeshHelp: () => void;
}

/**
 * Tab 2's state: the saved devices as cards, edited on the page until "Сохранить", filtered by
 * the chips; the groups; the searches of the title row. The list loads at the start and again
 * each time the tab is shown, and follows the host's live refresh of the devices' addresses.
 */
export function usePeersScreen(host: HostClient, input: PeersScreenInput): PeersScreenView {
  const { isActive, onOpenSettings, onOpenSend, useSearches } = input;
  const screen = useScreenSignal();
  // Only the newest list taken is shown.
  const listLoads = useScreenSignal();
  const overlays = usePageOverlays();
  const [state, dispatch] = useReducer(peersReducer, INITIAL_PEERS_STATE);
  const refreshSession = useRef<string | null>(null);
  const meshFlag = useMemo<MeshHelpFlag>(
    () => ({
      isDismissed: () => host.api.MeshHelp.isDismissed(),
      setDismissed: () => host.api.MeshHelp.setDismissed(),
    }),
    [host],
  );

  /** A list from a save, a removal or a live refresh: newer than any load still on its way. */
  const take = useCallback(
    (load: PeersLoad, keepEdits: boolean) => {
      listLoads.newest();
      dispatch({ type: 'listTaken', load, keepEdits });
    },
    [listLoads],
  );

  const load = useCallback(async () => {
    const signal = listLoads.newest();
    let loaded: PeersLoad;
    try {
      loaded = await host.api.Peers.load();
    } catch {
      return;
    }
    if (signal.aborted) return;
    dispatch({ type: 'listTaken', load: loaded, keepEdits: true });
    host.api.Peers.remoteExecCapable().then(
      (r) => {
        if (!screen.signal.aborted) dispatch({ type: 'capableFound', addresses: r.addresses });
      },
      () => {},
    );
    host.api.Peers.refreshLive().then(
      (r) => {
        refreshSession.current = r.session;
      },
      () => {},
    );
  }, [host, screen, listLoads]);

  useEffect(
    () =>
      host.on('peersRefresh', (e) => {
        if (e.session !== refreshSession.current || !e.changed || !e.load) return;
        take(e.load, true);
      }),
    [host, take],
  );

  // The first load comes at the start, also while another tab is shown, so the cards are there
  // when the tab is first opened; selecting the tab reloads it.
  const wasActive = useRef<boolean | null>(null);
  useEffect(() => {
    if (wasActive.current === null || (isActive && !wasActive.current)) void load();
    wasActive.current = isActive;
  }, [isActive, load]);

  // Requests of other pages: a reload, a chip to show.
  useEffect(() => {
    const offReload = pendingPeersReload.addListener(() => {
      if (pendingPeersReload.value <= 0) return;
      pendingPeersReload.value = 0;
      void load();
    });
    const offSubTab = pendingPeersSubTab.addListener(() => {
      const tab = pendingPeersSubTab.value;
      if (tab === null) return;
      pendingPeersSubTab.value = null;
      dispatch({ type: 'subTabAsked', tab });
    });
    return () => {
      offReload();
      offSubTab();
    };
  }, [load]);

  // The mesh chip without mesh devices offers the help, unless the user silenced it.
  useEffect(() => {
    const when = state.meshHelpDue;
    if (when === null) return;
    dispatch({ type: 'meshHelpTaken' });
    const offer = (): void =>
      void maybeShowMeshNetworkHelp(
        overlays,
        meshFlag,
        () => !screen.signal.aborted,
        onOpenSettings,
      );
    if (when === 'now') offer();
    else requestAnimationFrame(offer);
  }, [state.meshHelpDue, overlays, meshFlag, screen, onOpenSettings]);

  const cards = state.list?.cards;
  const searches = useSearches({
    host,
    overlays,
    isShown: isActive,
    cardAddresses: () => (cards ?? []).map((c) => c.base.ip),
    reload: load,
    onLanSaved: (added) => dispatch({ type: 'lanSaved', added }),
  });

  const cardActions = usePeerCardActions(host, screen, dispatch, take, load, onOpenSend);

  /** Runs one write of the list: a success takes its answer and tells the other lists. */
  const write = async (run: () => Promise<PeersWrite>): Promise<boolean> => {
    const { signal } = screen;
    let result: PeersWrite;
    try {
      result = await run();
    } catch (e) {
      result = failed(e);
    }
    if (signal.aborted) return false;
    if (!result.ok) {
      overlays.showSnack(`Не сохранилось: ${result.error}`);
      return false;
    }
    take(result.load, false);
    bumpPeerListsReload();
    return true;
  };

  const save = async (): Promise<void> => {
    if (cards === undefined) return;
    const saved = await write(() =>
      host.api.Peers.persist({
        cards: cardEdits(cards),
        scanScope: state.scanScope,
      }),
    );
    if (saved) overlays.showSnack('Сохранено', 4000);
  };

  /** Stores the groups with the cards as they stand (their unsaved edits with them). */
  const saveGroups = async (
    groups: readonly PeerGroupView[],
    withCards: readonly PeerCard[],
  ): Promise<void> => {
    await write(() =>
      host.api.Peers.saveGroups({
        groups: groups.map((g) => ({
          id: g.id,
          name: g.name,
          emoji: g.emoji,
          memberIps: [...g.memberIps],
        })),
        cards: cardEdits(withCards),
      }),
    );
  };

  const editGroup = async (existing?: PeerGroupView): Promise<void> => {
    if (cards === undefined) return;
    const { signal } = screen;
    const saved = await showGroupEditor(overlays, existing, cards);
    if (!saved || signal.aborted) return;
    const group: PeerGroupView = {
      id: existing?.id ?? `g_${Date.now()}`,
      name: saved.name,
      emoji: saved.emoji,
      memberIps: saved.memberIps,
      sendToGroup: false,
    };
    dispatch({ type: 'groupEdited', group });
  };

  // An edited group is stored with the list as it stands once the editor closed.
  const { groupToSave, list } = state;
  useEffect(() => {
    if (groupToSave === null || list === null) return;
    dispatch({ type: 'groupSaveTaken' });
    void saveGroups(withGroup(list.groups, groupToSave), list.cards);
  });

  const shown = useMemo(
    () => visibleCards(cards ?? [], state.tab, state.list?.directoryMode ?? false, state.query),
    [cards, state.tab, state.list?.directoryMode, state.query],
  );

  return {
    state,
    shown,
    searches,
    cardActions,
    selectChip: (tab) => dispatch({ type: 'chipSelected', tab }),
    setQuery: (query) => dispatch({ type: 'queryTyped', query }),
    save: () => void save(),
    editGroup: (existing) => void editGroup(existing),
    showMeshHelp: () => void showMeshNetworkHelpDialog(overlays, meshFlag, onOpenSettings),
  };
}
