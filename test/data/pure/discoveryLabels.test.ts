/*
 * Checks how a shown label is chosen for an address: isGeneric decides whether a label says
 * nothing beyond the address, resolve then looks for a better one in the settings, and enrich does
 * so for a whole map of hits. The helpers build settings holding just the lists a case names, so
 * each case shows which source wins.
 */
import { describe, expect, it } from 'vitest';
import { DiscoveryLabels } from '../../../src/data/pure/discoveryLabels.js';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  TrustedPeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';

const A = '192.168.1.5';

function device(name: string, address: string): DeviceDto {
  return new DeviceDto(
    `target:${address}`,
    name,
    [new DeviceEndpointDto('tcp_lan', address, 'tcp', 0, 0)],
    'auto',
    false,
  );
}

function settings(parts: {
  peers?: PeerDto[];
  devices?: DeviceDto[];
  trusted?: TrustedPeerDto[];
}): ZelvorSettings {
  return ZelvorSettings.empty().copyWith({
    peers: parts.peers ?? [],
    devices: parts.devices ?? [],
    trustedPeers: parts.trusted ?? [],
  });
}

describe('DiscoveryLabels.isGeneric', () => {
  // Case, spaces, hyphens and underscores do not count, and the digits of the address are enough:
  // "zelvor_19216815" is generic for 192.168.1.5. Part of an address is not, so "zelvor 192.168.1"
  // stays a real label. With an empty address there are no digits to match.
  it.each([
    ['', A, true],
    ['   ', A, true],
    [A, A, true],
    [` ${A} `, A, true],
    ['zelvor', A, true],
    ['ZELVOR', A, true],
    ['ZELVOR 10.0.0.7', A, true],
    ['Zelvor-192.168.1.5', A, true],
    ['zelvor_-  192.168.1.5', A, true],
    ['zelvor_19216815', A, true],
    ['Zel-vor 192 168 1 5', A, true],
    ['Zelvor Office', A, false],
    ['zelvor 192.168.1', A, false],
    ['Ноутбук', A, false],
    ['zelvor192168', '', false],
    ['BT:AA', 'bt:aa', false],
  ])('%j for %j is %j', (label, address, generic) => {
    expect(DiscoveryLabels.isGeneric(label, address)).toBe(generic);
  });
});

describe('DiscoveryLabels.resolve and enrich', () => {
  const row = new PeerDto(A, 'Из строки', true, 'lan', '');
  const genericRow = new PeerDto(A, 'zelvor', true, 'lan', '');
  const namedDevice = device('Ноутбук', A);
  const genericDevice = device('Zelvor 192.168.1.5', A);
  const trusted = new TrustedPeerDto(A, 'Доверенный', 1, 1, 'abc', 'tcp');

  // The order tried is the given label, peers, devices, trusted peers, then the generic label
  // itself and last the address. Generic entries are skipped on the way.
  it.each([
    ['a proper label as it comes', settings({ peers: [row] }), ' Офис ', 'Офис'],
    ['the legacy row first', settings({ peers: [row], devices: [namedDevice] }), '', 'Из строки'],
    [
      'a device name past a generic row and a generic device',
      settings({ peers: [genericRow], devices: [genericDevice, namedDevice], trusted: [trusted] }),
      A,
      'Ноутбук',
    ],
    [
      'a trusted label last',
      settings({ devices: [genericDevice], trusted: [trusted] }),
      '',
      'Доверенный',
    ],
    ['the generic label when nothing better', settings({}), 'zelvor', 'zelvor'],
    ['the address when there is no label', settings({}), '  ', A],
  ])('%s', (_what, s, label, expected) => {
    expect(DiscoveryLabels.resolve(` ${A} `, label, s)).toBe(expected);
  });

  it('enrich keeps keys and order and changes only generic labels', () => {
    const hits = new Map([
      ['10.0.0.9', 'Принтер'],
      [A, 'zelvor'],
      ['10.0.0.1', ''],
    ]);
    const out = DiscoveryLabels.enrich(hits, settings({ devices: [namedDevice] }));
    expect([...out]).toEqual([
      ['10.0.0.9', 'Принтер'],
      [A, 'Ноутбук'],
      ['10.0.0.1', '10.0.0.1'],
    ]);
    // The caller's map must stay as it was, so the result is a new one.
    expect(out).not.toBe(hits);
  });
});
