// Small builders of settings records for the routing tests.
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';

/**
 * The 0 is the last-seen time. By default the endpoint has never been seen nor worked, so any
 * stamp found later comes from the code under test.
 */
export function endpoint(address: string, kind = 'tcp_lan', transport = 'tcp', lastOk = 0) {
  return new DeviceEndpointDto(kind, address, transport, 0, lastOk);
}

/**
 * A plain string in `endpoints` stands for a TCP LAN endpoint at that address; other kinds need
 * `endpoint(...)`.
 */
export function device(
  id: string,
  name: string,
  endpoints: (string | DeviceEndpointDto)[],
  routePolicy = 'auto',
): DeviceDto {
  return new DeviceDto(
    id,
    name,
    endpoints.map((e) => (typeof e === 'string' ? endpoint(e) : e)),
    routePolicy,
    false,
  );
}

export function peer(ip: string, name: string, networkKind = 'auto'): PeerDto {
  return new PeerDto(ip, name, true, networkKind, '');
}

export function settingsWith(
  devices: DeviceDto[],
  peers: PeerDto[] = [],
  preferredDeviceIds: string[] = [],
): ZelvorSettings {
  return ZelvorSettings.empty().copyWith({ devices, peers, preferredDeviceIds });
}

/** A small seeded generator (mulberry32), so a failing property run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, on which the index in
    // `shuffled` relies.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Swaps from the end down on a copy, so the input stays as it was. With three items and a random
 * value of 0.5, the first step swaps index 2 with floor(0.5 * 3) = 1.
 */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const a = out[i] as T;
    out[i] = out[j] as T;
    out[j] = a;
  }
  return out;
}
