/**
 * Finding a peer again when none of its saved addresses answers: by DNS-SD first, then by a
 * sweep of the LAN next to this device. By device id, a sweep hit counts only once an identity
 * probe shows that id; by name, only a receiver whose name has the same key counts (a name that
 * merely contains the other, "pixel7" in "pixel7pro", is another device).
 */
import {
  _deviceIdKey,
  canonicalDeviceNameKey,
  identifyingDeviceIdKey,
} from '../../data/pure/deviceConsolidation.js';
import { routingServices } from './routingServices.js';
import { routingTimeouts } from './routingTimeouts.js';

const SWEEP_SLICES = 56;

function orEmptySecret(secrets: readonly string[]): readonly string[] {
  return secrets.length === 0 ? [''] : secrets;
}

/** Two names stand for the same device: equal name keys of two characters or more. */
export function _peerNameMatches(a: string, b: string): boolean {
  const ka = canonicalDeviceNameKey(a);
  const kb = canonicalDeviceNameKey(b);
  return ka.length >= 2 && kb.length >= 2 && ka === kb;
}

/** An address whose receiver announces the device id, none of `excluded`; or null. */
export async function discoverPeerIpByDeviceId(
  deviceId: string,
  secrets: readonly string[],
  excluded: ReadonlySet<string>,
): Promise<string | null> {
  const key = identifyingDeviceIdKey(deviceId);
  if (key === '') return null;
  const services = routingServices();
  const timeouts = routingTimeouts();
  let hit: string | null = null;
  await services.browse(timeouts.browseMs, (peer) => {
    if (hit === null && !excluded.has(peer.ip) && _deviceIdKey(peer.deviceId) === key) {
      hit = peer.ip;
    }
  });
  if (hit !== null) return hit;

  const tried = orEmptySecret(secrets);
  const answered = await services.sweep(tried, timeouts.sweepHostMs, 2, 'wifi', SWEEP_SLICES, {});
  for (const address of answered) {
    if (excluded.has(address)) continue;
    const who = await services.probeIdentity(
      address,
      timeouts.identityConnectMs,
      timeouts.identityReadMs,
      tried,
    );
    if (who.ok && _deviceIdKey(who.deviceId) === key) return address;
  }
  return null;
}

/** An address whose receiver has the same name key, none of `excluded`; or null. */
export async function discoverPeerIpByName(
  displayName: string,
  secrets: readonly string[],
  excluded: ReadonlySet<string>,
): Promise<string | null> {
  if (canonicalDeviceNameKey(displayName).length < 2) return null;
  const services = routingServices();
  const timeouts = routingTimeouts();
  let hit: string | null = null;
  await services.browse(timeouts.browseMs, (peer) => {
    if (hit === null && !excluded.has(peer.ip) && _peerNameMatches(peer.label, displayName)) {
      hit = peer.ip;
    }
  });
  if (hit !== null) return hit;

  await services.sweep(orEmptySecret(secrets), timeouts.sweepHostMs, 1, 'wifi', SWEEP_SLICES, {
    onFound: (address, label) => {
      if (hit === null && !excluded.has(address) && _peerNameMatches(label, displayName)) {
        hit = address;
      }
    },
  });
  return hit;
}

const REACHABILITY_PARTS = [
  'connection refused',
  'network is unreachable',
  'no route',
  'timeout',
  'timed out',
  'no_response',
  'bad state',
  'connect_failed',
];

const REACHABILITY_WORDS = [
  'no_response',
  'no_route',
  'gateway_unreachable',
  'connect_failed',
  'bluetooth_transport_unavailable',
  'bluetooth_android_only',
];

/** Whether a send failed because the target could not be reached (so another may be tried). */
export function isSendReachabilityError(error: string): boolean {
  const lower = error.toLowerCase();
  return REACHABILITY_PARTS.some((p) => lower.includes(p)) || REACHABILITY_WORDS.includes(error);
}
