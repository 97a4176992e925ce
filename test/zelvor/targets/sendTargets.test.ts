/*
 * Checks how saved devices, older peer rows and groups turn into the list a user can send to, how
 * stored selection ids are matched against that list, and how the selection itself is kept. The
 * resolver and the selection store are static, so the hooks give each test fresh in-memory
 * preferences and secure storage plus one fake network interface, and take them away afterwards.
 * Tests drive the store, then read both its live values and the raw preference keys. The last
 * selection test leaves this process and uses two child processes sharing one home folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  PeerGroupDto,
  TrustedPeerDto,
  ZelvorSettings,
  type ZelvorSettingsChanges,
} from '../../../src/data/pure/settings.js';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZELVOR_DEVICE_UUID_KEY } from '../../../src/zelvor/identity.js';
import { resetAddressCachesForTesting } from '../../../src/zelvor/net/localAddresses.js';
import {
  SendSelectionStore,
  SendTargetsResolver,
  SendUiDevice,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../../../src/zelvor/targets/index.js';
import { runTs } from '../../helpers/child.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Written to the preferences as this device's id, while OWN_IP goes on the fake interface; rows
 * that carry either are the ones devicesForUi has to drop.
 */
const OWN_ID = 'zelvor-1700000000000-42';
const OWN_IP = '192.168.7.5';
let prefs: PreferencesStore;

/**
 * Only a lower-case "bt:" prefix gives the type "bt": "bt:AA" is bt, while "cloud:x" and plain IPs
 * become tcp. The kind stays tcp_lan unless a caller passes another.
 */
function ep(address: string, kind = 'tcp_lan'): DeviceEndpointDto {
  return new DeviceEndpointDto(kind, address, address.startsWith('bt:') ? 'bt' : 'tcp', 0, 0);
}

function device(id: string, name: string, ...addresses: string[]): DeviceDto {
  return new DeviceDto(
    id,
    name,
    addresses.map((a) => ep(a)),
    'auto',
    true,
  );
}

/**
 * Starts from empty settings, so a test's result depends on nothing but the fields it names.
 */
function settingsWith(init: ZelvorSettingsChanges): ZelvorSettings {
  return ZelvorSettings.empty().copyWith(init);
}

// The address caches are cleared here and again after the test, so addresses found through one set
// of interfaces can't decide what counts as "this device" under another.
beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(SecureStore.inMemory());
  prefs.setString(ZELVOR_DEVICE_UUID_KEY, OWN_ID);
  resetAddressCachesForTesting();
  useNetworkInterfacesForTesting([fakeInterface('eth0', [OWN_IP])]);
  SendSelectionStore.resetForTesting();
});

afterEach(() => {
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useNetworkInterfacesForTesting(null);
  resetAddressCachesForTesting();
});

describe('devicesForUi', () => {
  it('lists saved devices once, never this device, its addresses or its cloud id', async () => {
    // The two zelvor-desk rows fold into one that keeps the first name and both addresses in
    // order. "zelvor android!" has a foreign id and address, so its name alone excludes it. The
    // "peer:" row shows that own-id matching ignores prefix and case. Mirror and Cloud me have no
    // address left once this device's own are removed. The last row loses only OWN_IP and, having
    // no name, is labelled with its remaining address.
    const s = settingsWith({
      devices: [
        device('zelvor-desk', 'Desk', '192.168.7.20'),
        device('zelvor-desk', 'Desk again', '192.168.7.21'),
        device('zelvor-other', 'zelvor android!', '192.168.7.30'),
        device(`peer:${OWN_ID.toUpperCase()}`, 'Old me', '192.168.7.31'),
        device('zelvor-own-ip', 'Mirror', OWN_IP),
        device('zelvor-own-cloud', 'Cloud me', `cloud:${OWN_ID}`),
        device('zelvor-nas', '', '192.168.7.40', OWN_IP),
      ],
    });
    const listed = await SendTargetsResolver.devicesForUi(s);
    expect(listed.map((d) => [d.id, d.label, d.primaryAddress, d.targets])).toEqual([
      ['zelvor-desk', 'Desk', '192.168.7.20', ['192.168.7.20', '192.168.7.21']],
      ['zelvor-nas', '192.168.7.40', '192.168.7.40', ['192.168.7.40']],
    ]);
  });

  it('falls back to the legacy rows when no saved device is left', async () => {
    // With no saved device to take an id from, the row gets "target:" plus its address.
    const s = settingsWith({ peers: [new PeerDto('192.168.7.50', 'Laptop', true, 'lan', '')] });
    // Rows fold into devices on consolidation, so what is listed still carries the row's name.
    const listed = await SendTargetsResolver.devicesForUi(s);
    expect(listed.map((d) => [d.id, d.label, d.targets])).toEqual([
      ['target:192.168.7.50', 'Laptop', ['192.168.7.50']],
    ]);
  });
});

describe('selection ids', () => {
  // Built while the suite is being collected, before beforeEach runs, and shared by the tests
  // below, so no test may change it.
  const s = settingsWith({
    devices: [device('zelvor-desk', 'Desk', '192.168.7.20'), device('bt:aa', 'Phone', 'bt:AA')],
    trustedPeers: [new TrustedPeerDto('192.168.7.60', 'Tablet', 1, 1, 'mobile:Tablet', 'tcp')],
  });

  // A known address or a full name, in any case, gives the saved id. "D" is only the start of
  // "Desk", so it doesn't match and becomes a new "device:" id. Such ids are lower-cased and lose
  // spaces and hyphens: "My  New-PC" gives mynewpc. An unknown Bluetooth address is trimmed but
  // keeps its case and gets no prefix, unlike an unknown IP, which gets "target:".
  it.each([
    ['192.168.7.20', '', 'zelvor-desk'],
    ['', 'DESK', 'zelvor-desk'],
    ['', 'D', 'device:d'],
    ['', 'My  New-PC', 'device:mynewpc'],
    [' BT:CC ', '', 'BT:CC'],
    ['192.168.7.99', '', 'target:192.168.7.99'],
  ])('deviceIdForAddress(%j, %j) is %j', (address, name, id) => {
    expect(SendTargetsResolver.deviceIdForAddress(s, address, name)).toBe(id);
  });

  it('a group selects the devices of its members, then each member as a target', () => {
    const devices = [
      new SendUiDevice('zelvor-desk', 'Desk', '192.168.7.20', ['192.168.7.20']),
      new SendUiDevice('zelvor-nas', 'Nas', '192.168.7.40', ['192.168.7.40']),
    ];
    // The padded member is trimmed before it is compared, so it finds Desk and also yields its own
    // target id. The empty member adds nothing.
    const group = new PeerGroupDto('g', 'Work', [' 192.168.7.20 ', ''], true, '');
    expect([...SendTargetsResolver.deviceIdsForGroup(group, devices)]).toEqual([
      'zelvor-desk',
      'target:192.168.7.20',
    ]);
    // The reserved id "__all__" selects each listed device although its member list is empty, and
    // adds no "target:" ids.
    const all = new PeerGroupDto('__all__', 'Все', [], false, '');
    expect([...SendTargetsResolver.deviceIdsForGroup(all, devices)]).toEqual([
      'zelvor-desk',
      'zelvor-nas',
    ]);
  });

  const desk = new SendUiDevice('zelvor-desk', 'Desk', '192.168.7.20', ['192.168.7.20']);
  // Its id and name don't equal "mobile:Tablet"; the link is the trusted peer in s, which has that
  // key and the same address, 192.168.7.60.
  const tablet = new SendUiDevice('target:192.168.7.60', 'Tablet', '192.168.7.60', [
    '192.168.7.60',
  ]);
  // Ids are compared without the "peer:" prefix and without regard to case, names also without
  // spaces, so "d e s k" equals Desk. Addresses are trimmed first. An empty selection matches no
  // device.
  it.each<[string, SendUiDevice, string[], boolean]>([
    ['nothing selected', desk, [], false],
    ['its id', desk, ['zelvor-desk'], true],
    ['its id key', desk, ['peer:ZELVOR-DESK'], true],
    ['its name key', desk, ['d e s k'], true],
    ['one of its targets', desk, [' 192.168.7.20 '], true],
    ['a trusted peer with its address', tablet, ['mobile:Tablet'], true],
    ['something else', desk, ['zelvor-nas', '192.168.7.21'], false],
  ])('deviceMatchesSelector: %s', (_what, d, selected, expected) => {
    expect(SendTargetsResolver.deviceMatchesSelector(s, d, new Set(selected))).toBe(expected);
  });

  // The same kind of address can get two labels. Desk is looked up in the settings, where its
  // endpoint is saved as tcp_lan, and gives LAN; a bare 192.168 address gives Wi-Fi. The Bluetooth
  // prefix is recognised in mixed case.
  it('names the channel of a target', () => {
    expect(SendTargetsResolver.channelLabelForDevice(s, desk)).toBe('LAN');
    expect(SendTargetsResolver.channelLabelForAddress('Bt:aa')).toBe('Bluetooth');
    expect(SendTargetsResolver.channelLabelForAddress('100.64.1.2')).toBe('Mesh');
    expect(SendTargetsResolver.channelLabelForAddress('192.168.7.9')).toBe('Wi-Fi');
  });

  it('ensureSelectedForAddresses adds the ids to the stored selection', async () => {
    await SendSelectionStore.set(['zelvor-nas']);
    // The address resolves through s to zelvor-desk, which is appended after the id already
    // selected; the blank address is skipped. The live value and the stored list must agree once
    // the promise resolves.
    await SendTargetsResolver.ensureSelectedForAddresses(s, ['192.168.7.20', ' ']);
    expect([...sendSelectedPeerIds.value]).toEqual(['zelvor-nas', 'zelvor-desk']);
    expect(prefs.getStringList('send_selected_peer_ids')).toEqual(['zelvor-nas', 'zelvor-desk']);
  });
});

describe('SendSelectionStore', () => {
  const groups = [
    new PeerGroupDto('__all__', 'Все', [], false, ''),
    new PeerGroupDto('b', 'beta', [], false, ''),
    new PeerGroupDto('a', 'Alpha', [], false, ''),
  ];

  it('pruneTo writes only when it removes something', async () => {
    await SendSelectionStore.set(['x', 'y']);
    // Removing the key behind the store's back makes a write visible: the live selection is still
    // x and y, so if pruning to x, y, z saved anything, the key would be back.
    prefs.remove('send_selected_peer_ids');
    await SendSelectionStore.pruneTo(new Set(['x', 'y', 'z']));
    expect(prefs.getStringList('send_selected_peer_ids')).toBeNull();
    await SendSelectionStore.pruneTo(new Set(['y']));
    expect(prefs.getStringList('send_selected_peer_ids')).toEqual(['y']);
  });

  it('orders groups: last sent, then latest use, then "__all__", then name', () => {
    // Group a comes first as the last one sent to, although b was used later (9000 against 5000).
    // The numeric string "9000" is accepted, while -1 and "no" are dropped, so "__all__" ranks as
    // never used.
    prefs.setString('group_send_usage_json', '{"a": 5000, "b": "9000", "__all__": -1, "x": "no"}');
    prefs.setString('last_send_group_id', 'a');
    expect(SendSelectionStore.sortGroupsForSend(groups).map((g) => g.id)).toEqual([
      'a',
      'b',
      '__all__',
    ]);
    expect([...SendSelectionStore.groupSendUsage]).toEqual([
      ['a', 5000],
      ['b', 9000],
    ]);
  });

  it('ignores a usage text that is not a JSON object', () => {
    // Unparsable text counts as no usage instead of throwing. With no last group either, "__all__"
    // leads and the names decide the rest, so Alpha precedes beta despite the input order.
    prefs.setString('group_send_usage_json', '[1,2');
    expect(SendSelectionStore.sortGroupsForSend(groups).map((g) => g.id)).toEqual([
      '__all__',
      'a',
      'b',
    ]);
  });

  it('applyDefaultAllGroupSelection preselects "__all__" only when nothing is ticked', async () => {
    const devices = [new SendUiDevice('zelvor-desk', 'Desk', '192.168.7.20', ['192.168.7.20'])];
    // One ticked group is enough to stop the default, so no device gets selected.
    await SendSelectionStore.saveSelectedGroupIds(['b']);
    await SendTargetsResolver.applyDefaultAllGroupSelection(devices, groups);
    expect(sendSelectedPeerIds.value.size).toBe(0);

    // Saving an empty list removes the key rather than storing an empty list. The default then
    // applies and fills in the devices, the group and the last-sent group together.
    await SendSelectionStore.saveSelectedGroupIds([]);
    expect(prefs.getStringList('send_selected_group_ids')).toBeNull();
    await SendTargetsResolver.applyDefaultAllGroupSelection(devices, groups);
    expect([...sendSelectedPeerIds.value]).toEqual(['zelvor-desk']);
    expect([...sendSelectedGroupIds.value]).toEqual(['__all__']);
    expect(SendSelectionStore.lastSendGroupId).toBe('__all__');
  });

  it('keeps the selection across a restart of the process', async () => {
    // Both children get the same home folder, the only thing passed from the first to the second.
    // Since all of stdout is parsed as JSON, the reading child must print nothing else there.
    const env = { ZELVOR_HOME: tempDir(), ZELVOR_NO_MULTICAST: '1' };
    const first = await runTs('test/zelvor/targets/fixtures/selectionChild.ts', ['write'], env);
    // Passing stderr as the message makes a failed child show its own error in the test report.
    expect(first.code, first.stderr).toBe(0);
    const second = await runTs('test/zelvor/targets/fixtures/selectionChild.ts', ['read'], env);
    expect(second.code, second.stderr).toBe(0);
    expect(JSON.parse(second.stdout)).toEqual({
      peers: ['zelvor-1-2', 'bt:aa:bb'],
      groups: ['g-work', '__all__'],
      notifiedGroups: ['g-work', '__all__'],
      last: 'g-work',
      usage: ['g-work'],
    });
  });
});
