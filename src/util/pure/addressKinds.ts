/**
 * What kind of address a peer address is: its channel ("lan", "mesh", "cloud", "bt", "ble"), the
 * network kind of a legacy peer row, the transfer route and its policy filter, the LAN sweep
 * scope, the journal's transport label, and whether a text can be a host at all.
 *
 * Pure: no Node imports, so the page uses the same tests. The per-process address caches live
 * here as plain state (the page simply never fills them); `localAddresses.ts` fills them from the
 * interface list. Nothing here throws: a malformed input gives false, null or the default word.
 */

export type TransferChannel = 'lan' | 'mesh' | 'cloud' | 'bt' | 'ble';
export type ZelvorNetworkKind = 'lan' | 'mesh' | 'auto';
export type TransferRoute = 'prefer_lan' | 'prefer_overlay' | 'lan_only' | 'overlay_only';
export type RoutePolicyFilter = 'lan_only' | 'mesh_only' | 'auto';
export type TransferTransportLabel = 'lan' | 'overlay' | 'relay' | 'bt';

/** Scope of the LAN sweep. */
export type LanScanScope = 'wifi' | 'tailscale' | 'all';

// ---------------------------------------------------------------------------------------------
// Address range tests

function dotParts(a: string): string[] | null {
  const parts = a.split('.');
  return parts.length === 4 ? parts : null;
}

function intPart(text: string): number | null {
  return /^\d{1,10}$/.test(text) ? Number(text) : null;
}

export function isPrivateLanIpv4(a: string): boolean {
  const parts = dotParts(a);
  if (!parts) return false;
  const first = intPart(parts[0] ?? '');
  const second = intPart(parts[1] ?? '');
  if (first === null || second === null) return false;
  if (first === 10) return true;
  if (first === 172) return second >= 16 && second <= 31;
  return first === 192 && second === 168;
}

/** 100.64.0.0/10, the carrier-grade NAT range that mesh overlays use. */
export function isTailscaleCgNatIpv4(a: string): boolean {
  const parts = dotParts(a);
  if (!parts) return false;
  const first = intPart(parts[0] ?? '');
  const second = intPart(parts[1] ?? '');
  return first === 100 && second !== null && second >= 64 && second <= 127;
}

/** The first three parts of a dotted quad, as written; null for anything else. Not trimmed. */
export function subnet24Prefix(a: string): string | null {
  const parts = dotParts(a);
  if (!parts) return null;
  for (const p of parts) {
    const n = intPart(p);
    if (n === null || n > 255) return null;
  }
  return parts.slice(0, 3).join('.');
}

const HOTSPOT_SUBNETS = ['192.168.43', '192.168.42', '192.168.137', '172.20.10'];
const HOTSPOT_GATEWAYS = ['192.168.43.1', '192.168.42.1', '172.20.10.1', '192.168.137.1'];

/** Compared as texts: 192.168.043.1 is not in a hotspot subnet. */
export function isPhoneHotspotSubnet(a: string): boolean {
  const parts = dotParts(a.trim());
  return parts !== null && HOTSPOT_SUBNETS.includes(parts.slice(0, 3).join('.'));
}

export function isPhoneHotspotGateway(a: string): boolean {
  return HOTSPOT_GATEWAYS.includes(a.trim());
}

// ---------------------------------------------------------------------------------------------
// Per-process caches: this device's /24 prefixes and its own IPv4 addresses

let physicalLanPrefixes: ReadonlySet<string> = new Set();
let overlayPrefixes: ReadonlySet<string> = new Set();
let cachedLocalIpv4: Set<string> | null = null;

function localIpv4Cache(): Set<string> {
  cachedLocalIpv4 ??= new Set(['127.0.0.1']);
  return cachedLocalIpv4;
}

/** The /24 prefixes of this device's private, non-VPN IPv4 addresses (a snapshot). */
export function physicalLanPrefixSet(): ReadonlySet<string> {
  return physicalLanPrefixes;
}

/** The /24 prefixes of this device's overlay and VPN addresses (a snapshot). */
export function overlayPrefixSet(): ReadonlySet<string> {
  return overlayPrefixes;
}

/** Swaps both prefix sets at once; only the interface refresh calls this. */
export function replaceLanInterfacePrefixes(
  physical: ReadonlySet<string>,
  overlay: ReadonlySet<string>,
): void {
  physicalLanPrefixes = new Set(physical);
  overlayPrefixes = new Set(overlay);
}

/** A copy of this device's own IPv4 addresses; later changes of the cache do not show in it. */
export function cachedLocalInterfaceIpv4s(): Set<string> {
  return new Set(localIpv4Cache());
}

/** Adds addresses to the own-address cache, which only ever grows. */
export function rememberLocalInterfaceIpv4s(addresses: Iterable<string>): void {
  const cache = localIpv4Cache();
  for (const a of addresses) {
    const t = a.trim();
    if (t !== '') cache.add(t);
  }
}

/** Empties every cache, as in a fresh process. Tests only. */
export function resetAddressCachesForTesting(): void {
  physicalLanPrefixes = new Set();
  overlayPrefixes = new Set();
  cachedLocalIpv4 = null;
}

// ---------------------------------------------------------------------------------------------
// Subnet tests that use the caches

export function isOnPhysicalLanSubnet(a: string, prefixes?: ReadonlySet<string>): boolean {
  const prefix = subnet24Prefix(a.trim());
  return prefix !== null && (prefixes ?? physicalLanPrefixes).has(prefix);
}

export function isOnOverlaySubnet(a: string): boolean {
  const t = a.trim();
  if (isTailscaleCgNatIpv4(t)) return true;
  const prefix = subnet24Prefix(t);
  return prefix !== null && overlayPrefixes.has(prefix);
}

/**
 * Whether an address is on a mesh overlay. A 10.x address that is on none of this device's
 * physical /24s is taken for a VPN address, but only once a physical LAN is known.
 */
export function isMeshOverlayIpv4(a: string): boolean {
  const t = a.trim();
  if (isTailscaleCgNatIpv4(t)) return true;
  const prefix = subnet24Prefix(t);
  if (prefix !== null && overlayPrefixes.has(prefix)) return true;
  if (prefix !== null && physicalLanPrefixes.has(prefix)) return false;
  if (physicalLanPrefixes.size === 0) return false;
  return t.startsWith('10.') && isPrivateLanIpv4(t);
}

const VPN_NAME_PARTS = [
  'vpn',
  'tun',
  'tap',
  'utun',
  'ipsec',
  'ppp',
  'wg',
  'wintun',
  'tailscale',
  'zerotier',
  'nord',
  'mullvad',
  'openvpn',
  'hamachi',
  'hidemy',
];

export function _isLikelyVpnInterfaceName(name: string): boolean {
  const lower = name.toLowerCase();
  return VPN_NAME_PARTS.some((part) => lower.includes(part));
}

// ---------------------------------------------------------------------------------------------
// Classification and vocabulary

const MESH_KINDS = ['tcp_mesh', 'tcp_overlay', 'tailscale', 'mesh', 'overlay'];

/** The channel of an address; `kind` is an endpoint kind or a hint word. */
export function classifyTransferChannel(
  address: string,
  { kind = '' }: { kind?: string } = {},
): TransferChannel {
  const a = address.trim();
  const l = a.toLowerCase();
  const k = kind.trim().toLowerCase();
  if (l.startsWith('bt:')) return 'bt';
  if (l.startsWith('ble:')) return 'ble';
  if (l.startsWith('cloud:')) return 'cloud';
  if (k.startsWith('bt')) return 'bt';
  if (k === 'cloud') return 'cloud';
  if (MESH_KINDS.includes(k)) return 'mesh';
  if (isTailscaleCgNatIpv4(a) || isOnOverlaySubnet(a)) return 'mesh';
  if (isOnPhysicalLanSubnet(a)) return 'lan';
  if (isMeshOverlayIpv4(a)) return 'mesh';
  return 'lan';
}

/** The journal's transport word for an address. */
export function transferTransportLabel(address: string): TransferTransportLabel {
  switch (classifyTransferChannel(address)) {
    case 'mesh':
      return 'overlay';
    case 'cloud':
      return 'relay';
    case 'bt':
    case 'ble':
      return 'bt';
    case 'lan':
      return 'lan';
  }
}

export function isZelvorMeshNetworkKind(kind: string): boolean {
  const k = kind.trim().toLowerCase();
  return k === 'mesh' || k === 'tailscale';
}

export function normalizeZelvorNetworkKind(kind: string): ZelvorNetworkKind {
  if (isZelvorMeshNetworkKind(kind)) return 'mesh';
  return kind.trim().toLowerCase() === 'lan' ? 'lan' : 'auto';
}

export function normalizeTransferRoute(route: string | null | undefined): TransferRoute {
  switch ((route ?? '').trim().toLowerCase()) {
    case 'lan_only':
    case 'lan':
      return 'lan_only';
    case 'prefer_overlay':
    case 'mesh_preferred':
    case 'prefer_mesh':
      return 'prefer_overlay';
    case 'overlay_only':
    case 'mesh_only':
    case 'vpn_only':
      return 'overlay_only';
    default:
      return 'prefer_lan';
  }
}

export function transferRouteToPolicyFilter(route: string | null | undefined): RoutePolicyFilter {
  const r = normalizeTransferRoute(route);
  if (r === 'lan_only') return 'lan_only';
  if (r === 'overlay_only') return 'mesh_only';
  return 'auto';
}

export function transferRoutePreferOverlayFirst(route: string | null | undefined): boolean {
  return normalizeTransferRoute(route) === 'prefer_overlay';
}

export function lanScanScopeFromStorage(text: string | null | undefined): LanScanScope {
  const t = (text ?? '').trim().toLowerCase();
  if (t === 'tailscale' || t === 'mesh') return 'tailscale';
  return t === 'all' ? 'all' : 'wifi';
}

/** The stored form of a scope: "wifi", "mesh" or "all". */
export function lanScanScopeToStorage(scope: LanScanScope): string {
  return scope === 'tailscale' ? 'mesh' : scope;
}

// ---------------------------------------------------------------------------------------------
// Peer connection tests of the peers screen's tabs

function isBtAddress(address: string): boolean {
  return address.trim().toLowerCase().startsWith('bt:');
}

export function isPeerBluetoothConnection(address: string): boolean {
  return isBtAddress(address);
}

export function isPeerMeshConnection(address: string, kind: string): boolean {
  if (isBtAddress(address)) return false;
  if (isZelvorMeshNetworkKind(kind)) return true;
  if (kind === 'lan') return false;
  return isMeshOverlayIpv4(address.trim());
}

export function isPeerWifiConnection(address: string, kind: string): boolean {
  if (isBtAddress(address)) return false;
  if (kind === 'lan') return true;
  if (isZelvorMeshNetworkKind(kind)) return false;
  if (isMeshOverlayIpv4(address.trim())) return false;
  return isPrivateLanIpv4(address.trim());
}

// ---------------------------------------------------------------------------------------------
// Own addresses and targets that must never be saved or dialled

export function isSpecialNonIpTarget(target: string): boolean {
  const l = target.trim().toLowerCase();
  return l.startsWith('bt:') || l.startsWith('ble:') || l.startsWith('cloud:');
}

export function isLoopbackLinkLocalOrUnspecifiedIpv4(a: string): boolean {
  const t = a.trim();
  if (t === '') return true;
  const l = t.toLowerCase();
  if (l.startsWith('127.') || l.startsWith('169.254.') || l.startsWith('fe80:')) return true;
  return t === '0.0.0.0' || t === '255.255.255.255';
}

/** Reads the own-address cache as it is; it does not refresh it. */
export function isForbiddenPeerTarget(target: string): boolean {
  const t = target.trim();
  if (t === '' || isSpecialNonIpTarget(t)) return false;
  if (isLoopbackLinkLocalOrUnspecifiedIpv4(t)) return true;
  return localIpv4Cache().has(t);
}

// ---------------------------------------------------------------------------------------------
// Host test

const IPV4_OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_LITERAL = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** A dotted quad as the system's address parser takes it: 0-255, no leading zeros. */
export function isIpv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

/** An IPv6 literal (with "::" at most once and an optional dotted-quad tail), no zone. */
export function isIpv6Literal(text: string): boolean {
  if (text.length > 45 || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0] ?? '');
  const tail = halves.length === 2 ? groups(halves[1] ?? '') : [];
  if (!head || !tail) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i] ?? '';
    if (i === all.length - 1 && g.includes('.')) {
      if (!isIpv4Literal(g)) return false;
      count += 2;
    } else if (HEX_GROUP.test(g)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Whether a target can go to a TCP connect on the receive port or to the Bluetooth bridge. */
export function isPlausibleZelvorHost(target: string): boolean {
  const t = target.trim();
  const n = t.length;
  if (n === 0) return false;
  if (t.toLowerCase().startsWith('bt:')) return true;
  if (/^\d{1,3}$/.test(t)) return false;
  if (isIpv4Literal(t) || isIpv6Literal(t)) return true;
  if (t.endsWith('.local') && n > 7) return true;
  return t.includes('.') && n >= 4 && /^[A-Za-z0-9.-]+$/.test(t);
}
