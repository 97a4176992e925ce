/*
 * Tests how a settings object with overlapping device entries is reduced to one entry per device.
 * The first groups pin down the building blocks: id keys, endpoint ranks, name keys, endpoint
 * sorting and the merge of two devices. The next group runs whole settings through the
 * consolidation, including old peer rows and cases that need more than one pass. The last part
 * feeds it repeatable random lists, checks general rules on the result and compares it with a
 * second implementation that works by scanning.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _dedupeEndpoints,
  _deviceIdKey,
  _endpointRank,
  _hasStableDeviceId,
  _isIpv4,
  _mergeDevices,
  canonicalDeviceNameKey,
  consolidateZelvorSettings,
} from '../../../src/data/pure/deviceConsolidation.js';
import { consolidateByScan } from '../fixtures/consolidationByScan.js';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';
import {
  replaceLanInterfacePrefixes,
  resetAddressCachesForTesting,
} from '../../../src/util/pure/addressKinds.js';

// The interface prefixes are module state that changes ranks; left in place, they would make a
// later test rank 10.x addresses as mesh.
afterEach(() => resetAddressCachesForTesting());

function ep(address: string, lastOk = 0, kind = 'tcp_lan'): DeviceEndpointDto {
  return new DeviceEndpointDto(kind, address, 'tcp', 0, lastOk);
}

/**
 * The name defaults to the id, so a test that leaves it out gives each device a name of its own,
 * and no merge by name gets in the way. Plain strings become LAN endpoints with lastOk 0.
 */
function dev(id: string, addresses: (string | DeviceEndpointDto)[], name = id, preferred = false) {
  return new DeviceDto(
    id,
    name,
    addresses.map((a) => (typeof a === 'string' ? ep(a) : a)),
    'auto',
    preferred,
  );
}

function consolidate(
  devices: DeviceDto[],
  peers: PeerDto[] = [],
  preferredDeviceIds: string[] = [],
): ZelvorSettings {
  return consolidateZelvorSettings(
    ZelvorSettings.empty().copyWith({ devices, peers, preferredDeviceIds }),
  );
}

/**
 * Addresses are shown raw and in list order, so a comparison also covers the endpoint order and
 * the spelling that was kept.
 */
function summary(s: ZelvorSettings): string[] {
  return s.devices.map((d) => `${d.id}|${d.name}|${d.endpoints.map((e) => e.address).join(',')}`);
}

describe('keys and ranks', () => {
  it.each([
    ['peer:ABC', 'abc'],
    ['  abc  ', 'abc'],
    ['PEER:abc', 'abc'],
    ['peer:peer:x', 'peer:x'],
    ['zelvor-1-2', 'zelvor-1-2'],
    ['', ''],
  ])('_deviceIdKey(%j) is %j', (id, key) => {
    // Only one 'peer:' prefix is removed, in any letter case, so 'peer:peer:x' keeps its second
    // one.
    expect(_deviceIdKey(id)).toBe(key);
  });

  it.each([
    ['zelvor-17-3', true],
    [' PEER:x', true],
    ['bt:aa:bb', true],
    ['mobile:Phone', true],
    ['dev:1', true],
    ['target:192.168.1.5', false],
    ['192.168.1.5', false],
    ['', false],
    // A prefix alone, or a placeholder id, names no device.
    ['peer:', false],
    ['peer:  ', false],
    ['peer:tcp:unknown', false],
    ['bt:unknown', false],
    ['tcp:unknown', false],
  ])('_hasStableDeviceId(%j) is %s', (id, want) => {
    // A 'target:' id is built from an address and says nothing lasting about the device, so it
    // counts as unstable, just like a bare address.
    expect(_hasStableDeviceId(id)).toBe(want);
  });

  it.each([
    ['192.168.43.1', -2],
    ['172.20.10.1', -2],
    ['192.168.43.7', -1],
    ['192.168.1.5', 0],
    ['172.16.0.2', 1],
    ['10.0.0.5', 2],
    ['pc.local', 2],
    ['100.64.0.5', 20],
    ['100.200.1.1', 20],
    ['ble:aa', 25],
    ['Cloud:x', 30],
    [' BT:aa ', 40],
  ])('_endpointRank(%j) is %s', (address, rank) => {
    expect(_endpointRank(address)).toBe(rank);
  });

  it('ranks a 10.x address as mesh once a physical LAN is known', () => {
    // With these prefixes known, a 10.x address moves from rank 2 to 15: behind the LAN address at
    // 0, still ahead of 100.x at 20.
    replaceLanInterfacePrefixes(new Set(['192.168.1']), new Set());
    expect(_endpointRank('10.8.0.5')).toBe(15);
  });

  it.each([
    ['MacBook Pro', 'macbookpro'],
    [' Макбук ', 'macbook'],
    ['Мак!', 'mac'],
    ['комп-лок-ал', 'kompek'],
    ['Ёлка 2', 'ёлка2'],
    ['Café', 'caf'],
    ['!!!', ''],
  ])('canonicalDeviceNameKey(%j) is %j', (name, key) => {
    // The key is lower case and keeps Latin and Cyrillic letters and digits, so spaces,
    // punctuation and the é of 'Café' vanish. Some Cyrillic words become Latin ones, which lets
    // 'Макбук' and 'MacBook' share a key. A name made of punctuation alone gives an empty key.
    expect(canonicalDeviceNameKey(name)).toBe(key);
  });

  it.each([
    [' 1.2.3.4 ', true],
    ['999.1.1.1', true],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
  ])('_isIpv4(%j) is %s', (t, want) => {
    expect(_isIpv4(t)).toBe(want);
  });
});

describe('endpoints and merges', () => {
  it('orders by last success, then rank, then address, and keeps one per address', () => {
    const input = [ep('192.168.1.5'), ep('100.101.1.2'), ep('bt:aa:bb', 5), ep(' 192.168.1.5', 9)];
    const out = _dedupeEndpoints(input);
    expect(out.map((e) => [e.address, e.lastOk])).toEqual([
      [' 192.168.1.5', 9],
      ['bt:aa:bb', 5],
      ['100.101.1.2', 0],
    ]);
    // The function must work on a copy: the caller's array keeps its four entries.
    expect(input).toHaveLength(4);
    expect(
      _dedupeEndpoints([ep('192.168.1.5'), ep('100.101.1.2'), ep('bt:aa:bb', 5)]).map(
        (e) => e.address,
      ),
    ).toEqual(['bt:aa:bb', '192.168.1.5', '100.101.1.2']);
    // Both names have rank 2, so the address text decides, and by character code the capital 'B'
    // sorts before 'a'. Blank addresses are dropped.
    expect(
      _dedupeEndpoints([ep('B.local'), ep('a.local'), ep(''), ep('  ')]).map((e) => e.address),
    ).toEqual(['B.local', 'a.local']);
  });

  it('keeps the first of two equal endpoints, the kept device in a merge', () => {
    const kept = dev('target:x', [new DeviceEndpointDto('tcp_lan', '1.1.1.1', 'tcp', 1, 0)]);
    const incoming = dev('peer:a', [new DeviceEndpointDto('tcp_mesh', '1.1.1.1', 'tcp', 2, 0)]);
    // Both endpoints have lastOk 0 and the same address, so nothing but their order separates
    // them, and the kept device's endpoint goes first.
    expect(_mergeDevices(kept, incoming).endpoints[0]!.kind).toBe('tcp_lan');
  });

  it.each([
    ['Офис', 'Ноутбук', 'Офис'],
    ['192.168.1.5', 'Ноутбук', 'Ноутбук'],
    ['  ', ' Ноутбук ', 'Ноутбук'],
    ['192.168.1.5', ' ', '192.168.1.5'],
    [' Офис ', 'x', 'Офис'],
  ])('a merge of names %j and %j keeps %j', (keptName, incomingName, want) => {
    // The kept name stays unless it is blank or merely an IPv4 address. If the incoming name is
    // blank as well, even an address is better than nothing. The chosen name is trimmed.
    const merged = _mergeDevices(
      dev('target:a', ['a'], keptName),
      dev('target:b', ['b'], incomingName),
    );
    expect(merged.name).toBe(want);
  });

  it.each([
    ['target:1.1.1.1', 'peer:x', 'peer:x'],
    ['zelvor-1', 'peer:x', 'peer:x'],
    ['PEER:X', 'peer:x', 'peer:x'],
    ['peer:x', 'PEER:X', 'peer:x'],
    ['target:1.1.1.1', 'mobile:m', 'mobile:m'],
    ['mobile:m', 'target:1.1.1.1', 'mobile:m'],
    ['target:a', 'target:b', 'target:a'],
  ])('a merge of ids %j and %j keeps %j', (keptId, incomingId, want) => {
    // A stable id replaces an unstable one, 'peer:' goes ahead of 'zelvor-', and the lower-case
    // 'peer:' spelling is preferred from either side. Otherwise the kept id stays. Only the
    // incoming device is preferred here, so the flag must survive from either one.
    const merged = _mergeDevices(dev(keptId, ['a']), dev(incomingId, ['b'], incomingId, true));
    expect([merged.id, merged.preferred, merged.routePolicy]).toEqual([want, true, 'auto']);
  });
});

describe('consolidateZelvorSettings', () => {
  it('drops a device without endpoints, or with only blank ones', () => {
    expect(
      summary(consolidate([dev('peer:a', []), dev('peer:b', [' ']), dev('peer:c', ['c'])])),
    ).toEqual(['peer:c|peer:c|c']);
  });

  it.each([[['peer:abc', 'PEER:ABC']], [['PEER:ABC', 'peer:abc']]])(
    'merges %j by id key into peer:abc',
    (ids) => {
      // Both orders must give the same id, so the result does not depend on which spelling was
      // stored first.
      const s = consolidate([dev(ids[0]!, ['1.1.1.1']), dev(ids[1]!, ['2.2.2.2'])]);
      expect(s.devices.map((d) => [d.id, d.targets.length])).toEqual([['peer:abc', 2]]);
    },
  );

  it('merges a device known by address into the later stable device', () => {
    const s = consolidate([
      dev('target:192.168.1.5', ['192.168.1.5'], '192.168.1.5'),
      dev('peer:x', ['192.168.1.5'], 'PC'),
    ]);
    expect(summary(s)).toEqual(['peer:x|PC|192.168.1.5']);
  });

  it('keeps two devices with different stable ids even on one address', () => {
    // Different stable ids outweigh a shared address, so the first two devices stay apart. The
    // third has only an address to go by and must join one of them.
    const s = consolidate([
      dev('zelvor-1-2', ['192.168.1.5']),
      dev('mobile:phone', ['192.168.1.5']),
      dev('target:192.168.1.5', ['192.168.1.5'], '192.168.1.5'),
    ]);
    // The index points to the later device, so the address-only one joins mobile:phone.
    expect(summary(s)).toEqual([
      'zelvor-1-2|zelvor-1-2|192.168.1.5',
      'mobile:phone|mobile:phone|192.168.1.5',
    ]);
  });

  it('merges unstable devices by name key, but never a stable one by name', () => {
    // 'MacBook Pro' and 'macbook-pro' share the key 'macbookpro' and merge. 'peer:m' has the same
    // key but a stable id, so its name is not used. 'A' and 'a' also share a key, yet a single
    // letter is too little to identify a device.
    const s = consolidate([
      dev('target:1.1.1.1', ['1.1.1.1'], 'MacBook Pro'),
      dev('target:2.2.2.2', ['2.2.2.2'], 'macbook-pro'),
      dev('peer:m', ['3.3.3.3'], 'MacBook Pro'),
      dev('target:4.4.4.4', ['4.4.4.4'], 'A'),
      dev('target:5.5.5.5', ['5.5.5.5'], 'a'),
    ]);
    expect(summary(s)).toEqual([
      'target:1.1.1.1|MacBook Pro|1.1.1.1,2.2.2.2',
      'peer:m|MacBook Pro|3.3.3.3',
      'target:4.4.4.4|A|4.4.4.4',
      'target:5.5.5.5|a|5.5.5.5',
    ]);
  });

  it('never merges two devices by a blank or placeholder id', () => {
    // Names and addresses all differ, so the ids are the only thing that could join these devices.
    // Treating their empty or placeholder keys as equal would melt unrelated devices into one.
    const s = consolidate([
      dev('peer:tcp:unknown', ['1.1.1.1'], 'One'),
      dev('PEER:tcp:unknown', ['2.2.2.2'], 'Two'),
      dev('peer:', ['3.3.3.3'], 'Three'),
      dev('peer: ', ['4.4.4.4'], 'Four'),
      dev('', ['5.5.5.5'], 'Five'),
      dev(' ', ['6.6.6.6'], 'Six'),
    ]);
    expect(s.devices).toHaveLength(6);
  });

  it('merges a placeholder-id device that shares an address, as a device known by address', () => {
    const s = consolidate([dev('peer:x', ['1.1.1.1']), dev('peer:tcp:unknown', ['1.1.1.1'], 'Y')]);
    // The kept name 'peer:x' is neither blank nor an address, so it stays and 'Y' is lost.
    expect(summary(s)).toEqual(['peer:x|peer:x|1.1.1.1']);
  });

  it('repeats when a merge by id brings an address that an earlier device holds', () => {
    // One pass merges peer:ABC into peer:abc, which then shares 192.168.1.9 with target:…
    const s = consolidate([
      dev('peer:abc', ['10.0.0.1'], 'Desk'),
      dev('target:192.168.1.9', ['192.168.1.9'], '192.168.1.9'),
      dev('PEER:ABC', ['192.168.1.9']),
    ]);
    expect(summary(s)).toEqual(['peer:abc|Desk|192.168.1.9,10.0.0.1']);
  });

  it('repeats when a merge by address links two devices passed before', () => {
    // The third device holds the addresses of both earlier ones but can be merged into only one of
    // them at a time. The merged device then shares an address with the other, which takes one
    // more pass to notice.
    const s = consolidate([
      dev('target:a', ['1.1.1.1'], 'A one'),
      dev('target:b', ['2.2.2.2'], 'B two'),
      dev('target:c', ['2.2.2.2', '1.1.1.1'], 'C three'),
    ]);
    expect(s.devices).toHaveLength(1);
    expect(s.devices[0]!.targets.sort()).toEqual(['1.1.1.1', '2.2.2.2']);
  });

  it('repeats when a merge gives a device a stable id that an earlier device has', () => {
    const s = consolidate(
      [
        dev('target:1.1.1.1', ['1.1.1.1'], 'Old'),
        dev('mobile:x', ['3.3.3.3'], 'Phone'),
        dev('target:2.2.2.2', ['2.2.2.2'], 'Other'),
        dev('MOBILE:X', ['1.1.1.1']),
      ],
      [],
      ['target:1.1.1.1', 'target:2.2.2.2'],
    );
    expect(s.devices.map((d) => d.id)).toEqual(['mobile:x', 'target:2.2.2.2']);
    expect(s.preferredDeviceIds).toEqual(['target:2.2.2.2']);
  });

  it('drops legacy rows without an address or on a device address', () => {
    const s = consolidate(
      [dev('peer:x', ['192.168.1.5'])],
      [
        new PeerDto('  ', 'Blank', true, 'auto', ''),
        new PeerDto(' 192.168.1.5 ', 'Dup', true, 'auto', ''),
      ],
    );
    expect(s.peers).toEqual([]);
    expect(summary(s)).toEqual(['peer:x|peer:x|192.168.1.5']);
  });

  it('drops a legacy row on an address held in another letter case', () => {
    // Addresses are compared without regard to letter case, so the row adds nothing new and makes
    // no second device.
    const s = consolidate(
      [dev('peer:x', ['PC.local'])],
      [new PeerDto('pc.LOCAL', '', false, 'auto', '')],
    );
    expect([s.peers.length, s.devices.length]).toEqual([0, 1]);
  });

  it('merges a legacy row by name, and otherwise keeps it with a new device', () => {
    // rowA matches the device by the name key 'macbookpro', so its address and its preferred flag
    // move there. rowB matches nothing, stays in the list and gets a device of its own. rowC has
    // the address of that new device and is dropped, so rows must be checked against devices made
    // earlier in the same run.
    const rowA = new PeerDto('192.168.1.7', 'macbook pro', true, 'auto', '');
    const rowB = new PeerDto('192.168.1.8', 'Printer', false, 'lan', '');
    const rowC = new PeerDto('192.168.1.8', 'Printer again', false, 'lan', '');
    const s = consolidate(
      [dev('target:192.168.1.5', ['192.168.1.5'], 'MacBook-Pro')],
      [rowA, rowB, rowC],
    );
    expect(s.peers).toEqual([rowB]);
    expect(summary(s)).toEqual([
      'target:192.168.1.5|MacBook-Pro|192.168.1.5,192.168.1.7',
      'target:192.168.1.8|Printer|192.168.1.8',
    ]);
    expect(s.preferredDeviceIds).toEqual(['target:192.168.1.5']);
    // The next run finds the row's address on its device and drops it.
    const again = consolidateZelvorSettings(s);
    expect([again.peers.length, summary(again)]).toEqual([0, summary(s)]);
  });

  it('folds a legacy Bluetooth row into the device with that address id, and only that one', () => {
    // 'BT:aa:bb:cc' begins with the id 'bt:aa:bb', but the whole id must be equal, so the row
    // becomes a second device.
    const s = consolidate(
      [dev('bt:aa:bb', [ep('bt:AA:BB', 0, 'bt_rfcomm')], 'Phone')],
      [new PeerDto('BT:aa:bb:cc', '', true, 'auto', '')],
    );
    expect([s.peers.length, summary(s)]).toEqual([
      1,
      ['bt:aa:bb|Phone|bt:AA:BB', 'bt:aa:bb:cc|BT:aa:bb:cc|BT:aa:bb:cc'],
    ]);
    // Here the row equals the device id apart from letter case, though the device has no such
    // endpoint yet. The address is added to it and sorts last, with rank 40 against 2 for x.local.
    const s2 = consolidate(
      [dev('BT:AA:CC', ['x.local'], 'Phone')],
      [new PeerDto('bt:aa:cc', '', true, 'auto', '')],
    );
    expect([s2.peers.length, summary(s2)]).toEqual([0, ['BT:AA:CC|Phone|x.local,bt:aa:cc']]);
  });

  it('keeps preferred ids of surviving devices, then adds preferred devices under new ids', () => {
    const s = consolidate(
      [
        dev('target:1.1.1.1', ['1.1.1.1'], 'A', true),
        dev('peer:z', ['9.9.9.9'], 'Z'),
        dev('peer:a', ['1.1.1.1'], 'A'),
      ],
      [],
      ['gone', 'peer:z', 'target:1.1.1.1', 'peer:z'],
    );
    expect(s.preferredDeviceIds).toEqual(['peer:z', 'peer:a']);
  });

  it('carries every other field over', () => {
    const base = ZelvorSettings.fromJson({
      secret: 's',
      cloud_token: 't',
      lan_seed_hint_ip: '1.1.1.1',
    });
    const s = consolidateZelvorSettings(base);
    expect([s.secret, s.cloudToken, s.lanSeedHintIp, s.peerGroups]).toEqual([
      's',
      't',
      '1.1.1.1',
      base.peerGroups,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Random device lists: the consolidated-list rules hold whatever the input.

function mulberry32(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, and the same seed always gives the same
  // sequence, so a failing list can be produced again. Dividing by 2 to the power of 32 keeps the
  // result at or above 0 and below 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The pool is small and holds spellings that differ only in spaces or letter case, plus blank
 * entries, so random devices often collide on an address.
 */
const ADDRESSES = [
  '192.168.1.5',
  ' 192.168.1.5',
  '192.168.43.1',
  '10.0.0.3',
  '100.64.0.7',
  '100.101.1.2',
  'bt:AA:BB',
  'BT:aa:bb',
  'cloud:dev-1',
  'ble:x',
  'pc.local',
  'PC.LOCAL',
  '',
  '  ',
];
/**
 * Stable, address-based, placeholder and empty ids are mixed, with 'peer:abc' in two spellings, so
 * that merges by id, and ids that must not merge, both turn up often.
 */
const IDS = [
  'peer:abc',
  'PEER:ABC',
  'zelvor-1-1',
  'mobile:phone',
  'bt:aa:bb',
  'dev:9',
  'target:192.168.1.5',
  'target:10.0.0.3',
  '',
  'tcp:unknown',
  'peer:tcp:unknown',
  'peer:',
  'random',
];
const NAMES = ['MacBook Pro', 'macbook-pro', 'Макбук', 'Desk', '192.168.1.5', '', 'A', 'Офис'];

function pick<T>(rnd: () => number, items: readonly T[]): T {
  // The random number stays below 1, so the index stays below the length. An empty list would give
  // undefined despite the type.
  return items[Math.floor(rnd() * items.length)]!;
}

/**
 * Makes 0 to 8 devices with 0 to 3 endpoints each and 0 to 3 old peer rows. The order of the rnd
 * calls is part of the test data: adding or moving one changes every list that follows from a
 * seed.
 */
function randomSettings(rnd: () => number): ZelvorSettings {
  const devices: DeviceDto[] = [];
  const n = Math.floor(rnd() * 9);
  for (let i = 0; i < n; i++) {
    const endpoints: DeviceEndpointDto[] = [];
    const m = Math.floor(rnd() * 4);
    for (let j = 0; j < m; j++) {
      endpoints.push(
        new DeviceEndpointDto(
          pick(rnd, ['tcp_lan', 'tcp_mesh', 'bt_rfcomm', 'cloud']),
          pick(rnd, ADDRESSES),
          'tcp',
          0,
          pick(rnd, [0, 0, 5, 9]),
        ),
      );
    }
    devices.push(new DeviceDto(pick(rnd, IDS), pick(rnd, NAMES), endpoints, 'auto', rnd() < 0.3));
  }
  const peers: PeerDto[] = [];
  const p = Math.floor(rnd() * 4);
  for (let i = 0; i < p; i++) {
    peers.push(
      new PeerDto(
        pick(rnd, ADDRESSES),
        pick(rnd, NAMES),
        rnd() < 0.5,
        pick(rnd, ['auto', 'mesh']),
        '',
      ),
    );
  }
  // Each id is taken with a chance of one in five, whether or not a device has it, so some
  // preferred ids point to nothing.
  const preferredDeviceIds = IDS.filter(() => rnd() < 0.2);
  return ZelvorSettings.empty().copyWith({ devices, peers, preferredDeviceIds });
}

/**
 * Returns the first broken rule as text, or null when all hold, so that a failure can name the
 * devices involved.
 */
function brokenRule(s: ZelvorSettings): string | null {
  const ds = s.devices;
  for (const d of ds) {
    if (d.endpoints.length === 0) return `${d.id} has no endpoints`;
    const keys = d.endpoints.map((e) => e.address.trim().toLowerCase());
    if (keys.includes('') || new Set(keys).size !== keys.length)
      return `${d.id} endpoints not unique`;
    for (let i = 1; i < d.endpoints.length; i++) {
      const a = d.endpoints[i - 1]!;
      const b = d.endpoints[i]!;
      // Each comparison is used only when the one before it gives 0. With lastOk 5 ahead of 9 the
      // first difference is 4, and a positive value means that the pair is in the wrong order.
      const order =
        b.lastOk - a.lastOk ||
        _endpointRank(a.address) - _endpointRank(b.address) ||
        (a.address < b.address ? -1 : a.address > b.address ? 1 : 0);
      if (order > 0) return `${d.id} endpoints out of order`;
    }
  }
  for (let i = 0; i < ds.length; i++) {
    for (let j = i + 1; j < ds.length; j++) {
      const a = ds[i]!;
      const b = ds[j]!;
      // Two stable ids with the same key should have been merged. A shared address is allowed only
      // when both ids are stable and their keys differ, as with 'zelvor-1-1' and 'mobile:phone';
      // any other pair on one address breaks the rule.
      const bothStable = _hasStableDeviceId(a.id) && _hasStableDeviceId(b.id);
      if (bothStable && _deviceIdKey(a.id) === _deviceIdKey(b.id))
        return `${a.id} and ${b.id} share an id key`;
      const differentStable = bothStable && _deviceIdKey(a.id) !== _deviceIdKey(b.id);
      const shared = a.endpoints.some((e) =>
        b.endpoints.some((f) => e.address.trim().toLowerCase() === f.address.trim().toLowerCase()),
      );
      if (shared && !differentStable) return `${a.id} and ${b.id} share an address`;
    }
  }
  const ids = new Set(ds.map((d) => d.id));
  if (!s.preferredDeviceIds.every((id) => ids.has(id))) return 'a preferred id names no device';
  if (new Set(s.preferredDeviceIds).size !== s.preferredDeviceIds.length)
    return 'preferred ids repeat';
  return null;
}

describe('consolidated-list rules on random device lists', () => {
  it.each([1, 2, 3, 4])(
    'hold for 1500 lists from seed %s, and a second run changes no device',
    (seed) => {
      // One generator serves the whole loop, so the 1500 lists differ from each other.
      const rnd = mulberry32(seed);
      for (let i = 0; i < 1500; i++) {
        const input = randomSettings(rnd);
        const once = consolidateZelvorSettings(input);
        const broken = brokenRule(once);
        if (broken)
          expect.fail(
            `${broken}\n${JSON.stringify(summary(input))}\n${JSON.stringify(summary(once))}`,
          );
        const twice = consolidateZelvorSettings(once);
        // Only the devices are compared. Old peer rows may still shrink on the second run, because
        // a row kept by the first run then finds its address on its own device.
        expect(summary(twice)).toEqual(summary(once));
        // The scan gets the same input object after two consolidations, so this comparison also
        // relies on the input having been left unchanged.
        expect(once).toEqual(consolidateByScan(input));
      }
    },
  );

  it('give what a scan of the kept devices gives, also for long lists', () => {
    const rnd = mulberry32(7);
    for (let i = 0; i < 40; i++) {
      // Joins 60 random lists into one, up to 480 devices and 180 peer rows. The pools stay the
      // same size, so long chains of merges arise that the short lists seldom reach.
      const parts = Array.from({ length: 60 }, () => randomSettings(rnd));
      const input = ZelvorSettings.empty().copyWith({
        devices: parts.flatMap((p) => p.devices),
        peers: parts.flatMap((p) => p.peers),
        preferredDeviceIds: parts.flatMap((p) => p.preferredDeviceIds),
      });
      expect(consolidateZelvorSettings(input)).toEqual(consolidateByScan(input));
    }
  });

  it('hold with interface prefixes that make 10.x addresses mesh', () => {
    // brokenRule sorts by _endpointRank, which reads these same prefixes, so the expected order
    // shifts together with the one under test.
    replaceLanInterfacePrefixes(new Set(['192.168.1']), new Set(['100.64.0']));
    const rnd = mulberry32(99);
    for (let i = 0; i < 1000; i++) {
      const broken = brokenRule(consolidateZelvorSettings(randomSettings(rnd)));
      if (broken) expect.fail(broken);
    }
  });
});
