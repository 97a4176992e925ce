/*
 * Checks the desktop configuration store against a JSON settings record written to disk. Before
 * each test the home variables point into a new temporary folder, the cached folders are reset and
 * an in-memory secure store takes over; afterwards all of it is put back. Each test then writes a
 * record first and asks the store second.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudTokenStore } from '../../src/data/cloudTokenStore.js';
import { zelvorDesktopConfigStore } from '../../src/data/zelvorDesktopConfig.js';
import { resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import { tempDir } from '../helpers/tmp.js';

/**
 * Read once on loading, before a hook changes the variables.
 */
const saved = { home: process.env.ZELVOR_HOME, HOME: process.env.HOME };

beforeEach(() => {
  const root = tempDir('zelvor-desktop-real-');
  process.env.ZELVOR_HOME = path.join(root, 'data');
  process.env.HOME = path.join(root, 'user');
  // Comes after the variables are set, so that the folders are worked out from the new values.
  resetAppDirsForTesting();
  useSecureStoreForTesting(SecureStore.inMemory());
});

afterEach(() => {
  for (const [key, value] of Object.entries({ ZELVOR_HOME: saved.home, HOME: saved.HOME })) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetAppDirsForTesting();
  useSecureStoreForTesting(null);
});

/**
 * Relies on ZELVOR_HOME from the hook above, and replaces any earlier record of the same test.
 */
function writeConfig(config: unknown): void {
  const file = path.join(process.env.ZELVOR_HOME!, '.config', 'zelvor', 'config.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(config));
}

/**
 * Both calls give the same `device_id`, so two entries describe one device at two addresses.
 */
const desk = (address: string, lastOk: number) => ({
  device_id: 'peer:desk',
  display_name: 'Рабочий ПК',
  endpoints: [{ kind: 'lan', address, transport: 'tcp', last_ok: lastOk }],
});

describe('the desktop configuration over the settings record', () => {
  it('gives one consolidated device, the groups with "__all__" first and the stored token', async () => {
    writeConfig({
      zelvor_mdns_display_name: 'Ноутбук',
      devices_v2: [desk('192.168.1.20', 10), desk('192.168.1.21', 20)],
      peer_groups: [{ id: 'work', name: 'Работа', member_ips: ['192.168.1.20'] }],
      cloud_device_id: 'dev-1',
    });
    // The token is saved under the record's `cloud_device_id`; the record itself holds no token.
    await CloudTokenStore.save('dev-1', 'tok-1');
    const settings = await zelvorDesktopConfigStore.load();
    expect(settings.mdnsDisplayName).toBe('Ноутбук');
    expect(settings.devices).toHaveLength(1);
    expect(settings.devices[0]!.name).toBe('Рабочий ПК');
    // The endpoint that worked last comes first.
    expect(settings.devices[0]!.endpoints.map((e) => e.address)).toEqual([
      '192.168.1.21',
      '192.168.1.20',
    ]);
    // "__all__" is not in the record: the store adds it.
    expect(settings.peerGroups.map((g) => g.id)).toEqual(['__all__', 'work']);
    expect(settings.cloudToken).toBe('tok-1');
  });

  it('finds a peer’s preset through its group in the record', async () => {
    writeConfig({
      zelvor_mdns_display_name: 'Ноутбук',
      main_hero_anim_preset: 'branding',
      peer_groups: [{ id: 'work', name: 'Работа', member_ips: ['192.168.1.20'] }],
      widget_preset_rules: [
        { peer: 'group:work', event: 'receive_file', preset: 'confetti' },
        { peer: '*', event: 'receive_file', preset: 'main' },
      ],
    });
    const store = zelvorDesktopConfigStore;
    expect(await store.resolveHeroAnimPresetForPeer('192.168.1.20', 'receive_file', 'x')).toBe(
      'confetti',
    );
    expect(await store.resolveHeroAnimPresetForPeer('192.168.1.99', 'receive_file', 'x')).toBe(
      'branding',
    );
  });
});
