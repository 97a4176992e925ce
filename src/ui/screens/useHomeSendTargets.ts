import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostClient } from '../hostClient.js';
import {
  peerListsReloadTick,
  pendingHomeReload,
  pendingPeersReload,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../notifiers.js';
import { useNotifierValue } from '../useNotifier.js';
import { useReducerStore } from '../useReducerStore.js';
import { useScreenSignal } from '../useScreenSignal.js';
import {
  groupDeviceIds,
  homeSendReducer,
  INITIAL_HOME_SEND_STATE,
  reloadDue,
  visibleDevices,
  type HomeSendState,
  type HomeSendTarget,
} from './homeSendLogic.js';
import { sameIds } from './sendScreenLogic.js';

export interface HomeSendTargets extends HomeSendState {
  readonly searchText: string;
  readonly setSearchText: (text: string) => void;
  readonly selectedPeerIds: ReadonlySet<string>;
  readonly visible: readonly HomeSendTarget[];
  readonly loadSendTargets: () => Promise<void>;
  readonly toggleDeviceSelection: (id: string, select: boolean) => Promise<void>;
  readonly toggleGroupForSend: (groupId: string) => Promise<void>;
  readonly openSendToColleague: (id: string) => Promise<void>;
}

/**
 * The home tab's targets and their selection. The device selection is the host's, seen through
 * `sendSelectedPeerIds`; the selected groups are the screen's copy, which follows
 * `sendSelectedGroupIds` whenever the host's groups change.
 */
export function useHomeSendTargets(host: HostClient, onOpenSend: () => void): HomeSendTargets {
  // Its newest() is the newest load: an older one answers with older lists.
  const screen = useScreenSignal();
  const [state, { dispatch, read }] = useReducerStore(
    homeSendReducer,
    () => INITIAL_HOME_SEND_STATE,
  );
  const [searchText, setSearchText] = useState('');
  const selectedPeerIds = useNotifierValue(sendSelectedPeerIds);
  const lastReloadTick = useRef(0);
  const onOpenSendRef = useRef(onOpenSend);
  onOpenSendRef.current = onOpenSend;

  const loadSendTargets = useCallback(async (): Promise<void> => {
    const signal = screen.newest();
    const load = await host.api.SendTargets.load();
    if (signal.aborted) return;
    dispatch({ type: 'loaded', load });
    // Prunes the device selection to the targets, selects every target when none is, and the
    // default group when no group is: an emptied selection is filled again on each load.
    const selection = await host.api.SendTargets.applyHomeDefaults();
    if (signal.aborted) return;
    dispatch({ type: 'groupsSelected', ids: selection.groupIds });
  }, [host, screen, dispatch]);

  const toggleDeviceSelection = useCallback(
    async (id: string, select: boolean): Promise<void> => {
      await host.api.SendSelectionStore.setSelected({ id, selected: select });
      dispatch({ type: 'deviceToggled', id, select });
      const ids = [...read().selectedGroupIds];
      await host.api.SendSelectionStore.saveSelectedGroupIds({ ids });
    },
    [host, dispatch, read],
  );

  const toggleGroupForSend = useCallback(
    async (groupId: string): Promise<void> => {
      const select = !read().selectedGroupIds.has(groupId);
      dispatch({ type: 'groupToggled', groupId });
      const { groups, sendTargets, selectedGroupIds } = read();
      const group = groups.find((g) => g.id === groupId);
      const ids = group ? [...groupDeviceIds(group, sendTargets)] : [];
      await host.api.SendSelectionStore.update(select ? { add: ids } : { remove: ids });
      await host.api.SendSelectionStore.saveSelectedGroupIds({ ids: [...selectedGroupIds] });
    },
    [host, dispatch, read],
  );

  const openSendToColleague = useCallback(
    async (id: string): Promise<void> => {
      const { signal } = screen;
      await host.api.SendSelectionStore.update({ clear: true, add: [id] });
      if (!signal.aborted) onOpenSendRef.current();
    },
    [host, screen],
  );

  useEffect(() => {
    // The host's groups replace the screen's copy only when they changed: every selection
    // event carries both sets, most of them with the groups as they were.
    let lastGroups = sendSelectedGroupIds.value;
    const offGroups = sendSelectedGroupIds.addListener(() => {
      const next = sendSelectedGroupIds.value;
      if (sameIds(next, lastGroups)) return;
      lastGroups = next;
      dispatch({ type: 'groupsSelected', ids: next });
    });
    const onReload = (): void => {
      const due = reloadDue({
        lastReloadTick: lastReloadTick.current,
        peerListsReloadTick: peerListsReloadTick.value,
        pendingHomeReload: pendingHomeReload.value,
        pendingPeersReload: pendingPeersReload.value,
      });
      if (!due) return;
      lastReloadTick.current = peerListsReloadTick.value;
      loadSendTargets().catch((err: unknown) => console.warn('[Zelvor] home targets', err));
    };
    const offs = [peerListsReloadTick, pendingHomeReload, pendingPeersReload].map((n) =>
      n.addListener(onReload),
    );
    return () => {
      offGroups();
      for (const off of offs) off();
    };
  }, [dispatch, loadSendTargets]);

  const visible = visibleDevices({
    targets: state.sendTargets,
    groups: state.groups,
    selectedGroupIds: state.selectedGroupIds,
    directoryMode: state.directoryMode,
    query: searchText,
  });

  return {
    ...state,
    searchText,
    setSearchText,
    selectedPeerIds,
    visible,
    loadSendTargets,
    toggleDeviceSelection,
    toggleGroupForSend,
    openSendToColleague,
  };
}
