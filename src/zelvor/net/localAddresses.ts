/**
 * This device's own addresses, read from the interface list: its IPv4 addresses (a cache that
 * only grows, so an address held earlier in the run still counts as our own) and the /24
 * prefixes of its physical LAN and overlay interfaces, which the channel classification uses.
 *
 * The caches themselves live in `addressKinds.ts` so that pure code can read them; this module
 * fills them and re-exports the names that read them. Routing refreshes the prefixes before it
 * classifies targets; a process that never refreshes classifies only 100.64.0.0/10 as mesh.
 */
import { networkInterfaces } from '../../platform/interfaces.js';
import {
  _isLikelyVpnInterfaceName,
  cachedLocalInterfaceIpv4s,
  isPrivateLanIpv4,
  isTailscaleCgNatIpv4,
  rememberLocalInterfaceIpv4s,
  replaceLanInterfacePrefixes,
  subnet24Prefix,
} from '../../util/pure/addressKinds.js';

export {
  cachedLocalInterfaceIpv4s,
  isForbiddenPeerTarget,
  isLoopbackLinkLocalOrUnspecifiedIpv4,
  isOnOverlaySubnet,
  isOnPhysicalLanSubnet,
  overlayPrefixSet,
  physicalLanPrefixSet,
  rememberLocalInterfaceIpv4s,
  resetAddressCachesForTesting,
} from '../../util/pure/addressKinds.js';

function isLinkLocal(address: string): boolean {
  const l = address.toLowerCase();
  return l.startsWith('169.254.') || /^fe[89ab][0-9a-f]:/.test(l);
}

/**
 * Rebuilds the physical-LAN and overlay prefix sets from the interfaces. An error while listing
 * keeps what was gathered so far; both sets are swapped at the end.
 */
export async function refreshLanInterfacePrefixes(): Promise<void> {
  const physical = new Set<string>();
  const overlay = new Set<string>();
  try {
    for (const iface of networkInterfaces()) {
      const vpnLike = _isLikelyVpnInterfaceName(iface.name);
      for (const entry of iface.addresses) {
        if (entry.internal || entry.family !== 'IPv4' || isLinkLocal(entry.address)) continue;
        const address = entry.address;
        if (address.startsWith('127.')) continue;
        const prefix = subnet24Prefix(address);
        if (prefix === null) continue;
        if (isTailscaleCgNatIpv4(address) || vpnLike) overlay.add(prefix);
        else if (isPrivateLanIpv4(address)) physical.add(prefix);
      }
    }
  } catch {
    // An unreadable interface list is not worth reporting: classification falls back to ranges.
  }
  replaceLanInterfacePrefixes(physical, overlay);
}

/** Adds every IPv4 address of every interface (loopback included) to the own-address cache. */
export async function refreshLocalInterfaceIpv4s(): Promise<Set<string>> {
  const found = new Set<string>(['127.0.0.1']);
  try {
    for (const iface of networkInterfaces()) {
      for (const entry of iface.addresses) {
        if (entry.family !== 'IPv4') continue;
        const address = entry.address.trim();
        if (address !== '') found.add(address);
      }
    }
  } catch {
    // Keep what was read; the cache never loses addresses.
  }
  rememberLocalInterfaceIpv4s(found);
  return cachedLocalInterfaceIpv4s();
}
