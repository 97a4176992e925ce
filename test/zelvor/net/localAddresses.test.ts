/*
 * Swaps in fake network interface lists and checks what the address caches of this device hold
 * after a refresh. Each test sets a list, awaits one of the two refresh functions, then reads the
 * result through the getters or through the checks that rely on the caches,
 * classifyTransferChannel and isForbiddenPeerTarget. The prefix sets are rebuilt on each refresh,
 * while the list of own addresses only grows, and the tests pin down that difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { classifyTransferChannel } from '../../../src/util/pure/addressKinds.js';
import {
  cachedLocalInterfaceIpv4s,
  isForbiddenPeerTarget,
  overlayPrefixSet,
  physicalLanPrefixSet,
  refreshLanInterfacePrefixes,
  refreshLocalInterfaceIpv4s,
  resetAddressCachesForTesting,
} from '../../../src/zelvor/net/localAddresses.js';

// The fake list and the caches are module state, so without both resets one test's addresses would
// leak into the next.
afterEach(() => {
  useNetworkInterfacesForTesting(null);
  resetAddressCachesForTesting();
});

const phone = [
  fakeInterface('lo', ['127.0.0.1', '::1'], true),
  fakeInterface('wlan0', ['192.168.1.20', 'fe80::aa', '169.254.3.3']),
  fakeInterface('tun0', ['10.8.0.2']),
  fakeInterface('rmnet0', ['100.70.1.2', '8.8.4.4']),
  fakeInterface('eth0', ['300.1.1.1', '172.16.5.5']),
];

describe('refreshLanInterfacePrefixes', () => {
  it('splits the prefixes into physical LAN and overlay', async () => {
    useNetworkInterfacesForTesting(phone);
    await refreshLanInterfacePrefixes();
    expect([...physicalLanPrefixSet()].sort()).toEqual(['172.16.5', '192.168.1']);
    expect([...overlayPrefixSet()].sort()).toEqual(['10.8.0', '100.70.1']);
    // The address shares the overlay prefix 10.8.0, and that outweighs the tcp_lan hint.
    expect(classifyTransferChannel('10.8.0.7', { kind: 'tcp_lan' })).toBe('mesh');
    // 10.9.0 is in neither set, yet a 10.x address outside the known LAN prefixes still counts as
    // mesh.
    expect(classifyTransferChannel('10.9.0.7')).toBe('mesh');
    expect(classifyTransferChannel('192.168.1.7')).toBe('lan');
  });

  it('replaces both sets as a whole on every refresh', async () => {
    useNetworkInterfacesForTesting(phone);
    await refreshLanInterfacePrefixes();
    useNetworkInterfacesForTesting([fakeInterface('wlan0', ['10.0.0.20'])]);
    await refreshLanInterfacePrefixes();
    expect([...physicalLanPrefixSet()]).toEqual(['10.0.0']);
    expect([...overlayPrefixSet()]).toEqual([]);
    expect(classifyTransferChannel('10.0.0.9')).toBe('lan');
    expect(classifyTransferChannel('10.1.0.9')).toBe('mesh');
  });

  it('ends with empty sets when the list cannot be read', async () => {
    useNetworkInterfacesForTesting(phone);
    await refreshLanInterfacePrefixes();
    useNetworkInterfacesForTesting(() => {
      throw new Error('uv_interface_addresses');
    });
    await expect(refreshLanInterfacePrefixes()).resolves.toBeUndefined();
    expect(physicalLanPrefixSet().size).toBe(0);
    // With both sets empty, the same kind of 10.x address falls back to lan.
    expect(classifyTransferChannel('10.8.0.5')).toBe('lan');
  });

  it('keeps what was gathered before a walk fails', async () => {
    // The getter throws only when the walk reaches this entry, so it must come after wlan0 for
    // anything to be gathered first.
    const broken = {
      name: 'bad0',
      get addresses(): never {
        throw new Error('gone');
      },
    };
    useNetworkInterfacesForTesting([fakeInterface('wlan0', ['192.168.7.2']), broken]);
    await refreshLanInterfacePrefixes();
    expect([...physicalLanPrefixSet()]).toEqual(['192.168.7']);
  });
});

describe('refreshLocalInterfaceIpv4s', () => {
  it('starts with loopback and returns a copy', async () => {
    useNetworkInterfacesForTesting([]);
    const first = await refreshLocalInterfaceIpv4s();
    expect([...first]).toEqual(['127.0.0.1']);
    first.add('1.1.1.1');
    expect(cachedLocalInterfaceIpv4s().has('1.1.1.1')).toBe(false);
  });

  it('keeps an address after this device left that network', async () => {
    useNetworkInterfacesForTesting(phone);
    const got = await refreshLocalInterfaceIpv4s();
    // Unlike the prefix sets, this list takes link-local, public and even out-of-range IPv4 texts;
    // just the IPv6 entries drop out.
    expect([...got].sort()).toEqual(
      [
        '10.8.0.2',
        '100.70.1.2',
        '127.0.0.1',
        '169.254.3.3',
        '172.16.5.5',
        '192.168.1.20',
        '300.1.1.1',
        '8.8.4.4',
      ].sort(),
    );
    expect(isForbiddenPeerTarget('192.168.1.20')).toBe(true);

    useNetworkInterfacesForTesting([fakeInterface('wlan0', ['192.168.5.5'])]);
    await refreshLocalInterfaceIpv4s();
    expect(isForbiddenPeerTarget('192.168.1.20')).toBe(true);
    expect(isForbiddenPeerTarget('192.168.5.5')).toBe(true);

    // A failed read must leave the gathered addresses in place, or the device could take its own
    // address for a peer.
    useNetworkInterfacesForTesting(() => {
      throw new Error('no list');
    });
    expect((await refreshLocalInterfaceIpv4s()).has('192.168.5.5')).toBe(true);
  });
});
