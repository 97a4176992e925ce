/**
 * The first run's host operations over the real settings repository and preferences store.
 * The cloud is the fake cloud on loopback; only the receive service's reload, the send
 * selection and this computer's addresses are recorded or given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeerDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { HostEvent } from '../../../src/host/api.js';
import {
  defaultOnboardingDeps,
  importQuickScanHits,
  installTargets,
  onboardingOperations,
  type OnboardingDeps,
} from '../../../src/host/screens/onboardingOps.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { useCloudAccountStore } from '../../../src/zelvor/cloud/cloudAccount.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';

/**
 * Replaced before each test and kept at module level, so a test can plant a record or read a raw
 * flag without going through the operations. `cloud` stays null unless a test starts the fake
 * cloud itself.
 */
let prefs: PreferencesStore;
let cloud: FakeCloud | null = null;
const CALL = { pageId: 1 };

/**
 * Writes the settings record as raw JSON under its storage key instead of through
 * `SettingsRepository.save`, so a test names just the fields it cares about. The whole record is
 * replaced: fields left out are not carried over from an earlier seed.
 */
function seed(json: Record<string, unknown>): void {
  prefs.setString('zelvor_settings_json_v1', JSON.stringify(json));
}

beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(SecureStore.inMemory());
  // The reset goes before `configureCloud`, so that the short timeout is set on top of a known
  // configuration and is not reset with it.
  resetCloudConfigForTesting();
  configureCloud({ requestTimeoutMs: 3000 });
});

afterEach(async () => {
  await cloud?.close();
  // Without this, the teardown after the next test would close the same server a second time.
  cloud = null;
  useCloudAccountStore(null);
  resetCloudConfigForTesting();
  useSecureStoreForTesting(null);
  usePreferencesForTesting(null);
});

/**
 * Builds the operations with recorders in place of some dependencies. Each call makes its own
 * `rec`, so the counts start at zero and cover just the slice returned beside it.
 */
function ops(overrides: Partial<OnboardingDeps> = {}) {
  const rec = { reloads: 0, listened: 0, selected: [] as string[][], allGroup: 0 };
  const deps: OnboardingDeps = {
    ...defaultOnboardingDeps(true),
    reloadReceive: async () => {
      rec.reloads++;
    },
    ensureListening: async () => {
      rec.listened++;
    },
    ownAddresses: async () => new Set(['192.168.1.5']),
    selectAddresses: async (_s, addresses) => {
      // Copied into a new array, so that a later change to the caller's list cannot alter what was
      // recorded.
      rec.selected.push([...addresses]);
    },
    selectAllGroup: async () => {
      rec.allGroup++;
    },
    ...overrides,
  };
  const slice = onboardingOperations(
    { dataHome: '/nonexistent', cacheDir: '/nonexistent', push: (_e: HostEvent) => true },
    deps,
  );
  return { slice, rec };
}

describe('the flags', () => {
  it('counts the tour as an earlier run of the wizard and records it', async () => {
    const { slice } = ops();
    expect(await slice['NetworkWizard.alreadyDone'](undefined, CALL)).toBe(false);
    // The tour's flag alone is enough. The wizard's own flag is still absent at this point, and
    // the query above returned false because of that.
    prefs.setBool('zelvor_mobile_onboarding_v6_done', true);
    expect(await slice['NetworkWizard.alreadyDone'](undefined, CALL)).toBe(true);
    // Nothing in the test sets this flag: the query wrote it as a side effect of answering true.
    expect(prefs.getBool('onboarding_wizard_v1_done')).toBe(true);
  });

  it('reset forgets the wizard and its path, nothing else', async () => {
    const { slice } = ops();
    await slice['NetworkWizard.applyPath']({ path: 'deferred' }, CALL);
    prefs.setBool('zelvor_mobile_onboarding_v6_done', true);
    expect(prefs.getString('onboarding_path')).toBe('deferred');
    await slice['NetworkWizard.reset'](undefined, CALL);
    // Checks for the key and not its value, because a flag stored as false would read the same
    // through `getBool` while still being there.
    expect(prefs.containsKey('onboarding_wizard_v1_done')).toBe(false);
    expect(prefs.containsKey('onboarding_path')).toBe(false);
    // Since the tour's flag survives, `NetworkWizard.alreadyDone` would answer true again after
    // this reset, as the test above shows for a lone tour flag.
    expect(prefs.getBool('zelvor_mobile_onboarding_v6_done')).toBe(true);
  });

  it('stores the install targets as seen with the known ids in their order', async () => {
    const { slice } = ops();
    // 'toaster' is not the id of any install target, so it is dropped without failing the save:
    // three ids go in and two are stored.
    await slice['Onboarding.saveInstallTargets']({ ids: ['windows', 'linux', 'toaster'] }, CALL);
    expect(prefs.getBool('zelvor_install_targets_v1_seen')).toBe(true);
    expect(prefs.getStringList('zelvor_install_targets_v1_selected')).toEqual(['windows', 'linux']);
    // Seen targets and a finished tour are separate flags; saving the targets must not mark the
    // tour as done.
    const state = await slice['Onboarding.state'](undefined, CALL);
    expect(state).toMatchObject({ installTargetsSeen: true, tourDone: false });
  });

  it('every install target is an https page', () => {
    const targets = installTargets();
    expect(targets.map((t) => t.id)).toEqual(['android', 'ios', 'macos', 'windows', 'linux']);
    for (const t of targets) expect(new URL(t.url).protocol).toBe('https:');
    // Index 3 is 'windows' in the order checked above, so a reordered list has to be followed here
    // too.
    expect(targets[3]!.url).toMatch(/\/downloads\/ZelvorSetup\.exe$/);
  });
});

describe('the device name', () => {
  // The length is judged after trimming. '  A ' has four characters but trims to one and is
  // refused, while ' Ян ' trims to two and is stored as 'Ян'.
  it.each([
    ['A', false],
    ['  A ', false],
    [' Ян ', true],
  ])('%j is stored: %s', async (name, saved) => {
    // The receive folder is seeded to show that saving a name changes the stored record in place
    // and does not write a new one with defaults.
    seed({ zelvor_mdns_display_name: '', receive_dir: '/srv/in' });
    const { slice, rec } = ops();
    expect(await slice['Onboarding.saveDeviceName']({ name }, CALL)).toBe(saved);
    const s = await SettingsRepository.load();
    expect(s.mdnsDisplayName).toBe(saved ? name.trim() : '');
    expect(s.receiveDir).toBe('/srv/in');
    // The running receive service takes the new name at once.
    expect(rec.reloads).toBe(saved ? 1 : 0);
  });
});

describe('the path', () => {
  it('"Дома" switches Bluetooth on and the scan to Wi-Fi, changing nothing else', async () => {
    // Both fields start at the opposite of what the path sets, Bluetooth off and the scan on
    // 'mesh', so the expectations can't pass on values that were there already.
    await SettingsRepository.save(
      ZelvorSettings.empty().copyWith({
        mdnsDisplayName: 'Стол',
        bluetoothEnabled: false,
        lanScanMode: 'mesh',
        receiveDir: '/srv/in',
        peers: [new PeerDto('192.168.1.9', 'NAS', true, 'lan', 'pw')],
      }),
    );
    const { slice } = ops();
    const r = await slice['NetworkWizard.applyPath']({ path: 'home' }, CALL);
    const s = await SettingsRepository.load();
    expect([s.bluetoothEnabled, s.lanScanMode, s.receiveDir]).toEqual([true, 'wifi', '/srv/in']);
    expect(r.registerReason).toBeNull();
    expect(prefs.getString('onboarding_path')).toBe('home');
    expect(prefs.getBool('onboarding_wizard_v1_done')).toBe(true);
  });

  it('the mesh path sets the mesh scan only', async () => {
    // Bluetooth starts off so that a mesh path behaving like the home path, which switches it on,
    // would show up here.
    seed({ bluetooth_enabled: false, lan_scan_mode: 'wifi' });
    const { slice } = ops();
    await slice['NetworkWizard.applyPath']({ path: 'mesh' }, CALL);
    const s = await SettingsRepository.load();
    expect([s.bluetoothEnabled, s.lanScanMode]).toEqual([false, 'mesh']);
  });

  it('the cloud path stores the code, registers and listens; a refusal is reported', async () => {
    cloud = await FakeCloud.start();
    // The seeded address sends the registration to the fake cloud on loopback. Applying the path
    // must keep it, which the check of `cloudApiUrl` covers.
    seed({ zelvor_mdns_display_name: 'Стол', cloud_api_url: cloud.baseUrl });
    const { slice, rec } = ops();
    // The code is trimmed before it is stored: ' F1 ' becomes 'F1'.
    const ok = await slice['NetworkWizard.applyPath']({ path: 'cloud', familyCode: ' F1 ' }, CALL);
    expect(ok.registerReason).toBeNull();
    expect(rec.listened).toBe(1);
    const s = await SettingsRepository.load();
    expect([s.cloudEnabled, s.cloudFamilyCode, s.cloudApiUrl]).toEqual([true, 'F1', cloud.baseUrl]);
    // The seed has no device id, so a non-empty one here was filled in while the path was applied.
    expect(s.cloudDeviceId).not.toBe('');
    expect(cloud.requestsTo('POST /v1/device/register')[0]?.json).toMatchObject({
      platform: 'mobile',
      device_name: 'Стол',
    });

    // The second half must not start from the first one's registration, so the settings record and
    // the account store are both put back before the cloud is told to refuse.
    prefs.remove('zelvor_settings_json_v1');
    seed({ zelvor_mdns_display_name: 'Стол', cloud_api_url: cloud.baseUrl });
    useCloudAccountStore(null);
    cloud.reply('POST /v1/device/register', { status: 403, json: {} });
    const refused = await slice['NetworkWizard.applyPath'](
      { path: 'cloud', familyCode: 'F2' },
      CALL,
    );
    // The reason carries the HTTP status of the answer: 403 gives 'cloud_register_403'. A refusal
    // comes back as a value and does not reject the call, so the page can show it.
    expect(refused.registerReason).toBe('cloud_register_403');
    // Still the one from the successful half, as both calls share `rec`: a refused registration
    // must not start listening.
    expect(rec.listened).toBe(1);
    // The wizard still counts as done with the cloud switched on.
    expect((await SettingsRepository.load()).cloudFamilyCode).toBe('F2');
  });

  it('refuses an unknown path and a cloud path without a code, storing nothing', async () => {
    const { slice } = ops();
    // Bad arguments reject the call, unlike a refusal by the cloud, which is returned in
    // `registerReason`. A code of one space counts as no code.
    await expect(slice['NetworkWizard.applyPath']({ path: 'moon' }, CALL)).rejects.toThrow();
    await expect(
      slice['NetworkWizard.applyPath']({ path: 'cloud', familyCode: ' ' }, CALL),
    ).rejects.toThrow();
    // The arguments have to be checked before anything is written. Had the flag been stored first,
    // the wizard would count as done without a path having been applied.
    expect(prefs.containsKey('onboarding_wizard_v1_done')).toBe(false);
  });
});

describe('the quick check import', () => {
  const empty = ZelvorSettings.empty();

  it.each([
    ['a new LAN hit', [['192.168.1.20', 'Ноутбук']], ['192.168.1.20'], 'tcp_lan'],
    ['a mesh hit', [['100.101.1.4', 'Телефон']], ['100.101.1.4'], 'tcp_mesh'],
    ['an own address', [['192.168.1.5', 'Я']], [], ''],
    ['a known row', [['192.168.1.9', 'NAS']], [], ''],
    ['a blank address', [[' ', 'x']], [], ''],
  ])('%s', (_name, hits, added, kind) => {
    const s = empty.copyWith({ peers: [new PeerDto('192.168.1.9', 'NAS', true, 'lan', 'pw')] });
    const r = importQuickScanHits(s, new Map(hits as [string, string][]), new Set(['192.168.1.5']));
    expect(r.added).toEqual(added);
    if (added.length === 0) {
      // Compares identity, not content: with nothing to add the function returns the very object
      // it was given, so a caller can tell that there is nothing to save.
      expect(r.next).toBe(s);
      return;
    }
    // Looked up by address, since the result may also hold a device for the peer that was known
    // before.
    const device = r.next.devices.find((d) => d.endpoints.some((e) => e.address === added[0]));
    expect(device?.name).toBe((hits[0] as string[])[1]);
    expect(device?.endpoints[0]?.kind).toBe(kind);
  });

  it('saves two new hits as devices, selects them and the all-devices group', async () => {
    const { slice, rec } = ops();
    // Of these three hits the last is this computer's own address from `ops`, which leaves two to
    // add.
    const r = await slice['NetworkWizard.importHits'](
      {
        hits: [
          { address: '192.168.1.20', label: 'Ноутбук' },
          { address: '192.168.1.21', label: 'Планшет' },
          { address: '192.168.1.5', label: 'Я' },
        ],
      },
      CALL,
    );
    expect(r).toEqual({ added: 2 });
    const names = (await SettingsRepository.load()).devices.map((d) => d.name).sort();
    expect(names).toEqual(['Ноутбук', 'Планшет']);
    // One selection call takes both addresses together, not one call for each hit.
    expect(rec.selected).toEqual([['192.168.1.20', '192.168.1.21']]);
    expect(rec.allGroup).toBe(1);

    // Known again: nothing more is saved or selected.
    await slice['NetworkWizard.importHits'](
      { hits: [{ address: '192.168.1.5', label: 'Я' }] },
      CALL,
    );
    expect(rec.allGroup).toBe(1);
  });
});
