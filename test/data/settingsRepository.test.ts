/*
 * Drives SettingsRepository against real store files in a temporary folder and compares the
 * records it returns with what is kept in the preferences store and the secure store. beforeEach
 * installs both stores and a manual clock through the testing hooks, so the repository calls and
 * the test's own reads share the same instances. store plants a raw text, while storedText and
 * storedJson read the raw text back, which separates what load returns from what it writes. Tests
 * about competing writers open a second PreferencesStore on the same file or run fixture scripts
 * in child processes. Those with child processes then install stores opened under the children's
 * home folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  RemoteExecBoundReceiverDto,
  TrustedPeerDto,
  ZelvorSettings,
} from '../../src/data/pure/settings.js';
import {
  MDNS_DISPLAY_NAME_BACKUP_KEY,
  SETTINGS_KEY,
  SettingsRepository,
  UNREADABLE_SETTINGS_BACKUP_PREFIX,
  storedPeerSecretForAddress,
  zelvorMdnsDisplayName,
} from '../../src/data/settingsRepository.js';
import { ManualClock, useClockForTesting } from '../../src/platform/clock.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { encodeJson, parseJson } from '../../src/util/pure/json.js';
import { zelvorMdnsDisplayName as announcedNameFromIdentity } from '../../src/zelvor/identity.js';
import { peerDisplayRowsForPage, peersForDisplayList } from '../../src/data/deviceSync/index.js';
import { runTs, runTsSync } from '../helpers/child.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * The manual clock stands at this time, and the key of an unreadable-text backup ends in it, so
 * tests can name that key exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * Opened anew for each test. dir stays reachable because one test reads the store files byte by
 * byte.
 */
let dir: string;
let prefsFile: string;
let prefs: PreferencesStore;
let secure: SecureStore;

// Each test gets its own folder, so nothing stored by one is seen by the next. The hooks must be
// set before a test calls load, save or update, since none of these takes a store as an argument.
beforeEach(() => {
  dir = tempDir();
  prefsFile = path.join(dir, 'prefs.sqlite3');
  prefs = PreferencesStore.open(prefsFile);
  secure = SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key'));
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(secure);
  useClockForTesting(new ManualClock(NOW));
});

// Spies come off first, so closing runs on the real methods. The hooks are cleared before the
// stores close, so the repository is not left holding a closed one. This also drops stores that a
// test installed itself; that test closes them on its own.
afterEach(() => {
  vi.restoreAllMocks();
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useClockForTesting(null);
  prefs.close();
  secure.close();
});

/**
 * A store instance answers from a copy it holds, so without the reload a write made through
 * another instance or process would go unnoticed. Gives null when no settings were ever stored.
 */
function storedText(): string | null {
  prefs.reload();
  return prefs.getString(SETTINGS_KEY);
}

/**
 * Throws on an absent text, so a test that expects a write fails with a clear reason. The reader
 * gives JSON objects as Map, hence the get and has calls in the tests.
 */
function storedJson(): Map<string, unknown> {
  const text = storedText();
  if (text === null) throw new Error('nothing stored');
  return parseJson(text) as Map<string, unknown>;
}

/**
 * A string is planted as it is, which allows broken JSON; anything else is encoded first. A JSON
 * text therefore has to be passed with its own quotes, as in '"settings"'.
 */
function store(value: unknown): void {
  prefs.setString(SETTINGS_KEY, typeof value === 'string' ? value : encodeJson(value));
}

const ep = (address: string, kind = 'tcp_lan') => new DeviceEndpointDto(kind, address, 'tcp', 0, 0);
const base = () => ZelvorSettings.empty();

/** A record read through the JSON reader, so that fields `copyWith` cannot set can be given. */
function recordFrom(fields: Record<string, unknown>): ZelvorSettings {
  // The given fields come last and so win over those of the empty record. The merge is only one
  // level deep: a given peers list replaces the whole list.
  return ZelvorSettings.fromJson({ ...Object.fromEntries(base().toJson()), ...fields });
}

describe('load', () => {
  it('gives the empty record for nothing stored and stores nothing', async () => {
    const s = await SettingsRepository.load();
    expect(s.zelvorAnimPreset).toBe('branding');
    expect(encodeJson(s.toJson())).toBe(encodeJson(base().toJson()));
    prefs.reload();
    // An empty key list shows that load wrote neither the settings nor any other entry.
    expect(prefs.keys()).toEqual([]);
  });

  // Four ways to be unreadable: the wrong top-level type twice, one field of the wrong type, and
  // text that is cut off. In the second case the valid receive_dir is not rescued; a single bad
  // field costs the whole record.
  it.each([
    ['a JSON array', '[1,2]'],
    ['a text "bluetooth_enabled"', '{"bluetooth_enabled":"false","receive_dir":"/x"}'],
    ['no JSON at all', '{"peers":['],
    ['a JSON text', '"settings"'],
  ])('gives the empty record for %s and leaves the text alone', async (_, text) => {
    store(text);
    const s = await SettingsRepository.load();
    expect(encodeJson(s.toJson())).toBe(encodeJson(base().toJson()));
    expect(await SettingsRepository.loadFromPrefs(prefs)).toEqual(base());
    // Reading alone must not destroy the text, because the next write is what makes a backup of
    // it.
    expect(storedText()).toBe(text);
  });

  it('writes back a record that consolidation changes, in consolidated form', async () => {
    store({
      devices: [
        { id: 'a', name: 'Desk', endpoints: [{ address: '192.168.1.5' }] },
        { id: 'b', name: 'Desk copy', endpoints: [{ address: '192.168.1.5' }] },
      ],
    });
    const s = await SettingsRepository.load();
    expect(s.devices.map((d) => d.id)).toEqual(['a']);
    // Looks at the stored text rather than the record, since load could merge in memory without
    // writing the result back.
    const devices = storedJson().get('devices') as unknown[];
    expect(devices).toHaveLength(1);
  });

  it('leaves a text that consolidation does not change exactly as it is', async () => {
    // Indented and with most fields left out, so a rewrite would not give the same characters and
    // an exact match shows that load wrote nothing.
    const text = JSON.stringify(
      { devices: [{ id: 'a', name: 'Desk', endpoints: [{ address: '192.168.1.5' }] }] },
      null,
      2,
    );
    store(text);
    await SettingsRepository.load();
    expect(storedText()).toBe(text);
  });

  it('takes the backup name for a one-character name and stores it; no backup keeps the name', async () => {
    // No backup exists at this point, so the short name has nothing to give way to and stays in
    // both the record and the text.
    store({ zelvor_mdns_display_name: 'x' });
    expect((await SettingsRepository.load()).mdnsDisplayName).toBe('x');
    expect(storedJson().get('zelvor_mdns_display_name')).toBe('x');

    // The same stored 'x' now meets a backup. The backup is trimmed from ' Laptop ' to 'Laptop'
    // before it reaches the record and the text.
    prefs.setString(MDNS_DISPLAY_NAME_BACKUP_KEY, ' Laptop ');
    expect((await SettingsRepository.load()).mdnsDisplayName).toBe('Laptop');
    expect(storedJson().get('zelvor_mdns_display_name')).toBe('Laptop');
  });

  // The write-backs compare against the stored text: a write that lands between the read and
  // the write-back (another process, or this one's queue) must survive.
  it.each([
    ['the consolidation write-back', SETTINGS_KEY],
    ['the restored-name write-back', MDNS_DISPLAY_NAME_BACKUP_KEY],
  ])('%s never replaces a write that completed in between', async (_, interleaveAt) => {
    // The planted record calls for both write-backs: the empty name makes load fetch the backup,
    // and the legacy peer row makes consolidation change the record.
    prefs.setString(MDNS_DISPLAY_NAME_BACKUP_KEY, 'Laptop');
    store({
      zelvor_mdns_display_name: '',
      peers: [{ ip: '192.168.1.9', name: 'Phone' }],
    });
    const other = PreferencesStore.open(prefsFile);
    const theirs = encodeJson({ receive_dir: '/theirs' });
    // Bound before the spy is installed; otherwise the mock below would call itself without end.
    const getString = prefs.getString.bind(prefs);
    let interleaved = false;
    // The value is read first and the other write lands after it, so the repository goes on with a
    // value that is already out of date. The flag limits this to one foreign write; without it
    // each later read of that key would write again.
    vi.spyOn(prefs, 'getString').mockImplementation((key) => {
      const value = getString(key);
      if (key === interleaveAt && !interleaved) {
        interleaved = true;
        other.setString(SETTINGS_KEY, theirs);
      }
      return value;
    });
    const s = await SettingsRepository.load();
    // storedText reads through prefs.getString too, so the spy has to be gone before it is used
    // again.
    vi.restoreAllMocks();
    other.close();
    // The caller still gets a record built from the text that was read, with the restored name,
    // while the store keeps the other writer's text untouched.
    expect(s.mdnsDisplayName).toBe('Laptop');
    expect(storedText()).toBe(theirs);
  });

  it('loadFromPrefs reads the copy as it is: no refresh, consolidation, secrets or token', async () => {
    // Puts a password, a token and a peer password into the secure store, so the empty values
    // expected further down cannot come from there being nothing to fetch.
    await SettingsRepository.save(
      base().copyWith({
        secret: 'pw',
        cloudDeviceId: 'd1',
        cloudToken: 'tok',
        receiveDir: '/one',
        peers: [new PeerDto('192.168.1.9', 'Phone', false, 'auto', 'ps')],
      }),
    );
    // Written through a second instance on the same file, which leaves the copy held by prefs as
    // it was.
    const other = PreferencesStore.open(prefsFile);
    const json = storedJson();
    json.set('receive_dir', '/two');
    json.set('peers', [{ ip: '192.168.1.7' }]);
    other.setString(SETTINGS_KEY, encodeJson(json));
    other.close();

    // No reload has happened yet, so the held copy still says '/one'. loadFromPrefs leaves
    // refreshing to its caller.
    const stale = await SettingsRepository.loadFromPrefs(prefs);
    expect(stale.receiveDir).toBe('/one');
    prefs.reload();
    const fresh = await SettingsRepository.loadFromPrefs(prefs);
    // The new folder arrives after the reload, but secret and token stay empty although the secure
    // store has them, because only load fills them in.
    expect([fresh.receiveDir, fresh.secret, fresh.cloudToken]).toEqual(['/two', '', '']);
    expect(fresh.peers.map((p) => [p.ip, p.peerSecret])).toEqual([['192.168.1.7', '']]);
    expect(fresh.devices.map((d) => d.id)).toEqual(['target:192.168.1.9']);
  });
});

describe('save', () => {
  // A name replaces the backup only when two or more characters are left after trimming: '  Xy  '
  // becomes 'Xy' and is kept, ' y ' shrinks to one character and 'Old' stays.
  it.each([
    ['  Xy  ', 'Xy'],
    [' y ', 'Old'],
  ])('with the display name %j leaves the backup %j', async (name, backup) => {
    prefs.setString(MDNS_DISPLAY_NAME_BACKUP_KEY, 'Old');
    await SettingsRepository.save(base().copyWith({ mdnsDisplayName: name }));
    expect(prefs.getString(MDNS_DISPLAY_NAME_BACKUP_KEY)).toBe(backup);
  });

  it('keeps the token per cloud device id, out of the stored text', async () => {
    // The entry's name ends in the device id, and the token is trimmed before it is written. load
    // finds it again through the cloud device id in the stored text.
    await SettingsRepository.save(base().copyWith({ cloudDeviceId: 'd1', cloudToken: ' tok ' }));
    expect(storedJson().has('cloud_token')).toBe(false);
    expect(secure.read('zelvor_cloud_token_d1')).toBe('tok');
    expect((await SettingsRepository.load()).cloudToken).toBe('tok');
  });

  it('keeps a token without a device id nowhere', async () => {
    // The secure entry is named after the device id, so a token without one has no place to go. It
    // is dropped rather than left in the stored text.
    await SettingsRepository.save(base().copyWith({ cloudToken: 'lost' }));
    expect(storedJson().has('cloud_token')).toBe(false);
    expect(secure.names()).toEqual([]);
    expect((await SettingsRepository.load()).cloudToken).toBe('');
  });

  it('moves the passwords to the secure store and deletes the ones the user cleared', async () => {
    // Covers the three kinds of secret at once: the network password, the pairing code and a
    // password for each peer. The first address has spaces around it to show how the stored row
    // and the secure entry treat them.
    await SettingsRepository.save(
      recordFrom({
        secret: 'net-pw',
        active_pairing_code: '123456',
        peers: [
          { ip: ' 192.168.1.9 ', name: 'Phone', peer_secret: 'phone-pw' },
          { ip: '192.168.1.8', name: 'Tab', peer_secret: 'tab-pw' },
        ],
      }),
    );
    const json = storedJson();
    expect([json.get('secret'), json.get('active_pairing_code')]).toEqual(['', '']);
    const rows = json.get('peers') as Map<string, unknown>[];
    // The stored row keeps the address as it was given, spaces included, and loses only its
    // password. The secure entry goes by the trimmed address, which is why the lookup below works
    // without spaces.
    expect(rows.map((p) => [p.get('ip'), p.get('peer_secret')])).toEqual([
      [' 192.168.1.9 ', ''],
      ['192.168.1.8', ''],
    ]);
    const loaded = await SettingsRepository.load();
    expect([loaded.secret, loaded.activePairingCode]).toEqual(['net-pw', '123456']);
    expect(['192.168.1.9', '192.168.1.8'].map(storedPeerSecretForAddress)).toEqual([
      'phone-pw',
      'tab-pw',
    ]);

    // A row given again with an empty password is the user clearing it; the other row's
    // password stays although this record no longer holds the row.
    await SettingsRepository.save(
      loaded.copyWith({
        secret: '',
        devices: [],
        peers: [new PeerDto('192.168.1.8', 'Tab', false, 'auto', '')],
      }),
    );
    // Null, not an empty text: clearing the password removes the entry itself.
    expect(secure.read('zelvor_settings_secret')).toBeNull();
    expect(['192.168.1.9', '192.168.1.8'].map(storedPeerSecretForAddress)).toEqual([
      'phone-pw',
      '',
    ]);
    const after = await SettingsRepository.load();
    // The pairing code was not cleared. It travelled along in the loaded record, so the second
    // save wrote it again.
    expect([after.secret, after.activePairingCode]).toEqual(['', '123456']);
  });

  it('puts the stored password back into a row that is still there', async () => {
    // Planted under the trimmed address while the row below has spaces around it, so load must
    // trim before it looks the password up.
    secure.write('zelvor_settings_peer_secret_192.168.1.9', 'kept-pw');
    store({ peers: [{ ip: ' 192.168.1.9 ', name: 'Phone' }] });
    const s = await SettingsRepository.load();
    expect(s.peers.map((p) => p.peerSecret)).toEqual(['kept-pw']);
  });

  it('reads passwords of an older stored text and moves them out on the next save', async () => {
    // Here the passwords stand in the text itself and the secure store is empty. load has to
    // accept them from the text, or they would be lost at the next save, which blanks those
    // fields.
    store({ secret: 'old-pw', peers: [{ ip: '192.168.1.9', peer_secret: 'ps' }] });
    const s = await SettingsRepository.load();
    expect(s.secret).toBe('old-pw');
    await SettingsRepository.save(s);
    expect(storedJson().get('secret')).toBe('');
    expect(secure.read('zelvor_settings_secret')).toBe('old-pw');
    expect(storedPeerSecretForAddress(' 192.168.1.9 ')).toBe('ps');
  });

  // A legacy row whose address a saved device already holds is folded away; its password is
  // what a send to that device needs.
  it('keeps the password of a row that consolidation folds into a device', async () => {
    const desk = new DeviceDto('zelvor-1-1', 'Desk', [ep('192.168.1.5')], 'auto', false);
    await SettingsRepository.save(
      base().copyWith({
        devices: [desk],
        peers: [new PeerDto('192.168.1.5', 'Desk', true, 'lan', 'desk-pw')],
      }),
    );
    const loaded = await SettingsRepository.load();
    expect(loaded.peers).toEqual([]);
    expect(storedPeerSecretForAddress('192.168.1.5')).toBe('desk-pw');
    // This record has no peer rows at all. A missing row must not be taken for a cleared password;
    // only a row that is present with an empty password deletes one.
    await SettingsRepository.save(loaded.copyWith({ receiveDir: '/x' }));
    expect(storedPeerSecretForAddress('192.168.1.5')).toBe('desk-pw');
  });

  // The row becomes a device on the first save and is folded into it on the next load: the send
  // flag lives on as the device's preferred flag, the network kind as its endpoint kind and the
  // password in the secure store under the address.
  it('keeps what the user set on a legacy row through the fold into a device', async () => {
    await SettingsRepository.save(
      base().copyWith({ peers: [new PeerDto(' 10.0.0.7 ', 'Laptop', true, 'mesh', 'lap-pw')] }),
    );
    const s = await SettingsRepository.load();
    expect(s.peers).toEqual([]);
    const device = s.devices.find((d) => d.id === 'target:10.0.0.7');
    expect([device?.preferred, device?.endpoints[0]?.kind]).toEqual([true, 'tcp_mesh']);
    expect(s.preferredDeviceIds).toEqual(['target:10.0.0.7']);
    expect(storedPeerSecretForAddress('10.0.0.7')).toBe('lap-pw');
    // A second round must change nothing. If folding were not stable, every load and save would
    // alter the record a little further.
    await SettingsRepository.save(s);
    const again = await SettingsRepository.load();
    expect(encodeJson(again.toJson())).toBe(encodeJson(s.toJson()));
    expect(storedPeerSecretForAddress('10.0.0.7')).toBe('lap-pw');
  });

  // The peers screen shows the stored cards and saves them back as rows: a device keeps its own
  // password through any number of rounds, and one without never takes the network password.
  it('keeps each device own password through save, load, display and save again', async () => {
    const a = new DeviceDto('peer:a', 'Ноутбук', [ep('192.168.1.5')], 'auto', false);
    const b = new DeviceDto('peer:b', 'Телефон', [ep('192.168.1.6')], 'auto', false);
    await SettingsRepository.save(
      base().copyWith({
        secret: 'сеть',
        devices: [a, b],
        peers: [new PeerDto('192.168.1.5', 'Ноутбук', false, 'lan', 'своё')],
      }),
    );
    // Repeated because a leak would build up over rounds: a password shown on the wrong row in one
    // round would be stored as that device's own by the save that ends it.
    for (let round = 0; round < 3; round++) {
      const loaded = await SettingsRepository.load();
      expect(loaded.secret).toBe('сеть');
      const rows = peersForDisplayList(loaded, storedPeerSecretForAddress);
      expect(rows.map((r) => [r.ip, r.peerSecret])).toEqual([
        ['192.168.1.5', 'своё'],
        ['192.168.1.6', ''],
      ]);
      // The second device reports no password of its own although a network password is set.
      expect(
        peerDisplayRowsForPage(loaded, storedPeerSecretForAddress).map((r) => r.hasPeerSecret),
      ).toEqual([true, false]);
      await SettingsRepository.save(loaded.copyWith({ peers: rows }));
    }
    expect(storedPeerSecretForAddress('192.168.1.5')).toBe('своё');
    expect(storedPeerSecretForAddress('192.168.1.6')).toBe('');
  });

  it('backs up an unreadable stored text before replacing it, and loses no password', async () => {
    await SettingsRepository.save(
      recordFrom({
        secret: 'net-pw',
        active_pairing_code: '4321',
        peers: [{ ip: '192.168.1.9', peer_secret: 'ps' }],
      }),
    );
    // Cut off before the closing brace, so it cannot be parsed. The empty secret inside it must
    // not count as the user clearing the password.
    const corrupt = '{"bluetooth_enabled":"yes","secret":""';
    store(corrupt);
    const empty = await SettingsRepository.load();
    // The record says there is no password although the secure store still holds one, because an
    // unreadable text gives the plain empty record.
    expect(empty.secret).toBe('');
    // The same empty secret over a readable text would delete the stored password. Here the text
    // being replaced was unreadable, so the empty values are no decision of the user and the
    // secure entries must stay.
    await SettingsRepository.save(empty.copyWith({ receiveDir: '/after' }));

    prefs.reload();
    const backups = prefs.keys().filter((k) => k.startsWith(UNREADABLE_SETTINGS_BACKUP_PREFIX));
    // Exactly one backup, its key ending in the manual clock's time.
    expect(backups).toEqual([`${UNREADABLE_SETTINGS_BACKUP_PREFIX}${NOW}`]);
    expect(prefs.getString(backups[0]!)).toBe(corrupt);
    const s = await SettingsRepository.load();
    expect([s.receiveDir, s.secret, s.activePairingCode]).toEqual(['/after', 'net-pw', '4321']);
    expect(storedPeerSecretForAddress('192.168.1.9')).toBe('ps');
  });

  it('backs up an unreadable text that an update replaces', async () => {
    // This parses as JSON but is not an object, so it counts as unreadable as well and has to be
    // backed up.
    store('[]');
    await SettingsRepository.update((s) => s.copyWith({ receiveDir: '/u' }));
    prefs.reload();
    expect(prefs.getString(`${UNREADABLE_SETTINGS_BACKUP_PREFIX}${NOW}`)).toBe('[]');
    expect((await SettingsRepository.load()).receiveDir).toBe('/u');
  });

  it('never puts a secret into the preferences file', async () => {
    // Plain ASCII markers, each different, so a byte search of the files finds them if they were
    // written as text anywhere.
    const secrets = ['NET-8c1f', 'PEER-77aa', 'CODE-5e2b', 'TOKEN-9d0c'];
    const record = recordFrom({
      secret: secrets[0],
      active_pairing_code: secrets[2],
      cloud_device_id: 'd1',
      cloud_token: secrets[3],
      peers: [{ ip: '192.168.1.9', peer_secret: secrets[1] }],
    });
    // Writes through both save and update, several times over, so that rows replaced by later
    // writes are part of what is searched.
    for (let i = 0; i < 3; i++) {
      await SettingsRepository.save(record.copyWith({ receiveDir: `/r${i}` }));
      await SettingsRepository.update((s) => s.copyWith({ receiveDir: `/u${i}` }));
    }
    // Shows that the password really is kept, so its absence from the files is not explained by it
    // having been dropped.
    expect((await SettingsRepository.load()).secret).toBe(secrets[0]);
    // SQLite's write-ahead mode keeps recent writes in a file ending in -wal, and the stores are
    // still open, so that file is searched too. The secure store's own file is included: its
    // values must not be readable in it either. Names that do not exist are filtered out.
    const files = [prefsFile, `${prefsFile}-wal`, path.join(dir, 'secure.sqlite3')];
    const bytes = Buffer.concat(
      files
        .flatMap((f) => [f, `${f}-wal`])
        .filter(existsSync)
        .map((f) => readFileSync(f)),
    );
    // Without this, a wrong path would give an empty buffer and the search below would pass on
    // nothing.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
  });
});

describe('write queue', () => {
  it('keeps every one of 50 concurrent updates, each seeing the ones before', async () => {
    const seen: number[] = [];
    // All 50 are started without waiting for each other, so their order depends entirely on the
    // repository's queue.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        SettingsRepository.update((s) => {
          seen.push(s.trustedPeers.length);
          const peer = new TrustedPeerDto(`10.0.0.${i}`, `p${i}`, i, i, `peer:p${i}`, 'tcp');
          return s.copyWith({ trustedPeers: [...s.trustedPeers, peer] });
        }),
      ),
    );
    // Update number i has to find exactly i peers, giving 0, 1, 2 up to 49. A lost write or two
    // changes starting from the same record would repeat a number.
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const s = await SettingsRepository.load();
    expect(s.trustedPeers.map((p) => p.ip)).toEqual(
      Array.from({ length: 50 }, (_, i) => `10.0.0.${i}`),
    );
  });

  it('stores nothing for an update that returns its argument', async () => {
    await SettingsRepository.save(base().copyWith({ receiveDir: '/x' }));
    const before = storedText();
    // Spied on after the save, so only the update is watched. Returning the very same record is
    // the sign for no change.
    const set = vi.spyOn(prefs, 'compareAndSetString');
    await SettingsRepository.update((s) => s);
    expect(set).not.toHaveBeenCalled();
    expect(storedText()).toBe(before);
  });

  // The failing calls are wrapped in functions, because the spy can only be set once beforeEach
  // has opened the stores.
  it.each([
    [
      'a change that throws',
      () =>
        SettingsRepository.update(() => {
          throw new Error('bad change');
        }),
    ],
    [
      'a store that fails',
      () => {
        // Fails the first write only, so the update queued behind it meets the real method again.
        vi.spyOn(prefs, 'compareAndSetString').mockImplementationOnce(() => {
          throw new Error('disk full');
        });
        return SettingsRepository.save(base().copyWith({ receiveDir: '/failed' }));
      },
    ],
  ])('%s fails its caller and does not block the next write', async (_, failing) => {
    // Both are started before either is awaited, which puts the second behind the failing one in
    // the queue. If a rejection stopped the queue, awaiting next would fail or never end.
    const failed = failing();
    const next = SettingsRepository.update((s) => s.copyWith({ receiveDir: '/next' }));
    await expect(failed).rejects.toThrow();
    await next;
    expect((await SettingsRepository.load()).receiveDir).toBe('/next');
  });

  it('binds, rebinds and forgets desktops, and stores nothing for blank or unbound ids', async () => {
    const desk = (alias: string) =>
      new RemoteExecBoundReceiverDto(alias, '127.0.0.1', '', 1, [], 0);
    // ' d1 ' and 'd1' are the same id after trimming, so the second call replaces 'one' with 'uno'
    // instead of adding an entry. Removal trims as well, which takes d2 out again.
    await SettingsRepository.upsertRemoteExecBoundReceiver(' d1 ', desk('one'));
    await SettingsRepository.upsertRemoteExecBoundReceiver('d1', desk('uno'));
    await SettingsRepository.upsertRemoteExecBoundReceiver('d2', desk('two'));
    await SettingsRepository.removeRemoteExecBoundReceiver(' d2 ');
    const s = await SettingsRepository.load();
    expect([...s.remoteExecBoundReceivers].map(([id, r]) => `${id}=${r.alias}`)).toEqual([
      'd1=uno',
    ]);

    // A blank id, an id that was never bound and an empty id must all end before the write, so the
    // spy sees no call.
    const before = storedText();
    const set = vi.spyOn(prefs, 'compareAndSetString');
    await SettingsRepository.upsertRemoteExecBoundReceiver('  ', desk('blank'));
    await SettingsRepository.removeRemoteExecBoundReceiver('d9');
    await SettingsRepository.removeRemoteExecBoundReceiver('');
    expect(set).not.toHaveBeenCalled();
    expect(storedText()).toBe(before);
  });

  it('loses nothing when two processes update different fields and resolve the id at once', async () => {
    const home = tempDir();
    const barrier = tempDir();
    const count = 15;
    // One process adds trusted peers and the other adds desktops in the same home, so a writer
    // that put back an old record would wipe out the other's field.
    const results = await Promise.all(
      [
        ['a', 'trusted'],
        ['b', 'desktop'],
      ].map(([name, kind]) =>
        runTs('test/data/fixtures/settingsUpdater.ts', [name!, kind!, `${count}`, barrier, '2'], {
          ZELVOR_HOME: home,
        }),
      ),
    );
    // The child's error output is passed as the message, so a failure shows what went wrong in the
    // child.
    for (const r of results) expect(r.code, r.stderr).toBe(0);
    // Both children print the same id. Had each made and stored its own, the set would hold two.
    expect(new Set(results.map((r) => r.stdout)).size).toBe(1);
    expect(results[0]?.stdout).toMatch(/^zelvor-\d+-\d+$/);

    // Opened after the children have ended and installed in place of the store from beforeEach, so
    // load reads what the children left behind.
    const shared = PreferencesStore.open(path.join(home, 'support', 'prefs.sqlite3'));
    usePreferencesForTesting(shared);
    const s = await SettingsRepository.load();
    expect(s.trustedPeers.map((p) => p.ip).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `10.9.0.${i}`).sort(),
    );
    expect([...s.remoteExecBoundReceivers.keys()].sort()).toEqual(
      Array.from({ length: count }, (_, i) => `b-${i}`).sort(),
    );
    shared.close();
  });
});

describe('secrets across processes', () => {
  // Three writers at once, one of them changing the network password on every round: every
  // change lands, none is given up.
  it('loses nothing with three writer processes, one of them changing the password', async () => {
    const home = tempDir();
    const barrier = tempDir();
    const count = 20;
    const results = await Promise.all(
      [
        ['a', 'trusted'],
        ['b', 'desktop'],
        ['c', 'secret'],
      ].map(([name, kind]) =>
        runTs('test/data/fixtures/settingsUpdater.ts', [name!, kind!, `${count}`, barrier, '3'], {
          ZELVOR_HOME: home,
        }),
      ),
    );
    for (const r of results) expect(r.code, r.stderr).toBe(0);
    expect(new Set(results.map((r) => r.stdout)).size).toBe(1);

    const support = path.join(home, 'support');
    const shared = PreferencesStore.open(path.join(support, 'prefs.sqlite3'));
    // The password lives in the secure store, so here that one has to be opened from the
    // children's home as well.
    const sharedSecure = SecureStore.open(
      path.join(support, 'secure.sqlite3'),
      path.join(support, 'secure.key'),
    );
    usePreferencesForTesting(shared);
    useSecureStoreForTesting(sharedSecure);
    try {
      const s = await SettingsRepository.load();
      expect(s.trustedPeers).toHaveLength(count);
      expect(s.remoteExecBoundReceivers.size).toBe(count);
      // The writer's last round, 19 of 0 to 19, must be the one that stays. An older value would
      // mean that another process wrote back a password it had read earlier.
      expect(s.secret).toBe(`c-${count - 1}`);
    } finally {
      shared.close();
      sharedSecure.close();
    }
  }, 60_000);

  // Another process changes a secret while this one is inside an update of another field: the
  // stored text does not show a secret change, so only the revision tells this update to start
  // over instead of writing back the secret and token it read.
  it.each([
    ['the network password', 'new-pw', ''],
    ['the cloud token', '', 'tok-2'],
    ['both', 'new-pw', 'tok-2'],
  ])(
    'keeps %s another process changes inside an update',
    async (_what, secret, token) => {
      const home = tempDir();
      // The child finds its stores under support in its home, so the test opens the same two files
      // there.
      const support = path.join(home, 'support');
      mkdirSync(support, { recursive: true });
      const shared = PreferencesStore.open(path.join(support, 'prefs.sqlite3'));
      const sharedSecure = SecureStore.open(
        path.join(support, 'secure.sqlite3'),
        path.join(support, 'secure.key'),
      );
      usePreferencesForTesting(shared);
      useSecureStoreForTesting(sharedSecure);
      try {
        await SettingsRepository.save(
          base().copyWith({ secret: 'old-pw', cloudDeviceId: 'dev-1', cloudToken: 'tok-1' }),
        );
        // Stored once more in the form every later save gives, so the other process's change
        // leaves the stored text exactly as it was.
        await SettingsRepository.save(await SettingsRepository.load());
        let calls = 0;
        await SettingsRepository.update((s) => {
          calls += 1;
          // The child runs synchronously inside the change, so its write falls after this update
          // has read the record and before it stores its own. Only the first call starts it; the
          // repeated call then runs undisturbed.
          if (calls === 1) {
            const child = runTsSync(
              'test/data/fixtures/settingsSecretChanger.ts',
              [secret, token],
              {
                ZELVOR_HOME: home,
              },
            );
            expect([child.code, child.stdout], child.stderr).toEqual([0, 'changed']);
          }
          // Built on the record handed to this call. On the repeat that record already has the
          // child's values, so they are carried along.
          return s.copyWith({ receiveDir: '/outer' });
        });
        const s = await SettingsRepository.load();
        // An empty table entry means the child leaves that value alone, so the one saved at the
        // start is expected. The cloud token row gives 'old-pw', 'tok-2' and '/outer'.
        expect([s.secret, s.cloudToken, s.receiveDir]).toEqual([
          secret || 'old-pw',
          token || 'tok-1',
          '/outer',
        ]);
      } finally {
        shared.close();
        sharedSecure.close();
      }
    },
    60_000,
  );

  // Other writers landing between every read and write of an update: it waits its turn and
  // lands, keeping theirs, however long the run.
  it('lands after a long run of writes from elsewhere instead of giving up', async () => {
    await SettingsRepository.save(base().copyWith({ receiveDir: '/start' }));
    const other = PreferencesStore.open(prefsFile);
    let calls = 0;
    try {
      await SettingsRepository.update((s) => {
        calls += 1;
        // Each of the first 60 calls is followed by a foreign write before its own can be stored,
        // so each of them is turned down and the change runs again.
        if (calls <= 60) {
          // Reads the newest text first, so the foreign edit adds to what is stored instead of
          // undoing it.
          other.reload();
          const stored = parseJson(other.getString(SETTINGS_KEY) ?? '') as Map<string, unknown>;
          stored.set('lan_seed_hint_ip', `10.0.0.${calls}`);
          other.setString(SETTINGS_KEY, encodeJson(stored));
          // A new revision each time, as another repository's write would leave behind.
          other.setString('zelvor_settings_revision', `r:other-${calls}`);
        }
        return s.copyWith({ receiveDir: '/mine' });
      });
    } finally {
      other.close();
    }
    expect(calls).toBe(61);
    const s = await SettingsRepository.load();
    expect([s.receiveDir, s.lanSeedHintIp]).toEqual(['/mine', '10.0.0.60']);
  });
});

describe('zelvorMdnsDisplayName', () => {
  // Fewer than two characters after trimming gives the default name, and anything longer than 63
  // code units is cut. With 61 letters the emoji takes units 62 and 63, so it just fits and only
  // the 'b' is dropped.
  it.each([
    ['', 'Zelvor-Android'],
    ['   ', 'Zelvor-Android'],
    [' x ', 'Zelvor-Android'],
    [' Ноутбук ', 'Ноутбук'],
    ['a'.repeat(63), 'a'.repeat(63)],
    ['a'.repeat(64), 'a'.repeat(63)],
    // The 63rd code unit opens a surrogate pair: cut before the pair, not inside it.
    [`${'a'.repeat(62)}😀b`, 'a'.repeat(62)],
    [`${'a'.repeat(61)}😀b`, `${'a'.repeat(61)}😀`],
  ])('announces %j as %j', (name, announced) => {
    expect(zelvorMdnsDisplayName(name)).toBe(announced);
  });

  it('is the one the identity module gives', () => {
    // Compares the function itself, not its results, so the two modules cannot drift apart in how
    // they shorten a name.
    expect(announcedNameFromIdentity).toBe(zelvorMdnsDisplayName);
  });
});
