/*
 * Checks the clean-up of saved devices. sanitizeSavedDevices drops addresses that cannot lead to
 * another device, promotes trusted peers that have a proper name, and prunes LAN devices that
 * nothing identifies. The two later steps are also tested alone, where they must return the same
 * record object when there is nothing to change. Own addresses are cached outside the record, so
 * the cache is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  promoteTrustedPeersToDevices,
  pruneAnonymousLanDevices,
  sanitizeSavedDevices,
} from '../../../src/data/deviceSync/index.js';
import {
  rememberLocalInterfaceIpv4s,
  resetAddressCachesForTesting,
} from '../../../src/util/pure/addressKinds.js';
import { dev, devicesOf, record, row, trusted } from './fixtures.js';

afterEach(() => resetAddressCachesForTesting());

describe('sanitizeSavedDevices', () => {
  // A device that loses its last address, like "Только своё", is removed with it. Rows and trusted
  // peers pass the same filter, so the link-local peer is not promoted despite its name. The
  // surviving endpoints may change order: ble:BB and cloud:cc come out ahead of bt:AA.
  it('drops own, loopback and link-local addresses but keeps bt:, ble: and cloud:', () => {
    rememberLocalInterfaceIpv4s(['192.168.1.50']);
    const s = sanitizeSavedDevices(
      record({
        devices: [
          dev('peer:a', 'Ноутбук', ['127.0.0.1', '169.254.3.4', '192.168.1.50', '192.168.1.7']),
          dev('peer:b', 'Часы', ['bt:AA', 'ble:BB', 'cloud:cc', '0.0.0.0']),
          dev('peer:c', 'Только своё', ['192.168.1.50']),
        ],
        peers: [row('127.0.0.1', 'Петля'), row('192.168.1.50', 'Я')],
        trustedPeers: [trusted('169.254.1.1', 'Локальный')],
      }),
    );
    expect(devicesOf(s)).toEqual([
      'peer:a|Ноутбук|192.168.1.7',
      'peer:b|Часы|ble:BB,cloud:cc,bt:AA',
    ]);
    expect(s.peers).toEqual([]);
    expect(s.trustedPeers).toEqual([]);
  });

  // The saved device's name merely repeats its address, so it is dropped, while the trusted peer
  // at another address becomes a preferred device.
  it('promotes named trusted peers and prunes anonymous devices', () => {
    const s = sanitizeSavedDevices(
      record({
        devices: [dev('target:192.168.1.9', '192.168.1.9', ['192.168.1.9'])],
        trustedPeers: [trusted('192.168.1.7', 'Ноутбук')],
      }),
    );
    expect(devicesOf(s)).toEqual(['target:192.168.1.7|Ноутбук|192.168.1.7|*']);
  });
});

describe('promoteTrustedPeersToDevices', () => {
  it.each([
    [
      'a LAN address',
      trusted('192.168.1.7', 'Ноутбук', ''),
      'target:192.168.1.7',
      'tcp_lan',
      'tcp',
    ],
    ['its peer id', trusted('192.168.1.7', 'Ноутбук', 'abc'), 'peer:abc', 'tcp_lan', 'tcp'],
    [
      'a peer: id as it is',
      trusted('192.168.1.7', 'Ноутбук', 'peer:abc'),
      'peer:abc',
      'tcp_lan',
      'tcp',
    ],
    [
      'no id of a placeholder',
      trusted('192.168.1.7', 'Ноутбук', 'tcp:unknown'),
      'target:192.168.1.7',
      'tcp_lan',
      'tcp',
    ],
    ['a mesh address', trusted('100.64.1.2', 'Сервер', ''), 'target:100.64.1.2', 'tcp_mesh', 'tcp'],
    ['a Bluetooth address', trusted('BT:AA:BB', 'Часы', '', 'bt'), 'bt:aa:bb', 'bt_rfcomm', 'bt'],
  ])('makes a preferred device of %s', (_what, peer, id, kind, transport) => {
    const s = promoteTrustedPeersToDevices(record({ trustedPeers: [peer] }));
    expect(s.devices).toHaveLength(1);
    const d = s.devices[0]!;
    expect([d.id, d.name, d.preferred, d.routePolicy]).toEqual([id, peer.label, true, 'auto']);
    expect([d.endpoints[0]?.kind, d.endpoints[0]?.transport]).toEqual([kind, transport]);
    // Promotion has to add the id here as well as set the device's own preferred flag.
    expect(s.preferredDeviceIds).toEqual([id]);
  });

  // A connect exchange saves the device under its device id and trusts it under its peer id.
  it.each([
    ['an address only', 'peer:x', trusted('192.168.1.7', 'Ноутбук')],
    ['the peer id of an exchange', 'zelvor-1-7', trusted('192.168.1.7', 'Ноутбук', 'mobile:Pixel')],
    ['a peer: id', 'mobile:Pixel', trusted('192.168.1.7', 'Ноутбук', 'peer:abc')],
    ['a Bluetooth address', 'zelvor-1-7', trusted('BT:AA:BB', 'Ноутбук', '', 'bt')],
  ])(
    'makes the saved device with that address preferred instead of a second one (%s)',
    (_what, id, peer) => {
      // The address alone is enough to match, even when the ids differ, and the saved device keeps
      // its id. Matching by id only would leave two devices for one address.
      const s = promoteTrustedPeersToDevices(
        record({ devices: [dev(id, 'Ноутбук', [peer.ip])], trustedPeers: [peer] }),
      );
      expect(devicesOf(s)).toEqual([`${id}|Ноутбук|${peer.ip}|*`]);
      expect(s.preferredDeviceIds).toEqual([id]);
    },
  );

  it('folds a trusted peer into the device with its own id rather than its address', () => {
    const s = promoteTrustedPeersToDevices(
      record({
        devices: [
          dev('zelvor-1-7', 'Ноутбук', ['192.168.1.7']),
          dev('peer:mobile:Pixel', 'Pixel', ['100.70.0.3']),
        ],
        trustedPeers: [trusted('192.168.1.7', 'Pixel', 'mobile:Pixel')],
      }),
    );
    expect(devicesOf(s)).toEqual([
      'zelvor-1-7|Ноутбук|192.168.1.7',
      'peer:mobile:Pixel|Pixel|192.168.1.7,100.70.0.3|*',
    ]);
  });

  // A label that is empty, generic or equal to the address gives no usable name, and a blank
  // address gives nothing to connect to, so no device is made.
  it.each([
    ['the label equals the address', trusted('192.168.1.7', '192.168.1.7')],
    ['the label is empty', trusted('192.168.1.7', '')],
    ['the label is generic', trusted('192.168.1.7', 'Zelvor 192.168.1.7')],
    ['the address is empty', trusted(' ', 'Ноутбук')],
  ])('returns the same record when %s', (_what, peer) => {
    const s = record({ trustedPeers: [peer] });
    expect(promoteTrustedPeersToDevices(s)).toBe(s);
  });
});

describe('pruneAnonymousLanDevices', () => {
  it.each([
    ['a target: id with a generic name', dev('target:192.168.1.9', 'zelvor', ['192.168.1.9']), []],
    ['a target: id with no name', dev('target:192.168.1.9', '', ['192.168.1.9']), []],
  ])('drops %s', (_what, d, trust) => {
    expect(pruneAnonymousLanDevices(record({ devices: [d], trustedPeers: trust })).devices).toEqual(
      [],
    );
  });

  // Pruning needs a "target:" id, an empty or generic name and no Bluetooth endpoint, all at once.
  // Several of these devices are named after their address and are kept only because of their id.
  it.each([
    ['another id', dev('device:abc', '192.168.1.9', ['192.168.1.9'])],
    ['dev: ids too', dev('dev:abc', '192.168.1.9', ['192.168.1.9'])],
    ['a proper name', dev('target:192.168.1.9', 'Ноутбук', ['192.168.1.9'])],
    ['a Bluetooth endpoint', dev('target:192.168.1.9', '', ['192.168.1.9', 'BT:AA'])],
    ['a stable id', dev('zelvor-1-2', '192.168.1.9', ['192.168.1.9'])],
    ['a mobile id', dev('mobile:Phone', '192.168.1.9', ['192.168.1.9'])],
  ])('keeps a device with %s and returns the same record', (_what, d) => {
    const s = record({ devices: [d] });
    expect(pruneAnonymousLanDevices(s)).toBe(s);
  });

  it.each([
    ['its address', trusted('192.168.1.9', 'Ноутбук')],
    ['its peer id', trusted('10.0.0.1', 'Ноутбук', '192.168.1.9')],
    ['the name key of its label', trusted('10.0.0.1', ' ZELVOR ')],
  ])('keeps a device a trusted peer vouches for by %s', (_what, t) => {
    const s = record({
      devices: [dev('target:192.168.1.9', 'zelvor', ['192.168.1.9'])],
      trustedPeers: [t],
    });
    expect(pruneAnonymousLanDevices(s)).toBe(s);
  });

  // Dropping a device must also drop its id from the preferred list, or the list would point at a
  // device that no longer exists.
  it('consolidates when it removed a device', () => {
    const s = pruneAnonymousLanDevices(
      record({
        devices: [dev('target:192.168.1.9', '', ['192.168.1.9']), dev('peer:a', 'A', ['10.0.0.1'])],
        preferredDeviceIds: ['target:192.168.1.9', 'peer:a'],
      }),
    );
    expect(devicesOf(s)).toEqual(['peer:a|A|10.0.0.1']);
    expect(s.preferredDeviceIds).toEqual(['peer:a']);
  });
});
