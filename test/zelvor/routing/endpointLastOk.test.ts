/*
 * Tests how a successful send is recorded on the device it went to. `markDeviceEndpointLastOk`
 * takes a settings record and gives back a changed one, or the very same object if there is
 * nothing to record, which is why many checks use `toBe`. `persistEndpointLastOk` does this on the
 * stored settings, so its tests save first, call it, and load again. The clock stands still at
 * `NOW`, and the address caches are reset around each test because own addresses are remembered
 * there.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  resetAddressCachesForTesting,
  rememberLocalInterfaceIpv4s,
} from '../../../src/util/pure/addressKinds.js';
import {
  markDeviceEndpointLastOk,
  persistEndpointLastOk,
} from '../../../src/zelvor/routing/endpointLastOk.js';
import { tempDir } from '../../helpers/tmp.js';
import { device, endpoint, settingsWith } from './fixtures.js';

const NOW = 1_700_000_123_000;

beforeEach(() => {
  resetAddressCachesForTesting();
  useClockForTesting(new ManualClock(NOW));
});

afterEach(() => {
  useClockForTesting(null);
  resetAddressCachesForTesting();
});

/**
 * Shared by all tests below, so marking must build new records rather than change these.
 * `deskTwin` has another id but the same name in other case, which makes "Desk" ambiguous as soon
 * as both are present.
 */
const desk = device('peer:desk', 'Desk', ['192.168.1.5', endpoint('100.101.1.2', 'tcp_mesh')]);
const laptop = device('peer:lap', 'Laptop', ['192.168.1.6']);
const deskTwin = device('zelvor-9', 'desk', ['192.168.1.50']);

describe('markDeviceEndpointLastOk', () => {
  it.each([['cloud:d1'], ['bt:AA'], ['ble:x'], ['  '], ['127.0.0.1'], ['192.168.1.99 (own)']])(
    'leaves the record as it is for %j',
    (target) => {
      rememberLocalInterfaceIpv4s(['192.168.1.99']);
      const s = settingsWith([desk]);
      expect(markDeviceEndpointLastOk(s, target.replace(' (own)', ''), 'peer:desk', 'Desk')).toBe(
        s,
      );
    },
  );

  it('stamps the endpoint, makes the device preferred and moves its id to the front', () => {
    const s = settingsWith([laptop, desk], [], ['peer:lap', 'peer:desk']);
    // The target has blanks around it and the id differs in case from the stored one, yet both
    // match. Only the endpoint that worked gets the time; the mesh endpoint keeps 0 for both
    // stamps.
    const next = markDeviceEndpointLastOk(s, ' 192.168.1.5 ', 'PEER:desk', '');
    const d = next.devices[1];
    expect(d?.preferred).toBe(true);
    expect(d?.endpoints.map((e) => [e.address, e.lastSeen, e.lastOk])).toEqual([
      ['192.168.1.5', NOW, NOW],
      ['100.101.1.2', 0, 0],
    ]);
    expect(next.preferredDeviceIds).toEqual(['peer:desk', 'peer:lap']);
    // Devices that are not concerned keep their identity; they are not copied.
    expect(next.devices[0]).toBe(laptop);
  });

  // The address decides the kind of an endpoint that was not known before: 100.x and 10.x here
  // become mesh, 192.168.x becomes LAN. The new endpoint is appended, hence `at(-1)`.
  it.each([
    ['100.101.1.9', 'tcp_mesh'],
    ['10.8.0.4', 'tcp_mesh'],
    ['192.168.1.7', 'tcp_lan'],
  ])('a new endpoint %s gets the kind %s', (target, kind) => {
    const next = markDeviceEndpointLastOk(settingsWith([desk]), target, 'peer:desk', 'Desk');
    expect(next.devices[0]?.endpoints.at(-1)?.toJson()).toEqual(
      new Map<string, unknown>([
        ['kind', kind],
        ['address', target],
        ['transport', 'tcp'],
        ['last_seen', NOW],
        ['last_ok', NOW],
      ]),
    );
  });

  it('returns the record unchanged when nothing matches', () => {
    const s = settingsWith([desk, laptop]);
    expect(markDeviceEndpointLastOk(s, '192.168.1.77', 'peer:nobody', 'Nobody')).toBe(s);
  });

  // The address that worked belongs to the device sent to, not to every device that shares
  // its name or happens to hold the address.
  it('records only on the device that was sent to', () => {
    const holder = device('peer:old', 'Old box', ['192.168.1.50']);
    const s = settingsWith([desk, deskTwin, holder]);
    const next = markDeviceEndpointLastOk(s, '192.168.1.50', 'peer:desk', 'Desk');
    expect(next.devices[0]?.endpoints.map((e) => e.address)).toContain('192.168.1.50');
    expect(next.devices[1]).toBe(deskTwin);
    expect(next.devices[2]).toBe(holder);
    expect(next.preferredDeviceIds).toEqual(['peer:desk']);
  });

  it.each(['tcp:unknown', 'peer:', 'Peer:TCP:unknown'])(
    'a placeholder id %j matches no device of that id; the address owner gets it',
    (id) => {
      const placeholder = device(id, 'Someone', ['192.168.1.70']);
      const s = settingsWith([placeholder, laptop]);
      const next = markDeviceEndpointLastOk(s, '192.168.1.6', id, '');
      expect(next.devices.find((d) => d.id === id)).toBe(placeholder);
      expect(next.devices.find((d) => d.id === laptop.id)?.preferred).toBe(true);
    },
  );

  it('without an id match takes the address owner, else the only device of that name', () => {
    const s = settingsWith([desk, laptop]);
    expect(markDeviceEndpointLastOk(s, '192.168.1.6', '', 'Desk').devices[1]?.preferred).toBe(true);
    expect(markDeviceEndpointLastOk(s, '192.168.1.8', '', 'DESK').devices[0]?.preferred).toBe(true);
    // Two devices share the name: which one answered cannot be told.
    const twins = settingsWith([desk, deskTwin]);
    expect(markDeviceEndpointLastOk(twins, '192.168.1.8', '', 'Desk')).toBe(twins);
  });
});

describe('persistEndpointLastOk', () => {
  let store: PreferencesStore;

  // Each test gets new store files in a temporary directory, so saved settings neither leak into
  // the next test nor touch real ones.
  beforeEach(() => {
    const dir = tempDir();
    store = PreferencesStore.open(path.join(dir, 'prefs.sqlite3'));
    usePreferencesForTesting(store);
    useSecureStoreForTesting(
      SecureStore.open(path.join(dir, 'secure.sqlite3'), path.join(dir, 'secure.key')),
    );
  });

  afterEach(() => {
    usePreferencesForTesting(null);
    useSecureStoreForTesting(null);
  });

  it('stores the success on the device sent to; the save puts that endpoint first', async () => {
    await SettingsRepository.save(settingsWith([desk, deskTwin, laptop]));
    await persistEndpointLastOk('100.101.1.2', 'peer:desk', 'Desk');
    const stored = await SettingsRepository.load();
    // Looked up by id, so the checks do not rest on the order in which devices are stored.
    const byId = new Map(stored.devices.map((d) => [d.id, d]));
    // The mesh address was second in `desk`. After the save it leads the list, as the only
    // endpoint with a success time.
    expect(byId.get('peer:desk')?.endpoints[0]?.toJson().get('address')).toBe('100.101.1.2');
    expect(byId.get('peer:desk')?.endpoints[0]?.lastOk).toBe(NOW);
    expect(byId.get('zelvor-9')?.preferred).toBe(false);
    expect(byId.get('zelvor-9')?.endpoints.every((e) => e.lastOk === 0)).toBe(true);
    expect(byId.get('peer:lap')?.preferred).toBe(false);
    expect(stored.preferredDeviceIds[0]).toBe('peer:desk');
  });

  it('swallows a failing write', async () => {
    // Spreading copies only own properties, not methods on the class prototype, hence the cast.
    // `reload` is replaced by one that throws, and the caller must still see a promise that
    // resolves: a failed note of a success may not turn the send into an error.
    usePreferencesForTesting({
      ...store,
      reload: () => {
        throw new Error('disk gone');
      },
    } as unknown as PreferencesStore);
    await expect(
      persistEndpointLastOk('192.168.1.5', 'peer:desk', 'Desk'),
    ).resolves.toBeUndefined();
  });
});
