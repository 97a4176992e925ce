/**
 * The send targets the screens list and tick: the saved devices (or, in the organisation's
 * directory mode, the colleagues), never this device itself, with their selection ids.
 */
import { _deviceIdKey } from '../../data/pure/deviceConsolidation.js';
import {
  canonicalZelvorDevices,
  peersForDisplayList,
  sanitizeSavedDevices,
} from '../../data/deviceSync/index.js';
import {
  ALL_PEERS_GROUP_ID,
  DeviceDto,
  type PeerGroupDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { DEFAULT_ANNOUNCED_NAME } from '../../data/settingsRepository.js';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { resolveLocalZelvorDeviceId } from '../identity.js';
import { isForbiddenPeerTarget, refreshLocalInterfaceIpv4s } from '../net/localAddresses.js';
import { OrgDirectoryService } from '../org/orgDirectoryService.js';
import { SendSelectionStore, sendSelectedPeerIds } from './sendSelectionStore.js';
import {
  channelLabelForAddress,
  channelLabelForDevice,
  deviceIdForAddress,
  deviceIdsForGroup,
  deviceMatchesSelector,
  isLocalDeviceIdentity,
} from '../pure/sendTargetRules.js';
import { SendUiDevice } from '../pure/sendUiDevice.js';

/** This device as the self filter knows it. */
interface OwnIdentity {
  readonly id: string;
  /**
   * Compared with the key of a cloud address's device id, so both sides go through the same key
   * function. When empty it matches no address.
   */
  readonly idKey: string;
  readonly names: ReadonlySet<string>;
}

/**
 * Awaits the interface refresh before handing out the identity, because the address checks that
 * follow are synchronous and cannot wait for it themselves.
 */
async function ownIdentity(settings: ZelvorSettings): Promise<OwnIdentity> {
  await refreshLocalInterfaceIpv4s();
  const id = await resolveLocalZelvorDeviceId({ load: () => Promise.resolve(settings) });
  // Blank names are filtered out, so the set never holds an empty string. A display name of " Desk
  // " gives "Desk" plus the default announced name.
  const names = new Set(
    [settings.mdnsDisplayName.trim(), DEFAULT_ANNOUNCED_NAME].filter((n) => n !== ''),
  );
  return { id, idKey: _deviceIdKey(id), names };
}

/**
 * An address is local when the network rule forbids it or when it is a cloud address carrying this
 * device's id. Without the empty-key check, a cloud id whose key is also empty would pass for this
 * device.
 */
function isLocalAddress(address: string, own: OwnIdentity): boolean {
  if (isForbiddenPeerTarget(address)) return true;
  const cloudId = ZelvorCloudClient.deviceIdFromCloudAddress(address);
  return cloudId !== null && own.idKey !== '' && _deviceIdKey(cloudId) === own.idKey;
}

/** The target without this device's addresses, or null when it is this device or has none left. */
function withoutSelf(device: SendUiDevice, own: OwnIdentity): SendUiDevice | null {
  if (isLocalDeviceIdentity(device.id, device.label, own.id, own.names)) return null;
  // Filtering keeps the order, so the first surviving address becomes the primary one: own, B, C
  // turns into B, C with B as primary.
  const targets = device.targets.filter((t) => !isLocalAddress(t, own));
  const first = targets[0];
  if (first === undefined) return null;
  return new SendUiDevice(
    device.id,
    device.label,
    first,
    targets,
    device.email,
    device.departmentName,
  );
}

function savedDeviceTargets(settings: ZelvorSettings, own: OwnIdentity): SendUiDevice[] {
  const kept: DeviceDto[] = [];
  for (const d of settings.devices) {
    if (isLocalDeviceIdentity(d.id, d.name, own.id, own.names)) continue;
    // A device saved without any endpoints is dropped here too, as is one whose endpoints are all
    // local. The saved device itself is not modified; a shortened list goes into a new DeviceDto.
    const endpoints = d.endpoints.filter((e) => !isLocalAddress(e.address, own));
    if (endpoints.length === 0) continue;
    kept.push(
      endpoints.length === d.endpoints.length
        ? d
        : new DeviceDto(d.id, d.name, endpoints, d.routePolicy, d.preferred),
    );
  }
  // Runs on a copy of the settings holding only the kept devices, so this device's own entries and
  // addresses take no part in the consolidation.
  const work = sanitizeSavedDevices(canonicalZelvorDevices(settings.copyWith({ devices: kept })));
  const out: SendUiDevice[] = [];
  const listed = new Set<string>();
  for (const d of work.devices) {
    const targets = d.targets;
    const id = d.id.trim();
    const first = targets[0];
    // The first usable entry of an id wins. An entry without targets is skipped before its id is
    // marked, so a later one with the same id can still be listed.
    if (first === undefined || id === '' || listed.has(id)) continue;
    listed.add(id);
    const name = d.name.trim();
    out.push(new SendUiDevice(id, name === '' ? first : name, first, targets));
  }
  return out;
}

function legacyRowTargets(settings: ZelvorSettings): SendUiDevice[] {
  const out: SendUiDevice[] = [];
  const listed = new Set<string>();
  for (const row of peersForDisplayList(settings)) {
    const ip = row.ip.trim();
    if (ip === '') continue;
    const id = deviceIdForAddress(settings, ip, row.name);
    // Rows that resolve to the same id are not merged: the first supplies the only address, and a
    // later row's address is left out.
    if (listed.has(id)) continue;
    listed.add(id);
    const name = row.name.trim();
    out.push(new SendUiDevice(id, name === '' ? ip : name, ip, [ip]));
  }
  return out;
}

async function devicesForUi(settings: ZelvorSettings): Promise<SendUiDevice[]> {
  const own = await ownIdentity(settings);
  // Must finish before the mode is read below, since the mode decides which source is listed.
  await OrgDirectoryService.refresh(settings);
  let listed: SendUiDevice[];
  if (OrgDirectoryService.isDirectoryMode) {
    listed = OrgDirectoryService.sendDevices(settings);
  } else {
    listed = savedDeviceTargets(settings, own);
    // The fallback applies outside directory mode only; an empty directory stays empty.
    if (listed.length === 0) listed = legacyRowTargets(settings);
  }
  const out: SendUiDevice[] = [];
  for (const d of listed) {
    // Directory and legacy entries have not been filtered for this device yet, so every source
    // passes through here.
    const kept = withoutSelf(d, own);
    if (kept) out.push(kept);
  }
  return out;
}

async function deviceIdsForAddresses(
  settings: ZelvorSettings,
  addresses: Iterable<string>,
): Promise<Set<string>> {
  const wanted = [...addresses].map((a) => a.trim()).filter((a) => a !== '');
  // Returns before devicesForUi, so blank input causes no directory refresh.
  if (wanted.length === 0) return new Set();
  const set = new Set(wanted);
  const out = new Set<string>();
  for (const d of await devicesForUi(settings)) {
    if (d.targets.some((t) => set.has(t))) out.add(d.id.trim());
  }
  // Adds the rule-based id for every address, even one no listed device has, so one address can
  // yield two ids.
  for (const a of wanted) out.add(deviceIdForAddress(settings, a, a));
  return out;
}

async function ensureSelectedForAddresses(
  settings: ZelvorSettings,
  addresses: Iterable<string>,
): Promise<void> {
  const ids = await deviceIdsForAddresses(settings, addresses);
  if (ids.size === 0) return;
  await SendSelectionStore.ensureLoaded();
  // Only adds ids; whatever is already selected stays.
  await SendSelectionStore.update((selected) => {
    for (const id of ids) selected.add(id);
  });
}

async function applyDefaultAllGroupSelection(
  devices: readonly SendUiDevice[],
  groups: readonly PeerGroupDto[],
): Promise<void> {
  await SendSelectionStore.ensureLoaded();
  // Any existing selection, of devices or of groups, wins over the default.
  if (sendSelectedPeerIds.value.size > 0) return;
  if ((await SendSelectionStore.loadSelectedGroupIds()).size > 0) return;
  if (devices.length === 0 || groups.length === 0) return;
  const group = groups.find((g) => g.id === ALL_PEERS_GROUP_ID) ?? groups[0];
  if (!group) return;
  const ids = deviceIdsForGroup(group, devices);
  // A group without matching devices saves nothing, so a later call can still apply the default.
  if (ids.size === 0) return;
  await SendSelectionStore.set(ids);
  await SendSelectionStore.saveSelectedGroupIds([group.id]);
  await SendSelectionStore.recordGroupSend([group.id]);
}

export const SendTargetsResolver = {
  devicesForUi,
  isLocalDeviceIdentity,
  deviceIdForAddress,
  deviceIdsForAddresses,
  deviceIdsForGroup,
  deviceMatchesSelector,
  ensureSelectedForAddresses,
  applyDefaultAllGroupSelection,
  channelLabelForDevice,
  channelLabelForAddress,
} as const;
