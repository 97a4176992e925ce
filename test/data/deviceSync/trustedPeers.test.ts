/*
 * Checks that Pairing.upsertTrustedPeer refreshes a matching row or appends a new one, with the
 * lists built in memory and the time passed in as NOW. Rows are built by one helper and flattened
 * to arrays by another, so a single comparison covers each field and the row order. A row can
 * match by address or by transport plus peer id, and the cases cover both ways as well as the
 * inputs that must match nothing.
 */
import { describe, expect, it } from 'vitest';
import { Pairing } from '../../../src/data/deviceSync/index.js';
import { TrustedPeerDto } from '../../../src/data/pure/settings.js';

const NOW = 1_700_000_000_000;

/**
 * lastSeen is fixed at 10, so a 10 in the result marks an untouched row and NOW a refreshed one.
 */
function t(ip: string, label: string, trustedAt: number, peerId: string, transport = 'tcp') {
  return new TrustedPeerDto(ip, label, trustedAt, 10, peerId, transport);
}

function fields(list: readonly TrustedPeerDto[]) {
  return list.map((p) => [p.ip, p.label, p.trustedAt, p.lastSeen, p.peerId, p.transport]);
}

describe('Pairing.upsertTrustedPeer', () => {
  it.each([
    ['keeps the trusted-since time', 7, 7],
    ['sets it to now when it was 0', 0, NOW],
  ])('refreshes the row of the target: %s', (_what, trustedAt, expected) => {
    const list = [
      t('192.168.1.7', 'Старое', trustedAt, '192.168.1.7'),
      t('10.0.0.1', 'Другой', 3, 'x'),
    ];
    // The spaces around the address and the label must be trimmed: the first lets the row match,
    // the second is stored as 'Ноутбук'.
    const out = Pairing.upsertTrustedPeer(list, ' 192.168.1.7 ', ' Ноутбук ', NOW);
    expect(fields(out)).toEqual([
      ['192.168.1.7', 'Ноутбук', expected, NOW, '192.168.1.7', 'tcp'],
      ['10.0.0.1', 'Другой', 3, 10, 'x', 'tcp'],
    ]);
    // Rows that do not match are passed on as the same objects, not as equal copies.
    expect(out[1]).toBe(list[1]);
  });

  it('returns the very list for an empty target', () => {
    const list = [t('192.168.1.7', 'A', 1, 'a')];
    expect(Pairing.upsertTrustedPeer(list, '  ', 'B', NOW)).toBe(list);
  });

  it.each([
    [
      'a LAN target',
      '192.168.1.9',
      {},
      ['192.168.1.9', '192.168.1.9', NOW, NOW, '192.168.1.9', 'tcp'],
    ],
    ['a Bluetooth target', 'bt:AA', {}, ['bt:AA', 'bt:AA', NOW, NOW, 'bt:AA', 'bt']],
    [
      'an empty peer id',
      '192.168.1.9',
      { peerId: ' ' },
      ['192.168.1.9', '192.168.1.9', NOW, NOW, 'tcp:unknown', 'tcp'],
    ],
    [
      'a given transport',
      'host.lan',
      { peerId: 'p', transport: 'WebSocket' },
      ['host.lan', 'host.lan', NOW, NOW, 'p', 'ws'],
    ],
  ])('appends one row for %s', (_what, target, options, expected) => {
    // The label is empty here, so the address stands in for it. Without a peer id the address is
    // used as well, while a blank one becomes 'tcp:unknown'; a "bt:" address sets the transport to
    // 'bt', and 'WebSocket' is stored as 'ws'.
    expect(fields(Pairing.upsertTrustedPeer([], target, '', NOW, options))).toEqual([expected]);
  });

  it('refreshes the row with the same transport and peer id, which then carries the new address', () => {
    const out = Pairing.upsertTrustedPeer([t('192.168.1.7', 'A', 4, 'abc')], '10.0.0.9', 'A', NOW, {
      peerId: 'abc',
      transport: 'tcp',
    });
    expect(fields(out)).toEqual([['10.0.0.9', 'A', 4, NOW, 'abc', 'tcp']]);
  });

  // A placeholder id names no device: two unknown peers must not overwrite each other.
  it('does not match rows by a placeholder peer id', () => {
    const list = [t('192.168.1.7', 'A', 4, 'tcp:unknown')];
    const out = Pairing.upsertTrustedPeer(list, '10.0.0.9', 'B', NOW, { peerId: '' });
    expect(fields(out)).toEqual([
      ['192.168.1.7', 'A', 4, 10, 'tcp:unknown', 'tcp'],
      ['10.0.0.9', 'B', NOW, NOW, 'tcp:unknown', 'tcp'],
    ]);
  });
});
