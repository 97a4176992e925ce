// The probe's decisions that need no connection: ranks, channels, gateways and the targets it
// must never dial. Probes that really connect run in the lab (routing.lab.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { useWifiAddressForTesting } from '../../../src/zelvor/discovery/wifiAddress.js';
import { resetAddressCachesForTesting } from '../../../src/util/pure/addressKinds.js';
import {
  _defaultGatewayFromRouteTable,
  readOsDefaultGateways,
  useWifiGatewayForTesting,
} from '../../../src/zelvor/routing/gateways.js';
import {
  _probeRank,
  connectAttemptsFromLiveHosts,
  firstLiveZelvorHost,
  isMeshOverlayOrVpn,
  liveProbeChannelFor,
  probeLiveSendTargets,
  probeZelvorTcp,
} from '../../../src/zelvor/routing/liveProbe.js';

// The basic setting is a phone on the subnet 192.168.43 with no Wi-Fi gateway reported. Tests that
// need another network replace these values themselves.
beforeEach(() => {
  resetAddressCachesForTesting();
  useNetworkInterfacesForTesting([fakeInterface('wlan0', ['192.168.43.57'])]);
  useWifiAddressForTesting(async () => '192.168.43.57');
  useWifiGatewayForTesting(async () => null);
});

afterEach(() => {
  useNetworkInterfacesForTesting(null);
  useWifiAddressForTesting(null);
  useWifiGatewayForTesting(null);
  resetAddressCachesForTesting();
});

describe('_probeRank', () => {
  const given = new Set([
    '192.168.43.1',
    '192.168.43.20',
    '192.168.1.20',
    '10.8.0.3',
    '100.64.0.9',
  ]);
  const gateways = new Set(['192.168.43.1', '192.168.0.1', '10.0.0.1']);
  const wifi = new Set(['192.168.43', '192.168.0']);

  // Being given improves a mesh address from 45 to 40 and a neighbour on 192.168.43 from 6 to 4. A
  // private address off the Wi-Fi ranks 80 either way, even behind a public address or a host name
  // at 60. Special targets are recognised in any case of their prefix.
  it.each([
    ['', 900],
    ['cloud:d1', 900],
    ['BT:aa', 900],
    ['192.168.43.1', 0],
    ['192.168.0.1', 1],
    ['10.0.0.1', 3],
    ['192.168.43.20', 4],
    ['192.168.43.99', 6],
    ['10.8.0.3', 40],
    ['100.64.0.9', 40],
    ['100.64.7.7', 45],
    ['192.168.1.20', 80],
    ['172.20.1.1', 80],
    ['8.8.8.8', 60],
    ['desk.local', 60],
  ])('%j ranks %d', (host, rank) => {
    expect(_probeRank(host, given, gateways, wifi)).toBe(rank);
  });

  it('ranks a candidate hotspot gateway off the Wi-Fi and not a gateway 2, a Wi-Fi candidate 5', () => {
    // Both the gateway and Wi-Fi sets are empty here, so the address alone shows that this is a
    // hotspot gateway.
    expect(_probeRank('172.20.10.1', new Set(['172.20.10.1']), new Set(), new Set())).toBe(2);
    expect(_probeRank('192.168.0.9', new Set(['192.168.0.9']), new Set(), wifi)).toBe(5);
  });
});

// Any full 10.x address counts as mesh, while a host name that says nothing about its network is
// taken as LAN.
describe('channels of probed targets', () => {
  it.each([
    ['bt:AA', 'bt'],
    ['BLE:x', 'ble'],
    ['cloud:d', 'cloud'],
    ['10.1.2.3', 'mesh'],
    ['100.100.1.1', 'mesh'],
    ['192.168.1.4', 'lan'],
    ['desk.local', 'lan'],
  ])('%s travels over %s', (target, channel) => {
    expect(liveProbeChannelFor(target)).toBe(channel);
  });

  it('counts every 10.x address and CGNAT as mesh or VPN, nothing else', () => {
    expect(
      [' 10.0.0.1 ', '100.64.0.1', '10.1.1', '192.168.1.1', '110.1.1.1'].map(isMeshOverlayOrVpn),
    ).toEqual([true, true, false, false, false]);
  });

  it('makes attempts once each and leaves out own and loopback addresses', () => {
    // Of the six entries, the second equals the first once trimmed, the loopback address and the
    // empty one are dropped, and the remaining three keep their order.
    const list = connectAttemptsFromLiveHosts([
      '192.168.1.4',
      ' 192.168.1.4',
      '127.0.0.1',
      'bt:1',
      '',
      '10.2.2.2',
    ]);
    expect(list.map((x) => x.toJson())).toEqual([
      { target: '192.168.1.4', channel: 'lan', transport: 'tcp' },
      { target: 'bt:1', channel: 'bt', transport: 'bt' },
      { target: '10.2.2.2', channel: 'mesh', transport: 'tcp' },
    ]);
  });
});

describe('gateways', () => {
  // Laid out like the Linux route table, where the bytes of an address are written in reverse:
  // 012BA8C0 read from the back is C0.A8.2B.01, or 192.168.43.1. The first two rows are default
  // routes; the last one is only the route to the local subnet and has no gateway.
  const table = [
    'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT',
    'eth1\t00000000\t0101A8C0\t0003\t0\t0\t200\t00000000\t0\t0\t0',
    'wlan0\t00000000\t012BA8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'wlan0\t002BA8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
  ].join('\n');

  it('reads the default gateway of the lowest metric from the route table', () => {
    // The wlan0 route wins with metric 100 against 200, although eth1 comes first in the table. A
    // table with only its heading has no default route and gives null.
    expect(_defaultGatewayFromRouteTable(table)).toBe('192.168.43.1');
    expect(_defaultGatewayFromRouteTable(table.split('\n').slice(0, 1).join('\n'))).toBeNull();
  });

  it('gives the Wi-Fi gateway, then the hotspot ".1" of own hotspot addresses, each once', async () => {
    useWifiGatewayForTesting(async () => '192.168.0.1');
    useNetworkInterfacesForTesting([
      fakeInterface('wlan0', ['192.168.43.57']),
      fakeInterface('usb0', ['172.20.10.5']),
      fakeInterface('eth0', ['192.168.0.20']),
    ]);
    expect(await readOsDefaultGateways()).toEqual(['192.168.0.1', '192.168.43.1', '172.20.10.1']);
  });

  // An unusable gateway is left out without stopping the search: the ".1" derived from the phone's
  // own hotspot address still comes back.
  it.each([['127.0.0.1'], ['0.0.0.0'], ['not an address']])(
    'skips a Wi-Fi gateway %j',
    async (g) => {
      useWifiGatewayForTesting(async () => g);
      expect(await readOsDefaultGateways()).toEqual(['192.168.43.1']);
    },
  );

  // Covers both ways a source can fail, a rejected promise and an immediate throw, in all the
  // sources at once. The result is an empty list, not an error.
  it('never fails when the platform cannot tell', async () => {
    useWifiGatewayForTesting(() => Promise.reject(new Error('no route table')));
    useNetworkInterfacesForTesting(() => {
      throw new Error('no interfaces');
    });
    useWifiAddressForTesting(() => Promise.reject(new Error('no wifi')));
    expect(await readOsDefaultGateways()).toEqual([]);
  });
});

describe('probeLiveSendTargets without anything to dial', () => {
  it('no candidates and no gateways: no live host and no targets', async () => {
    useNetworkInterfacesForTesting([]);
    useWifiAddressForTesting(async () => null);
    expect(await probeLiveSendTargets([])).toEqual({ liveHost: null, orderedTargets: [] });
  });

  it('leaves out own addresses, keeps host names and special targets when nothing answers', async () => {
    useWifiAddressForTesting(async () => null);
    // The hotspot ".1" is a gateway here, so it would be dialled: keep this test off the
    // network by making it our own address too.
    useNetworkInterfacesForTesting([fakeInterface('wlan0', ['192.168.43.57', '192.168.43.1'])]);
    const r = await probeLiveSendTargets([
      '192.168.43.57',
      'desk.local',
      'cloud:d1',
      ' bt:AA ',
      '127.0.0.1',
    ]);
    expect(r.liveHost).toBeNull();
    // The own address and the loopback one are gone. The Bluetooth target comes out trimmed and
    // before the cloud one, though it was given after it.
    expect(r.orderedTargets).toEqual(['desk.local', 'bt:AA', 'cloud:d1']);
  });

  // A host name, a special target, and loopback, link-local and unspecified addresses are turned
  // down before any connection, so this test needs no network.
  it('never connects to what is not a dialable IPv4 address', async () => {
    expect(await probeZelvorTcp('127.0.0.1')).toBe(false);
    expect(await probeZelvorTcp('desk.local')).toBe(false);
    expect(await firstLiveZelvorHost(['cloud:x', '169.254.1.1', '0.0.0.0', 'a.b'])).toBeNull();
  });
});
