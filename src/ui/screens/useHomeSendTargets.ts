import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { SendGroupView } from '../../host/sendTargetsApi.js';
import type { HostClient } from '../hostClient.js';
import {
  peerListsReloadTick,
  pendingHomeReload,
  pendingPeersReload,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../notifiers.js';
import { useNotifierValue } from '../useNotifier.js';
import {
  focusAfterLoad,
  groupDeviceIds,
  groupsAfterDeviceToggle,
  homeSendTargetOf,
  reloadDue,
  toggleGroup,
  visibleDevices,
  type HomeSendTarget,
} from './homeSendLogic.js';

function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export interface HomeSendTargets {
  readonly sendTargets: readonly HomeSendTarget[];
  readonly groups: readonly SendGroupView[];
  readonly focusedGroupId: string | null;
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly directoryMode: boolean;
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
  const [sendTargets, setSendTargets] = useState<readonly HomeSendTarget[]>([]);
  const [groups, setGroups] = useState<readonly SendGroupView[]>([]);
  const [focusedGroupId, setFocusedGroupIdState] = useState<string | null>(null);
  const [selectedGroupIds, setSelectedGroupIdsState] = useState<ReadonlySet<string>>(new Set());
  const [directoryMode, setDirectoryMode] = useState(false);
  const [searchText, setSearchText] = useState('');
  const selectedPeerIds = useNotifierValue(sendSelectedPeerIds);

  const mounted = useRef(false);
  const loadGeneration = useRef(0);
  const lastReloadTick = useRef(0);
  // The latest values, for the steps that run after an await.
  const targetsRef = useRef<readonly HomeSendTarget[]>([]);
  const groupsRef = useRef<readonly SendGroupView[]>([]);
  const focusRef = useRef<string | null>(null);
  const selectedGroupsRef = useRef<ReadonlySet<string>>(new Set());
  const onOpenSendRef = useRef(onOpenSend);
  onOpenSendRef.current = onOpenSend;

  const shown = (): boolean => mounted.current;
  const setSelectedGroupIds = (ids: ReadonlySet<string>): void => {
    selectedGroupsRef.current = ids;
    if (shown()) setSelectedGroupIdsState(ids);
  };
  const setFocusedGroupId = (id: string | null): void => {
    focusRef.current = id;
    if (shown()) setFocusedGroupIdState(id);
  };

  const loadSendTargets = useCallback(async (): Promise<void> => {
    // Only the newest load may change the screen: an older one answers with older lists.
    const generation = ++loadGeneration.current;
    const current = (): boolean => shown() && generation === loadGeneration.current;
    const loaded = await host.api.SendTargets.load();
    if (!current()) return;
    const targets = loaded.targets.map(homeSendTargetOf);
    targetsRef.current = targets;
    groupsRef.current = loaded.groups;
    setSendTargets(targets);
    setGroups(loaded.groups);
    setDirectoryMode(loaded.directoryMode);
    setSelectedGroupIds(new Set(loaded.validGroupIds));
    setFocusedGroupId(focusAfterLoad(focusRef.current, loaded.groups, loaded.validGroupIds));
    // Prunes the device selection to the targets, selects every target when none is, and the
    // default group when no group is: an emptied selection is filled again on each load.
    const selection = await host.api.SendTargets.applyHomeDefaults();
    if (!current()) return;
    setSelectedGroupIds(new Set(selection.groupIds));
  }, [host]);

  const toggleDeviceSelection = useCallback(
    async (id: string, select: boolean): Promise<void> => {
      await host.api.SendSelectionStore.setSelected({ id, selected: select });
      const next = groupsAfterDeviceToggle(
        selectedGroupsRef.current,
        groupsRef.current,
        targetsRef.current,
        id,
        select,
      );
      setSelectedGroupIds(next);
      await host.api.SendSelectionStore.saveSelectedGroupIds({ ids: [...next] });
    },
    [host],
  );

  const toggleGroupForSend = useCallback(
    async (groupId: string): Promise<void> => {
      const t = toggleGroup(selectedGroupsRef.current, focusRef.current, groupId);
      setSelectedGroupIds(t.selectedGroupIds);
      setFocusedGroupId(t.focusedGroupId);
      const group = groupsRef.current.find((g) => g.id === groupId);
      const ids = group ? [...groupDeviceIds(group, targetsRef.current)] : [];
      await host.api.SendSelectionStore.update(t.select ? { add: ids } : { remove: ids });
      await host.api.SendSelectionStore.saveSelectedGroupIds({ ids: [...t.selectedGroupIds] });
    },
    [host],
  );

  const openSendToColleague = useCallback(
    async (id: string): Promise<void> => {
      await host.api.SendSelectionStore.update({ clear: true, add: [id] });
      if (shown()) onOpenSendRef.current();
    },
    [host],
  );

  useEffect(() => {
    mounted.current = true;
    // The host's groups replace the screen's copy only when they changed: every selection
    // event carries both sets, most of them with the groups as they were.
    let lastGroups = sendSelectedGroupIds.value;
    const offGroups = sendSelectedGroupIds.addListener(() => {
      const next = sendSelectedGroupIds.value;
      if (sameIds(next, lastGroups)) return;
      lastGroups = next;
      setSelectedGroupIds(new Set(next));
    });
    const onReload = (): void => {
      if (!shown()) return;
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
      mounted.current = false;
      offGroups();
      for (const off of offs) off();
    };
  }, [loadSendTargets]);

  const visible = visibleDevices({
    targets: sendTargets,
    groups,
    selectedGroupIds,
    directoryMode,
    query: searchText,
  });

  return {
    sendTargets,
    groups,
    focusedGroupId,
    selectedGroupIds,
    directoryMode,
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
