/*
 * Checks how a discovered address, with its label and an optional device id, is merged into a
 * settings record. Unusable hits must return the same record object, while accepted ones append,
 * rename or move an endpoint. The results are compared as the one-line texts of devicesOf. Own
 * addresses are remembered in state that outlives a test, so the caches are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mergeDiscoveryHitIntoSettings } from '../../../src/data/deviceSync/index.js';
import {
  rememberLocalInterfaceIpv4s,
  resetAddressCachesForTesting,
} from '../../../src/util/pure/addressKinds.js';
import { dev, devicesOf, record, row } from './fixtures.js';

afterEach(() => resetAddressCachesForTesting());

describe('mergeDiscoveryHitIntoSettings', () => {
  it.each([
    ['an empty address', ' ', 'Ноутбук'],
    ['a loopback address', '127.0.0.1', 'Ноутбук'],
    ['a LAN hit labelled with its address', '192.168.1.20', '192.168.1.20'],
    ['a LAN hit without a label', '192.168.1.20', ''],
    ['a generic LAN label', '192.168.1.20', 'Zelvor 192.168.1.20'],
  ])('rejects %s and returns the same record', (_what, address, label) => {
    const s = record({ devices: [dev('peer:y', 'Y', ['10.0.0.1'])] });
    expect(mergeDiscoveryHitIntoSettings(s, address, label)).toBe(s);
  });

  it('rejects this device own address', () => {
    rememberLocalInterfaceIpv4s(['192.168.1.50']);
    const s = record({});
    expect(mergeDiscoveryHitIntoSettings(s, '192.168.1.50', 'Я')).toBe(s);
  });

  // Bluetooth hits need no proper label: the address serves as the name. The id is lower-cased
  // (bt:aa), but the name and endpoint keep bt:AA.
  it.each([
    ['no label', ''],
    ['its address as label', 'bt:AA'],
  ])('saves a Bluetooth hit with %s', (_what, label) => {
    expect(devicesOf(mergeDiscoveryHitIntoSettings(record({}), 'bt:AA', label))).toEqual([
      'bt:aa|bt:AA|bt:AA|*',
    ]);
  });

  it.each([
    ['a LAN address', '192.168.1.20', 'tcp_lan'],
    ['a mesh address', '100.64.0.7', 'tcp_mesh'],
  ])('appends a new preferred device for %s', (_what, address, kind) => {
    const s = mergeDiscoveryHitIntoSettings(record({}), address, ' Ноутбук ');
    expect(devicesOf(s)).toEqual([`target:${address}|Ноутбук|${address}|*`]);
    expect(s.devices[0]?.endpoints[0]?.kind).toBe(kind);
  });

  // The hit's address ends up on the device with the given id, ahead of its older endpoints. In
  // the second case "peer:x" finds the device saved as "x", which keeps that spelling.
  it.each([
    [
      'moves the address off another id, dropping a device left without endpoints',
      [dev('peer:y', 'Y', ['192.168.1.20']), dev('peer:x', 'X', ['10.0.0.1'])],
      ['peer:x|Ноутбук|192.168.1.20,10.0.0.1|*'],
    ],
    [
      'keeps the other id with its remaining endpoints',
      [dev('peer:y', 'Y', ['192.168.1.20', '10.0.0.2']), dev('x', 'X', ['10.0.0.1'])],
      ['peer:y|Y|10.0.0.2', 'x|Ноутбук|192.168.1.20,10.0.0.1|*'],
    ],
    [
      'appends a new device of that id when none has it',
      [dev('peer:y', 'Y', ['192.168.1.20', '10.0.0.2'])],
      ['peer:y|Y|10.0.0.2', 'peer:x|Ноутбук|192.168.1.20|*'],
    ],
  ])('a hit with a device id %s', (_what, devices, expected) => {
    const s = mergeDiscoveryHitIntoSettings(record({ devices }), '192.168.1.20', 'Ноутбук', {
      deviceId: 'peer:x',
    });
    expect(devicesOf(s)).toEqual(expected);
  });

  it('a hit without an id renames the device that has the address, without a second endpoint', () => {
    const s = mergeDiscoveryHitIntoSettings(
      record({
        devices: [dev('peer:y', 'Старое', ['192.168.1.20'])],
        peers: [row('10.9.9.9', 'Ряд')],
      }),
      ' 192.168.1.20 ',
      'Ноутбук',
    );
    expect(devicesOf(s)).toEqual(['peer:y|Ноутбук|192.168.1.20|*']);
    expect(s.peers).toEqual([]);
  });

  // An empty label does not overwrite "Часы", yet the hit still marks the device as preferred.
  it('a generic Bluetooth hit keeps the device name', () => {
    const s = mergeDiscoveryHitIntoSettings(
      record({ devices: [dev('bt:aa', 'Часы', ['bt:AA'])] }),
      'bt:AA',
      '',
    );
    expect(devicesOf(s)).toEqual(['bt:aa|Часы|bt:AA|*']);
  });

  // A placeholder id must not pull the address away from the device that holds it.
  it('takes a placeholder device id for no id', () => {
    const s = mergeDiscoveryHitIntoSettings(
      record({ devices: [dev('peer:y', 'Y', ['192.168.1.20'])] }),
      '192.168.1.20',
      'Ноутбук',
      { deviceId: 'tcp:unknown' },
    );
    expect(devicesOf(s)).toEqual(['peer:y|Ноутбук|192.168.1.20|*']);
  });

  it('keeps the password of an address', () => {
    const s = mergeDiscoveryHitIntoSettings(
      record({
        devices: [dev('peer:y', 'Y', ['192.168.1.20'])],
        peers: [row('192.168.1.20', '', false, 'auto', 'p')],
      }),
      '192.168.1.20',
      'Ноутбук',
    );
    // The row outlives the merge because it carries a password for an address that a device still
    // holds.
    expect(s.peers.map((p) => [p.ip, p.peerSecret])).toEqual([['192.168.1.20', 'p']]);
  });
});
