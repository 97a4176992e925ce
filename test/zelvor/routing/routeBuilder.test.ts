// The route builder's decisions, with discovery and probing replaced by recorded doubles; the
// same paths over real sockets, DNS-SD and sweeps run in the lab (routing.lab.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { LanSeedBundle } from '../../../src/zelvor/discovery/lanSweep.js';
import { ZelvorMdnsPeer } from '../../../src/zelvor/discovery/mdnsBrowse.js';
import { resetAddressCachesForTesting } from '../../../src/util/pure/addressKinds.js';
import { LiveSendProbeResult } from '../../../src/zelvor/routing/liveProbe.js';
import {
  _peerNameMatches,
  _targetLikelyStaleForPhone,
  buildSendAttemptsForPeer,
  isSendReachabilityError,
  isStableZelvorDeviceId,
} from '../../../src/zelvor/routing/routeBuilder.js';
import {
  useRoutingServicesForTesting,
  type PeerIdentity,
} from '../../../src/zelvor/routing/routingServices.js';
import { useRoutingTimeoutsForTesting } from '../../../src/zelvor/routing/routingTimeouts.js';
import { device, endpoint, settingsWith } from './fixtures.js';

/**
 * What the doubles answer. They read `world` at the moment they are called, so a test may change
 * its fields right up to the call of the builder.
 */
interface World {
  live: string | null;
  /**
   * Null makes the probe double hand back the candidates themselves, trimmed and without empty
   * ones. A list replaces them, as when the probe adds gateways of its own.
   */
  probed: string[] | null;
  /** Undefined: the probe never ends. */
  probeNeverEnds?: boolean;
  mdns: ZelvorMdnsPeer[];
  sweepHits: { address: string; label: string }[];
  /**
   * Keyed by host. A host that is not listed answers with `ok: false`, like one without a
   * receiver.
   */
  identities: Record<string, PeerIdentity>;
  route: string | Error;
  phone: string | null;
}

/**
 * What the builder asked of the doubles. The tests use it to prove that a search was skipped or
 * how wide it was, which the resulting list alone cannot show.
 */
interface Log {
  probeCandidates: string[][];
  browses: number;
  sweeps: { secrets: readonly string[]; maxSubnets: number; scope: string; slices: number }[];
  identities: { host: string; secrets: readonly string[] }[];
}

let world: World;
let log: Log;

function install(): void {
  useRoutingServicesForTesting({
    probeLiveSendTargets: (candidates) => {
      // Copied, so that the log keeps the candidates as they were at the time of the call.
      log.probeCandidates.push([...candidates]);
      // A promise that never settles leaves the builder's own time limit as the only way on.
      if (world.probeNeverEnds) return new Promise(() => {});
      const ordered = world.probed ?? candidates.map((c) => c.trim()).filter((c) => c !== '');
      return Promise.resolve(new LiveSendProbeResult(world.live, ordered));
    },
    probeIdentity: async (host, _c, _r, secrets) => {
      log.identities.push({ host, secrets });
      return world.identities[host] ?? { ok: false, deviceName: '', deviceId: '' };
    },
    browse: async (_ms, onPeer) => {
      log.browses += 1;
      // Each peer is reported through the callback and again in the returned list, so the builder
      // may use either one and must cope with seeing a peer twice.
      for (const p of world.mdns) onPeer(p);
      return world.mdns;
    },
    sweep: async (secrets, _t, maxSubnets, scope, slices, options) => {
      log.sweeps.push({ secrets, maxSubnets, scope, slices });
      // The label travels only through `onFound`; the returned list holds bare addresses. The name
      // search depends on this callback.
      for (const h of world.sweepHits) options.onFound?.(h.address, h.label);
      return world.sweepHits.map((h) => h.address);
    },
    seedBundle: async () => new LanSeedBundle(world.phone, world.phone ? [world.phone] : []),
    transferRoute: async () => {
      // Inside an async function the throw becomes a rejected promise, which is what the builder
      // has to handle.
      if (world.route instanceof Error) throw world.route;
      return world.route;
    },
  });
}

beforeEach(() => {
  resetAddressCachesForTesting();
  useNetworkInterfacesForTesting([]);
  world = {
    live: null,
    probed: null,
    mdns: [],
    sweepHits: [],
    identities: {},
    route: 'prefer_lan',
    phone: '192.168.1.30',
  };
  log = { probeCandidates: [], browses: 0, sweeps: [], identities: [] };
  install();
});

afterEach(() => {
  useRoutingServicesForTesting(null);
  useRoutingTimeoutsForTesting(null);
  useNetworkInterfacesForTesting(null);
  resetAddressCachesForTesting();
});

const targets = (list: readonly { target: string }[]) => list.map((x) => x.target);

/**
 * The mesh endpoint stands between the two LAN ones, so a list that merely kept the saved order
 * would be noticed.
 */
const desk = device('peer:abc', 'Desk', [
  '192.168.1.40',
  endpoint('100.101.1.2', 'tcp_mesh'),
  '192.168.1.5',
]);
const staleDesk = device('peer:abc', 'Desk', ['192.168.5.20']);

describe('buildSendAttemptsForPeer', () => {
  it('a saved address that answers: no rediscovery, and the router order stands', async () => {
    world.live = '192.168.1.5';
    const list = await buildSendAttemptsForPeer(
      settingsWith([desk]),
      'peer:abc',
      [],
      ['192.168.1.9 '],
      'Desk',
      'auto',
      '',
      '',
    );
    expect(targets(list)).toEqual(['192.168.1.40', '192.168.1.5', '192.168.1.9', '100.101.1.2']);
    // The probe gets the candidates as they are, blanks and empty text included; the attempts
    // above come out trimmed.
    expect(log.probeCandidates).toEqual([
      ['192.168.1.40', '192.168.1.5', '100.101.1.2', '192.168.1.9 ', ''],
    ]);
    expect(log.browses).toBe(0);
    expect(log.sweeps).toEqual([]);
  });

  it('a stale saved address: by id (DNS-SD, then sweep and identity), then by name', async () => {
    world.sweepHits = [
      { address: '192.168.1.61', label: 'Printer' },
      { address: '192.168.1.62', label: 'desk' },
    ];
    // The receiver reports "ABC" while the device is "peer:abc": ids are compared without prefix
    // and case.
    world.identities = { '192.168.1.62': { ok: true, deviceName: 'Desk', deviceId: 'ABC' } };
    const list = await buildSendAttemptsForPeer(
      settingsWith([staleDesk]),
      'peer:abc',
      [],
      [],
      'Desk',
      'auto',
      '',
      '',
    );
    // By id the sweep's second host proves to be abc; by name it is excluded then (already
    // taken in), so the name search adds nothing more.
    expect(targets(list)).toEqual(['192.168.1.62', '192.168.5.20']);
    expect(log.browses).toBe(2);
    // The search by id sweeps up to two subnets, the one by name only one. The identity is asked
    // just once per found host, both times during the search by id.
    expect(log.sweeps.map((s) => s.maxSubnets)).toEqual([2, 1]);
    expect(log.sweeps[0]).toMatchObject({ secrets: [''], scope: 'wifi', slices: 56 });
    expect(log.identities.map((i) => i.host)).toEqual(['192.168.1.61', '192.168.1.62']);
  });

  it('finds by DNS-SD first; by name only equal name keys count', async () => {
    // None of these peers has the id abc, so the search by id goes on to a sweep, which finds
    // nothing. The search by name then takes only "desk": "Desk Pro" has a longer key and "other"
    // a different one. As DNS-SD has found a match, the name search needs no second sweep, hence
    // the single one below.
    world.mdns = [
      new ZelvorMdnsPeer('192.168.1.70', 'Desk Pro', ''),
      new ZelvorMdnsPeer('192.168.1.71', 'other', 'peer:zzz'),
      new ZelvorMdnsPeer('192.168.1.72', 'desk', ''),
    ];
    const list = await buildSendAttemptsForPeer(
      settingsWith([staleDesk]),
      'peer:abc',
      ['pw'],
      [],
      'Desk',
      'auto',
      '',
      '',
    );
    expect(targets(list)).toEqual(['192.168.1.72', '192.168.5.20']);
    expect(log.sweeps).toHaveLength(1);
    expect(log.sweeps[0]?.secrets).toEqual(['pw']);
  });

  it.each([
    ['target:192.168.5.20', 'stale only', [staleDesk], 1],
    [
      'target:192.168.1.40',
      'a fresh LAN attempt',
      [device('target:192.168.1.40', 'Desk', ['192.168.1.40'])],
      0,
    ],
  ])(
    'the unstable id %s (%s) looks by id only without a fresh LAN attempt',
    async (id, _, devices, browses) => {
      await buildSendAttemptsForPeer(settingsWith(devices), id, [], [], '', 'auto', '', '');
      expect(log.browses).toBe(browses);
    },
  );

  // The name passed in is empty, so only the id can lead to the peer. Its bare "abc" matches once
  // the prefix is taken off "Peer:abc".
  it('"Peer:abc" is no stable id, yet is searched by its key abc', async () => {
    world.mdns = [new ZelvorMdnsPeer('192.168.1.80', 'x', 'abc')];
    expect(isStableZelvorDeviceId('Peer:abc')).toBe(false);
    const list = await buildSendAttemptsForPeer(
      settingsWith([staleDesk]),
      'Peer:abc',
      [],
      [],
      '',
      'auto',
      '',
      '',
    );
    expect(targets(list)).toEqual(['192.168.1.80', '192.168.5.20']);
  });

  // The peer's id matches, so rediscovery does accept it. The route policy therefore has to be
  // applied to found addresses too, not just to the saved ones.
  it('under "lan_only" a rediscovered mesh address is dropped again', async () => {
    world.route = 'lan_only';
    world.mdns = [new ZelvorMdnsPeer('100.101.7.7', 'Desk', 'peer:abc')];
    const list = await buildSendAttemptsForPeer(
      settingsWith([staleDesk]),
      'peer:abc',
      [],
      [],
      '',
      'auto',
      '',
      '',
    );
    expect(targets(list)).toEqual(['192.168.5.20']);
  });

  it('a failing route look-up orders under prefer_lan', async () => {
    world.route = new Error('policy unreadable');
    // A live host keeps rediscovery out of this test, so the order seen is purely that of the
    // fallback policy.
    world.live = '192.168.1.5';
    const list = await buildSendAttemptsForPeer(
      settingsWith([desk]),
      'peer:abc',
      [],
      [],
      '',
      'auto',
      '',
      '',
    );
    expect(targets(list)[0]).toBe('192.168.1.40');
  });

  it('a probe that never ends is cut off and counts as no live host', async () => {
    // The time limit runs on the real clock here, so it is shortened to keep the test quick. The
    // cut-off probe yields no ordered list at all, yet the saved address stays in the result
    // behind the one found by DNS-SD.
    useRoutingTimeoutsForTesting({ buildProbeMs: 50 });
    world.probeNeverEnds = true;
    world.mdns = [new ZelvorMdnsPeer('192.168.1.62', 'Desk', 'peer:abc')];
    const list = await buildSendAttemptsForPeer(
      settingsWith([staleDesk]),
      'peer:abc',
      [],
      [],
      '',
      'auto',
      '',
      '',
    );
    expect(targets(list)).toEqual(['192.168.1.62', '192.168.5.20']);
  });

  // The phone is on a hotspot subnet, and the host that answered is the gateway itself. The probe
  // returns two gateways that were not among the saved addresses, so each must prove by its
  // identity that it is the wanted device.
  describe('gateways the probe adds', () => {
    beforeEach(() => {
      world.phone = '192.168.43.57';
      world.live = '192.168.43.1';
      world.probed = ['192.168.43.1', '192.168.0.1', '192.168.5.20'];
    });

    // A receiver on the hotspot phone or the router is not the device just because it answers.
    it('leave out a gateway whose receiver has another id, and rediscovery still runs', async () => {
      world.identities = {
        '192.168.43.1': { ok: true, deviceName: 'Phone', deviceId: 'peer:other' },
      };
      const list = await buildSendAttemptsForPeer(
        settingsWith([staleDesk]),
        'peer:abc',
        [],
        [],
        'Desk',
        'auto',
        '',
        '',
      );
      expect(targets(list)).toEqual(['192.168.5.20']);
      expect(log.browses).toBeGreaterThan(0);
    });

    it('take a gateway whose receiver shows the id, first among the LAN attempts', async () => {
      world.identities = {
        '192.168.43.1': { ok: true, deviceName: 'Desk', deviceId: 'abc' },
      };
      const list = await buildSendAttemptsForPeer(
        settingsWith([staleDesk]),
        'peer:abc',
        [],
        [],
        'Desk',
        'auto',
        '',
        '',
      );
      expect(targets(list)).toEqual(['192.168.43.1', '192.168.5.20']);
      // Now that the gateway has proved to be the device, its answer counts as a live one and no
      // search is needed.
      expect(log.browses).toBe(0);
    });

    // The only known target is the address passed as the last argument. Without an id there is
    // nothing to compare with, so the gateways are not even asked, as the empty identity log
    // shows.
    it('leave out every gateway when the device has no id to check', async () => {
      world.identities = { '192.168.43.1': { ok: true, deviceName: 'Desk', deviceId: '' } };
      const list = await buildSendAttemptsForPeer(
        settingsWith([]),
        '',
        [],
        [],
        '',
        'auto',
        '',
        '192.168.5.20',
      );
      expect(targets(list)).toEqual(['192.168.5.20']);
      expect(log.identities).toEqual([]);
    });
  });

  it('nothing known and nothing found: an empty list', async () => {
    expect(
      await buildSendAttemptsForPeer(settingsWith([]), '', [], [], '', 'auto', '', ''),
    ).toEqual([]);
  });
});

describe('route builder tests', () => {
  // Names are compared by a key without case, blanks and hyphens, and the keys must be equal, not
  // merely share a beginning. A single letter or an empty name is too weak to match even itself.
  it.each([
    ['Pixel 7', 'pixel7', true],
    ['Pixel 7', 'pixel7pro', false],
    ['A', 'A', false],
    ['Desk-PC', 'desk pc', true],
    ['', '', false],
  ])('_peerNameMatches(%j, %j) is %s', (a, b, expected) => {
    expect(_peerNameMatches(a, b)).toBe(expected);
  });

  // Human-readable messages are recognised by a part of their text in any case, but the code
  // "no_route" must be in lower case. Answers such as "auth" or "bad_response" come from a peer
  // that was reached, so they do not count.
  it.each([
    ['Error: Connection Refused (os error 111)', true],
    ['no_route', true],
    ['NO_ROUTE', false],
    ['gateway_unreachable', true],
    ['socket timed out', true],
    ['Bad state: closed', true],
    ['bluetooth_transport_unavailable', true],
    ['auth', false],
    ['bad_response', false],
    ['cancelled', false],
    ['', false],
  ])('isSendReachabilityError(%j) is %s', (error, expected) => {
    expect(isSendReachabilityError(error)).toBe(expected);
  });

  // The prefix must match in exact case. "target:" carries an address, which may change, so it
  // does not make a stable id.
  it.each([
    ['peer:abc', true],
    ['zelvor-1-2', true],
    ['mobile:Pixel', true],
    ['bt:aa', true],
    ['Peer:abc', false],
    ['dev:abc', false],
    ['target:192.168.1.2', false],
    ['  ', false],
  ])('isStableZelvorDeviceId(%j) is %s', (id, expected) => {
    expect(isStableZelvorDeviceId(id)).toBe(expected);
  });

  // Stale means a private address in another subnet than the phone's, judged by the first three
  // octets: 192.168.5 against 192.168.1. Addresses in 100.64.x, public ones, host names and
  // special targets can be reached from elsewhere and are never stale, and with the phone's
  // address unknown nothing is.
  it.each([
    ['192.168.5.20', '192.168.1.30', true],
    ['192.168.1.20', '192.168.1.30', false],
    ['10.0.0.5', '192.168.1.30', true],
    ['192.168.43.9', '192.168.1.30', true],
    ['100.64.1.1', '192.168.1.30', false],
    ['8.8.8.8', '192.168.1.30', false],
    ['desk.local', '192.168.1.30', false],
    ['cloud:x', '192.168.1.30', false],
    ['BT:aa', '192.168.1.30', false],
    ['192.168.5.20', null, false],
  ])('_targetLikelyStaleForPhone(%j, %j) is %s', (target, phone, expected) => {
    expect(_targetLikelyStaleForPhone(target, phone)).toBe(expected);
  });
});
