/*
 * Checks that forgetting a peer clears it from the whole record: devices, rows, trusted peers,
 * preferred ids and groups. A peer is found by address and, when the name is long enough, by name.
 */
import { describe, expect, it } from 'vitest';
import { removePeerDeviceFromSettings } from '../../../src/data/deviceSync/index.js';
import { dev, devicesOf, group, record, row, trusted } from './fixtures.js';

describe('removePeerDeviceFromSettings', () => {
  // The tests share this record, so removal must return a new one and leave it untouched.
  // "ноутбук!" is a name twin of "Ноутбук" despite its case and punctuation.
  const base = record({
    devices: [
      dev('peer:x', 'Ноутбук', ['192.168.1.7', '10.0.0.7'], true),
      dev('dev:other', 'ноутбук!', ['10.0.0.8']),
      dev('peer:keep', 'Телефон', ['10.0.0.9']),
    ],
    peers: [row('192.168.1.7', 'Ноутбук', true, 'lan', 'p'), row('10.0.0.9', 'Телефон')],
    trustedPeers: [
      trusted('10.0.0.1', 'Старый', 'x'),
      trusted('192.168.1.7', 'Кто-то'),
      trusted('10.0.0.9', 'Телефон', 'keep'),
      trusted('10.0.0.2', 'Безымянный', 'tcp:unknown'),
    ],
    preferredDeviceIds: ['peer:x', 'peer:keep'],
    peerGroups: [group('__all__', []), group('work', ['192.168.1.7', '10.0.0.9'])],
  });

  it('forgets the device, its row, trust, preference, group membership and name twins', () => {
    const s = removePeerDeviceFromSettings(base, ' 192.168.1.7 ', 'Ноутбук');
    expect(devicesOf(s)).toEqual(['peer:keep|Телефон|10.0.0.9']);
    expect(s.peers).toEqual([]);
    // "Старый" goes because its peer id "x" belongs to peer:x, "Кто-то" because of its address.
    // The placeholder id "tcp:unknown" ties "Безымянный" to nothing.
    expect(s.trustedPeers.map((t) => t.label)).toEqual(['Телефон', 'Безымянный']);
    expect(s.preferredDeviceIds).toEqual(['peer:keep']);
    expect(s.peerGroups.map((g) => [g.id, g.memberIps])).toEqual([
      ['__all__', ['10.0.0.9']],
      ['work', ['10.0.0.9']],
    ]);
  });

  it('removes nothing by a name of one character, and keeps the passwords it does not forget', () => {
    const s = removePeerDeviceFromSettings(base, '10.0.0.99', 'Н');
    expect(s.devices.map((d) => d.id)).toEqual(['peer:x', 'dev:other', 'peer:keep']);
    expect(s.trustedPeers).toHaveLength(4);
    expect(s.peers.map((p) => [p.ip, p.peerSecret])).toEqual([['192.168.1.7', 'p']]);
  });

  it('removes by address alone when the name is blank', () => {
    const s = removePeerDeviceFromSettings(base, '10.0.0.8', '');
    expect(devicesOf(s)).toEqual([
      'peer:x|Ноутбук|192.168.1.7,10.0.0.7|*',
      'peer:keep|Телефон|10.0.0.9',
    ]);
  });
});
