/*
 * Checks the building blocks of the LAN sweep without touching a network. The tests follow the
 * data: the Wi-Fi address and interface addresses become a seed bundle, a scope picks seeds from
 * it, seeds become /24 prefixes, and those become a list of addresses cut into slices for parallel
 * probing. Interfaces and the Wi-Fi lookup are replaced by fakes held outside the tests, so they
 * have to be put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import {
  LanSeedBundle,
  _hintSet,
  _slices,
  _sortIpv4,
  _subnetsOfSeeds,
  _sweepList,
  _validIpv4,
  collectLanSeedBundle,
  effectiveLanScanSeeds,
  scanLanForZelvorHosts,
  seedsForScope,
} from '../../../src/zelvor/discovery/lanSweep.js';
import {
  _defaultRouteInterfaces,
  useWifiAddressForTesting,
} from '../../../src/zelvor/discovery/wifiAddress.js';
import { resetAddressCachesForTesting } from '../../../src/util/pure/addressKinds.js';
import { refreshLanInterfacePrefixes } from '../../../src/zelvor/net/localAddresses.js';

afterEach(() => {
  useNetworkInterfacesForTesting(null);
  useWifiAddressForTesting(null);
  resetAddressCachesForTesting();
  delete process.env.ZELVOR_NO_MULTICAST;
});

describe('seed bundle', () => {
  it('puts the Wi-Fi address first and lists each valid interface address once', async () => {
    useWifiAddressForTesting(async () => ' 192.168.1.20 ');
    useNetworkInterfacesForTesting([
      fakeInterface('lo', ['127.0.0.1', '::1'], true),
      fakeInterface('wlan0', ['192.168.1.20', 'fe80::1', '169.254.3.4']),
      fakeInterface('tailscale0', ['100.101.1.2']),
      fakeInterface('odd', ['127.0.0.9', '10.0.0.256', '10.8.0.2']),
    ]);
    const b = await collectLanSeedBundle();
    expect(b.toJson()).toEqual({
      wifiIp: '192.168.1.20',
      interfaceIps: ['192.168.1.20', '100.101.1.2', '10.8.0.2'],
    });
  });

  // A rejected lookup and an unusable answer must end the same way: wifiIp is null and the
  // interface addresses survive.
  it.each([
    ['a failing platform', () => Promise.reject(new Error('no wifi'))],
    ['no answer', async () => null],
    ['a blank answer', async () => '  '],
    ['a host name', async () => 'phone.local'],
  ])('keeps the interfaces and no Wi-Fi address after %s', async (_what, wifi) => {
    useWifiAddressForTesting(wifi);
    useNetworkInterfacesForTesting([fakeInterface('eth0', ['192.168.1.5'])]);
    expect((await collectLanSeedBundle()).toJson()).toEqual({
      wifiIp: null,
      interfaceIps: ['192.168.1.5'],
    });
  });

  it('keeps the Wi-Fi address when the interface list fails', async () => {
    useWifiAddressForTesting(async () => '10.0.0.20');
    useNetworkInterfacesForTesting(() => {
      throw new Error('EPERM');
    });
    // The Wi-Fi address is also entered in the interface list, so it remains available as a seed
    // there.
    expect((await collectLanSeedBundle()).toJson()).toEqual({
      wifiIp: '10.0.0.20',
      interfaceIps: ['10.0.0.20'],
    });
  });

  it('reads the default route with the lowest metric from the routing table', () => {
    // Default routes are the rows with destination 00000000. The wlan0 row with metric 0 is a
    // subnet route and must not count, which leaves wlan0 at 100 ahead of eth1 at 600 although
    // eth1 stands first in the table.
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth1\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      'wlan0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
      'wlan0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      '',
    ].join('\n');
    expect(_defaultRouteInterfaces(table)).toEqual(['wlan0', 'eth1']);
  });
});

describe('seeds of a scope', () => {
  const bundle = new LanSeedBundle('192.168.1.20', ['192.168.1.20', '100.101.1.2', '10.8.0.2']);

  it.each([
    ['wifi', ['192.168.1.20', '10.8.0.2', '192.168.7.7', '10.1.1.1']],
    ['tailscale', ['100.101.1.2', '100.64.9.9']],
    [
      'all',
      [
        '192.168.1.20',
        '100.101.1.2',
        '10.8.0.2',
        '192.168.7.7',
        '100.64.9.9',
        '10.1.1.1',
        '8.8.8.8',
      ],
    ],
  ] as const)('%s', (scope, expected) => {
    const hints = ['100.64.9.9', ' 10.1.1.1 ', 'bt:AA:BB', '8.8.8.8', 'pc.local'];
    expect(seedsForScope(bundle, scope, hints, [' 192.168.7.7', 'x'])).toEqual(expected);
  });

  it('takes an overlay address on a VPN interface only after the prefixes were read', async () => {
    useNetworkInterfacesForTesting([
      fakeInterface('wlan0', ['192.168.1.20']),
      fakeInterface('tun0', ['10.8.0.2']),
    ]);
    expect(seedsForScope(bundle, 'tailscale', [], [])).toEqual(['100.101.1.2']);
    await refreshLanInterfacePrefixes();
    expect(seedsForScope(bundle, 'tailscale', [], [])).toEqual(['100.101.1.2', '10.8.0.2']);
  });

  it('keeps a Wi-Fi address of any range first in scope wifi', () => {
    const b = new LanSeedBundle('100.70.0.1', ['100.70.0.1', '192.168.1.5']);
    expect(seedsForScope(b, 'wifi', [], [])).toEqual(['100.70.0.1', '192.168.1.5']);
  });

  it('lets the overlay scope fall back to the Wi-Fi seeds after its own', () => {
    // The overlay seeds must stay in front, since a limit on the number of subnets favours the
    // earlier ones. For scope wifi there is nothing to add, so the result equals seedsForScope.
    expect(effectiveLanScanSeeds(bundle, 'tailscale', ['192.168.1.40'], [])).toEqual([
      '100.101.1.2',
      '192.168.1.20',
      '10.8.0.2',
      '192.168.1.40',
    ]);
    expect(effectiveLanScanSeeds(bundle, 'wifi', [], [])).toEqual(
      seedsForScope(bundle, 'wifi', [], []),
    );
  });
});

describe('subnets, hints, sweep list and slices', () => {
  it('sweeps a subnet once and leaves the hint out of it', () => {
    // Three seeds share one prefix and give one subnet. The prefix is taken as text, so the
    // leading zero of 010 is kept.
    const subnets = _subnetsOfSeeds(['192.168.1.20', '192.168.1.30', '192.168.1.40', '010.1.2.3']);
    expect(subnets).toEqual(['192.168.1', '010.1.2']);
    const list = _sweepList(['192.168.1'], _hintSet(['192.168.1.40']));
    // A /24 has 254 host addresses, .1 to .254, and removing the one hint leaves 253. Hints are
    // probed separately, so keeping it would probe that host twice.
    expect(list).toHaveLength(253);
    expect(list).not.toContain('192.168.1.40');
    expect(list[0]).toBe('192.168.1.1');
    expect(list.at(-1)).toBe('192.168.1.254');
  });

  it('probes as hints only IPv4 literals, trimmed, each once', () => {
    expect(
      _hintSet([
        ' 192.168.1.4 ',
        'BT:192.168.1.5',
        'bt:11:22',
        '192.168.1.4',
        'pc.local',
        '',
        '1.2.3',
      ]),
    ).toEqual(['192.168.1.4']);
  });

  // Columns are concurrency, slice count, first length and last length, for 254 addresses. With
  // 24, the size 254/24 is rounded up to 11; 23 slices take 253 addresses and the last holds 1.
  // More workers than addresses gives one address per slice, and 0 is treated as 1.
  it.each([
    [24, 24, 11, 1],
    [300, 254, 1, 1],
    [1, 1, 254, 254],
    [0, 1, 254, 254],
  ])('concurrency %i gives %i slices of %i (last %i)', (concurrency, count, first, last) => {
    const slices = _slices(_sweepList(['192.168.1'], []), concurrency);
    expect(slices).toHaveLength(count);
    expect(slices[0]).toHaveLength(first);
    expect(slices.at(-1)).toHaveLength(last);
    // Joined again, the slices must give the same list: no address lost, repeated or moved.
    expect(slices.flat()).toEqual(_sweepList(['192.168.1'], []));
  });

  it('gives no slices for an empty list', () => {
    expect(_slices([], 10)).toEqual([]);
  });
});

describe('address order and validity', () => {
  it('sorts by the four parts as numbers', () => {
    const sorted = ['192.168.1.10', '192.168.0.2', '10.0.0.5', '192.168.1.9'].sort(_sortIpv4);
    expect(sorted).toEqual(['10.0.0.5', '192.168.0.2', '192.168.1.9', '192.168.1.10']);
    expect(_sortIpv4('1.2.3.4', '1.2.3.4')).toBe(0);
  });

  it.each([
    [' 192.168.1.1 ', true],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['::1', false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(_validIpv4(text)).toBe(valid);
  });
});

describe('sweep turned off', () => {
  it('does not even look at the networks', async () => {
    process.env.ZELVOR_NO_MULTICAST = '1';
    let asked = false;
    // Should it ask anyway, it finds nothing to sweep: no traffic leaves this machine.
    useWifiAddressForTesting(async () => {
      asked = true;
      return null;
    });
    useNetworkInterfacesForTesting([fakeInterface('lo', ['127.0.0.1'], true)]);
    expect(await scanLanForZelvorHosts([], 450, 1, 'all', 56)).toEqual([]);
    // The empty result would also come from the loopback-only fake, so this flag is what proves
    // that the scan stopped before the Wi-Fi lookup.
    expect(asked).toBe(false);
  });
});
