/*
 * Checks how saved devices, legacy peer rows and a given address turn into an ordered list of
 * connection attempts. The `reclassifyConnectAttempts` tests set the ground rules: it settles the
 * channel of a target, filters by route, drops blanks and repeats, and sorts. The resolver tests
 * then build small settings with the fixture helpers and follow a lookup by id, name or address to
 * a list in that same order. Address classification rests on shared caches, so these are reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _endpointRank } from '../../../src/data/pure/deviceConsolidation.js';
import {
  replaceLanInterfacePrefixes,
  resetAddressCachesForTesting,
  type TransferChannel,
} from '../../../src/util/pure/addressKinds.js';
import { ConnectAttempt } from '../../../src/zelvor/routing/connectAttempt.js';
import {
  _policyToTransferRoute,
  _resolveFromDevice,
  channelPosition,
  reclassifyConnectAttempts,
  resolveConnectTargetsForDevice,
  resolveConnectTargetsForPeer,
  resolveConnectTargetsForSend,
} from '../../../src/zelvor/routing/transportRouter.js';
import { device, endpoint, peer, seededRandom, settingsWith, shuffled } from './fixtures.js';

const a = (target: string, channel: TransferChannel) => ConnectAttempt.of(target, channel);
const targets = (list: readonly ConnectAttempt[]) => list.map((x) => x.target);

beforeEach(() => resetAddressCachesForTesting());
afterEach(() => resetAddressCachesForTesting());

describe('reclassifyConnectAttempts', () => {
  const mixed = [
    a('bt:AA:BB', 'bt'),
    a('cloud:d1', 'cloud'),
    a('192.168.1.3', 'lan'),
    a('100.64.1.2', 'lan'),
    a('192.168.1.20', 'lan'),
  ];

  it.each([
    ['prefer_lan', ['192.168.1.20', '192.168.1.3', '100.64.1.2', 'cloud:d1', 'bt:AA:BB']],
    ['', ['192.168.1.20', '192.168.1.3', '100.64.1.2', 'cloud:d1', 'bt:AA:BB']],
    ['prefer_overlay', ['100.64.1.2', '192.168.1.20', '192.168.1.3', 'cloud:d1', 'bt:AA:BB']],
    ['mesh_preferred', ['100.64.1.2', '192.168.1.20', '192.168.1.3', 'cloud:d1', 'bt:AA:BB']],
    ['lan_only', ['192.168.1.20', '192.168.1.3']],
    ['overlay_only', ['100.64.1.2']],
  ])('route %j orders and filters to %j', (route, expected) => {
    expect(targets(reclassifyConnectAttempts(mixed, route))).toEqual(expected);
  });

  it('gives the CGNAT address the mesh channel and every attempt its channel transport', () => {
    expect(reclassifyConnectAttempts(mixed, 'prefer_lan').map((x) => x.toJson())).toContainEqual({
      target: '100.64.1.2',
      channel: 'mesh',
      transport: 'tcp',
    });
    // The constructor accepts a transport that contradicts the channel, here `tcp` on `bt`.
    // Reclassifying derives it again from the channel, and the unknown route "x" filters nothing
    // out here.
    const bt = reclassifyConnectAttempts([new ConnectAttempt('bt:1', 'bt', 'tcp')], 'x')[0];
    expect(bt?.transport).toBe('bt');
  });

  it('puts a phone-hotspot gateway first among the LAN attempts', () => {
    const list = [a('192.168.1.2', 'lan'), a('192.168.43.77', 'lan'), a('192.168.43.1', 'lan')];
    expect(targets(reclassifyConnectAttempts(list, 'prefer_lan'))).toEqual([
      '192.168.43.1',
      '192.168.43.77',
      '192.168.1.2',
    ]);
  });

  // Trimming makes the first two targets equal, and the earlier one wins, which is why the channel
  // stays `mesh`. The two bt targets differ in case and both survive; "A" sorts before "a", so
  // their order is reversed.
  it('keeps a mesh attempt mesh, trims targets, drops blanks and keeps the first per text', () => {
    const list = [
      a(' 192.168.1.5 ', 'mesh'),
      a('192.168.1.5', 'lan'),
      a('  ', 'lan'),
      a('bt:aa:bb', 'bt'),
      a('bt:AA:BB', 'bt'),
    ];
    expect(reclassifyConnectAttempts(list, 'prefer_lan').map((x) => x.toJson())).toEqual([
      { target: '192.168.1.5', channel: 'mesh', transport: 'tcp' },
      { target: 'bt:AA:BB', channel: 'bt', transport: 'bt' },
      { target: 'bt:aa:bb', channel: 'bt', transport: 'bt' },
    ]);
  });

  it('classifies a 10.x LAN attempt as mesh once it is off every physical /24', () => {
    replaceLanInterfacePrefixes(new Set(['192.168.1']), new Set());
    expect(reclassifyConnectAttempts([a('10.8.0.3', 'lan')], 'lan_only')).toEqual([]);
  });

  it('does not change its input', () => {
    const list = [a('192.168.1.9', 'lan'), a('192.168.1.1', 'lan')];
    reclassifyConnectAttempts(list, 'prefer_lan');
    expect(targets(list)).toEqual(['192.168.1.9', '192.168.1.1']);
  });

  // Catches an order that depends on how the targets were collected: a send screen and a
  // worker that gather the same addresses in another order must try them in the same order.
  it('is one total order, whatever the order and repeats of its input (seeded)', () => {
    const random = seededRandom(20261221);
    // Targets are unique here, so a repeated attempt always has the same channel as its first
    // copy. If one target came with two channels, the rule that the first wins would make the
    // result depend on input order.
    const pool: [string, TransferChannel][] = [
      ['192.168.1.3', 'lan'],
      ['192.168.1.20', 'lan'],
      ['192.168.43.1', 'lan'],
      ['192.168.43.9', 'lan'],
      ['172.16.0.4', 'lan'],
      ['10.0.0.7', 'lan'],
      ['10.8.0.3', 'mesh'],
      ['100.64.1.2', 'lan'],
      ['100.101.1.2', 'mesh'],
      ['desk.local', 'lan'],
      ['Desk.local', 'lan'],
      ['8.8.4.4', 'lan'],
      ['cloud:d1', 'cloud'],
      ['cloud:D0', 'cloud'],
      ['bt:AA:BB', 'bt'],
      ['bt:aa:bb', 'bt'],
      ['ble:x1', 'ble'],
    ];
    const routes = ['prefer_lan', 'prefer_overlay', 'lan_only', 'overlay_only', 'junk'];
    for (let run = 0; run < 300; run++) {
      const picked = pool.filter(() => random() < 0.6);
      const attempts = picked.map(([t, c]) => a(t, c));
      const withRepeats = [...attempts, ...attempts.filter(() => random() < 0.3)];
      const route = routes[Math.floor(random() * routes.length)] ?? 'prefer_lan';
      const expected = reclassifyConnectAttempts(attempts, route);
      // `expected` comes from the unshuffled list without repeats; four shuffles of the list with
      // repeats must give exactly the same attempts.
      for (let k = 0; k < 4; k++) {
        const again = reclassifyConnectAttempts(shuffled(withRepeats, random), route);
        expect(again.map((x) => x.toJson())).toEqual(expected.map((x) => x.toJson()));
      }
      const meshFirst = route === 'prefer_overlay';
      // Comparing neighbours is enough, since the relation is transitive. A list of none or one
      // passes without a check.
      for (let i = 1; i < expected.length; i++) {
        const prev = expected[i - 1] as ConnectAttempt;
        const next = expected[i] as ConnectAttempt;
        const key = (x: ConnectAttempt) => [
          channelPosition(x.channel, meshFirst),
          _endpointRank(x.target),
        ];
        const [p1, r1] = key(prev);
        const [p2, r2] = key(next);
        // Channel position decides first, then endpoint rank, then the target text. The last
        // comparison is strict, so a leftover duplicate fails too. It is case-sensitive:
        // "Desk.local" comes before "desk.local" when the first two keys are equal.
        const strictlyAfter =
          (p1 as number) < (p2 as number) ||
          (p1 === p2 && (r1 as number) < (r2 as number)) ||
          (p1 === p2 && r1 === r2 && prev.target < next.target);
        expect(strictlyAfter, `${prev.target} before ${next.target} under ${route}`).toBe(true);
      }
    }
  });
});

describe('device route policies', () => {
  // Policies are trimmed and matched without regard to case. `bt_only` has no route of its own and
  // ends up as `prefer_lan`, like `auto` and the empty text.
  it.each([
    ['lan_only', 'lan_only'],
    [' MESH_ONLY ', 'overlay_only'],
    ['bt_only', 'prefer_lan'],
    ['auto', 'prefer_lan'],
    ['', 'prefer_lan'],
  ])('policy %j routes as %j', (policy, route) => {
    expect(_policyToTransferRoute(policy)).toBe(route);
  });

  const mixedDevice = (policy: string) =>
    device(
      'peer:abc',
      'Desk',
      [
        endpoint('192.168.1.5'),
        endpoint('100.101.1.2', 'tcp_mesh'),
        endpoint('AA:BB', 'bt_rfcomm', 'bt'),
        endpoint('cloud:d1', 'cloud'),
        endpoint('x1', 'ble', 'ble'),
        endpoint('  '),
      ],
      policy,
    );

  // "AA:BB" and "x1" carry no prefix, so their channels must come from the endpoint's kind or
  // transport. The blank sixth endpoint is dropped, which leaves five attempts.
  it('turns endpoints into attempts by transport, kind and prefix', () => {
    expect(resolveConnectTargetsForDevice(mixedDevice('auto')).map((x) => x.toJson())).toEqual([
      { target: '192.168.1.5', channel: 'lan', transport: 'tcp' },
      { target: '100.101.1.2', channel: 'mesh', transport: 'tcp' },
      { target: 'cloud:d1', channel: 'cloud', transport: 'tcp' },
      { target: 'AA:BB', channel: 'bt', transport: 'bt' },
      { target: 'x1', channel: 'ble', transport: 'ble' },
    ]);
  });

  // The device's policy filters the list when the lookup goes by id. Found through one of its
  // addresses, the same device gives all five attempts, whatever its policy says.
  it('a mesh-only device found by its id gives its mesh endpoints only; found by address, all', () => {
    const s = settingsWith([mixedDevice('mesh_only')]);
    expect(
      targets(resolveConnectTargetsForSend(s, '', 'auto', '', { deviceId: 'peer:abc' })),
    ).toEqual(['100.101.1.2']);
    expect(targets(resolveConnectTargetsForSend(s, '', 'auto', '192.168.1.5'))).toEqual([
      '192.168.1.5',
      '100.101.1.2',
      'cloud:d1',
      'AA:BB',
      'x1',
    ]);
  });

  it('a bt_only device is routed like auto', () => {
    expect(resolveConnectTargetsForDevice(mixedDevice('bt_only'))).toHaveLength(5);
  });
});

describe('resolveConnectTargetsForSend', () => {
  const desk = device('peer:abc', 'Desk PC', ['192.168.1.5', endpoint('100.101.1.9', 'tcp_mesh')]);
  const laptop = device('peer:lap', 'Laptop', ['192.168.1.6']);
  const deskTwin = device('zelvor-2', 'desk-pc', ['192.168.1.50']);

  it.each([
    ['empty everything', '', '', ''],
    ['a one-character name', 'D', '', ''],
  ])('%s gives nothing', (_, name, address, id) => {
    expect(
      resolveConnectTargetsForSend(settingsWith([desk]), name, 'auto', address, { deviceId: id }),
    ).toEqual([]);
  });

  it('finds the device by id key ("Peer:ABC" is "peer:abc")', () => {
    const s = settingsWith([laptop, desk]);
    expect(
      targets(resolveConnectTargetsForSend(s, '', 'auto', '', { deviceId: ' Peer:ABC ' })),
    ).toEqual(['192.168.1.5', '100.101.1.9']);
  });

  // A device is saved under the very same placeholder id, so a plain comparison of ids would
  // return 192.168.1.70. The result holds just the laptop's address, found by the address
  // argument.
  it.each(['tcp:unknown', 'peer:tcp:unknown', 'peer:'])(
    'a placeholder id %j finds no device by id',
    (id) => {
      const s = settingsWith([device(id, 'X', ['192.168.1.70']), laptop]);
      expect(
        targets(resolveConnectTargetsForSend(s, '', 'auto', '192.168.1.6', { deviceId: id })),
      ).toEqual(['192.168.1.6']);
    },
  );

  // "Desk PC", "desk-pc" and "DESK pc" share one name key. The endpoints are merged before
  // sorting, so the twin's LAN address lands ahead of the first device's mesh address.
  it('every device sharing the name key contributes', () => {
    const s = settingsWith([desk, laptop, deskTwin]);
    expect(targets(resolveConnectTargetsForSend(s, 'DESK pc', 'auto', ''))).toEqual([
      '192.168.1.5',
      '192.168.1.50',
      '100.101.1.9',
    ]);
  });

  it('adds legacy rows of the same name and falls back to the address alone', () => {
    const s = settingsWith([laptop], [peer('192.168.1.77', 'Desk PC')]);
    expect(targets(resolveConnectTargetsForSend(s, 'Desk PC', 'auto', ''))).toEqual([
      '192.168.1.77',
    ]);
    // No device or row matches the name or the address, so the address becomes the single attempt,
    // and the `mesh` argument sets its channel.
    expect(
      resolveConnectTargetsForSend(s, 'Nobody', 'mesh', '192.168.9.9').map((x) => x.toJson()),
    ).toEqual([{ target: '192.168.9.9', channel: 'mesh', transport: 'tcp' }]);
  });

  it('does not change with the peer secret', () => {
    const s = settingsWith([desk]);
    expect(
      resolveConnectTargetsForSend(s, 'x', 'auto', '192.168.1.5', { peerSecret: 'pw' }),
    ).toEqual(resolveConnectTargetsForSend(s, 'x', 'auto', '192.168.1.5'));
  });
});

describe('resolveConnectTargetsForPeer', () => {
  it.each([
    ['BT:12:34', { target: 'BT:12:34', channel: 'bt', transport: 'bt' }],
    ['cloud:d9', { target: 'cloud:d9', channel: 'cloud', transport: 'tcp' }],
    ['ble:q', { target: 'ble:q', channel: 'ble', transport: 'ble' }],
  ])('%s is a single attempt as it stands', (ip, expected) => {
    expect(
      resolveConnectTargetsForPeer(settingsWith([]), peer(ip, 'x')).map((x) => x.toJson()),
    ).toEqual([expected]);
  });

  it('a 10.x row of network kind "tailscale" is mesh; a saved owner decides instead', () => {
    const row = peer('10.8.0.3', 'VPN box', 'tailscale');
    expect(resolveConnectTargetsForPeer(settingsWith([]), row).map((x) => x.channel)).toEqual([
      'mesh',
    ]);
    const owner = device('peer:v', 'VPN box', ['10.8.0.3', '192.168.1.4']);
    expect(resolveConnectTargetsForPeer(settingsWith([owner]), row).map((x) => x.toJson())).toEqual(
      [
        { target: '192.168.1.4', channel: 'lan', transport: 'tcp' },
        { target: '10.8.0.3', channel: 'lan', transport: 'tcp' },
      ],
    );
  });

  it('_resolveFromDevice gives the owner endpoints, and nothing for an address nobody holds', () => {
    const owner = device('peer:v', 'Box', ['192.168.1.4']);
    expect(_resolveFromDevice(settingsWith([owner]), '192.168.1.4')).toHaveLength(1);
    expect(_resolveFromDevice(settingsWith([owner]), '192.168.1.40')).toEqual([]);
  });
});
