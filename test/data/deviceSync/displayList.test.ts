/*
 * Checks how a settings record becomes the rows of the peer list: which devices appear, which
 * address stands for each, how rows sort and where a password comes from. peersForDisplayList
 * returns rows with the password itself, and peerDisplayRowsForPage reduces it to a flag.
 * Passwords stored outside the record arrive through a lookup callback by address. Own addresses
 * live in a cache that is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _peerSecretForTarget,
  peerDisplayRowsForPage,
  peersForDisplayList,
} from '../../../src/data/deviceSync/index.js';
import {
  rememberLocalInterfaceIpv4s,
  resetAddressCachesForTesting,
} from '../../../src/util/pure/addressKinds.js';
import { dev, ep, record, row } from './fixtures.js';

afterEach(() => resetAddressCachesForTesting());

/**
 * Prints a row as address|name|kind, with "|*" when send is on, so the password has to be checked
 * separately.
 */
function shown(s: ReturnType<typeof record>): string[] {
  return peersForDisplayList(s).map(
    (r) => `${r.ip}|${r.name}|${r.networkKind}${r.send ? '|*' : ''}`,
  );
}

describe('peersForDisplayList', () => {
  it.each([
    [
      'two devices with one trimmed id give one row, the first',
      [dev('dev:x', 'Первый', ['192.168.1.7']), dev(' dev:x ', 'Второй', ['192.168.1.8'])],
      ['192.168.1.7|Первый|lan'],
    ],
    [
      'a generic LAN device under a target: id is hidden',
      [dev('target:192.168.1.9', 'zelvor', ['192.168.1.9']), dev('dev:y', 'Y', ['10.0.0.1'])],
      ['10.0.0.1|Y|lan'],
    ],
    [
      'the same device with a Bluetooth best address is shown as "auto"',
      [dev('target:x', 'bt:AA', ['bt:AA'])],
      ['bt:AA|bt:AA|auto'],
    ],
    [
      'the hotspot gateway is the best address whatever the last successes',
      [dev('peer:x', 'Телефон', [ep('10.0.0.5', 'tcp_lan', 99), ep('192.168.43.1', 'tcp_lan', 1)])],
      ['192.168.43.1|Телефон|lan'],
    ],
    [
      'a mesh endpoint or a mesh address shows "mesh"',
      [dev('peer:a', 'A', [ep('10.1.1.1', 'tcp_mesh')]), dev('peer:b', 'B', ['100.64.0.9'])],
      ['10.1.1.1|A|mesh', '100.64.0.9|B|mesh'],
    ],
    [
      'rows sort by lower-cased name whatever the case, then by address',
      [
        dev('peer:t', 'Телефон', ['10.0.0.3']),
        dev('peer:n2', 'ноутбук', ['10.0.0.2']),
        dev('peer:n1', 'Ноутбук', ['10.0.0.10']),
      ],
      ['10.0.0.10|Ноутбук|lan', '10.0.0.2|ноутбук|lan', '10.0.0.3|Телефон|lan'],
    ],
  ])('%s', (_what, devices, expected) => {
    expect(shown(record({ devices }))).toEqual(expected);
  });

  it('leaves out this device own addresses', () => {
    rememberLocalInterfaceIpv4s(['192.168.1.50']);
    const s = record({ devices: [dev('peer:x', 'Ноутбук', ['192.168.1.50', '192.168.1.7'])] });
    expect(shown(s)).toEqual(['192.168.1.7|Ноутбук|lan']);
  });

  it('shows a legacy row as a device, with the send flag and the kind it was saved with', () => {
    const s = record({ peers: [row('192.168.1.7', 'Ноутбук', true, 'mesh', 'p')] });
    expect(shown(s)).toEqual(['192.168.1.7|Ноутбук|mesh|*']);
  });

  it.each([
    ['the legacy row password', [row('10.0.0.1', 'A', false, 'lan', ' своё ')], {}, 'своё'],
    ['the password kept for the address', [], { '10.0.0.1': ' хранимый ' }, 'хранимый'],
    ['the one kept for another of its addresses', [], { '10.0.0.9': 'второй' }, 'второй'],
    ['never the network password', [row('10.0.0.2', 'B')], {}, ''],
  ])('a row password is %s', (_what, peers, kept: Record<string, string>, secret) => {
    const s = record({
      devices: [dev('peer:a', 'A', ['10.0.0.1', '10.0.0.9'])],
      peers,
      secret: ' сеть ',
    });
    const rows = peersForDisplayList(s, (address) => kept[address] ?? '');
    expect(rows.find((r) => r.ip === '10.0.0.1')?.peerSecret).toBe(secret);
  });

  it('reads the legacy row before the kept password', () => {
    const s = record({ peers: [row('10.0.0.1', 'A', false, 'lan', ' своё ')], secret: 'сеть' });
    // The row's password wins over "старый" from the callback. With neither source the result is
    // empty, not the network password.
    expect(_peerSecretForTarget(s, '10.0.0.1', () => 'старый')).toBe('своё');
    expect(_peerSecretForTarget(s, '10.0.0.5', () => '')).toBe('');
  });

  // The row shares the device's address and has no name, so it adds a password to that device's
  // entry instead of a second entry.
  it('shows a Bluetooth device with its own password once, under its name', () => {
    const s = record({
      devices: [dev('peer:bt', 'Наушники', ['bt:AA:BB:CC:DD:EE:FF'])],
      peers: [row('bt:AA:BB:CC:DD:EE:FF', '', false, 'auto', 'pw')],
    });
    expect(shown(s)).toEqual(['bt:AA:BB:CC:DD:EE:FF|Наушники|auto']);
    expect(peersForDisplayList(s)[0]?.peerSecret).toBe('pw');
  });

  // The page must never receive a password, only whether one is set.
  it('page rows carry no password, and only a device own one counts as set', () => {
    const s = record({
      devices: [dev('peer:a', 'A', ['10.0.0.1']), dev('peer:b', 'B', ['10.0.0.2'])],
      secret: 'сеть',
    });
    const rows = peerDisplayRowsForPage(s, (address) => (address === '10.0.0.1' ? 'своё' : ''));
    expect(rows).toEqual([
      { ip: '10.0.0.1', name: 'A', send: false, networkKind: 'lan', hasPeerSecret: true },
      { ip: '10.0.0.2', name: 'B', send: false, networkKind: 'lan', hasPeerSecret: false },
    ]);
    // Searching the serialized rows finds a password under any key, however deeply nested.
    expect(JSON.stringify(rows)).not.toContain('сеть');
    expect(JSON.stringify(rows)).not.toContain('своё');
  });
});
