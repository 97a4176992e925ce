/**
 * The send targets for the home and send tabs. The resolver needs the settings record (trusted
 * peers, saved devices), which stays in the host, so the tabs get views and ask the host to
 * resolve their selection.
 */
import {
  ALL_PEERS_GROUP_ID,
  type PeerGroupDto,
  type ZelvorSettings,
} from '../data/pure/settings.js';
import { SettingsRepository } from '../data/settingsRepository.js';
import { preferences } from '../platform/prefs.js';
import {
  isForbiddenPeerTarget,
  isPlausibleZelvorHost,
  isTailscaleCgNatIpv4,
} from '../util/pure/addressKinds.js';
import { DiscoveryLabels } from '../data/pure/discoveryLabels.js';
import { OrgDirectoryService } from '../zelvor/org/orgDirectoryService.js';
import {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../zelvor/targets/sendSelectionStore.js';
import { SendTargetsResolver } from '../zelvor/targets/sendTargetsResolver.js';
import { SendUiDevice } from '../zelvor/pure/sendUiDevice.js';
import type { SendSelection } from './api.js';
import { badArguments, field, ids, text } from './opArgs.js';
import type { OperationSlice } from './operations.js';
import type { ScreenContext } from './screens.js';
import type {
  DefaultGroupSelection,
  QuickScanHitRef,
  SendGroupView,
  SendTargetKind,
  SendTargetsApi,
  SendTargetsLoad,
  SendTargetView,
} from './sendTargetsApi.js';

/** Set once the user ticked "Больше не показывать" in the mesh help; never cleared. */
export const MESH_HELP_DISMISSED_KEY = 'zelvor_mesh_help_dismissed_v1';

/** One send target as the send tab lists and resolves it. */
export interface SendTarget {
  readonly deviceId: string;
  readonly displayName: string;
  /** The primary address, trimmed, never empty. */
  readonly address: string;
  readonly addresses: readonly string[];
  readonly channelLabel: string;
  readonly isBt: boolean;
  readonly looksLikePhone: boolean;
  readonly email: string;
  readonly departmentName: string;
}

const PHONE_WORDS = ['iphone', 'android', 'phone', 'телефон', 'mobile'];

function looksLikePhone(name: string): boolean {
  const l = name.toLowerCase();
  return PHONE_WORDS.some((w) => l.includes(w));
}

function isBtAddress(address: string): boolean {
  return address.toLowerCase().startsWith('bt:');
}

function targetOf(settings: ZelvorSettings, device: SendUiDevice, phoneLike: boolean): SendTarget {
  const address = device.primaryAddress.trim();
  const label = device.label.trim();
  return {
    deviceId: device.id,
    displayName: label === '' ? address : device.label,
    address,
    addresses: [...device.targets],
    channelLabel: SendTargetsResolver.channelLabelForDevice(settings, device),
    isBt: isBtAddress(address),
    looksLikePhone: phoneLike && looksLikePhone(device.label),
    email: device.email,
    departmentName: device.departmentName,
  };
}

/** The targets of the send tab: every listed device with an address, in list order. */
export async function loadSendTargets(settings: ZelvorSettings): Promise<SendTarget[]> {
  const out: SendTarget[] = [];
  for (const device of await SendTargetsResolver.devicesForUi(settings)) {
    if (device.primaryAddress.trim() === '') continue;
    out.push(targetOf(settings, device, true));
  }
  return out;
}

/** The quick scan's finds the page lists (never saved): `{address, label}` objects under "hits". */
export function readScanHits(args: unknown): QuickScanHitRef[] {
  const value = field(args, 'hits');
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw badArguments('hits must be a list');
  const out: QuickScanHitRef[] = [];
  for (const item of value as unknown[]) {
    const address = text(item, 'address').trim();
    // Only an address another device can have; never this device or loopback.
    if (!isPlausibleZelvorHost(address) || isForbiddenPeerTarget(address)) continue;
    out.push({ address, label: text(item, 'label').trim() });
  }
  return out;
}

/**
 * The listed targets with the scan's finds merged in as the tab shows them: a find of a listed
 * device adds its address there (and a proper name for a placeholder), any other joins the end.
 */
export function withScanHits(
  settings: ZelvorSettings,
  listed: readonly SendTarget[],
  hits: readonly QuickScanHitRef[],
): SendTarget[] {
  const out = [...listed];
  for (const hit of hits) {
    const label = DiscoveryLabels.resolve(hit.address, hit.label, settings);
    const id = SendTargetsResolver.deviceIdForAddress(settings, hit.address, label);
    const at = out.findIndex((t) => t.deviceId === id);
    const found = out[at];
    if (!found) {
      out.push({
        deviceId: id,
        displayName: label,
        address: hit.address,
        addresses: [hit.address],
        channelLabel: isTailscaleCgNatIpv4(hit.address) ? 'Mesh' : 'Wi-Fi',
        isBt: false,
        looksLikePhone: false,
        email: '',
        departmentName: '',
      });
    } else if (!found.addresses.includes(hit.address)) {
      const generic = DiscoveryLabels.isGeneric(found.displayName, found.address);
      out[at] = {
        ...found,
        addresses: [...found.addresses, hit.address],
        displayName: generic ? label : found.displayName,
      };
    }
  }
  return out;
}

/** A target as the group and selector rules take it. */
function uiDevice(t: SendTarget): SendUiDevice {
  return new SendUiDevice(t.deviceId, t.displayName, t.address, t.addresses);
}

function kindOf(t: SendTarget): SendTargetKind {
  if (t.isBt) return 'bluetooth';
  // Only a saved device's own channel list says "mesh" in lower case; an address's "Mesh" does not.
  if (t.channelLabel.includes('mesh')) return 'mesh';
  return t.looksLikePhone ? 'phone' : 'computer';
}

export function sendTargetView(t: SendTarget, selected: ReadonlySet<string>): SendTargetView {
  return {
    id: t.deviceId,
    name: t.displayName,
    address: t.address,
    addresses: [...t.addresses],
    channelLabel: t.channelLabel,
    kind: kindOf(t),
    selected: selected.has(t.deviceId),
    email: t.email,
    departmentName: t.departmentName,
  };
}

/** A saved group as the pages see it. */
export function groupView(g: PeerGroupDto): SendGroupView {
  return {
    id: g.id,
    name: g.name,
    emoji: g.emoji,
    memberIps: [...g.memberIps],
    sendToGroup: g.sendToGroup,
  };
}

function currentSelection(): SendSelection {
  return { peerIds: [...sendSelectedPeerIds.value], groupIds: [...sendSelectedGroupIds.value] };
}

/** The stored group ids that name a group; the group of all devices when none does. */
function validStoredGroups(stored: ReadonlySet<string>, groups: readonly PeerGroupDto[]): string[] {
  const known = new Set(groups.map((g) => g.id));
  const valid = [...stored].filter((id) => known.has(id));
  if (valid.length === 0 && known.has(ALL_PEERS_GROUP_ID)) return [ALL_PEERS_GROUP_ID];
  return valid;
}

/** The union of the device ids of the named groups (ids without a group are skipped). */
function deviceIdsForGroups(
  groupIds: Iterable<string>,
  groups: readonly PeerGroupDto[],
  targets: readonly SendTarget[],
): Set<string> {
  const devices = targets.map(uiDevice);
  const out = new Set<string>();
  for (const id of groupIds) {
    const group = groups.find((g) => g.id === id);
    if (!group) continue;
    for (const d of SendTargetsResolver.deviceIdsForGroup(group, devices)) out.add(d);
  }
  return out;
}

/**
 * The targets a send goes to: the listed targets the selection names (by id or by any of the
 * selector rules), each once, in list order; when none is, the devices of the resolver that the
 * selection matches.
 */
export async function resolveSelectedTargets(
  settings: ZelvorSettings,
  targets?: readonly SendTarget[],
): Promise<SendTarget[]> {
  await SendSelectionStore.ensureLoaded();
  const selected = new Set(
    [...sendSelectedPeerIds.value].map((id) => id.trim()).filter((id) => id !== ''),
  );
  const listed = targets ?? (await loadSendTargets(settings));
  const taken = new Set<string>();
  const out: SendTarget[] = [];
  for (const t of listed) {
    if (taken.has(t.deviceId)) continue;
    if (
      selected.has(t.deviceId) ||
      SendTargetsResolver.deviceMatchesSelector(settings, uiDevice(t), selected)
    ) {
      taken.add(t.deviceId);
      out.push(t);
    }
  }
  if (out.length > 0) return out;
  for (const device of await SendTargetsResolver.devicesForUi(settings)) {
    if (selected.size > 0 && !SendTargetsResolver.deviceMatchesSelector(settings, device, selected))
      continue;
    if (taken.has(device.id) || device.primaryAddress.trim() === '') continue;
    taken.add(device.id);
    out.push(targetOf(settings, device, false));
  }
  return out;
}

async function load(): Promise<SendTargetsLoad> {
  await SendSelectionStore.ensureLoaded();
  const settings = await SettingsRepository.load();
  const stored = await SendSelectionStore.loadSelectedGroupIds();
  const targets = await loadSendTargets(settings);
  const selected = sendSelectedPeerIds.value;
  return {
    targets: targets.map((t) => sendTargetView(t, selected)),
    groups: SendSelectionStore.sortGroupsForSend(settings.peerGroups).map(groupView),
    validGroupIds: validStoredGroups(stored, settings.peerGroups),
    directoryMode: OrgDirectoryService.isDirectoryMode,
    lastSendGroupId: SendSelectionStore.lastSendGroupId,
    selection: currentSelection(),
  };
}

async function applyHomeDefaults(): Promise<SendSelection> {
  await SendSelectionStore.ensureLoaded();
  const settings = await SettingsRepository.load();
  const devices = await SendTargetsResolver.devicesForUi(settings);
  await SendSelectionStore.pruneTo(new Set(devices.map((d) => d.id)));
  // An empty selection selects every target again, even one the user emptied on purpose.
  if (sendSelectedPeerIds.value.size === 0 && devices.length > 0) {
    await SendSelectionStore.update((selected) => {
      for (const d of devices) selected.add(d.id);
    });
  }
  await SendTargetsResolver.applyDefaultAllGroupSelection(devices, settings.peerGroups);
  await SendSelectionStore.loadSelectedGroupIds();
  return currentSelection();
}

async function applyDefaultGroupSelection(given: string[]): Promise<DefaultGroupSelection> {
  await SendSelectionStore.ensureLoaded();
  const settings = await SettingsRepository.load();
  const groups = SendSelectionStore.sortGroupsForSend(settings.peerGroups);
  const unchanged = (): DefaultGroupSelection => ({
    selectedGroupIds: given,
    focusedGroupId: null,
    selection: currentSelection(),
  });
  if (groups.length === 0 || sendSelectedPeerIds.value.size > 0) return unchanged();
  const targets = await loadSendTargets(settings);
  const selectOnly = (groupIds: Iterable<string>): Promise<void> => {
    const union = deviceIdsForGroups(groupIds, groups, targets);
    return SendSelectionStore.update((selected) => {
      selected.clear();
      for (const id of union) selected.add(id);
    });
  };
  if (given.length > 0) {
    await selectOnly(given);
    return unchanged();
  }
  const last = SendSelectionStore.lastSendGroupId;
  const pick = groups.find((g) => g.id === last)?.id ?? groups[0]?.id;
  if (pick === undefined) return unchanged();
  const next = [...new Set([...given, pick])];
  await selectOnly(next);
  await SendSelectionStore.saveSelectedGroupIds(next);
  return { selectedGroupIds: next, focusedGroupId: pick, selection: currentSelection() };
}

function optionalIds(args: unknown, name: string): string[] {
  return field(args, name) === undefined ? [] : ids(args, name);
}

export function sendTargetsOperations(_ctx: ScreenContext): OperationSlice<SendTargetsApi> {
  return {
    'SendTargets.load': () => load(),
    'SendTargets.applyHomeDefaults': () => applyHomeDefaults(),
    'SendTargets.applyDefaultGroupSelection': (a) =>
      applyDefaultGroupSelection(ids(a, 'selectedGroupIds')),
    'SendTargets.resolveSelection': async (a) => {
      const hits = readScanHits(a);
      const settings = await SettingsRepository.load();
      const listed = withScanHits(settings, await loadSendTargets(settings), hits);
      const resolved = await resolveSelectedTargets(settings, listed);
      return resolved.map((t) => sendTargetView(t, sendSelectedPeerIds.value));
    },

    'SendSelectionStore.pruneTo': async (a) => {
      await SendSelectionStore.ensureLoaded();
      await SendSelectionStore.pruneTo(new Set(ids(a)));
      return currentSelection();
    },
    'SendSelectionStore.update': async (a) => {
      const add = optionalIds(a, 'add');
      const remove = optionalIds(a, 'remove');
      const clear = field(a, 'clear') === true;
      await SendSelectionStore.ensureLoaded();
      await SendSelectionStore.update((selected) => {
        if (clear) selected.clear();
        for (const id of remove) selected.delete(id);
        for (const id of add) selected.add(id);
      });
      return currentSelection();
    },
    'SendSelectionStore.recordGroupSend': (a) => SendSelectionStore.recordGroupSend(ids(a)),

    'MeshHelp.isDismissed': () => preferences().getBool(MESH_HELP_DISMISSED_KEY) === true,
    'MeshHelp.setDismissed': () => preferences().setBool(MESH_HELP_DISMISSED_KEY, true),
  };
}
