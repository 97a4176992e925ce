/**
 * The computer's network interfaces, as the phone's interface list: every interface by name with
 * its addresses. Tests install a double so a test can give this device any set of interfaces
 * without looking at the machine's real networks.
 */
import os from 'node:os';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Loopback addresses are internal. */
  readonly internal: boolean;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export type InterfaceSource = () => readonly NetworkInterface[];

function systemInterfaces(): readonly NetworkInterface[] {
  const out: NetworkInterface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses: InterfaceAddress[] = [];
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = String(info.family) === '6' || info.family === 'IPv6' ? 'IPv6' : 'IPv4';
      addresses.push({ address: info.address, family, internal: info.internal });
    }
    out.push({ name, addresses });
  }
  return out;
}

let current: InterfaceSource = systemInterfaces;

/** The interfaces now; may throw when the system cannot list them. */
export function networkInterfaces(): readonly NetworkInterface[] {
  return current();
}

/**
 * Replaces the interface list for tests: a fixed list, a function (which may throw, as the
 * system call can), or null for the real interfaces again.
 */
export function useNetworkInterfacesForTesting(
  source: readonly NetworkInterface[] | InterfaceSource | null,
): void {
  if (source === null) current = systemInterfaces;
  else if (typeof source === 'function') current = source;
  else current = () => source;
}

/** Builds a double's interface from address texts; IPv6 when the text holds a colon. */
export function fakeInterface(
  name: string,
  addresses: readonly string[],
  internal = false,
): NetworkInterface {
  return {
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      internal,
    })),
  };
}
