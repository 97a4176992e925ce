import { useCallback, useEffect, useRef } from 'react';
import type { HostClient } from '../hostClient.js';
import { watchLifecycle } from '../lifecycle.js';
import {
  peerListsReloadTick,
  pendingHomeReload,
  pendingPeersReload,
  sendSelectedGroupIds,
} from '../notifiers.js';
import type { ReducerStore } from '../useReducerStore.js';
import { useScreenSignal } from '../useScreenSignal.js';
import { reloadDue } from './homeSendLogic.js';
import {
  deviceIdsForGroup,
  deviceIdsForGroups,
  type SendTabEvent,
  type SendTabState,
} from './sendScreenLogic.js';
import { errorText } from '../../util/pure/errorText.js';

export type SendTabStore = ReducerStore<SendTabState, SendTabEvent>;

export interface SendTargetsControls {
  readonly toggleGroupForSend: (groupId: string) => Promise<void>;
  readonly setPeerSelected: (deviceId: string, selected: boolean) => Promise<void>;
}

/**
 * The send tab's targets and groups and their selection: loaded with the tab, again on each
 * reload request and return to the foreground, the saved devices' identities refreshed after a
 * load; the device selection is the host's, the selected groups the tab's, stored with the host.
 */
export function useSendTargets(host: HostClient, store: SendTabStore): SendTargetsControls {
  const { api } = host;
  const { dispatch, read } = store;
  // Its newest() is the newest load: an older one that ends later is dropped.
  const screen = useScreenSignal();
  const defaultGroupApplied = useRef(false);
  const identityRefreshRunning = useRef(false);
  const lastReloadTick = useRef(0);

  const persistGroupSelection = useCallback(async (): Promise<void> => {
    const ids = [...read().selectedGroupIds];
    dispatch({ type: 'groupsStored', ids });
    await api.SendSelectionStore.saveSelectedGroupIds({ ids });
  }, [api, dispatch, read]);

  // Once per visit of the tab: the host's default groups, when there are groups at all.
  const applyDefaultGroupSelectionIfNeeded = useCallback(async (): Promise<void> => {
    if (defaultGroupApplied.current || read().groups.length === 0) return;
    defaultGroupApplied.current = true;
    const { signal } = screen;
    const r = await api.SendTargets.applyDefaultGroupSelection({
      selectedGroupIds: [...read().selectedGroupIds],
    });
    if (signal.aborted) return;
    const { selectedGroupIds, focusedGroupId } = r;
    dispatch({ type: 'defaultGroupsApplied', selectedGroupIds, focusedGroupId });
  }, [api, screen, dispatch, read]);

  const refreshSavedDeviceIdentities = useCallback(
    async (reload: () => Promise<void>): Promise<void> => {
      if (identityRefreshRunning.current) return;
      identityRefreshRunning.current = true;
      try {
        const { signal } = screen;
        const { changed } = await api.SendScreen.refreshIdentities();
        if (changed && !signal.aborted) await reload();
      } finally {
        identityRefreshRunning.current = false;
      }
    },
    [api, screen],
  );

  const loadSavedPeers = useCallback(
    async function load(): Promise<void> {
      const signal = screen.newest();
      const r = await api.SendTargets.load();
      if (signal.aborted) return;
      dispatch({ type: 'loaded', load: r });
      await applyDefaultGroupSelectionIfNeeded();
      refreshSavedDeviceIdentities(load).catch((err: unknown) =>
        console.warn(`[Zelvor] identity refresh: ${errorText(err)}`),
      );
    },
    [api, screen, dispatch, applyDefaultGroupSelectionIfNeeded, refreshSavedDeviceIdentities],
  );

  // The first load, and the reload requests of the whole page.
  useEffect(() => {
    const reload = (): void => {
      loadSavedPeers().catch((err: unknown) =>
        console.warn(`[Zelvor] send targets: ${errorText(err)}`),
      );
    };
    reload();
    const onReloadSignal = (): void => {
      const tick = peerListsReloadTick.value;
      const due = reloadDue({
        lastReloadTick: lastReloadTick.current,
        peerListsReloadTick: tick,
        pendingHomeReload: pendingHomeReload.value,
        pendingPeersReload: pendingPeersReload.value,
      });
      if (!due) return;
      lastReloadTick.current = tick;
      reload();
    };
    const offs = [peerListsReloadTick, pendingHomeReload, pendingPeersReload].map((n) =>
      n.addListener(onReloadSignal),
    );
    // The host's selection, as the scaffold passes it on: when another tab changed the stored
    // groups, the tab shows them.
    const offSelection = sendSelectedGroupIds.addListener(() =>
      dispatch({ type: 'hostSelection', groupIds: [...sendSelectedGroupIds.value] }),
    );
    const stopLifecycle = watchLifecycle(window, (state) => {
      if (state === 'resumed') reload();
    });
    return () => {
      for (const off of offs) off();
      offSelection();
      stopLifecycle();
    };
  }, [dispatch, loadSavedPeers]);

  const toggleGroupForSend = async (groupId: string): Promise<void> => {
    const adding = !read().selectedGroupIds.has(groupId);
    dispatch({ type: 'groupToggled', groupId });
    const { groups, targets } = read();
    if (adding) {
      // The device selection reaches the page as the host's selection event.
      const add = [...deviceIdsForGroups([groupId], groups, targets)];
      await api.SendSelectionStore.update({ clear: false, add });
    } else {
      const group = groups.find((g) => g.id === groupId);
      if (group) {
        const remove = [...deviceIdsForGroup(group, targets)];
        await api.SendSelectionStore.update({ remove });
      }
    }
    await persistGroupSelection();
  };

  const setPeerSelected = async (deviceId: string, selected: boolean): Promise<void> => {
    await api.SendSelectionStore.setSelected({ id: deviceId, selected });
    dispatch({ type: 'deviceTapped', deviceId, selected });
    await persistGroupSelection();
  };

  return { toggleGroupForSend, setPeerSelected };
}
