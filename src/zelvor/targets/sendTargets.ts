/**
 * The targets of a send as this device resolves them: the listed devices with an address, the
 * quick scan's finds merged in, the devices a selection or a list of ids names, and the devices
 * of groups. What the page sees of them are the host's views.
 */
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import type { PeerGroupDto, ZelvorSettings } from '../../data/pure/settings.js';
import {
  isForbiddenPeerTarget,
  isPeerBluetoothConnection,
  isPlausibleZelvorHost,
  isSpecialNonIpTarget,
  isTailscaleCgNatIpv4,
} from '../../util/pure/addressKinds.js';
import type { ResolvedSendTarget } from '../pure/sendTargetRules.js';
import { SendUiDevice } from '../pure/sendUiDevice.js';
import { SendSelectionStore, sendSelectedPeerIds } from './sendSelectionStore.js';
import { SendTargetsResolver } from './sendTargetsResolver.js';

/** A find of the quick scan, as the send tab lists it (never saved). */
export interface ScanHit {
  readonly address: string;
  readonly label: string;
}

/** A target named by the page: a selection id, and the label it showed. */
export interface TargetRef {
  readonly id: string;
  readonly label: string;
}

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

function targetOf(settings: ZelvorSettings, device: SendUiDevice, phoneLike: boolean): SendTarget {
  const address = device.primaryAddress.trim();
  const label = device.label.trim();
  return {
    deviceId: device.id,
    displayName: label === '' ? address : device.label,
    address,
    addresses: [...device.targets],
    channelLabel: SendTargetsResolver.channelLabelForDevice(settings, device),
    isBt: isPeerBluetoothConnection(address),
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

/**
 * The listed targets with the scan's finds merged in as the tab shows them: a find of a listed
 * device adds its address there (and a proper name for a placeholder), any other joins the end.
 */
export function withScanHits(
  settings: ZelvorSettings,
  listed: readonly SendTarget[],
  hits: readonly ScanHit[],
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
export function uiDevice(t: SendTarget): SendUiDevice {
  return new SendUiDevice(t.deviceId, t.displayName, t.address, t.addresses);
}

/** The union of the device ids of the named groups (ids without a group are skipped). */
export function deviceIdsForGroups(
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

/** The address a selection id stands for when no listed device matches it; null when none. */
function addressOfRef(id: string): string | null {
  const address = id.startsWith('target:') ? id.slice('target:'.length).trim() : id;
  if (isSpecialNonIpTarget(address)) return address;
  // Never this device itself, nor an address no other device can have.
  if (!isPlausibleZelvorHost(address) || isForbiddenPeerTarget(address)) return null;
  return address;
}

/**
 * The targets of a send, in the given order and each device once: a listed device by its id
 * (or anything that selects it: its address, name key or id key), else the address the id
 * names (a scan hit's "target:" id, or a bare address).
 */
export async function resolveSendTargets(
  settings: ZelvorSettings,
  refs: readonly TargetRef[],
): Promise<ResolvedSendTarget[]> {
  const devices = await SendTargetsResolver.devicesForUi(settings);
  const out: ResolvedSendTarget[] = [];
  const taken = new Set<string>();
  for (const ref of refs) {
    let target: ResolvedSendTarget | null = null;
    const device =
      devices.find((d) => d.id.trim() === ref.id) ??
      devices.find((d) =>
        SendTargetsResolver.deviceMatchesSelector(settings, d, new Set([ref.id])),
      );
    if (device) {
      const address = device.primaryAddress.trim();
      if (address !== '') {
        target = {
          deviceId: device.id.trim(),
          displayName: device.label,
          address,
          addresses: [...device.targets],
        };
      }
    } else {
      const address = addressOfRef(ref.id);
      if (address !== null) {
        const displayName = DiscoveryLabels.resolve(address, ref.label, settings);
        target = {
          deviceId: SendTargetsResolver.deviceIdForAddress(settings, address, displayName),
          displayName,
          address,
          addresses: [address],
        };
      }
    }
    if (target && !taken.has(target.deviceId)) {
      taken.add(target.deviceId);
      out.push(target);
    }
  }
  return out;
}

/**
 * The home tab's defaults after a load: the device selection pruned to the targets, every
 * target selected when nothing is, then the default group when no group is selected.
 */
export async function applyHomeSelectionDefaults(): Promise<void> {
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
}

/** The groups a default selection chose, and the one to show as focused (null: leave it). */
export interface GroupDefault {
  readonly selectedGroupIds: readonly string[];
  readonly focusedGroupId: string | null;
}

/**
 * The send tab's one-time default group selection: given the tab's selected groups, selects
 * the devices of the groups, or when none is selected the last-sent group (else the first one)
 * and its devices. Nothing when a device is already selected.
 */
export async function applyDefaultGroupSelection(given: readonly string[]): Promise<GroupDefault> {
  await SendSelectionStore.ensureLoaded();
  const settings = await SettingsRepository.load();
  const groups = SendSelectionStore.sortGroupsForSend(settings.peerGroups);
  const unchanged: GroupDefault = { selectedGroupIds: given, focusedGroupId: null };
  if (groups.length === 0 || sendSelectedPeerIds.value.size > 0) return unchanged;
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
    return unchanged;
  }
  const last = SendSelectionStore.lastSendGroupId;
  const pick = groups.find((g) => g.id === last)?.id ?? groups[0]?.id;
  if (pick === undefined) return unchanged;
  const next = [...new Set([...given, pick])];
  await selectOnly(next);
  await SendSelectionStore.saveSelectedGroupIds(next);
  return { selectedGroupIds: next, focusedGroupId: pick };
}
