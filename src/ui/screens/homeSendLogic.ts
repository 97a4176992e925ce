/**
 * The home tab's send half without the page: which chips show, what a tap on a chip or a group
 * does to the selected groups, when a reload signal means a reload, and its state with what each
 * event does to it.
 */
import { PeerGroupDto } from '../../data/pure/settings.js';
import { colleagueMatchesQuery, colleagueSearchText } from '../../zelvor/pure/colleagueSearch.js';
import { deviceIdsForGroup } from '../../zelvor/pure/sendTargetRules.js';
import { SendUiDevice } from '../../zelvor/pure/sendUiDevice.js';
// The page may only know the host's types, never its code.
import type {
  SendGroupView,
  SendTargetsLoad,
  SendTargetView,
} from '../../host/screens/sendTargetsApi.js';

/** One chip: a device or, in directory mode, a colleague. */
export interface HomeSendTarget {
  readonly id: string;
  readonly label: string;
  readonly primaryAddress: string;
  readonly targets: readonly string[];
  readonly email: string;
  readonly departmentName: string;
  /** Lower-cased label, e-mail and department, for the colleague search. */
  readonly searchText: string;
}

export function homeSendTargetOf(view: SendTargetView): HomeSendTarget {
  return {
    id: view.id,
    label: view.name,
    primaryAddress: view.address,
    targets: view.addresses,
    email: view.email,
    departmentName: view.departmentName,
    searchText: colleagueSearchText(view.name, view.email, view.departmentName),
  };
}

/** The ids a group's tile stands for, by the same rule the host sends to. */
export function groupDeviceIds(
  group: SendGroupView,
  targets: readonly HomeSendTarget[],
): Set<string> {
  return deviceIdsForGroup(
    new PeerGroupDto(group.id, group.name, group.memberIps, group.sendToGroup, group.emoji),
    targets.map(
      (t) =>
        new SendUiDevice(t.id, t.label, t.primaryAddress, t.targets, t.email, t.departmentName),
    ),
  );
}

export interface VisibleDevicesInput {
  readonly targets: readonly HomeSendTarget[];
  readonly groups: readonly SendGroupView[];
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly directoryMode: boolean;
  readonly query: string;
}

/**
 * The chips shown: the devices of the selected groups (ids naming no group are ignored), or
 * every target when no group is selected or the groups hold none; in directory mode only the
 * colleagues the search matches.
 */
export function visibleDevices(input: VisibleDevicesInput): HomeSendTarget[] {
  const { targets, groups, selectedGroupIds } = input;
  let shown: HomeSendTarget[] = [...targets];
  if (selectedGroupIds.size > 0) {
    const union = new Set<string>();
    for (const id of selectedGroupIds) {
      const group = groups.find((g) => g.id === id);
      if (!group) continue;
      for (const d of groupDeviceIds(group, targets)) union.add(d);
    }
    if (union.size > 0) shown = targets.filter((t) => union.has(t.id));
  }
  if (input.directoryMode && input.query.trim() !== '') {
    shown = shown.filter((t) => colleagueMatchesQuery(t.searchText, input.query));
  }
  return shown;
}

/**
 * The selected groups after a chip was ticked or unticked: ticking one device clears the
 * groups; unticking drops every group that holds it (ids naming no group stay).
 */
export function groupsAfterDeviceToggle(
  selectedGroupIds: ReadonlySet<string>,
  groups: readonly SendGroupView[],
  targets: readonly HomeSendTarget[],
  deviceId: string,
  select: boolean,
): Set<string> {
  if (select) return new Set();
  const out = new Set<string>();
  for (const id of selectedGroupIds) {
    const group = groups.find((g) => g.id === id);
    if (group && groupDeviceIds(group, targets).has(deviceId)) continue;
    out.add(id);
  }
  return out;
}

export interface GroupToggle {
  readonly select: boolean;
  readonly selectedGroupIds: Set<string>;
  readonly focusedGroupId: string | null;
}

/** A tap on a group tile: selects it (and focuses it) or deselects it. */
export function toggleGroup(
  selectedGroupIds: ReadonlySet<string>,
  focusedGroupId: string | null,
  groupId: string,
): GroupToggle {
  const select = !selectedGroupIds.has(groupId);
  const next = new Set(selectedGroupIds);
  if (select) {
    next.add(groupId);
    return { select, selectedGroupIds: next, focusedGroupId: groupId };
  }
  next.delete(groupId);
  const remaining = [...next];
  const focus =
    focusedGroupId === groupId ? (remaining[remaining.length - 1] ?? null) : focusedGroupId;
  return { select, selectedGroupIds: next, focusedGroupId: focus };
}

/** After a load: a focus on a group that is gone moves to the first selected group. */
export function focusAfterLoad(
  focusedGroupId: string | null,
  groups: readonly SendGroupView[],
  groupIds: readonly string[],
): string | null {
  if (focusedGroupId === null || groups.some((g) => g.id === focusedGroupId)) {
    return focusedGroupId;
  }
  return groupIds[0] ?? null;
}

export interface ReloadSignals {
  readonly lastReloadTick: number;
  readonly peerListsReloadTick: number;
  readonly pendingHomeReload: number;
  readonly pendingPeersReload: number;
}

/** Whether a reload signal asks for a new load of the targets. */
export function reloadDue(s: ReloadSignals): boolean {
  return (
    s.lastReloadTick < s.peerListsReloadTick ||
    s.pendingHomeReload >= 1 ||
    s.pendingPeersReload >= 1
  );
}

/** The picked paths that are present and not empty. */
export function keptPickedPaths(paths: readonly string[]): string[] {
  return paths.filter((p) => p.trim() !== '');
}

/** Megabytes with one decimal, as the upload's progress shows them. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The home tab's targets and its copy of the selected groups. */
export interface HomeSendState {
  readonly sendTargets: readonly HomeSendTarget[];
  readonly groups: readonly SendGroupView[];
  readonly focusedGroupId: string | null;
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly directoryMode: boolean;
}

export const INITIAL_HOME_SEND_STATE: HomeSendState = {
  sendTargets: [],
  groups: [],
  focusedGroupId: null,
  selectedGroupIds: new Set(),
  directoryMode: false,
};

export type HomeSendEvent =
  | { readonly type: 'loaded'; readonly load: SendTargetsLoad }
  /** The host's groups, after its defaults ran or when another tab changed them. */
  | { readonly type: 'groupsSelected'; readonly ids: Iterable<string> }
  | { readonly type: 'groupToggled'; readonly groupId: string }
  | { readonly type: 'deviceToggled'; readonly id: string; readonly select: boolean };

export function homeSendReducer(state: HomeSendState, event: HomeSendEvent): HomeSendState {
  switch (event.type) {
    case 'loaded': {
      const { load } = event;
      return {
        sendTargets: load.targets.map(homeSendTargetOf),
        groups: load.groups,
        directoryMode: load.directoryMode,
        selectedGroupIds: new Set(load.validGroupIds),
        focusedGroupId: focusAfterLoad(state.focusedGroupId, load.groups, load.validGroupIds),
      };
    }
    case 'groupsSelected':
      return { ...state, selectedGroupIds: new Set(event.ids) };
    case 'groupToggled': {
      const t = toggleGroup(state.selectedGroupIds, state.focusedGroupId, event.groupId);
      return { ...state, selectedGroupIds: t.selectedGroupIds, focusedGroupId: t.focusedGroupId };
    }
    case 'deviceToggled': {
      const { selectedGroupIds, groups, sendTargets } = state;
      return {
        ...state,
        selectedGroupIds: groupsAfterDeviceToggle(
          selectedGroupIds,
          groups,
          sendTargets,
          event.id,
          event.select,
        ),
      };
    }
  }
}
