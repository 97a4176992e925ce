/*
 * Exercises DesktopConfigStore from the JSON file on disk up to the settings record and the choice
 * of a preset. The store gets its record functions through a kit, and the small kit here logs its
 * build, consolidate and sanitize calls in `steps`, so a case can check their order. setup()
 * points the environment at a new temporary home and may write a config file, so cases that touch
 * the file call it first; the converter, usage and rank cases work on values in memory. afterEach
 * restores the environment and empties the token map, which the cases share.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DesktopConfigStore,
  type DesktopSettingsFields,
  type DesktopSettingsKit,
} from '../../src/data/desktopConfigStore.js';
import { textOf, type JsonObject } from '../../src/data/skins/jsonValues.js';
import { resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { tempDir } from '../helpers/tmp.js';

// Stand-ins for the settings record's readers: just enough shape to see what the store hands them.
interface Group {
  id: string;
  memberIps: string[];
}
interface Settings extends DesktopSettingsFields<Group, JsonObject, JsonObject> {
  /**
   * Names of the kit calls that made this record, oldest first.
   */
  readonly steps: string[];
  copyWith(changes: { cloudToken?: string; mdnsDisplayName?: string }): Settings;
}

/**
 * The fields are spread first because consolidate and sanitize pass in a whole Settings: its old
 * `steps` and `copyWith` must be overwritten by the new ones. copyWith hands on the same steps, so
 * a copy does not show up as a kit call.
 */
function settingsOf(fields: DesktopSettingsFields<Group, JsonObject, JsonObject>, steps: string[]) {
  const s: Settings = {
    ...fields,
    steps,
    copyWith: (changes) => settingsOf({ ...fields, ...changes }, steps),
  };
  return s;
}

/**
 * Puts exactly one '__all__' group in front, the last one given or an empty new one, and drops
 * groups with an empty id. For example the ids 'g', '' become '__all__', 'g'.
 */
function normalize(groups: readonly Group[]): Group[] {
  const all = groups.filter((g) => g.id === '__all__').at(-1) ?? { id: '__all__', memberIps: [] };
  return [all, ...groups.filter((g) => g.id !== '__all__' && g.id !== '')];
}

/**
 * Plays the cloud token storage, keyed by device id without padding; afterEach clears it.
 */
const tokens = new Map<string, string>();
const kit: DesktopSettingsKit<Settings, Group, JsonObject, JsonObject> = {
  readPeerGroup: (j) => ({
    id: textOf(j.id),
    memberIps: Array.isArray(j.member_ips) ? j.member_ips.map((m) => textOf(m)) : [],
  }),
  normalizePeerGroups: normalize,
  readTrustedPeer: (j) => ({ ...j }),
  readEndpoint: (j) => ({ ...j }),
  build: (fields) => settingsOf(fields, ['built']),
  consolidate: (s) => settingsOf(s, [...s.steps, 'consolidated']),
  sanitize: (s) => settingsOf(s, [...s.steps, 'sanitized']),
  // An unknown id gives null, which lets the store fall back to the token in the file.
  loadCloudToken: async (id) => tokens.get(id) ?? null,
};
const store = new DesktopConfigStore(kit);

/**
 * Read at load, before setup() replaces both variables.
 */
const saved = { home: process.env.ZELVOR_HOME, HOME: process.env.HOME };
afterEach(() => {
  for (const [key, value] of Object.entries({ ZELVOR_HOME: saved.home, HOME: saved.HOME })) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Has to come after the variables are restored, so that folders worked out from the temporary
  // home are not carried into the next case.
  resetAppDirsForTesting();
  tokens.clear();
});

/** A data home of its own and a fake user home that must stay untouched. */
function setup(config?: unknown): { file: string; userHome: string } {
  const root = tempDir('zelvor-desktop-');
  process.env.ZELVOR_HOME = path.join(root, 'data');
  process.env.HOME = path.join(root, 'user');
  // Created empty, because cases list this folder to prove that nothing was written there. The
  // data folder is left for the store to create unless a config is given.
  mkdirSync(process.env.HOME);
  resetAppDirsForTesting();
  const file = path.join(root, 'data', '.config', 'zelvor', 'config.json');
  // A string is written as it stands, so a case can supply broken JSON or exact text; other values
  // are serialised. Without an argument there is no file at all.
  if (config !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  }
  return { file, userHome: process.env.HOME };
}

function fileJson(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('DesktopConfigStore file', () => {
  it("lives in the data home, never in the user's home", () => {
    const { file, userHome } = setup();
    expect(DesktopConfigStore.configFile()).toBe(file);
    // setup() made no folder here, so configFile() itself must have created it.
    expect(existsSync(path.dirname(file))).toBe(true);
    expect(readdirSync(userHome)).toEqual([]);
  });

  // Covers both text that does not parse and valid JSON whose top level is not an object.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['null']])(
    'reads %j as an empty map',
    async (text) => {
      setup(text);
      expect(Object.keys(await DesktopConfigStore.readRaw())).toEqual([]);
    },
  );

  it('writes the whole map indented, replacing the file without leftovers', async () => {
    const { file } = setup({ old: true });
    await DesktopConfigStore.writeRaw({ a: 1, b: { c: 'д' } });
    // Fixes the exact text: two-space indent, non-ASCII letters unescaped, no newline at the end.
    // The key `old` is gone because writeRaw replaces the map and does not merge.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": {\n    "c": "д"\n  }\n}');
    expect(readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  it('reads keys such as __proto__ as plain data', async () => {
    // Given as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    setup('{"__proto__": {"polluted": true}, "remote_ip": "10.0.0.9"}');
    const raw = await DesktopConfigStore.readRaw();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(DesktopConfigStore.hasEstablishedZelvorUse(raw)).toBe(true);
  });
});

describe('DesktopConfigStore.load', () => {
  it('writes the fallback display name into a missing file', async () => {
    const { file, userHome } = setup();
    const settings = await store.load();
    expect(settings.mdnsDisplayName).toBe('Zelvor-Android');
    expect(settings.steps).toEqual(['built', 'consolidated', 'sanitized']);
    // Only the name is written; the other defaults stay in the record and do not reach the file.
    expect(fileJson(file)).toEqual({ zelvor_mdns_display_name: 'Zelvor-Android' });
    expect(readdirSync(userHome)).toEqual([]);
  });

  it('keeps the rest of the file when it adds the display name', async () => {
    // A name of blanks counts as missing, so it is replaced in the file too.
    const { file } = setup({ remote_ip: '10.0.0.2', zelvor_mdns_display_name: '  ' });
    await store.load();
    expect(fileJson(file)).toEqual({
      remote_ip: '10.0.0.2',
      zelvor_mdns_display_name: 'Zelvor-Android',
    });
  });

  it('changes only the record for a one-character name', async () => {
    // Unlike a blank name, 'X' is present and therefore stays in the file, although the record
    // uses the fallback.
    const { file } = setup({ zelvor_mdns_display_name: 'X' });
    expect((await store.load()).mdnsDisplayName).toBe('Zelvor-Android');
    expect(fileJson(file)).toEqual({ zelvor_mdns_display_name: 'X' });
  });

  // A file that is being edited by hand and does not parse must not be replaced by a stub.
  it('leaves a file that cannot be read as it is', async () => {
    // readRaw() turns such text into an empty map, so an empty map alone cannot be load()'s reason
    // to write the fallback name.
    const { file } = setup('{"peer_ips": ["10.0.0.1",');
    expect((await store.load()).mdnsDisplayName).toBe('Zelvor-Android');
    expect(readFileSync(file, 'utf8')).toBe('{"peer_ips": ["10.0.0.1",');
  });

  it('takes the stored cloud token of the cloud device id', async () => {
    // The padded id has to be trimmed to find 'dev-1' in the map. The stored token wins over
    // `cloud_token`, which is used once the map is empty.
    setup({ cloud_device_id: ' dev-1 ', cloud_token: 'from-file', zelvor_mdns_display_name: 'Me' });
    tokens.set('dev-1', 'from-store');
    const settings = await store.load();
    expect(settings.cloudToken).toBe('from-store');
    expect(settings.mdnsDisplayName).toBe('Me');
    tokens.clear();
    expect((await store.load()).cloudToken).toBe('from-file');
  });
});

describe('DesktopConfigStore converter', () => {
  // Goes straight to the converter, so these cases need neither setup() nor a file.
  function convert(raw: JsonObject): Settings {
    return store._zelvorSettingsFromDesktopJson(raw);
  }

  it('reads the peer rows with aliases, send targets and network kinds', () => {
    // Blank and repeated addresses are dropped after trimming, the number 7 becomes '7', and the
    // first-seen order is kept. remote_ip is ignored because peer_ips is an array.
    const s = convert({
      peer_ips: [' 10.0.0.1 ', '', '10.0.0.1', '10.0.0.2', '10.0.0.3', 7],
      remote_ip: '10.9.9.9',
      peer_aliases: { ' 10.0.0.1 ': ' Desk ', '10.0.0.2': ' ' },
      peer_send_targets: ['10.0.0.2', ' 7 '],
      peer_network_kinds: { '10.0.0.1': 'LAN', '10.0.0.2': ' Tailscale ', '7': 'lan' },
    });
    // Alias keys and values are trimmed, and a blank alias falls back to the address. The network
    // kind 'LAN' ends as 'auto' while 'lan' is kept.
    expect(s.peers).toEqual([
      { ip: '10.0.0.1', name: 'Desk', send: false, networkKind: 'auto', peerSecret: '' },
      { ip: '10.0.0.2', name: '10.0.0.2', send: true, networkKind: 'mesh', peerSecret: '' },
      { ip: '10.0.0.3', name: '10.0.0.3', send: false, networkKind: 'auto', peerSecret: '' },
      { ip: '7', name: '7', send: true, networkKind: 'lan', peerSecret: '' },
    ]);
  });

  // A missing key or an empty array means no selection, so each peer is sent to. A key that is
  // present but no array selects nobody, even when its text equals a peer's address.
  it.each([
    ['an empty array', { peer_send_targets: [] }, [true, true]],
    ['a text', { peer_send_targets: '10.0.0.1' }, [false, false]],
    ['null', { peer_send_targets: null }, [false, false]],
    ['no key', {}, [true, true]],
  ])('sends to the peers per the send targets of %s', (_, extra, sends) => {
    const s = convert({ peer_ips: ['10.0.0.1', '10.0.0.2'], ...extra });
    expect(s.peers.map((p) => p.send)).toEqual(sends);
  });

  it('falls back to remote_ip only when peer_ips is no array', () => {
    expect(convert({ remote_ip: ' 10.0.0.7 ' }).peers.map((p) => p.ip)).toEqual(['10.0.0.7']);
    // An empty array is a valid answer of no peers, so remote_ip is not consulted.
    expect(convert({ peer_ips: [], remote_ip: '10.0.0.7' }).peers).toEqual([]);
    expect(convert({ peer_ips: 'x', remote_ip: ' ' }).peers).toEqual([]);
  });

  it('reads trusted peers from an object keyed by address or from an array', () => {
    // In the object form the peer is read from the value, and entries that are not objects are
    // skipped, as they are in an array.
    const byKey = convert({ trusted_peers: { '10.0.0.1': { ip: '10.0.0.1' }, x: 'junk' } });
    expect(byKey.trustedPeers).toEqual([{ ip: '10.0.0.1' }]);
    expect(convert({ trusted_peers: [{ ip: 'a' }, 3] }).trustedPeers).toEqual([{ ip: 'a' }]);
  });

  // Device texts are taken without trimming or lower-casing. A key that is present wins even when
  // empty: display_name '' hides name 'Desk', and device_id goes before id. Only preferred_send
  // sets `preferred`, so the row with just `preferred: true` still becomes a device, with an empty
  // id and preferred false.
  it('reads devices as written and normalises the groups', () => {
    const s = convert({
      devices_v2: [
        { device_id: ' d1 ', id: 'x', display_name: '', name: 'Desk', route_policy: 'MESH' },
        { id: 'd2', name: 'Laptop', endpoints: [{ address: 'a' }, 'junk'], preferred_send: true },
        { preferred: true },
        'junk',
      ],
      peer_groups: [{ id: 'g', member_ips: ['10.0.0.1'] }, 'junk', { id: '' }],
    });
    expect(s.devices).toEqual([
      { id: ' d1 ', name: '', endpoints: [], routePolicy: 'MESH', preferred: false },
      {
        id: 'd2',
        name: 'Laptop',
        endpoints: [{ address: 'a' }],
        routePolicy: 'auto',
        preferred: true,
      },
      { id: '', name: '', endpoints: [], routePolicy: 'auto', preferred: false },
    ]);
    // The converter passes the groups through the kit's normalizePeerGroups, which adds '__all__'
    // and removes the empty id.
    expect(s.peerGroups.map((g) => g.id)).toEqual(['__all__', 'g']);
  });

  // The newer keys win over the older ones when both exist. Switches need a real boolean: the text
  // 'false' leaves bluetooth at its default true, and 'true' leaves the cloud off. Device ids from
  // both lists are joined in order, trimmed and without blanks or repeats, so [' a ', 'b'] and
  // ['b', '', 'c'] give a, b, c.
  it.each([
    [
      'an empty file',
      {},
      {
        secret: '',
        zelvorAnimPreset: 'branding',
        bluetoothEnabled: true,
        cloudEnabled: false,
        preferredDeviceIds: [],
      },
    ],
    [
      'the older keys',
      { secret: 5, zelvor_anim: 'rings', bluetooth_enabled: 'false', cloud_enabled: 'true' },
      {
        secret: '5',
        zelvorAnimPreset: 'rings',
        bluetoothEnabled: true,
        cloudEnabled: false,
        preferredDeviceIds: [],
      },
    ],
    [
      'the newer keys',
      {
        shared_secret: 's',
        secret: 'old',
        main_hero_anim_preset: 'space',
        zelvor_anim: 'rings',
        bluetooth_enabled: false,
        cloud_enabled: true,
        peer_send_device_ids: [' a ', 'b'],
        preferred_device_ids: ['b', '', 'c'],
      },
      {
        secret: 's',
        zelvorAnimPreset: 'space',
        bluetoothEnabled: false,
        cloudEnabled: true,
        preferredDeviceIds: ['a', 'b', 'c'],
      },
    ],
  ])('reads the single values of %s', (_, raw, expected) => {
    // toMatchObject compares just the listed fields, so the rest of the record may differ.
    expect(convert(raw)).toMatchObject(expected);
  });
});

describe('DesktopConfigStore.hasEstablishedZelvorUse', () => {
  // Flags count only as the boolean true, not as 'true' or 1, and texts only when something is
  // left after trimming. Collections count when they hold an entry, whether array or object, even
  // if that entry is itself empty, as in devices_v2: [{}].
  it.each([
    [{}, false],
    [{ remote_ip: '  ' }, false],
    [{ peer_ips: [], devices_v2: {}, trusted_peers: [] }, false],
    [{ desktop_onboarding_v2_seen: 'true', cloud_enabled: 1 }, false],
    [{ cloud_family_code: 'FAM' }, true],
    [{ quimbel_onboarding_v1_done: true }, true],
    [{ peer_ips: { a: 1 } }, true],
    [{ devices_v2: [{}] }, true],
    [{ trusted_peers: { a: {} } }, true],
    [{ remote_ip: '10.0.0.1' }, true],
    [{ cloud_enabled: true }, true],
    [{ cloud_device_id: ' d ' }, true],
  ])('%j gives %s', (raw, used) => {
    expect(DesktopConfigStore.hasEstablishedZelvorUse(raw)).toBe(used);
  });
});

describe('DesktopConfigStore preset rules', () => {
  const rule = (peer: string, event: string, preset: string) => ({ peer, event, preset });

  it('keeps rules of known events, trimmed, and the defaults when none is left', async () => {
    // A missing or blank peer becomes '*' and a missing preset 'main'. A rule with an unknown
    // event such as 'open' is dropped, not mapped to another event.
    setup({
      widget_preset_rules: [
        { peer: ' 10.0.0.1 ', event: ' send ', preset: ' rings ' },
        { event: 'receive' },
        { peer: '', event: 'receive_file', preset: 'x' },
        { peer: 'a', event: 'open', preset: 'x' },
        'junk',
      ],
    });
    expect(await DesktopConfigStore.loadWidgetPresetRules()).toEqual([
      rule('10.0.0.1', 'send', 'rings'),
      rule('*', 'receive', 'main'),
      rule('*', 'receive_file', 'x'),
    ]);
    // This second setup() uses a new home, so the first file plays no part. Its only rule has an
    // unknown event, which leaves none and brings in the defaults.
    setup({ widget_preset_rules: [rule('a', 'open', 'x')] });
    expect(await DesktopConfigStore.loadWidgetPresetRules()).toEqual(
      DesktopConfigStore._defaultWidgetPresetRules(),
    );
  });

  // A lower rank is the stronger match and null means the rule does not apply. A group matches
  // through its member addresses, except '__all__', which matches without members; a group id that
  // is not in the map matches nobody. A blank rule peer stands for any peer, with rank 3.
  it('ranks the exact peer before groups and groups before any peer', () => {
    const groups = new Map([
      ['__all__', { id: '__all__', memberIps: [] }],
      ['home', { id: 'home', memberIps: ['10.0.0.5'] }],
    ]);
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.5', ' 10.0.0.5 ', groups)).toBe(1);
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.5', 'group: home', groups)).toBe(2);
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.6', 'group:home', groups)).toBeNull();
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.6', 'group:__all__', groups)).toBe(2);
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.6', 'group:gone', groups)).toBeNull();
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.6', ' ', groups)).toBe(3);
    expect(DesktopConfigStore._widgetRuleRank('10.0.0.6', '10.0.0.5', groups)).toBeNull();
  });

  // The best rank wins regardless of list order, and the earlier rule wins a tie. A file event
  // uses receive rules when it has none of its own, and an unknown event is treated as receive.
  // The preset 'main' is looked up further: main_hero_anim_preset, then zelvor_anim, then the
  // caller's fallback.
  it.each([
    // rules, other keys, peer, event, fallback, expected
    ['no file', undefined, {}, '10.0.0.5', 'receive', 'pulse', 'pulse'],
    [
      'an exact rule',
      [rule('10.0.0.5', 'receive', 'matrix'), rule('*', 'receive', 'pulse')],
      {},
      ' 10.0.0.5 ',
      'receive',
      'fb',
      'matrix',
    ],
    [
      'an exact rule, other peer',
      [rule('10.0.0.5', 'receive', 'matrix'), rule('*', 'receive', 'pulse')],
      {},
      '10.0.0.6',
      'receive',
      'fb',
      'pulse',
    ],
    [
      'the all group ahead of any peer',
      [rule('*', 'receive', 'pulse'), rule('group:__all__', 'receive', 'rings')],
      {},
      '10.0.0.6',
      'receive',
      'fb',
      'rings',
    ],
    [
      'an exact rule ahead of the all group',
      [rule('group:__all__', 'receive', 'rings'), rule('10.0.0.6', 'receive', 'space')],
      {},
      '10.0.0.6',
      'receive',
      'fb',
      'space',
    ],
    [
      'a member group',
      [rule('group:home', 'receive', 'calm')],
      { peer_groups: [{ id: 'home', member_ips: ['10.0.0.7'] }] },
      '10.0.0.7',
      'receive',
      'fb',
      'calm',
    ],
    [
      'the earlier of equal rank',
      [rule('*', 'receive', 'one'), rule('*', 'receive', 'two')],
      {},
      'p',
      'receive',
      'fb',
      'one',
    ],
    [
      'receive rules for a file',
      [rule('*', 'receive', 'rings')],
      {},
      'p',
      'receive_file',
      'fb',
      'rings',
    ],
    [
      'another event as receive',
      [rule('*', 'receive', 'rings'), rule('*', 'send', 'space')],
      {},
      'p',
      'open',
      'fb',
      'rings',
    ],
    [
      'main with a configured preset',
      [rule('*', 'receive', 'main')],
      { main_hero_anim_preset: ' space ', zelvor_anim: 'rings' },
      'p',
      'receive',
      'fb',
      'space',
    ],
    [
      'main with the older key',
      [rule('*', 'receive', 'main')],
      { zelvor_anim: 'rings' },
      'p',
      'receive',
      'fb',
      'rings',
    ],
    [
      'main with an empty configured preset',
      [rule('*', 'receive', 'main')],
      { main_hero_anim_preset: ' ' },
      'p',
      'receive',
      'fb',
      'fb',
    ],
    [
      'main with nothing configured',
      [rule('*', 'receive', 'main')],
      {},
      'p',
      'receive',
      'fb',
      'fb',
    ],
    ['no match for the event', [rule('x', 'send', 'space')], {}, 'p', 'send', 'fb', 'fb'],
  ] as const)('resolves %s', async (_, rules, extra, peer, event, fallback, expected) => {
    // Undefined rules mean no file at all, which differs from a file without rules; the extra keys
    // sit beside the rules at the top level.
    setup(rules === undefined ? undefined : { widget_preset_rules: rules, ...extra });
    expect(await store.resolveHeroAnimPresetForPeer(peer, event, fallback)).toBe(expected);
  });
});
