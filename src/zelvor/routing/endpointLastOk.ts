/**
 * Remembers the address that worked: after a routed send succeeded, the device that was sent
 * to gets that endpoint's last success (a new endpoint when it had none with that address),
 * becomes preferred and moves to the front of the preferred ids. The consolidation of the save
 * then puts that endpoint first.
 *
 * Only the one device that was sent to is touched: a device of the same name, or another that
 * happens to hold the address, keeps its record, so no address is pinned on the wrong device.
 */
import {
  _deviceIdKey,
  canonicalDeviceNameKey,
  identifyingDeviceIdKey,
} from '../../data/pure/deviceConsolidation.js';
import { DeviceDto, DeviceEndpointDto } from '../../data/pure/settings.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { isForbiddenPeerTarget, isSpecialNonIpTarget } from '../../util/pure/addressKinds.js';
import { isMeshOverlayOrVpn } from './liveProbe.js';

const LOG_TAG = '[ZelvorRoute]';

/**
 * The device a send to `target` went to: the device with that id; without an id match, the
 * device that holds the address; failing that, the one device of that name (none when the
 * name is shared, since it cannot tell which one answered).
 */
function sentToIndex(
  devices: readonly DeviceDto[],
  target: string,
  deviceId: string,
  nameKey: string,
): number {
  const key = identifyingDeviceIdKey(deviceId);
  if (key !== '') {
    const byId = devices.findIndex((d) => _deviceIdKey(d.id) === key);
    if (byId >= 0) return byId;
  }
  const owner = devices.findIndex((d) => d.endpoints.some((e) => e.address.trim() === target));
  if (owner >= 0) return owner;
  if (nameKey.length < 2) return -1;
  const named = devices.flatMap((d, i) => (canonicalDeviceNameKey(d.name) === nameKey ? [i] : []));
  return named.length === 1 ? (named[0] ?? -1) : -1;
}

/** The record with the last success of `target` on the device sent to; the same record if none. */
export function markDeviceEndpointLastOk(
  settings: ZelvorSettings,
  target: string,
  deviceId: string,
  displayName: string,
): ZelvorSettings {
  const t = target.trim();
  if (t === '' || isSpecialNonIpTarget(t) || isForbiddenPeerTarget(t)) return settings;
  const now = clock().nowMs();
  const index = sentToIndex(settings.devices, t, deviceId, canonicalDeviceNameKey(displayName));
  const device = settings.devices[index];
  if (device === undefined) return settings;

  let found = false;
  const endpoints = device.endpoints.map((e) => {
    if (e.address.trim() !== t) return e;
    found = true;
    return new DeviceEndpointDto(e.kind, e.address, e.transport, now, now);
  });
  if (!found) {
    const kind = isMeshOverlayOrVpn(t) ? 'tcp_mesh' : 'tcp_lan';
    endpoints.push(new DeviceEndpointDto(kind, t, 'tcp', now, now));
  }
  const updated = new DeviceDto(device.id, device.name, endpoints, device.routePolicy, true);
  const devices = settings.devices.map((d, i) => (i === index ? updated : d));

  const preferred = [...settings.preferredDeviceIds];
  const at = preferred.indexOf(updated.id);
  if (at >= 0) preferred.splice(at, 1);
  preferred.unshift(updated.id);
  return settings.copyWith({ devices, preferredDeviceIds: preferred });
}

/** Records the address that worked through the settings write queue; never fails. */
export async function persistEndpointLastOk(
  target: string,
  deviceId: string,
  displayName: string,
): Promise<void> {
  try {
    await SettingsRepository.update((s) =>
      markDeviceEndpointLastOk(s, target, deviceId, displayName),
    );
  } catch (err) {
    console.warn(`${LOG_TAG} could not record the address that worked: ${String(err)}`);
  }
}
