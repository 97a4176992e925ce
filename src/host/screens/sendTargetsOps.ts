/**
 * The send targets for the home and send tabs, and the send selection. The resolver needs the
 * settings record (trusted peers, saved devices), which stays in the host, so the tabs get views
 * and ask the host to resolve their selection.
 */
import {
  ALL_PEERS_GROUP_ID,
  type PeerGroupDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { preferences } from '../../platform/prefs.js';
import { OrgDirectoryService } from '../../zelvor/org/orgDirectoryService.js';
import {
  SendSelectionStore,
  sendSelectedPeerIds,
} from '../../zelvor/targets/sendSelectionStore.js';
import {
  applyDefaultGroupSelection,
  applyHomeSelectionDefaults,
  loadSendTargets,
  resolveSelectedTargets,
  withScanHits,
  type GroupDefault,
  type ScanHit,
  type SendTarget,
} from '../../zelvor/targets/sendTargets.js';
import { bool, field, ids, text } from '../opArgs.js';
import {
  currentSendSelection,
  sendSelectionPort,
  type SendSelectionPort,
} from '../sendSelection.js';
import { readScanHits } from './readers.js';
import { groupView, sendTargetView } from './sendTargetViews.js';
import type { OperationSlice, OperationPrefs, ScreenContext } from './slice.js';
import type { SendSelection, SendTargetsApi, SendTargetsLoad } from './sendTargetsApi.js';

/** Set once the user ticked "Больше не показывать" in the mesh help; never cleared. */
export const MESH_HELP_DISMISSED_KEY = 'zelvor_mesh_help_dismissed_v1';

/** What the send-target operations use of the world. */
export interface SendTargetsDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly prefs: () => OperationPrefs;
  readonly directoryMode: () => boolean;
  /** The selection as the pages see it, and its changes. */
  readonly selection: SendSelectionPort;
  /** The selection store's own rules. */
  readonly store: Pick<
    typeof SendSelectionStore,
    | 'ensureLoaded'
    | 'loadSelectedGroupIds'
    | 'sortGroupsForSend'
    | 'lastSendGroupId'
    | 'pruneTo'
    | 'update'
    | 'recordGroupSend'
  >;
  /** The device ids selected now. */
  readonly selectedIds: () => ReadonlySet<string>;
  readonly current: () => SendSelection;
  readonly listTargets: (settings: ZelvorSettings) => Promise<SendTarget[]>;
  readonly withScanHits: (
    settings: ZelvorSettings,
    listed: readonly SendTarget[],
    hits: readonly ScanHit[],
  ) => SendTarget[];
  readonly resolveSelected: (
    settings: ZelvorSettings,
    listed: readonly SendTarget[],
  ) => Promise<SendTarget[]>;
  readonly applyHomeDefaults: () => Promise<void>;
  readonly applyDefaultGroupSelection: (given: readonly string[]) => Promise<GroupDefault>;
}

export const defaultSendTargetsDeps: SendTargetsDeps = {
  loadSettings: () => SettingsRepository.load(),
  prefs: () => preferences(),
  directoryMode: () => OrgDirectoryService.isDirectoryMode,
  selection: sendSelectionPort,
  store: SendSelectionStore,
  selectedIds: () => sendSelectedPeerIds.value,
  current: currentSendSelection,
  listTargets: loadSendTargets,
  withScanHits,
  resolveSelected: resolveSelectedTargets,
  applyHomeDefaults: applyHomeSelectionDefaults,
  applyDefaultGroupSelection,
};

/** The stored group ids that name a group; the group of all devices when none does. */
function validStoredGroups(stored: ReadonlySet<string>, groups: readonly PeerGroupDto[]): string[] {
  const known = new Set(groups.map((g) => g.id));
  const valid = [...stored].filter((id) => known.has(id));
  if (valid.length === 0 && known.has(ALL_PEERS_GROUP_ID)) return [ALL_PEERS_GROUP_ID];
  return valid;
}

async function load(deps: SendTargetsDeps): Promise<SendTargetsLoad> {
  await deps.store.ensureLoaded();
  const settings = await deps.loadSettings();
  const stored = await deps.store.loadSelectedGroupIds();
  const targets = await deps.listTargets(settings);
  const selected = deps.selectedIds();
  return {
    targets: targets.map((t) => sendTargetView(t, selected)),
    groups: deps.store.sortGroupsForSend(settings.peerGroups).map(groupView),
    validGroupIds: validStoredGroups(stored, settings.peerGroups),
    directoryMode: deps.directoryMode(),
    lastSendGroupId: deps.store.lastSendGroupId,
    selection: deps.current(),
  };
}

function optionalIds(args: unknown, name: string): string[] {
  return field(args, name) === undefined ? [] : ids(args, name);
}

export function sendTargetsOperations(
  _ctx: ScreenContext,
  deps: SendTargetsDeps = defaultSendTargetsDeps,
): OperationSlice<SendTargetsApi> {
  return {
    'SendTargets.load': () => load(deps),
    'SendTargets.applyHomeDefaults': async () => {
      await deps.applyHomeDefaults();
      return deps.current();
    },
    'SendTargets.applyDefaultGroupSelection': async (a) => ({
      ...(await deps.applyDefaultGroupSelection(ids(a, 'selectedGroupIds'))),
      selection: deps.current(),
    }),
    'SendTargets.resolveSelection': async (a) => {
      const hits = readScanHits(a);
      const settings = await deps.loadSettings();
      const listed = deps.withScanHits(settings, await deps.listTargets(settings), hits);
      const resolved = await deps.resolveSelected(settings, listed);
      return resolved.map((t) => sendTargetView(t, deps.selectedIds()));
    },

    'SendSelectionStore.selection': () => deps.selection.selection(),
    'SendSelectionStore.set': (a) => deps.selection.set(ids(a)),
    'SendSelectionStore.setSelected': (a) =>
      deps.selection.setSelected(text(a, 'id'), bool(a, 'selected')),
    'SendSelectionStore.saveSelectedGroupIds': (a) => deps.selection.saveSelectedGroupIds(ids(a)),
    'SendSelectionStore.pruneTo': async (a) => {
      await deps.store.ensureLoaded();
      await deps.store.pruneTo(new Set(ids(a)));
      return deps.current();
    },
    'SendSelectionStore.update': async (a) => {
      const add = optionalIds(a, 'add');
      const remove = optionalIds(a, 'remove');
      const clear = field(a, 'clear') === true;
      await deps.store.ensureLoaded();
      await deps.store.update((selected) => {
        if (clear) selected.clear();
        for (const id of remove) selected.delete(id);
        for (const id of add) selected.add(id);
      });
      return deps.current();
    },
    'SendSelectionStore.recordGroupSend': (a) => deps.store.recordGroupSend(ids(a)),

    'MeshHelp.isDismissed': () => deps.prefs().getBool(MESH_HELP_DISMISSED_KEY) === true,
    'MeshHelp.setDismissed': () => deps.prefs().setBool(MESH_HELP_DISMISSED_KEY, true),
  };
}
