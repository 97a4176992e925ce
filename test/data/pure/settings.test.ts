/*
 * Pins down how stored settings are read from JSON, normalised and written back. Text goes through
 * parseJson into ZelvorSettings.fromJson, and toJson with encodeJson turns the record into text
 * again, so many checks compare exact strings, key order included. Most malformed values fall back
 * to a default, while a wrongly typed Bluetooth flag fails the whole read. Later blocks cover the
 * nested records by themselves, then group normalisation, the device made from a legacy row, and
 * the copy and listing operations.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  PeerGroupDto,
  RemoteExecBoundReceiverDto,
  RemoteExecCachedAppDto,
  SettingsReadError,
  TrustedPeerDto,
  ZelvorSettings,
  normalizePeerGroups,
} from '../../../src/data/pure/settings.js';
import { encodeJson, parseJson } from '../../../src/util/pure/json.js';

function settingsFrom(text: string): ZelvorSettings {
  return ZelvorSettings.fromJson(parseJson(text) as Map<string, unknown>);
}

function textOf(s: ZelvorSettings): string {
  return encodeJson(s.toJson());
}

/**
 * This is the text written after reading "{}". It is compared as a string, so the order of keys
 * matters as much as their values. "remote_exec_bound_receivers" is absent because it is written
 * only when the map has entries.
 */
const EMPTY_READ =
  '{"peers":[],"secret":"","receive_dir":"","zelvor_anim":"pulse",' +
  '"peer_groups":[{"id":"__all__","name":"Все","member_ips":[],"send_to_group":false}],' +
  '"lan_scan_mode":"wifi","lan_seed_hint_ip":"","zelvor_mdns_display_name":"",' +
  '"mesh_manual_ip_hint":"","pairing_mode_v1":false,"active_pairing_code":"",' +
  '"active_pairing_code_expires_ms":0,"trusted_peers":[],"devices":[],' +
  '"preferred_device_ids":[],"bluetooth_enabled":true,"cloud_enabled":false,' +
  '"cloud_api_url":"","cloud_family_code":"","cloud_device_id":"","cloud_token":""}';

describe('ZelvorSettings reader and writer', () => {
  it('reads an empty object as the defaults, with the all-peers group and "pulse"', () => {
    expect(textOf(settingsFrom('{}'))).toBe(EMPTY_READ);
  });

  // A new installation and a read of "{}" differ on purpose in two places: the animation preset
  // and the groups. empty() does not go through the reader, so the all-peers group is not added
  // here.
  it('starts a fresh installation from "branding" and no groups', () => {
    const e = ZelvorSettings.empty();
    expect(e.zelvorAnimPreset).toBe('branding');
    expect(e.peerGroups).toEqual([]);
    expect(e.bluetoothEnabled).toBe(true);
    expect(e.remoteExecBoundReceivers.size).toBe(0);
    expect(textOf(e)).toBe(
      EMPTY_READ.replace('"pulse"', '"branding"').replace(
        '[{"id":"__all__","name":"Все","member_ips":[],"send_to_group":false}]',
        '[]',
      ),
    );
  });

  // An explicit null counts as a missing key and gives the default, true.
  it.each([
    ['false', false],
    ['true', true],
    ['null', true],
  ])('reads "bluetooth_enabled": %s as %s', (value, want) => {
    expect(settingsFrom(`{"bluetooth_enabled":${value}}`).bluetoothEnabled).toBe(want);
  });

  // This key has no lenient fallback: anything present that is neither a boolean nor null throws,
  // even 0 and 1. The other keys tested for malformed values below take their defaults instead.
  it.each(['"false"', '0', '1', '[]', '{}'])(
    'fails the whole read on "bluetooth_enabled": %s',
    (value) => {
      expect(() => settingsFrom(`{"bluetooth_enabled":${value}}`)).toThrow(SettingsReadError);
    },
  );

  // Trimming comes before the check for repeats, so " a " and "a" become one entry. The number 5
  // is kept as text, while null and the nested list are dropped. A bare string is not taken as a
  // list of one.
  it('reads preferred ids trimmed, without empties or repeats', () => {
    const s = settingsFrom('{"preferred_device_ids":[" a ","a","",5,null,[],"b"]}');
    expect(s.preferredDeviceIds).toEqual(['a', '5', 'b']);
    expect(settingsFrom('{"preferred_device_ids":"a"}').preferredDeviceIds).toEqual([]);
  });

  // The "devices" entries come first even though "devices_v2" stands first in the text, and the
  // entry 7 is dropped because it is not an object. Writing merges both lists under one key, so a
  // second read must give the same three ids and no duplicates.
  it('reads "devices" then "devices_v2" and writes only "devices"', () => {
    const s = settingsFrom(
      '{"devices_v2":[{"id":"v2"}],"devices":[{"id":"v1"},7,{"device_id":"v1b"}]}',
    );
    expect(s.devices.map((d) => d.id)).toEqual(['v1', 'v1b', 'v2']);
    const out = textOf(s);
    expect(out).not.toContain('devices_v2');
    expect(settingsFrom(out).devices.map((d) => d.id)).toEqual(['v1', 'v1b', 'v2']);
  });

  it('reads bound desktops under trimmed, non-empty keys whose value is an object', () => {
    const s = settingsFrom(
      '{"remote_exec_bound_receivers":{"2":{"alias":"B"},"1":{"alias":"A"},"":{},' +
        '"  ":{"alias":"blank"}," pc ":{"host":"h"},"bad":5,"list":[]}}',
    );
    // Keys that look like integers keep the order of the text here. A plain JavaScript object
    // would list "1" before "2", so the entries have to stay in a Map all the way.
    expect([...s.remoteExecBoundReceivers.keys()]).toEqual(['2', '1', 'pc']);
    expect(textOf(s)).toContain(
      '"remote_exec_bound_receivers":{"2":{"alias":"B","host":"","bound_ms":0},' +
        '"1":{"alias":"A","host":"","bound_ms":0},"pc":{"alias":"","host":"h","bound_ms":0}}',
    );
    expect(settingsFrom('{"remote_exec_bound_receivers":[]}').remoteExecBoundReceivers.size).toBe(
      0,
    );
  });

  it.each([
    ['zelvor_anim', 'zelvorAnimPreset', 'pulse'],
    ['lan_scan_mode', 'lanScanMode', 'wifi'],
    ['secret', 'secret', ''],
    ['cloud_token', 'cloudToken', ''],
    ['active_pairing_code_expires_ms', 'activePairingCodeExpiresEpochMs', 0],
    ['pairing_mode_v1', 'pairingModeV1', false],
    ['cloud_enabled', 'cloudEnabled', false],
    ['peers', 'peers', []],
    ['trusted_peers', 'trustedPeers', []],
    ['devices', 'devices', []],
  ] as const)('gives %s its default for any malformed value', (key, field, want) => {
    // The samples cover null, wrong containers, a number that overflows a double and an integer
    // beyond the safe range. Only "x" is a proper value for the text fields, so those must take
    // it, while the number, flag and list fields still give their default.
    for (const bad of ['null', '[[[]]]', '{"x":{}}', '1e400', '123456789012345678901234', '"x"']) {
      const s = settingsFrom(`{"${key}":${bad}}`);
      const got: unknown = s[field];
      if (bad === '"x"' && typeof want === 'string') expect(got).toBe('x');
      else expect(got).toEqual(want);
    }
  });

  it('reads numbers and flags where texts are expected as their text forms', () => {
    const s = settingsFrom('{"secret":1234,"receive_dir":true,"cloud_api_url":1.5}');
    expect([s.secret, s.receiveDir, s.cloudApiUrl]).toEqual(['1234', 'true', '1.5']);
  });

  // Text is trimmed and must be a whole number without a fraction, so " 7 " gives 7 but "5.0"
  // gives 0. The largest accepted value is 9007199254740991; one more gives 0 and is not clamped.
  it('reads integers through their text form and only within the safe range', () => {
    const ms = (v: string): number =>
      settingsFrom(`{"active_pairing_code_expires_ms":${v}}`).activePairingCodeExpiresEpochMs;
    expect(
      ['5', '"6"', '" 7 "', '9007199254740991', '9007199254740992', '5.5', '"5.0"', 'true'].map(ms),
    ).toEqual([5, 6, 7, 9007199254740991, 0, 0, 0, 0]);
  });

  it('survives random garbage in every key', () => {
    // The fixed seed makes every run produce the same garbage, so a failure can be repeated. The
    // first step gives 1282168116, which divided by 2 ** 31 is about 0.597; times 9 and floored
    // that is 5, so the first value made is an array.
    let seed = 7;
    const rnd = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const garbage = (depth: number): unknown => {
      const r = Math.floor(rnd() * 9);
      // Nesting ends at depth 4, where only "x" or null is returned; without this limit the
      // recursion would have no fixed bound.
      if (depth > 3) return r % 2 === 0 ? 'x' : null;
      switch (r) {
        case 0:
          return null;
        case 1:
          return rnd() > 0.5;
        case 2:
          return Math.floor(rnd() * 1e6) - 5e5;
        case 3:
          return rnd() * 1e30;
        case 4:
          return ' Bt:AA ';
        case 5:
          return [garbage(depth + 1), garbage(depth + 1)];
        case 6:
          // A Map holds "__proto__" as an ordinary entry, whereas assigning it on a plain object
          // could change the prototype.
          return new Map([
            ['id', garbage(depth + 1)],
            ['endpoints', garbage(depth + 1)],
            ['address', garbage(depth + 1)],
            ['__proto__', garbage(depth + 1)],
          ]);
        case 7:
          return '';
        default:
          return 'peer:x';
      }
    };
    // The last two keys are added by hand because an empty record never writes them.
    const keys = [...(parseJson(EMPTY_READ) as Map<string, unknown>).keys()];
    keys.push('devices_v2', 'remote_exec_bound_receivers');
    for (let i = 0; i < 300; i++) {
      const m = new Map<string, unknown>();
      // The Bluetooth flag is left out since most garbage there would make the read throw, as
      // tested above.
      for (const k of keys) if (k !== 'bluetooth_enabled') m.set(k, garbage(0));
      const s = ZelvorSettings.fromJson(m);
      const text = textOf(s);
      // The first write may differ from the garbage that was read, but from then on reading and
      // writing must change nothing.
      expect(textOf(settingsFrom(text))).toBe(text);
    }
  });
});

describe('golden writer output', () => {
  // The keys stand in a different order from the written form, and many values are padded, in
  // upper case, under alternative names such as "device_id", or of another type, such as the text
  // "12" for "bound_ms".
  const full =
    '{"remote_exec_bound_receivers":{"desk-2":{"cached_apps_ms":9,"cached_apps":[{"entry_type":"url","name":"Web",' +
    '"id":"w"},{"id":"x"}],"bound_ms":"12","platform":"linux","host":"10.0.0.2","alias":"Desk"},' +
    '"desk-1":{"alias":"Old","cached_apps":[],"cached_apps_ms":0}},' +
    '"cloud_token":"tok","cloud_device_id":"cd","cloud_family_code":"fam","cloud_api_url":"https://c",' +
    '"cloud_enabled":true,"bluetooth_enabled":false,"preferred_device_ids":["peer:a"],' +
    '"devices":[{"preferred_send":true,"route_policy":" LAN_ONLY ","endpoints":[{"last_ok":3,' +
    '"last_seen":2,"transport":"BT","address":" bt:AA ","kind":" BT_RFCOMM "}],"display_name":" Phone ",' +
    '"device_id":" peer:a "}],"trusted_peers":[{"transport":"ws","peer_id":"p","last_seen":4,' +
    '"trusted_at":3,"label":"L","ip":"1.2.3.4"}],"active_pairing_code_expires_ms":77,' +
    '"active_pairing_code":"","pairing_mode_v1":true,"mesh_manual_ip_hint":"100.64.0.1",' +
    '"zelvor_mdns_display_name":"Me","lan_seed_hint_ip":"192.168.1.9","lan_scan_mode":"mesh",' +
    '"peer_groups":[{"emoji":"🏠","send_to_group":true,"member_ips":[" 1.2.3.4 "],"name":"Home","id":"g1"},' +
    '{"id":"__all__","name":"Everyone","member_ips":["x"]}],"zelvor_anim":"wave","receive_dir":"/r",' +
    '"secret":"s","peers":[{"peer_secret":"ps","network_kind":" Tailscale ","send":true,"name":"N",' +
    '"ip":" 1.2.3.4 "}]}';

  const golden =
    '{"peers":[{"ip":" 1.2.3.4 ","name":"N","send":true,"network_kind":"mesh","peer_secret":"ps"}],' +
    '"secret":"s","receive_dir":"/r","zelvor_anim":"wave",' +
    '"peer_groups":[{"id":"__all__","name":"Everyone","member_ips":["x"],"send_to_group":false},' +
    '{"id":"g1","name":"Home","member_ips":["1.2.3.4"],"send_to_group":true,"emoji":"🏠"}],' +
    '"lan_scan_mode":"mesh","lan_seed_hint_ip":"192.168.1.9","zelvor_mdns_display_name":"Me",' +
    '"mesh_manual_ip_hint":"100.64.0.1","pairing_mode_v1":true,"active_pairing_code":"",' +
    '"active_pairing_code_expires_ms":77,' +
    '"trusted_peers":[{"ip":"1.2.3.4","label":"L","trusted_at":3,"last_seen":4,"peer_id":"p","transport":"ws"}],' +
    '"devices":[{"id":"peer:a","name":"Phone","endpoints":[{"kind":"bt_rfcomm","address":"bt:AA",' +
    '"transport":"bt","last_seen":2,"last_ok":3}],"route_policy":"lan_only","preferred":true}],' +
    '"preferred_device_ids":["peer:a"],"bluetooth_enabled":false,"cloud_enabled":true,' +
    '"cloud_api_url":"https://c","cloud_family_code":"fam","cloud_device_id":"cd","cloud_token":"tok",' +
    '"remote_exec_bound_receivers":{"desk-2":{"alias":"Desk","host":"10.0.0.2","platform":"linux",' +
    '"bound_ms":12,"cached_apps":[{"id":"w","name":"Web","icon":"emoji:▶","entry_type":"url"},' +
    '{"id":"x","name":"","icon":"emoji:▶","entry_type":"app"}],"cached_apps_ms":9},' +
    '"desk-1":{"alias":"Old","host":"","bound_ms":0}}}';

  it('writes every key in its fixed order, conditional keys only when set', () => {
    expect(textOf(settingsFrom(full))).toBe(golden);
  });

  it('is stable as text across a write, read and write', () => {
    const once = textOf(settingsFrom(full));
    expect(textOf(settingsFrom(once))).toBe(once);
    // The first read of a fresh record adds the all-peers group, so its text is compared only
    // after one read, against the text after two.
    expect(textOf(settingsFrom(textOf(ZelvorSettings.empty())))).toBe(
      textOf(settingsFrom(textOf(settingsFrom(textOf(ZelvorSettings.empty()))))),
    );
  });

  // JSON.parse yields plain objects, not Maps, and the reader must accept both. The order of the
  // receivers survives here because "desk-2" and "desk-1" are not integer-like keys.
  it('reads the plain objects of other code as it reads parsed maps', () => {
    expect(textOf(ZelvorSettings.fromJson(JSON.parse(full) as Record<string, unknown>))).toBe(
      golden,
    );
  });
});

describe('nested records', () => {
  it.each([
    [{ route_policy: ' LAN_ONLY ' }, 'lan_only'],
    [{ route_policy: 'mesh' }, 'auto'],
    [{ route_policy: 'bt_only' }, 'bt_only'],
    [{ route_policy: 5 }, 'auto'],
    [{}, 'auto'],
  ])('device route policy of %j is %s', (json, want) => {
    expect(DeviceDto.fromJson(json).routePolicy).toBe(want);
  });

  // "device_id" wins over "id" unless it is null. In the same way a null "display_name" gives way
  // to "name", but an empty or malformed one does not, and the name then falls back to the id.
  it.each([
    [{ device_id: ' d1 ', id: 'i1' }, 'd1', 'd1'],
    [{ device_id: null, id: ' i1 ' }, 'i1', 'i1'],
    [{ id: 42, name: 'Desk' }, '42', 'Desk'],
    [{ id: 'x', display_name: '', name: 'Desk' }, 'x', 'x'], // a present empty display name wins
    [{ id: 'x', display_name: null, name: ' Desk ' }, 'x', 'Desk'],
    [{ id: 'x', display_name: ['Desk'] }, 'x', 'x'],
    [{}, '', ''],
  ])('device %j has id %j and name %j', (json, id, name) => {
    const d = DeviceDto.fromJson(json);
    expect([d.id, d.name]).toEqual([id, name]);
  });

  // Either key is enough, and only a real boolean true counts, not the text "true".
  it.each([
    [{ preferred: true }, true],
    [{ preferred_send: true }, true],
    [{ preferred: 'true' }, false],
    [{ preferred: false, preferred_send: true }, true],
  ])('device preferred flag of %j is %s', (json, want) => {
    expect(DeviceDto.fromJson(json).preferred).toBe(want);
  });

  // Both fields are trimmed or lowered to their keyword form. An unknown transport such as
  // "rfcomm" becomes "tcp", and an empty or null kind becomes "lan".
  it.each([
    [{ transport: 'BT' }, 'lan', 'bt'],
    [{ transport: 'rfcomm' }, 'lan', 'tcp'],
    [{ kind: '' }, 'lan', 'tcp'],
    [{ kind: ' TCP_Mesh ' }, 'tcp_mesh', 'tcp'],
    [{ kind: null, transport: null }, 'lan', 'tcp'],
  ])('endpoint %j reads kind %s, transport %s', (json, kind, transport) => {
    const e = DeviceEndpointDto.fromJson(json);
    expect([e.kind, e.transport]).toEqual([kind, transport]);
  });

  // A malformed "last_seen" falls back to "trusted_at", but a null one gives 0. Without a
  // transport, the prefix of the address decides: "bt:AA" gives "bt". A missing "peer_id" takes
  // the address, whereas a blank one becomes a placeholder made from the transport, such as
  // "bt:unknown".
  it.each([
    [{ ip: 'x' }, 0, 'tcp', 'x', 'x'],
    [{ ip: 'x', trusted_at: 5, last_seen: 'soon' }, 5, 'tcp', 'x', 'x'],
    [{ ip: 'x', trusted_at: 5, last_seen: null }, 0, 'tcp', 'x', 'x'],
    [{ ip: ' bt:AA ' }, 0, 'bt', 'bt:AA', 'bt:AA'],
    [{ ip: 'x', peer_id: ' ', transport: 'tcp' }, 0, 'tcp', 'tcp:unknown', 'x'],
    [{ ip: 'x', peer_id: ' ', transport: 'Bluetooth' }, 0, 'bt', 'bt:unknown', 'x'],
    [{ ip: 'ws:h', transport: null }, 0, 'ws', 'ws:h', 'ws:h'],
    [{ ip: 'x', transport: 'web', label: ' ' }, 0, 'ws', 'x', 'x'],
    [{ ip: ' y ', label: ' Lab ' }, 0, 'tcp', 'y', 'Lab'],
  ])(
    'trusted peer %j: last seen %s, transport %s, id %s, label %s',
    (json, lastSeen, transport, peerId, label) => {
      const t = TrustedPeerDto.fromJson(json);
      expect([t.lastSeen, t.transport, t.peerId, t.label]).toEqual([
        lastSeen,
        transport,
        peerId,
        label,
      ]);
    },
  );

  // Peers with blank ids share one placeholder per transport, so matching on it could not tell
  // them apart and would report an unrelated target as trusted. The target is trimmed before
  // comparing, but case counts: "PEER:abc" does not match.
  it('matches a trusted peer by address or by a real id, never by a placeholder', () => {
    const t = TrustedPeerDto.fromJson({ ip: '192.168.1.5', peer_id: 'peer:abc' });
    expect(
      ['192.168.1.5', ' peer:abc ', 'PEER:abc', '', 'tcp:unknown'].map((x) => t.matchesTarget(x)),
    ).toEqual([true, true, false, false, false]);
    const blank = TrustedPeerDto.fromJson({ ip: '1.1.1.1', peer_id: '' });
    expect(blank.peerId).toBe('tcp:unknown');
    expect(blank.matchesTarget('tcp:unknown')).toBe(false);
    const s = ZelvorSettings.empty().copyWith({ trustedPeers: [t, blank] });
    expect([
      s.isPeerTrusted(' peer:abc'),
      s.isPeerTrusted('tcp:unknown'),
      s.isPeerTrusted(' '),
    ]).toEqual([true, false, false]);
  });

  it.each([
    [{ network_kind: 'Tailscale' }, 'mesh'],
    [{ network_kind: 'wifi' }, 'auto'],
    [{ network_kind: ' LAN ' }, 'lan'],
    [{}, 'auto'],
  ])('legacy row %j has network kind %s', (json, want) => {
    expect(PeerDto.fromJson(json).networkKind).toBe(want);
  });

  // Legacy addresses and group ids are not trimmed, but member addresses are. Unlike the preferred
  // ids, members keep their repeats: " a " and "a" stay as two entries.
  it('keeps legacy row addresses and group ids as written', () => {
    expect(PeerDto.fromJson({ ip: ' 1.2.3.4 ' }).ip).toBe(' 1.2.3.4 ');
    const g = PeerGroupDto.fromJson({ id: ' g ', member_ips: [' a ', '', 'a', 5, null] });
    expect([g.id, g.memberIps]).toEqual([' g ', ['a', 'a', '5']]);
    expect(encodeJson(g.toJson())).toBe(
      '{"id":" g ","name":"","member_ips":["a","a","5"],"send_to_group":false}',
    );
  });

  // An icon that is present but empty is kept; only a missing one gets the default. The entry
  // "junk" is dropped since it is not an object, while "{}" still counts as an app with an empty
  // id. copyWith replaces the apps and their time and leaves the alias alone.
  it('reads cached apps with their defaults, and copies a bound desktop', () => {
    const r = RemoteExecBoundReceiverDto.fromJson({
      alias: 'A',
      cached_apps: [{ id: 'a', icon: '' }, 'junk', {}],
      cached_apps_ms: 'x',
    });
    expect(r.cachedApps.map((a) => [a.id, a.icon, a.entryType])).toEqual([
      ['a', '', 'app'],
      ['', 'emoji:▶', 'app'],
    ]);
    expect(r.cachedAppsMs).toBe(0);
    const c = r.copyWith([new RemoteExecCachedAppDto('z', 'Z', 'i', 'app')], 5);
    expect([c.alias, c.cachedApps.length, c.cachedAppsMs]).toEqual(['A', 1, 5]);
    expect(encodeJson(c.toJson())).toBe(
      '{"alias":"A","host":"","bound_ms":0,"cached_apps":[{"id":"z","name":"Z","icon":"i","entry_type":"app"}],"cached_apps_ms":5}',
    );
  });
});

describe('groups', () => {
  const g = (id: string, name = id): PeerGroupDto => new PeerGroupDto(id, name, [], false, '');

  // Exactly one "__all__" group comes first, added if missing, and of several the last one wins.
  // Groups with an empty id are dropped and the others keep their order. Ids are compared
  // untrimmed, so " __all__ " is an ordinary group.
  it.each([
    [[], ['__all__:Все']],
    [
      [g('a'), g(''), g('__all__', 'First'), g('b'), g('__all__', 'Last')],
      ['__all__:Last', 'a:a', 'b:b'],
    ],
    [[g(' __all__ ')], ['__all__:Все', ' __all__ : __all__ ']],
  ])('normalises %#', (groups, want) => {
    expect(normalizePeerGroups(groups).map((x) => `${x.id}:${x.name}`)).toEqual(want);
  });
});

describe('devices', () => {
  it.each([
    [' BT:AA:BB ', 'auto', 'bt:aa:bb', 'bt_rfcomm', 'bt', 'BT:AA:BB'],
    ['192.168.1.5', 'auto', 'target:192.168.1.5', 'tcp_lan', 'tcp', '192.168.1.5'],
    ['100.1.2.3', 'auto', 'target:100.1.2.3', 'tcp_mesh', 'tcp', '100.1.2.3'],
    ['10.0.0.1', 'mesh', 'target:10.0.0.1', 'tcp_mesh', 'tcp', '10.0.0.1'],
  ])('a legacy row %j (%s) becomes %s', (ip, kind, id, epKind, transport, address) => {
    const d = DeviceDto.fromPeer(new PeerDto(ip, ' ', true, kind, ''));
    expect([d.id, d.name, d.routePolicy, d.preferred]).toEqual([id, address, 'auto', true]);
    expect(d.endpoints.map((e) => [e.kind, e.transport, e.address, e.lastSeen, e.lastOk])).toEqual([
      [epKind, transport, address, 0, 0],
    ]);
  });

  const ep = (kind: string, address: string): DeviceEndpointDto =>
    new DeviceEndpointDto(kind, address, 'tcp', 0, 0);

  it.each([
    [[ep('cloud', 'cloud:abc')], 'LAN'],
    [[], 'нет каналов'],
    [[ep('tcp_lan', '100.64.0.1'), ep('lan', ' BT:aa ')], 'Bluetooth / mesh'],
    [
      [ep('mesh', '1.2.3.4'), ep('tcp_lan', '1.2.3.5'), ep('bt_rfcomm', 'x')],
      'Bluetooth / LAN / mesh',
    ],
  ])('channel label %#: %s', (endpoints, label) => {
    const d = new DeviceDto('d', 'd', endpoints, 'auto', false);
    expect(d.channelLabel).toBe(label);
  });

  it('lists targets trimmed, without empties, repeats kept', () => {
    const d = new DeviceDto(
      'd',
      'd',
      [ep('lan', ' a '), ep('lan', ''), ep('lan', 'a')],
      'auto',
      false,
    );
    expect(d.targets).toEqual(['a', 'a']);
  });
});

describe('record operations', () => {
  it('copies with the given fields and shares the rest', () => {
    const base = settingsFrom(
      '{"lan_seed_hint_ip":"1.1.1.1","pairing_mode_v1":true,"peers":[{"ip":"a"}]}',
    );
    // Null and undefined both mean "keep the old value", so copyWith cannot clear a field with
    // them. The lists not given are the same arrays as in the base, so changing one in place would
    // change both records.
    const c = base.copyWith({ secret: 'new', cloudEnabled: null, devices: undefined });
    expect(c.secret).toBe('new');
    expect(c.peers).toBe(base.peers);
    expect(c.peerGroups).toBe(base.peerGroups);
    expect([c.lanSeedHintIp, c.pairingModeV1, c.cloudEnabled]).toEqual(['1.1.1.1', true, false]);
  });

  // Rows are compared by trimmed address and the first one wins, but the row is returned
  // unchanged, which is why " a " keeps its spaces.
  it('lists the legacy rows with an address once for the send screen', () => {
    const s = settingsFrom(
      '{"peers":[{"ip":" a "},{"ip":""},{"ip":"a","name":"dup"},{"ip":"b"},{"ip":"  "}]}',
    );
    expect(s.peersWithIpForSendUi().map((p) => p.ip)).toEqual([' a ', 'b']);
  });
});
