/*
 * Checks how legacy peer rows are folded into saved devices and how peer groups follow the
 * addresses that remain. normalizeZelvorPeerDevices turns rows into devices or merges them into
 * existing ones, leaving behind only rows that hold a password. canonicalZelvorDevices must leave
 * an already folded record unchanged, because it can run again on its own result. _prunePeerGroups
 * then limits group members to the addresses that _knownPeerAddresses collects.
 */
import { describe, expect, it } from 'vitest';
import {
  _knownPeerAddresses,
  _prunePeerGroups,
  canonicalZelvorDevices,
  normalizeZelvorPeerDevices,
  peersForDisplayList,
} from '../../../src/data/deviceSync/index.js';
import { dev, devicesOf, group, record, row } from './fixtures.js';

describe('normalizeZelvorPeerDevices', () => {
  // The blank row yields no device. An IP row gets the id "target:" plus its address, a Bluetooth
  // row its lower-cased address, and the send flag becomes the preferred mark. "__all__" starts
  // empty and is filled with both addresses.
  it('makes a device of every legacy row with an address when there is no device', () => {
    const s = normalizeZelvorPeerDevices(
      record({
        peers: [row('192.168.1.7', 'Ноутбук', true), row('  '), row('BT:AA:BB', 'Часы')],
        peerGroups: [group('__all__', [])],
      }),
    );
    expect(devicesOf(s)).toEqual([
      'target:192.168.1.7|Ноутбук|192.168.1.7|*',
      'bt:aa:bb|Часы|BT:AA:BB',
    ]);
    expect(s.peers).toEqual([]);
    expect(s.peerGroups.map((g) => [g.id, g.memberIps])).toEqual([
      ['__all__', ['192.168.1.7', 'BT:AA:BB']],
    ]);
  });

  // The row's name wins only when it is a proper one. The address is the last resort, used when
  // neither side has a name.
  it.each([
    ['a proper name replaces even a proper one', 'Ноутбук', 'Старое имя', 'Ноутбук'],
    ['a generic name keeps the device name', 'zelvor 192.168.1.7', 'Старое имя', 'Старое имя'],
    ['an empty name keeps the device name', '', 'Старое имя', 'Старое имя'],
    ['the address names a nameless device', '', '', '192.168.1.7'],
  ])('a row at an endpoint adds no endpoint: %s', (_what, rowName, deviceName, expected) => {
    const s = normalizeZelvorPeerDevices(
      record({
        devices: [dev('peer:x', deviceName, ['192.168.1.7'])],
        peers: [row(' 192.168.1.7 ', rowName, true)],
      }),
    );
    expect(devicesOf(s)).toEqual([`peer:x|${expected}|192.168.1.7|*`]);
    // The row's send flag must reach the id list as well as the device's own preferred mark.
    expect(s.preferredDeviceIds).toEqual(['peer:x']);
  });

  // Rows without a common address can still join a device by name, ignoring letter case. "Ок" and
  // "ок" merge and the row's spelling stays; "Я" and "я" are too short to count and remain two
  // devices.
  it.each([
    ['a name key of two characters', 'Ок', 'ок', ['target:a|ок|192.168.1.7,192.168.1.8']],
    [
      'a name key of one character matches nothing',
      'Я',
      'я',
      ['target:a|Я|192.168.1.7', 'target:192.168.1.8|я|192.168.1.8'],
    ],
  ])('same name key, no common address: %s', (_what, deviceName, rowName, expected) => {
    const s = normalizeZelvorPeerDevices(
      record({
        devices: [dev('target:a', deviceName, ['192.168.1.7'])],
        peers: [row('192.168.1.8', rowName)],
      }),
    );
    expect(devicesOf(s)).toEqual(expected);
  });

  it('of two rows with one address, the first makes the device and the later one names it', () => {
    const s = normalizeZelvorPeerDevices(
      record({ peers: [row('10.1.1.1', 'Первый'), row('10.1.1.1', 'Второй')] }),
    );
    expect(devicesOf(s)).toEqual(['target:10.1.1.1|Первый|10.1.1.1']);
  });

  it('ends with empty lists when there is neither a row with an address nor a device', () => {
    const s = normalizeZelvorPeerDevices(record({ peers: [row(' ', 'Пусто')] }));
    expect(s.devices).toEqual([]);
    expect(s.peers).toEqual([]);
  });

  // The peers screen saves its cards as rows: what the user set there must survive the fold.
  it('keeps what the user edited on a card: password, send switch, network kind', () => {
    // The device starts out preferred in both places, so a row with send off has to clear the flag
    // and the id list together.
    const base = record({
      devices: [dev('peer:x', 'Ноутбук', ['192.168.1.7'], true)],
      preferredDeviceIds: ['peer:x'],
      secret: 'сеть',
    });
    const saved = normalizeZelvorPeerDevices(
      base.copyWith({ peers: [row('192.168.1.7', 'Ноутбук', false, 'mesh', ' пароль ')] }),
    );
    expect(devicesOf(saved)).toEqual(['peer:x|Ноутбук|192.168.1.7']);
    expect(saved.preferredDeviceIds).toEqual([]);
    expect(saved.devices[0]?.endpoints[0]?.kind).toBe('tcp_mesh');
    // The leftover row only carries the trimmed password; its name is emptied because the device
    // holds the name now.
    expect(saved.peers.map((p) => [p.ip, p.name, p.peerSecret])).toEqual([
      ['192.168.1.7', '', 'пароль'],
    ]);
    // A second fold, and any later transform, leaves all of it as it is.
    const again = canonicalZelvorDevices(saved);
    expect(devicesOf(again)).toEqual(devicesOf(saved));
    expect(again.peers).toEqual(saved.peers);
    const [shown] = peersForDisplayList(again);
    expect(shown).toMatchObject({ ip: '192.168.1.7', send: false, networkKind: 'mesh' });
    expect(shown?.peerSecret).toBe('пароль');
  });

  it('drops the password row with the last device that holds its address', () => {
    const s = normalizeZelvorPeerDevices(
      record({
        devices: [dev('peer:x', 'Ноутбук', ['192.168.1.7'])],
        peers: [row('192.168.1.7', 'Ноутбук', true, 'lan', 'p')],
      }),
    );
    expect(s.peers).toHaveLength(1);
    const gone = normalizeZelvorPeerDevices(s.copyWith({ devices: [] }));
    expect(gone.peers).toEqual([]);
    expect(gone.devices).toEqual([]);
  });
});

describe('canonicalZelvorDevices', () => {
  // Ids are compared without letter case, so "PEER:X" joins "peer:x", which keeps its spelling and
  // collects both addresses. The blank row cannot be folded and is dropped.
  it('folds only when a row has an address, and consolidates in any case', () => {
    const twice = record({
      devices: [dev('peer:x', 'A', ['10.0.0.1']), dev('PEER:X', 'A', ['10.0.0.2'])],
      peers: [row('  ', 'Пусто')],
    });
    const s = canonicalZelvorDevices(twice);
    expect(devicesOf(s)).toEqual(['peer:x|A|10.0.0.1,10.0.0.2']);
    expect(s.peers).toEqual([]);
    expect(devicesOf(canonicalZelvorDevices(record({ peers: [row('10.0.0.3', 'Б')] })))).toEqual([
      'target:10.0.0.3|Б|10.0.0.3',
    ]);
  });
});

describe('group pruning', () => {
  const devices = [dev('peer:x', 'A', ['192.168.1.7', 'bt:AA'])];

  it.each([
    [
      'an empty id is removed and "Все" is created first',
      [group('', ['192.168.1.7']), group('work', ['192.168.1.7'])],
      [
        ['__all__', 'Все', ['192.168.1.7', 'bt:AA']],
        ['work', 'work', ['192.168.1.7']],
      ],
    ],
    [
      'two "__all__" groups become the later one, first',
      [group('work', []), group('__all__', [], 'one'), group('__all__', [], 'two')],
      [
        ['__all__', 'two', ['192.168.1.7', 'bt:AA']],
        ['work', 'work', []],
      ],
    ],
    [
      'unknown members and other letter cases go, blanks are trimmed',
      [group('work', [' 192.168.1.7 ', 'BT:aa', '10.9.9.9', ''])],
      [
        ['__all__', 'Все', ['192.168.1.7', 'bt:AA']],
        ['work', 'work', ['192.168.1.7']],
      ],
    ],
  ])('%s', (_what, groups, expected) => {
    const s = _prunePeerGroups(record({ devices, peerGroups: groups }));
    expect(s.peerGroups.map((g) => [g.id, g.name, g.memberIps])).toEqual(expected);
  });

  // Nothing in this record supplies an address, so "x" and "y" are unknown. The groups themselves
  // stay; only their member lists are emptied.
  it('with no known address every group, "__all__" too, loses its members', () => {
    const s = _prunePeerGroups(
      record({
        peerGroups: [group('__all__', ['x']), { ...group('work', ['y']), emoji: '🏠' } as never],
      }),
    );
    expect(s.peerGroups.map((g) => [g.id, g.memberIps])).toEqual([
      ['__all__', []],
      ['work', []],
    ]);
  });

  it('known addresses are trimmed endpoint and row addresses with their letter case', () => {
    const s = record({ devices, peers: [row(' BT:aa '), row('')] });
    // "bt:AA" and "BT:aa" both stay, as differing letter case makes them separate entries. Device
    // addresses come before row addresses, and a blank row adds nothing.
    expect([..._knownPeerAddresses(s)]).toEqual(['192.168.1.7', 'bt:AA', 'BT:aa']);
  });

  it('the all-peers group members are sorted by character code', () => {
    const s = _prunePeerGroups(
      record({ devices: [dev('peer:y', 'B', ['b.lan', 'B.lan', '10.0.0.2', '10.0.0.10'])] }),
    );
    expect(s.peerGroups[0]?.memberIps).toEqual(['10.0.0.10', '10.0.0.2', 'B.lan', 'b.lan']);
  });
});
