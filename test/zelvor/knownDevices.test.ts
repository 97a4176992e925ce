/*
 * Checks how saved devices are recognised in a search and kept up to date from what hosts
 * announce. Search hits are matched against a snapshot of the saved record, and raw hits are cut
 * down to one address per label. A refresh lists the saved hosts, probes them for name and id, and
 * merges the answers into the settings store; it runs here on a table of answers, on the real
 * repository and in the lab. The probe itself talks to a scripted peer on loopback. The refresh
 * remembers its last run across calls, so clock and memory are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  ZelvorSettings,
} from '../../src/data/pure/settings.js';
import { ManualClock, useClockForTesting } from '../../src/platform/clock.js';
import { encodeJson, parseJson } from '../../src/util/pure/json.js';
import {
  probeZelvorIdentityTrySecrets,
  type IdentityProbe,
  type IdentityProbeResult,
} from '../../src/zelvor/identityProbe.js';
import {
  identityRefreshHosts,
  refreshSavedZelvorDeviceIdentities,
  resetIdentityRefreshForTesting,
} from '../../src/zelvor/identityRefresh.js';
import { DiscoveryFilter, DiscoveryKnown } from '../../src/zelvor/knownDevices.js';
import { resetAddressCachesForTesting } from '../../src/util/pure/addressKinds.js';
import { describeLab } from '../lab/describeLab.js';
import { createLab, startLabPeer, type Lab } from '../lab/index.js';
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from '../peer/peer.js';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { MemorySettingsStore } from './fixtures/memorySettingsStore.js';

/**
 * Makes every address a 'tcp_lan' endpoint, 'bt:' and 'cloud:' ones too, so in these tests only
 * the text of the address tells the kinds apart.
 */
function dev(id: string, name: string, addresses: string[]): DeviceDto {
  return new DeviceDto(
    id,
    name,
    addresses.map((a) => new DeviceEndpointDto('tcp_lan', a, 'tcp', 0, 0)),
    'auto',
    false,
  );
}

function record(devices: DeviceDto[], peers: PeerDto[] = []): ZelvorSettings {
  return ZelvorSettings.empty().copyWith({ devices, peers });
}

describe('DiscoveryKnown', () => {
  // One snapshot serves the whole group, as the tests only read it. Two devices share a name on
  // purpose, and the untrimmed addresses check the clean-up.
  const known = DiscoveryKnown.fromSettings(
    record(
      [
        dev('peer:a', 'Ноутбук', ['192.168.1.7', ' Host.lan ']),
        dev('peer:b', 'Ноутбук', ['10.0.0.2']),
        dev('peer:c', 'Я', ['10.0.0.3']),
      ],
      [new PeerDto(' 10.0.0.50 ', 'Старый', false, 'auto', '')],
    ),
  );

  it('knows trimmed endpoint and legacy addresses, letter case kept', () => {
    // A set keeps insertion order, so this also fixes that device endpoints come before legacy
    // rows.
    expect([...known.knownAddresses]).toEqual([
      '192.168.1.7',
      'Host.lan',
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.50',
    ]);
    expect(known.isKnownAddress(' 10.0.0.50 ')).toBe(true);
    expect(known.isKnownAddress('host.lan')).toBe(false);
    expect(known.isKnownAddress('  ')).toBe(false);
    // Keys are in lower case, and the one-character name 'Я' gets none, since it would match too
    // easily.
    expect([...known.byNameKey.keys()]).toEqual(['ноутбук', 'старый']);
    // Of two devices with one name the later takes the key, so 'peer:b' replaces 'peer:a'.
    expect(known.byNameKey.get('ноутбук')?.id).toBe('peer:b');
  });

  // An id, when there is one, decides alone: 'peer:zzz' finds nothing although address and name
  // would both match. Without a usable id the address is tried, then the name key, which ignores
  // case and punctuation and must match as a whole.
  it.each([
    ['an id finds its device', '10.9.9.9', 'PEER:A', '', 'peer:a'],
    [
      'an unknown id finds nothing, even at a known address',
      '192.168.1.7',
      'peer:zzz',
      'Ноутбук',
      null,
    ],
    ['a placeholder id counts as none', '192.168.1.7', 'tcp:unknown', '', 'peer:a'],
    ['a known address finds its device', ' 192.168.1.7 ', '', '', 'peer:a'],
    ['a name key finds the later device', '10.9.9.9', '', 'НОУТБУК!', 'peer:b'],
    ['a one-character name finds nothing', '10.9.9.9', '', 'я', null],
    ['a name only contained in a key finds nothing', '10.9.9.9', '', 'Ноут', null],
    ['a legacy address without a device finds nothing', '10.0.0.50', '', '', 'peer:x'],
  ])('matchExisting: %s', (_what, address, id, name, expected) => {
    // A miss becomes null to compare with the table. 'peer:x' there is a marker for the id built
    // from the legacy address, not a saved device.
    const found = known.matchExisting(address, id, name)?.id ?? null;
    // The legacy row became a device of its own when the snapshot was taken.
    expect(found).toBe(expected === 'peer:x' ? 'target:10.0.0.50' : expected);
  });

  // A blank address is never hidden, even with a saved id. Otherwise a match by address or by id
  // is enough, so a saved device stays hidden after it moves to a new address.
  it.each([
    ['an empty address', ' ', 'peer:a', '', false],
    ['a known address', '192.168.1.7', '', '', true],
    ['a saved id at a new address', '10.9.9.9', 'peer:b', '', true],
    ['a new device', '10.9.9.9', 'peer:new', 'Новый', false],
  ])('shouldHideFromSearch: %s', (_what, address, id, name, hidden) => {
    expect(known.shouldHideFromSearch(address, id, name)).toBe(hidden);
  });
});

describe('DiscoveryFilter.sanitize', () => {
  // Spreads the result into pairs, so the comparisons cover the order of the hits as well as their
  // content.
  const sanitize = (hits: [string, string][], excluded: string[] = [], own = '') => [
    ...DiscoveryFilter.sanitize(new Map(hits), new Set(excluded), own),
  ];

  it.each([
    [
      'LAN over mesh',
      [
        ['192.168.1.5', 'Офис'],
        ['100.101.1.2', 'офис'],
      ],
      [['192.168.1.5', 'Офис']],
    ],
    [
      'LAN over Bluetooth',
      [
        ['bt:AA', 'Офис'],
        ['192.168.1.5', 'Офис'],
      ],
      [['192.168.1.5', 'Офис']],
    ],
    [
      'the first of two IPv4 hits',
      [
        ['10.0.0.1', 'A'],
        ['10.0.0.2', 'a'],
      ],
      [['10.0.0.1', 'A']],
    ],
    [
      'Bluetooth over IPv6',
      [
        ['fd00::1', 'A'],
        ['bt:AA', 'A'],
      ],
      [['bt:AA', 'A']],
    ],
    [
      'an empty label is the address, a repeated address keeps its place',
      [
        ['10.0.0.1', ''],
        ['10.0.0.2', 'B'],
        [' 10.0.0.1 ', 'C'],
      ],
      [
        ['10.0.0.1', 'C'],
        ['10.0.0.2', 'B'],
      ],
    ],
  ] as [string, [string, string][], [string, string][]][])(
    'one address per label: %s',
    (_what, hits, expected) => {
      expect(sanitize(hits)).toEqual(expected);
    },
  );

  // Each hit has its own label, so none can vanish merely by losing to another. The own name is
  // compared trimmed and without case, and 'fe80:1' shows that the prefix is enough to count as
  // link-local.
  it('drops own, excluded, link-local and blank hits', () => {
    expect(
      sanitize(
        [
          ['10.0.0.1', 'МОЙ ТЕЛЕФОН'],
          ['fe80:1', 'A'],
          ['169.254.3.4', 'B'],
          ['10.0.0.9', 'C'],
          [' ', 'D'],
          ['10.0.0.2', 'E'],
        ],
        ['10.0.0.9'],
        ' мой телефон ',
      ),
    ).toEqual([['10.0.0.2', 'E']]);
  });
});

/** A probe that answers from a table and records every host it was asked. */
function tableProbe(answers: Record<string, Partial<IdentityProbeResult>>) {
  const asked: string[] = [];
  const probe: IdentityProbe = async (host, connectMs, readMs, secrets) => {
    asked.push(host);
    // Pins the refresh's connect and read time-outs and the empty list of secrets: it never offers
    // a password to a saved host.
    expect([connectMs, readMs, secrets]).toEqual([650, 1100, []]);
    // A listed host answers with ok and blanks for whatever the table leaves out; any other host
    // counts as silent.
    const a = answers[host];
    return a
      ? { ok: true, deviceName: '', deviceId: '', ...a }
      : { ok: false, deviceName: '', deviceId: '' };
  };
  return { probe, asked };
}

describe('refreshSavedZelvorDeviceIdentities', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = new ManualClock();
    useClockForTesting(clock);
    // Forgets the last run. Without this a test would fall into the waiting time of the one before
    // and return false without loading.
    resetIdentityRefreshForTesting();
  });
  afterEach(() => {
    useClockForTesting(null);
    resetAddressCachesForTesting();
  });

  it('runs at most once in 15 s, counting from the start of a run that found nothing', async () => {
    const store = new MemorySettingsStore(record([]));
    const { probe } = tableProbe({});
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(false);
    // A skipped run and a run without changes both return false, so the count of loads is what
    // tells them apart.
    expect(store.loads).toBe(1);
    clock.advance(14_999);
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(false);
    expect(store.loads).toBe(1);
    // 14,999 + 1 = 15,000 ms: the run is allowed as soon as the interval is reached, not only past
    // it. The 10 ms case below shows the same for a given interval.
    clock.advance(1);
    await refreshSavedZelvorDeviceIdentities({ settings: store, probe });
    expect(store.loads).toBe(2);
    clock.advance(10);
    await refreshSavedZelvorDeviceIdentities({ settings: store, probe, minimumIntervalMs: 10 });
    expect(store.loads).toBe(3);
  });

  it('asks only the first 16 usable hosts, and never Bluetooth, BLE or cloud targets', async () => {
    const addresses = Array.from({ length: 20 }, (_, i) => `10.20.0.${i + 1}`);
    const store = new MemorySettingsStore(
      record(
        [
          dev('peer:a', 'A', ['cloud:abc', 'ble:AA', '127.0.0.1', '169.254.1.1', '0.0.0.0', '7']),
          dev('peer:b', 'B', ['bt:AA:BB', ...addresses]),
        ],
        [new PeerDto('10.20.0.1', 'Повтор', false, 'auto', '')],
      ),
    );
    const { probe, asked } = tableProbe({});
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(false);
    expect(asked).toEqual(addresses.slice(0, 15));
    expect(store.updates).toBe(0);
  });

  it('moves a host to the device whose id it announces and renames it; other ids adopt nothing', async () => {
    const store = new MemorySettingsStore(
      record([
        dev('peer:desk', 'Старый стол', ['10.30.0.1']),
        dev('peer:laptop', 'Ноутбук', ['10.30.0.2', '10.30.0.3']),
      ]),
    );
    const { probe } = tableProbe({
      '10.30.0.3': { deviceId: 'desk', deviceName: 'Стол' },
      '10.30.0.2': { deviceId: 'peer:stranger', deviceName: 'Чужой' },
      '10.30.0.1': { deviceId: ' ', deviceName: 'Без id' },
    });
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(true);
    // The desk gains .3 and its new name while the laptop loses that address. The unknown id on .2
    // changes neither name nor owner, and the answer with a blank id on .1 is ignored, name
    // included.
    expect(store.current.devices.map((d) => [d.id, d.name, d.targets])).toEqual([
      ['peer:desk', 'Стол', ['10.30.0.1', '10.30.0.3']],
      ['peer:laptop', 'Ноутбук', ['10.30.0.2']],
    ]);
  });

  // Against the real repository: what another writer saved while the hosts were asked stays.
  it('merges into the freshest stored record, keeping a change made during the probes', async () => {
    usePreferencesForTesting(PreferencesStore.inMemory());
    useSecureStoreForTesting(SecureStore.inMemory());
    try {
      await SettingsRepository.save(record([dev('peer:desk', 'Старый стол', ['10.30.0.1'])]));
      // Writes to the repository in the middle of the run, as another writer would. Had the
      // refresh saved the record it loaded at the start, the display name set here would be lost.
      const probe: IdentityProbe = async () => {
        await SettingsRepository.update((s) => s.copyWith({ mdnsDisplayName: 'Мой ноутбук' }));
        return { ok: true, deviceName: 'Стол', deviceId: 'peer:desk' };
      };
      expect(
        await refreshSavedZelvorDeviceIdentities({ settings: SettingsRepository, probe }),
      ).toBe(true);
      const stored = await SettingsRepository.load();
      expect(stored.devices.map((d) => d.name)).toEqual(['Стол']);
      expect(stored.mdnsDisplayName).toBe('Мой ноутбук');
    } finally {
      usePreferencesForTesting(null);
      useSecureStoreForTesting(null);
    }
  });

  it('reports no change when the answers change nothing', async () => {
    const store = new MemorySettingsStore(record([dev('peer:desk', 'Стол', ['10.30.0.1'])]));
    // Puts the device into a state that a matching answer leaves as it is. `before` must be taken
    // after this step, as the comparison covers the whole record.
    store.current = store.current.copyWith({
      devices: [
        new DeviceDto('peer:desk', 'Стол', store.current.devices[0]!.endpoints, 'auto', true),
      ],
      preferredDeviceIds: ['peer:desk'],
    });
    const before = encodeJson(store.current.toJson());
    const { probe } = tableProbe({ '10.30.0.1': { deviceId: 'peer:desk', deviceName: 'Стол' } });
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(false);
    expect(encodeJson(store.current.toJson())).toBe(before);
  });

  it('counts a probe that throws as no answer', async () => {
    const store = new MemorySettingsStore(record([dev('peer:desk', 'Стол', ['10.30.0.1'])]));
    const probe: IdentityProbe = () => Promise.reject(new Error('boom'));
    expect(await refreshSavedZelvorDeviceIdentities({ settings: store, probe })).toBe(false);
  });

  it('lists hosts from devices, then legacy rows, without repeats', () => {
    const s = record(
      [dev('peer:a', 'A', [' 10.0.0.1 ', 'bt:AA']), dev('peer:b', 'B', ['10.0.0.1', 'host.lan'])],
      [
        new PeerDto('10.0.0.9', 'C', false, 'auto', ''),
        new PeerDto('10.0.0.66', 'Я', false, 'auto', ''),
      ],
    );
    // This list is not yet filtered by kind, so 'bt:AA' is still in it. Addresses are trimmed
    // before repeats are dropped, and the second argument names the hosts to leave out.
    expect(identityRefreshHosts(s, new Set(['10.0.0.66']))).toEqual([
      '10.0.0.1',
      'bt:AA',
      'host.lan',
      '10.0.0.9',
    ]);
  });
});

describe('probeZelvorIdentityTrySecrets on loopback', () => {
  let peer: ScriptedPeer;
  // Read while the tests are being collected, before beforeAll puts the peer's port in its place.
  const savedPort = process.env.ZELVOR_PORT;
  beforeAll(async () => {
    peer = await startScriptedPeer({ mode: 'pong', name: 'Стол', deviceId: 'peer:desk' });
    process.env.ZELVOR_PORT = String(peer.port);
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (savedPort === undefined) delete process.env.ZELVOR_PORT;
    else process.env.ZELVOR_PORT = savedPort;
    await peer.stop();
  });
  // Empties the peer's own array in place; the script is not touched and carries over from test to
  // test.
  beforeEach(() => peer.recordings.splice(0));

  // The default list holds a padded secret, its repeat and an empty one, which should come down to
  // the tries '', 's1' and 's2'.
  const probe = (secrets: string[] = [' s1 ', 's1', '', 's2']) =>
    probeZelvorIdentityTrySecrets('127.0.0.1', 500, 400, secrets);

  it('reads the name and id of a pong with the empty secret first, sending no secret key', async () => {
    expect(await probe()).toEqual({ ok: true, deviceName: 'Стол', deviceId: 'peer:desk' });
    // The exact match shows that a try with the empty secret leaves the key out instead of sending
    // it blank.
    expect(peer.recordings.map((r) => r.header)).toEqual([{ type: 'ping' }]);
  });

  it('sends a password only after an explicit refusal, trimmed and in order', async () => {
    await peer.setScript({ mode: 'pong', name: 'Стол', deviceId: 'peer:desk', secret: 's2' });
    expect(await probe()).toMatchObject({ ok: true, deviceId: 'peer:desk' });
    // Each try leaves one recording. A header without a secret is shown as '', so the first entry
    // is the try without a password, and 's1' goes out once despite its repeat.
    expect(peer.recordings.map((r) => r.header?.secret ?? '')).toEqual(['', 's1', 's2']);
  });

  // A peer that does not answer like a receiver must never be handed a password.
  it.each([
    ['garbage', { mode: 'garbage' }],
    ['silence', { mode: 'silent' }],
    ['a hang-up', { mode: 'hangup' }],
    ['a reply that is no pong', { mode: 'garbage', garbage: '{"type":"hello"}\n' }],
  ] as [string, PeerScript][])(
    'gives up after %s without trying a password',
    async (_what, script) => {
      await peer.setScript(script);
      expect(await probe()).toEqual({ ok: false, deviceName: '', deviceId: '' });
      // Looks at all the text received, not just the parsed headers, so a secret sent in any form
      // would be found.
      expect(peer.receivedText()).not.toContain('secret');
      // Puts the answering script back for the tests that follow, since beforeEach clears only the
      // recordings.
      await peer.setScript({ mode: 'pong', name: 'Стол', deviceId: 'peer:desk' });
    },
  );

  it.each([['bt:AA:BB'], ['ble:AA'], ['cloud:desk'], [''], ['7']])(
    'answers %j negatively without a connection',
    async (host) => {
      expect(await probeZelvorIdentityTrySecrets(host, 500, 400, [])).toMatchObject({ ok: false });
      // ZELVOR_PORT points at the running peer, yet it saw nothing: such hosts are turned down
      // before a connection is opened.
      expect(peer.recordings).toEqual([]);
    },
  );
});

describeLab('identity refresh of saved hosts in the lab', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab();
  }, 60_000);
  afterAll(() => lab.close());

  it('renames the device whose id answers, adopts no other id, skips silence and cloud', async () => {
    await startLabPeer(lab.host('desk'), {
      mode: 'pong',
      name: 'Новый стол',
      deviceId: 'peer:desk',
    });
    await startLabPeer(lab.host('laptop'), {
      mode: 'pong',
      name: 'Чужой',
      deviceId: 'peer:stranger',
    });
    // No peer is started for the address of 'peer:wall', so it plays the silent host, and
    // 'cloud:desk' must survive the run without being asked.
    const saved = record([
      dev('peer:desk', 'Стол', ['192.168.50.10', 'cloud:desk']),
      dev('peer:laptop', 'Ноутбук', ['192.168.50.11']),
      dev('peer:wall', 'Стена', ['192.168.50.30']),
    ]);
    type Outcome = { changed: boolean; settings: string; ms: number };
    // The refresh runs on another lab host, so the settings travel there and back as JSON text.
    const r = await lab
      .host('nas')
      .call<Outcome>(
        'test/zelvor/fixtures/identityRefreshLab.ts',
        'runIdentityRefresh',
        encodeJson(saved.toJson()),
      );
    expect(r.changed).toBe(true);
    const after = ZelvorSettings.fromJson(parseJson(r.settings) as Map<string, unknown>);
    // Only the desk's name changes, because its id matches. The laptop's host answers with a
    // foreign id and keeps both its saved name and its address.
    expect(after.devices.map((d) => [d.id, d.name, d.targets])).toEqual([
      ['peer:desk', 'Новый стол', ['192.168.50.10', 'cloud:desk']],
      ['peer:laptop', 'Ноутбук', ['192.168.50.11']],
      ['peer:wall', 'Стена', ['192.168.50.30']],
    ]);
    // The silent host is given up after the connect time-out, not waited for.
    expect(r.ms).toBeLessThan(5_000);
  }, 60_000);
});
