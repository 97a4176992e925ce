/*
 * Pins down the pure address helpers, which decide from an address text, and sometimes a
 * connection kind, whether a peer is on the LAN, mesh, Bluetooth or cloud relay, and which targets
 * are refused. Most cases are tables of literal input and expected result, so each boundary is a
 * row of its own. Some answers also depend on module state: the /24 prefixes of the local
 * interfaces and the device's own addresses. Tests that need this state set it first, and a shared
 * hook clears it after each test, so the other tables run with nothing known about the local
 * network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  classifyTransferChannel,
  isForbiddenPeerTarget,
  isIpv6Literal,
  isLoopbackLinkLocalOrUnspecifiedIpv4,
  isMeshOverlayIpv4,
  isOnPhysicalLanSubnet,
  isPeerBluetoothConnection,
  isPeerMeshConnection,
  isPeerWifiConnection,
  isPhoneHotspotGateway,
  isPhoneHotspotSubnet,
  isPlausibleZelvorHost,
  isPrivateLanIpv4,
  isSpecialNonIpTarget,
  isTailscaleCgNatIpv4,
  isZelvorMeshNetworkKind,
  lanScanScopeFromStorage,
  lanScanScopeToStorage,
  normalizeTransferRoute,
  normalizeZelvorNetworkKind,
  rememberLocalInterfaceIpv4s,
  replaceLanInterfacePrefixes,
  resetAddressCachesForTesting,
  subnet24Prefix,
  transferRoutePreferOverlayFirst,
  transferRouteToPolicyFilter,
  transferTransportLabel,
} from '../../../src/util/pure/addressKinds.js';

afterEach(() => resetAddressCachesForTesting());

describe('address ranges', () => {
  it.each([
    ['10.1.2.3', true],
    ['10.1.x.y', true], // the third and fourth parts are not examined
    ['10.x.1.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['192.168.1', false],
    ['192.169.1.1', false],
    [' 10.1.1.1', false], // not trimmed
    ['8.8.8.8', false],
    ['', false],
  ])('isPrivateLanIpv4(%j) is %s', (a, want) => {
    expect(isPrivateLanIpv4(a)).toBe(want);
  });

  // The /10 range fixes the top two bits of the second part, which leaves 64 to 127. 63 and 128
  // are the nearest values outside.
  it.each([
    ['100.63.1.1', false],
    ['100.64.0.1', true],
    ['100.127.255.254', true],
    ['100.128.1.1', false],
    ['100.64.1', false],
  ])('isTailscaleCgNatIpv4(%j) is %s', (a, want) => {
    expect(isTailscaleCgNatIpv4(a)).toBe(want);
  });

  // The prefix is a piece of the original text, so the leading zero of "010" survives. The last
  // part is dropped from the result but still checked: 256 or "x" there gives null.
  it.each([
    ['192.168.1.20', '192.168.1'],
    ['010.1.2.3', '010.1.2'],
    ['1.2.3.256', null],
    ['1.2.3', null],
    ['1.2.3.x', null],
    [' 1.2.3.4', null],
    ['fe80::1', null],
  ])('subnet24Prefix(%j) is %j', (a, want) => {
    expect(subnet24Prefix(a)).toBe(want);
  });

  it.each([
    ['192.168.43.1', true, true],
    [' 192.168.42.1 ', true, true],
    ['172.20.10.1', true, true],
    ['192.168.137.1', true, true],
    ['192.168.43.77', false, true],
    ['172.20.10.9', false, true],
    ['192.168.043.1', false, false], // texts, not numbers
    ['192.168.1.1', false, false],
  ])('hotspot tests of %j: gateway %s, subnet %s', (a, gateway, subnet) => {
    expect(isPhoneHotspotGateway(a)).toBe(gateway);
    expect(isPhoneHotspotSubnet(a)).toBe(subnet);
  });
});

describe('classifyTransferChannel', () => {
  it.each([
    ['BT:AA:BB', '', 'bt'],
    ['ble:xyz', '', 'ble'],
    ['cloud:dev-1', 'tcp_lan', 'cloud'],
    ['1.2.3.4', 'bt_rfcomm', 'bt'],
    ['1.2.3.4', ' BT ', 'bt'],
    ['1.2.3.4', 'tcp_mesh', 'mesh'],
    ['1.2.3.4', 'overlay', 'mesh'],
    ['1.2.3.4', 'cloud', 'cloud'],
    ['100.64.0.1', '', 'mesh'],
    ['100.127.255.254', 'tcp_lan', 'mesh'],
    ['100.100.1.1', 'bt_rfcomm', 'bt'],
    ['100.100.1.1', 'cloud', 'cloud'],
    ['100.128.0.1', '', 'lan'],
    ['10.8.0.5', '', 'lan'], // no refresh yet: only 100.64.0.0/10 is mesh
    ['192.168.1.7', '', 'lan'],
    ['8.8.8.8', '', 'lan'],
    ['pc.local', 'tcp_lan', 'lan'],
    ['fe80::1', '', 'lan'],
  ])('before any refresh, %j with kind %j is %s', (address, kind, want) => {
    expect(classifyTransferChannel(address, { kind })).toBe(want);
  });

  it('follows a Wi-Fi address of 192.168.1.20', () => {
    replaceLanInterfacePrefixes(new Set(['192.168.1']), new Set());
    expect(classifyTransferChannel('10.8.0.5')).toBe('mesh');
    expect(classifyTransferChannel('192.168.1.7')).toBe('lan');
    expect(classifyTransferChannel('172.16.0.1')).toBe('lan');
    expect(isMeshOverlayIpv4('10.8.0.5')).toBe(true);
  });

  it('follows a Wi-Fi address of 10.0.0.20', () => {
    replaceLanInterfacePrefixes(new Set(['10.0.0']), new Set());
    expect(classifyTransferChannel('10.0.0.9')).toBe('lan');
    expect(classifyTransferChannel('10.1.0.9')).toBe('mesh');
    expect(isOnPhysicalLanSubnet(' 10.0.0.9 ')).toBe(true);
    // A set passed in replaces the stored prefixes. An empty one therefore matches nothing and
    // does not fall back to 10.0.0.
    expect(isOnPhysicalLanSubnet('10.0.0.9', new Set())).toBe(false);
  });

  it('puts a VPN interface prefix on the mesh whatever the kind says', () => {
    replaceLanInterfacePrefixes(new Set(), new Set(['10.8.0']));
    expect(classifyTransferChannel('10.8.0.7', { kind: 'tcp_lan' })).toBe('mesh');
    expect(classifyTransferChannel('10.8.1.7', { kind: 'tcp_lan' })).toBe('lan');
  });

  it.each([
    ['192.168.1.5', 'lan'],
    ['100.64.3.3', 'overlay'],
    ['cloud:abc', 'relay'],
    ['bt:aa', 'bt'],
    ['ble:aa', 'bt'],
    ['host.example', 'lan'],
  ])('transferTransportLabel(%j) is %s', (address, want) => {
    expect(transferTransportLabel(address)).toBe(want);
  });
});

describe('vocabulary', () => {
  it.each([
    [' Tailscale ', true, 'mesh'],
    ['MESH', true, 'mesh'],
    [' lan', false, 'lan'],
    ['wifi', false, 'auto'],
    ['', false, 'auto'],
  ])('network kind %j: mesh %s, normalised %s', (kind, mesh, normalised) => {
    expect(isZelvorMeshNetworkKind(kind)).toBe(mesh);
    expect(normalizeZelvorNetworkKind(kind)).toBe(normalised);
  });

  // A preference changes only the order of attempts: "prefer_mesh" keeps the filter "auto" and
  // sets overlay first. The "only" routes restrict the filter instead. Plain "lan" means LAN only,
  // not LAN preferred, and missing or unknown text falls back to prefer_lan.
  it.each([
    [null, 'prefer_lan', 'auto', false],
    [undefined, 'prefer_lan', 'auto', false],
    ['PREFER_LAN ', 'prefer_lan', 'auto', false],
    ['lan', 'lan_only', 'lan_only', false],
    ['Lan_Only', 'lan_only', 'lan_only', false],
    ['mesh_preferred', 'prefer_overlay', 'auto', true],
    ['prefer_mesh', 'prefer_overlay', 'auto', true],
    [' VPN_ONLY', 'overlay_only', 'mesh_only', false],
    ['mesh_only', 'overlay_only', 'mesh_only', false],
    ['nonsense', 'prefer_lan', 'auto', false],
  ])('route %j normalises to %s, filter %s, overlay first %s', (route, norm, filter, first) => {
    expect(normalizeTransferRoute(route)).toBe(norm);
    expect(transferRouteToPolicyFilter(route)).toBe(filter);
    expect(transferRoutePreferOverlayFirst(route)).toBe(first);
  });

  it.each([
    ['Mesh', 'tailscale'],
    ['TAILSCALE', 'tailscale'],
    [' all ', 'all'],
    ['', 'wifi'],
    ['wifi', 'wifi'],
    ['lan', 'wifi'],
    [null, 'wifi'],
  ])('stored scope %j reads %s', (text, scope) => {
    expect(lanScanScopeFromStorage(text)).toBe(scope);
  });

  it('writes the scopes', () => {
    const scopes = ['wifi', 'tailscale', 'all'] as const;
    expect(scopes.map(lanScanScopeToStorage)).toEqual(['wifi', 'mesh', 'all']);
    // The scope "tailscale" is stored as "mesh", so the reader has to accept that word. Otherwise
    // a saved scope would come back as the fallback, "wifi".
    for (const s of scopes) expect(lanScanScopeFromStorage(lanScanScopeToStorage(s))).toBe(s);
  });
});

describe('peer tabs', () => {
  it.each([
    // address, kind, bluetooth, mesh, wifi
    [' BT:AA ', 'mesh', true, false, false],
    ['192.168.1.5', 'mesh', false, true, false],
    ['100.64.0.9', 'lan', false, false, true],
    ['100.64.0.9', 'auto', false, true, false],
    ['192.168.1.5', 'auto', false, false, true],
    ['8.8.8.8', 'auto', false, false, false],
    ['8.8.8.8', 'lan', false, false, true],
    [' 10.0.0.2 ', 'auto', false, false, true],
  ])('%j with kind %j: bt %s, mesh %s, wifi %s', (address, kind, bt, mesh, wifi) => {
    expect(isPeerBluetoothConnection(address)).toBe(bt);
    expect(isPeerMeshConnection(address, kind)).toBe(mesh);
    expect(isPeerWifiConnection(address, kind)).toBe(wifi);
  });
});

describe('forbidden targets', () => {
  // Blank text counts as unusable here, although isForbiddenPeerTarget answers false for an empty
  // target. The IPv6 link-local FE80::1 is caught too, in upper case.
  it.each([
    ['', true],
    ['  ', true],
    ['127.0.0.5', true],
    ['169.254.1.1', true],
    ['FE80::1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.5', false],
  ])('isLoopbackLinkLocalOrUnspecifiedIpv4(%j) is %s', (a, want) => {
    expect(isLoopbackLinkLocalOrUnspecifiedIpv4(a)).toBe(want);
  });

  it.each([
    ['', false],
    ['bt:aa:bb', false],
    ['BLE:x', false],
    ['cloud:x', false],
    ['127.0.0.5', true],
    ['169.254.1.1', true],
    ['255.255.255.255', true],
    ['127.0.0.1', true],
    ['192.168.1.5', false],
  ])('isForbiddenPeerTarget(%j) is %s', (t, want) => {
    expect(isForbiddenPeerTarget(t)).toBe(want);
  });

  it('treats remembered own addresses as forbidden', () => {
    expect(isSpecialNonIpTarget(' Cloud:x')).toBe(true);
    // Spaces are trimmed both when an address is remembered and when a target is tested, so the
    // two differently padded texts meet. The neighbour .21 shows that only the exact address is
    // blocked, not its subnet.
    rememberLocalInterfaceIpv4s([' 192.168.1.20 ', '']);
    expect(isForbiddenPeerTarget('192.168.1.20 ')).toBe(true);
    expect(isForbiddenPeerTarget('192.168.1.21')).toBe(false);
  });
});

describe('isPlausibleZelvorHost', () => {
  // Names ending in ".local" get looser rules than other dotted names: "a_.local" and "пк.local"
  // pass, while "my_pc.home" and "пк.дом" fail. A bare "bt:" is accepted, but ble: and cloud:
  // targets are not hosts.
  it.each([
    ['', false],
    ['   ', false],
    ['12', false],
    ['255', false],
    ['1234', false],
    ['a.b', false],
    ['pc.local', true],
    ['_.local', false], // seven characters, and "_" is no host name character
    ['a_.local', true],
    ['my-pc.home', true],
    ['my_pc.home', false],
    ['::1', true],
    ['fe80::1:2', true],
    ['::ffff:192.168.1.1', true],
    ['1::2::3', false],
    ['gggg::1', false],
    [' 192.168.1.5 ', true],
    ['010.1.2.3', true], // not a literal, but a dotted name
    ['BT:AA:BB', true],
    ['bt:', true],
    ['ble:aa', false],
    ['cloud:dev', false],
    ['host', false],
    ['пк.local', true],
    ['пк.дом', false],
  ])('%j is %s', (t, want) => {
    expect(isPlausibleZelvorHost(t)).toBe(want);
  });

  // An embedded IPv4 tail takes the place of two groups: six groups plus the tail make eight,
  // seven plus the tail make nine and fail. "::" may stand for a single group, as after 1 to 7. A
  // lone colon at either end, a group of five digits and a zone suffix are refused.
  it.each([
    ['::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false],
    [':1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:', false],
    ['12345::', false],
    ['fe80::1%eth0', false],
  ])('isIpv6Literal(%j) is %s', (t, want) => {
    expect(isIpv6Literal(t)).toBe(want);
  });
});
