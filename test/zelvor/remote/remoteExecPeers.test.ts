/*
 * Checks how a peer's address and name settle three questions: whether it counts as a desktop for
 * remote exec, which TCP host to use for it, and which bound receiver belongs to it. Most
 * expectations sit in tables, so a new case is one more row. The host tests hand in a scripted
 * resolver as the last argument, and the final one leaves it out to reach the default transport
 * router. The empty settings are shared, and tests that need saved devices or bound receivers
 * build their own.
 */
import { describe, expect, it } from 'vitest';
import { RemoteExecBoundReceiverDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import {
  findBoundReceiverForPeer,
  isDesktopPeerForRemoteExec,
  resolveRemoteExecTcpHost,
  type RemoteExecConnectAttempt,
  type RemoteExecConnectTargetsResolver,
} from '../../../src/zelvor/remote/remoteExecPeers.js';

import { device, settingsWith } from '../routing/fixtures.js';

const settings = ZelvorSettings.empty();

/**
 * Ignores its arguments and gives the same attempts in the order written, which matters because
 * the first usable one is expected to win. Called with no pairs it yields an empty list.
 */
function router(...attempts: [string, string][]): RemoteExecConnectTargetsResolver {
  return () =>
    attempts.map(([transport, target]): RemoteExecConnectAttempt => ({ transport, target }));
}

describe('isDesktopPeerForRemoteExec', () => {
  // Both columns can rule a peer out. A radio prefix does so despite blanks and capitals, as in '
  // BLE:11.22 '. "Android" or "iPhone" in the name does too, unless a word such as PC, desktop or
  // Mac stands beside it.
  it.each([
    ['192.168.1.5', 'Офисный ПК', true],
    ['desk.local', 'Workstation', true],
    ['192.168.1.5', '', true],
    ['bt:AA:BB:CC', 'Desktop', false],
    [' BLE:11.22 ', 'Desktop', false],
    ['192.168.1.5', 'Zelvor-Android', false],
    ['192.168.1.5', 'my zelvor-iphone', false],
    ['192.168.1.5', 'Android phone', false],
    ['192.168.1.5', 'Android PC', true],
    ['192.168.1.5', 'android desktop', true],
    ['192.168.1.5', 'iPhone 15', false],
    ['192.168.1.5', 'iPhone Mac bridge', true],
    ['fe80::1', 'Desktop', false],
    ['somehost', 'Desktop', false],
  ])('%j named %j: %s', (address, name, expected) => {
    expect(isDesktopPeerForRemoteExec(address, name)).toBe(expected);
  });
});

describe('resolveRemoteExecTcpHost', () => {
  it.each([
    [
      'the first TCP attempt',
      router(['bt', '10.0.0.9'], ['tcp', ' 100.64.0.2 '], ['tcp', '10.0.0.3']),
      '10.0.0.3',
      '100.64.0.2',
    ],
    [
      'no radio or cloud target',
      router(['tcp', 'BT:aa'], ['tcp', 'Cloud:x'], ['tcp', 'ble:y'], ['tcp', '10.0.0.4']),
      '',
      '10.0.0.4',
    ],
    ['the own address without attempts', router(), ' 10.0.0.5 ', '10.0.0.5'],
    ['the own address without a router', undefined, 'desk.local', 'desk.local'],
    [
      'nothing for radio and cloud only',
      router(['bt', 'bt:aa'], ['tcp', 'cloud:d1']),
      'cloud:d1',
      null,
    ],
    ['nothing for a blank address', router(), '  ', null],
    [
      'the own address when the router fails',
      () => {
        // A throwing resolver must not break the look-up; the own address is the fallback.
        throw new Error('boom');
      },
      '10.0.0.6',
      '10.0.0.6',
    ],
  ] as const)('takes %s', (_what, resolve, address, expected) => {
    expect(resolveRemoteExecTcpHost(settings, address, 'Desk', 'auto', resolve)).toBe(expected);
  });

  it('asks the router with the name, network kind and address', () => {
    const calls: unknown[] = [];
    resolveRemoteExecTcpHost(settings, '10.0.0.1', 'Desk', 'mesh', (...args) => {
      // The first argument, the settings, is cut off. The rest arrives as name, kind, address, not
      // in the order the outer call takes them.
      calls.push(args.slice(1));
      return [];
    });
    expect(calls).toEqual([['Desk', 'mesh', '10.0.0.1']]);
  });

  it('asks the transport router by default: a saved device of that name gives its endpoint', () => {
    const saved = settingsWith([device('peer:desk', 'Desk', ['192.168.1.20'])]);
    // The address is blank, so the host can only come from the saved device.
    expect(resolveRemoteExecTcpHost(saved, '', 'Desk')).toBe('192.168.1.20');
    expect(resolveRemoteExecTcpHost(settings, '', 'Desk')).toBeNull();
  });
});

describe('findBoundReceiverForPeer', () => {
  const bound = (alias: string, host: string) =>
    new RemoteExecBoundReceiverDto(alias, host, '', 1, [], 0);
  // The order of the entries matters: "office" and "office-2" have the same alias once blanks and
  // case are ignored, and the earlier one must be found. The entry without an alias must not match
  // a blank name.
  const withBound = settings.copyWith({
    remoteExecBoundReceivers: new Map([
      ['no-alias', bound('', '10.9.9.9')],
      ['office', bound(' Офис ', ' 192.168.1.10 ')],
      ['home', bound('Дом', 'Desk.Local')],
      ['office-2', bound('офис', '192.168.1.11')],
    ]),
  });

  it.each([
    ['by host', '192.168.1.10', 'Other', 'office'],
    ['by alias in any letter case, first bound first', 'bt:aa', 'ОФИС', 'office'],
    ['not by a host differing in letter case', 'desk.local', 'Other', null],
    ['by alias when the host differs in case', 'desk.local', 'дом', 'home'],
    ['nothing for a nameless peer without a host', 'cloud:x', '  ', null],
    ['nothing for an unknown peer', '10.0.0.1', 'Ноутбук', null],
  ])('finds %s', (_what, address, name, key) => {
    expect(findBoundReceiverForPeer(withBound, address, name)?.deviceId ?? null).toBe(key);
  });
});
