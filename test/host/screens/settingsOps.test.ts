/**
 * The settings screen's host operations against real things: the settings repository over a
 * preferences store, real folders for the write test and the chooser, and the fake cloud on
 * loopback for registration and enrolment. Only the receive service's reload, the radio and the
 * browser are recorded instead of run.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { ZelvorSettings } from '../../../src/data/pure/settings.js';
import type { HostEvent } from '../../../src/host/api.js';
import { OperationError } from '../../../src/host/opArgs.js';
import {
  defaultSettingsDeps,
  ENROLLED_STATUS,
  settingsOperations,
  type SettingsDeps,
} from '../../../src/host/screens/settingsOps.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZelvorHotspotInfo } from '../../../src/zelvor/bridges/localHotspot.js';
import { useCloudAccountStore } from '../../../src/zelvor/cloud/cloudAccount.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import { ZelvorCloudEvents } from '../../../src/zelvor/cloud/cloudEvents.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Each test gets its own store, and `seed` writes into whichever one is current, so it must run
 * inside a test.
 */
let prefs: PreferencesStore;
let cloud: FakeCloud | null = null;
/**
 * Operations take the calling page as their second argument; one fixed page is enough for all the
 * tests here.
 */
const CALL = { pageId: 1 };

/**
 * Writes the raw stored form with its snake_case keys, replacing the whole record. Bluetooth is
 * off unless the test's own values, spread last, say otherwise.
 */
function seed(json: Record<string, unknown>): void {
  prefs.setString('zelvor_settings_json_v1', JSON.stringify({ bluetooth_enabled: false, ...json }));
}

beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(SecureStore.inMemory());
  // The reset goes before the time limit is set, because it would otherwise take the limit away
  // again.
  resetCloudConfigForTesting();
  configureCloud({ requestTimeoutMs: 3000 });
});

afterEach(async () => {
  // The server is closed first, and the variable is then emptied so that a following test without
  // a cloud does not close the old one again.
  await cloud?.close();
  cloud = null;
  useCloudAccountStore(null);
  resetCloudConfigForTesting();
  useSecureStoreForTesting(null);
  usePreferencesForTesting(null);
});

interface Recorded {
  reloads: number;
  listened: number;
  policyCleared: number;
  registered: string[];
  opened: string[];
  /**
   * Unlike the counters, this is an input: a test puts here what the hotspot start should answer,
   * or an Error it should throw.
   */
  hotspot: ZelvorHotspotInfo | Error;
  stops: number;
}

/**
 * Builds the operations with recorded dependencies. `rec` is read and written live, so a test may
 * change `rec.hotspot` after this call, and `overrides` win over the recorders.
 */
function ops(overrides: Partial<SettingsDeps> = {}) {
  const rec: Recorded = {
    reloads: 0,
    listened: 0,
    policyCleared: 0,
    registered: [],
    opened: [],
    hotspot: new ZelvorHotspotInfo(false, '', '', 'local_hotspot_unavailable'),
    stops: 0,
  };
  const deps: SettingsDeps = {
    ...defaultSettingsDeps,
    // Records the call and then runs the real registration, so the fake cloud receives a real
    // request and the answer is really stored.
    register: (s, name, platform) => {
      rec.registered.push(`${name}/${platform}`);
      return defaultSettingsDeps.register(s, name, platform);
    },
    // Counting replaces the connection here, so no push socket is left open by tests that turn the
    // cloud on.
    ensureListening: async () => {
      rec.listened++;
    },
    clearPolicy: () => {
      rec.policyCleared++;
    },
    reloadReceive: async () => {
      rec.reloads++;
    },
    startHotspot: async () => {
      if (rec.hotspot instanceof Error) throw rec.hotspot;
      return rec.hotspot;
    },
    stopHotspot: async () => {
      rec.stops++;
    },
    ...overrides,
  };
  const slice = settingsOperations(
    {
      dataHome: '/nonexistent',
      cacheDir: '/nonexistent',
      // Events to the pages are dropped, and true is returned as for a delivered one. The push
      // channel test collects them instead.
      push: (_e: HostEvent) => true,
      openExternal: async (url) => {
        rec.opened.push(url);
      },
    },
    deps,
  );
  return { slice, rec };
}

/**
 * Reads through the repository, so the expectations see what a later load would see and not merely
 * what an operation answered.
 */
async function stored(): Promise<ZelvorSettings> {
  return SettingsRepository.load();
}

describe('the form', () => {
  it('shows the editable fields and the bound desktops, never the password or the token', async () => {
    seed({
      zelvor_mdns_display_name: 'Стол',
      receive_dir: '/srv/in',
      zelvor_anim: 'user:abc',
      secret: 'network-pass',
      cloud_enabled: true,
      cloud_family_code: 'FAM',
      cloud_device_id: 'dev-1',
      cloud_token: 'tok-secret',
      remote_exec_bound_receivers: {
        'pc-1': { alias: 'Офис', host: '10.0.0.5', platform: 'win' },
        'pc-2': { alias: 'Дом', host: '10.0.0.6', platform: 'beos' },
      },
    });
    const { slice } = ops();
    const form = await slice['SettingsScreen.load'](undefined, CALL);
    // The unknown platform "beos" gives an empty label, while "win" gives "Win". The entry itself
    // stays in the list, so it can still be shown and unbound.
    expect(form).toMatchObject({
      deviceName: 'Стол',
      receiveDir: '/srv/in',
      // A user skin is not one of the grid's tiles.
      animPreset: 'branding',
      bluetoothEnabled: false,
      cloudEnabled: true,
      cloudFamilyCode: 'FAM',
      cloudAvailable: true,
      boundDesktops: [
        { deviceId: 'pc-1', alias: 'Офис', host: '10.0.0.5', platformLabel: 'Win' },
        { deviceId: 'pc-2', alias: 'Дом', host: '10.0.0.6', platformLabel: '' },
      ],
    });
    // The whole answer is searched as text, so a secret would be found under any field name.
    const text = JSON.stringify(form);
    expect(text).not.toContain('network-pass');
    expect(text).not.toContain('tok-secret');
    expect(form.links.privacyPolicy).toBe('https://zelvor.org/legal/privacy.html');
  });
});

describe('save', () => {
  it('stores only the edited fields, over what others stored meanwhile, and reloads receiving', async () => {
    // The form shows a user skin as "branding". If a save wrote back every shown field, this skin
    // would be lost, which the preset check below would catch.
    seed({ zelvor_mdns_display_name: 'Старое', zelvor_anim: 'user:skin-1', receive_dir: '' });
    const { slice, rec } = ops();
    await slice['SettingsScreen.load'](undefined, CALL);
    // Another page stores the folder and the Bluetooth switch while this one is open.
    const other = tempDir();
    // This lands between the load and the save. The save must read the settings again and apply
    // only its own change, or the folder and the switch would fall back to the loaded values.
    await SettingsRepository.update((s) =>
      s.copyWith({ receiveDir: other, bluetoothEnabled: true }),
    );
    const result = await slice['SettingsScreen.save'](
      { changed: { deviceName: '  Новое имя  ' } },
      CALL,
    );
    expect(result).toEqual({ ok: true });
    const s = await stored();
    // The name is trimmed before it is stored, and the same trimmed text goes to the backup key.
    expect(s.mdnsDisplayName).toBe('Новое имя');
    expect(s.receiveDir).toBe(other);
    expect(s.bluetoothEnabled).toBe(true);
    expect(s.zelvorAnimPreset).toBe('user:skin-1');
    expect(prefs.getString('zelvor_mdns_display_name_backup')).toBe('Новое имя');
    expect(rec.reloads).toBe(1);
    // The cloud is off in these settings, so a save of the name must not register the device.
    expect(rec.registered).toEqual([]);
  });

  // Each row holds a function that builds its folder, so the temporary files are made when the
  // test runs and not while the table is read.
  it.each<[string, () => string, RegExp]>([
    [
      'a folder under a file',
      () => {
        const file = path.join(tempDir(), 'plain');
        writeFileSync(file, 'x');
        // The parent of this path is a plain file, so the folder cannot be made and the system
        // answers ENOTDIR.
        return path.join(file, 'inside');
      },
      /^Папка недоступна для записи: .*ENOTDIR/,
    ],
    [
      'a file in place of the folder',
      () => {
        const file = path.join(tempDir(), 'plain');
        writeFileSync(file, 'x');
        // Here the path itself is taken by a file. Creating a folder there gives EEXIST, which
        // must count as a failure and not as a folder that is already present.
        return file;
      },
      /^Папка недоступна для записи: .*EEXIST/,
    ],
  ])('refuses %s and stores nothing', async (_name, folder, message) => {
    seed({ zelvor_mdns_display_name: 'Было', receive_dir: '' });
    const { slice, rec } = ops();
    // The name in the same call is valid, yet it must not be stored either: the folder is checked
    // before anything is written, so a refused save leaves no half-applied change.
    const result = await slice['SettingsScreen.save'](
      { changed: { receiveDir: folder(), deviceName: 'Стало' } },
      CALL,
    );
    expect(result.ok).toBe(false);
    // The comparison with false narrows the result type so that `folderError` can be read. If the
    // save had succeeded, the value would not be a matching text and the check would fail.
    expect(result.ok === false && result.folderError).toMatch(message);
    const s = await stored();
    expect(s.receiveDir).toBe('');
    expect(s.mdnsDisplayName).toBe('Было');
    expect(rec.reloads).toBe(0);
  });

  it('stores a writable folder and a tapped preset; an unknown preset becomes the main one', async () => {
    // Neither "new" nor "in" exists yet, so a chosen folder need not be present before the save,
    // not even its parent.
    const dir = path.join(tempDir(), 'new', 'in');
    const { slice } = ops();
    expect(
      await slice['SettingsScreen.save'](
        { changed: { receiveDir: dir, animPreset: 'no-such-preset' } },
        CALL,
      ),
    ).toEqual({ ok: true });
    expect((await stored()).receiveDir).toBe(dir);
    expect((await stored()).zelvorAnimPreset).toBe('branding');
    // The preset is trimmed and put in lower case before it is looked up, so " Rick " is stored as
    // "rick" and does not fall back to "branding".
    await slice['SettingsScreen.save']({ changed: { animPreset: ' Rick ' } }, CALL);
    expect((await stored()).zelvorAnimPreset).toBe('rick');
  });

  // Wrong types are refused and not converted: 5 does not become the text "5", nor "yes" a
  // switched-on cloud.
  it.each<[string, unknown]>([
    ['no changed object', {}],
    ['a list', { changed: [] }],
    ['a number for a text', { changed: { deviceName: 5 } }],
    ['a text for a switch', { changed: { cloudEnabled: 'yes' } }],
  ])('refuses %s', async (_name, args) => {
    const { slice } = ops();
    // Starting inside `then` turns an error thrown at once into a rejection, so the check holds
    // whether the operation throws or rejects.
    await expect(
      Promise.resolve().then(() => slice['SettingsScreen.save'](args, CALL)),
    ).rejects.toMatchObject({ code: 'bad_arguments' });
  });

  it('with the cloud on registers under the stored name and opens the push channel', async () => {
    cloud = await FakeCloud.start();
    const { slice, rec } = ops();
    // The code is given with spaces and the name empty. The registration must then carry "FAM" and
    // the fallback name "Zelvor-android".
    await slice['SettingsScreen.save'](
      {
        changed: {
          cloudEnabled: true,
          cloudFamilyCode: ' FAM ',
          cloudApiUrl: cloud.baseUrl,
          deviceName: '',
        },
      },
      CALL,
    );
    expect(rec.registered).toEqual(['Zelvor-android/android']);
    expect(cloud.requestsTo('POST /v1/device/register')[0]?.json).toMatchObject({
      family_code: 'FAM',
      device_name: 'Zelvor-android',
      platform: 'android',
    });
    // The id comes from the cloud's answer to the registration, so it shows that the answer was
    // stored and not only that the request went out.
    expect((await stored()).cloudDeviceId).toBe('device-1');
    expect(rec.listened).toBe(1);
    // A new token: the policy of the old one is gone.
    expect(rec.policyCleared).toBe(1);
    expect(rec.reloads).toBe(1);

    // Switching it off forgets the policy too, and registers nothing.
    await slice['SettingsScreen.save']({ changed: { cloudEnabled: false } }, CALL);
    expect((await stored()).cloudEnabled).toBe(false);
    // This counts from the start of the test: one clearing for the new token and one for switching
    // off.
    expect(rec.policyCleared).toBe(2);
    // Still the single registration of the first save.
    expect(rec.registered).toHaveLength(1);
  });

  // The fault caught: the channel, once reopened after drops, kept coming back after the user
  // switched the cloud off.
  it('opens the push channel with the cloud on, closes it for good with the cloud off, and tells the pages', async () => {
    cloud = await FakeCloud.start();
    // A constant keeps the non-null type inside the callback below, where the compiler cannot rely
    // on the reassignable `cloud`.
    const c = cloud;
    const events: HostEvent[] = [];
    // Built without `ops`, whose recorder would replace the connection. Only the reload of
    // receiving is left out here; the channel itself runs for real.
    const slice = settingsOperations(
      {
        dataHome: '/nonexistent',
        cacheDir: '/nonexistent',
        push: (e) => {
          events.push(e);
          return true;
        },
      },
      { ...defaultSettingsDeps, reloadReceive: async () => {} },
    );
    try {
      expect(await slice['SettingsScreen.cloudChannel'](undefined, CALL)).toEqual({ up: false });
      await slice['SettingsScreen.save'](
        { changed: { cloudEnabled: true, cloudFamilyCode: 'FAM', cloudApiUrl: c.baseUrl } },
        CALL,
      );
      // The socket must have reached the fake cloud before the channel is asked for its state, or
      // the answer could still be false.
      await c.waitForPushClient();
      expect(await slice['SettingsScreen.cloudChannel'](undefined, CALL)).toEqual({ up: true });
      expect(events).toContainEqual({ type: 'cloudChannel', up: true });

      await slice['SettingsScreen.save']({ changed: { cloudEnabled: false } }, CALL);
      // Listening has already stopped when the save resolves. The server notices the closed
      // sockets a little later, so those are waited for.
      expect(ZelvorCloudEvents.isListening).toBe(false);
      await c.waitUntil(() => c.pushClients.every((p) => p.closed));
      // The last event must be the closing one; a channel that came back by now would have put
      // another "up" after it.
      expect(events.at(-1)).toEqual({ type: 'cloudChannel', up: false });
      expect(await slice['SettingsScreen.cloudChannel'](undefined, CALL)).toEqual({ up: false });
    } finally {
      // The channel's state is shared by the whole process, so it is reset even after a failed
      // expectation, or it could go on listening during later tests.
      ZelvorCloudEvents.resetForTesting();
    }
  });

  it('still stores and reloads when the cloud refuses the registration', async () => {
    cloud = await FakeCloud.start();
    cloud.reply('POST /v1/device/register', { status: 500 });
    const { slice, rec } = ops();
    const result = await slice['SettingsScreen.save'](
      { changed: { cloudEnabled: true, cloudFamilyCode: 'FAM', cloudApiUrl: cloud.baseUrl } },
      CALL,
    );
    // A failed registration does not show in the result of the save: the settings are kept and
    // receiving is reloaded as usual.
    expect(result).toEqual({ ok: true });
    expect((await stored()).cloudEnabled).toBe(true);
    expect(rec.reloads).toBe(1);
  });
});

describe('enrolment', () => {
  it('stores the cloud on, registers, enrols with the invite code and forgets the policy', async () => {
    cloud = await FakeCloud.start();
    seed({ zelvor_mdns_display_name: 'Стол', receive_dir: '/kept' });
    const { slice, rec } = ops();
    // An empty name here registers the device as "Zelvor", although "Стол" is stored. This differs
    // from a save, which uses the stored name and falls back to "Zelvor-android".
    const answer = await slice['SettingsScreen.enroll'](
      { familyCode: ' FAM ', apiUrl: cloud.baseUrl, inviteCode: ' INV-1 ', deviceName: '' },
      CALL,
    );
    expect(answer).toEqual({ status: ENROLLED_STATUS });
    expect(cloud.requestsTo('POST /v1/device/register')[0]?.json).toMatchObject({
      device_name: 'Zelvor',
    });
    const enrol = cloud.requestsTo('POST /v1/org/enroll')[0];
    expect(enrol?.json).toEqual({ invite_code: 'INV-1' });
    // The enrolment is signed with the token from the registration, so the registration has to
    // come first and its token has to be used right away.
    expect(enrol?.headers.authorization).toMatch(/^Bearer token-/);
    const s = await stored();
    expect([s.cloudEnabled, s.cloudFamilyCode, s.cloudApiUrl]).toEqual([
      true,
      'FAM',
      cloud.baseUrl,
    ]);
    // Enrolling writes only the cloud fields; the receive folder seeded above stays.
    expect(s.receiveDir).toBe('/kept');
    // The new token makes the old policy invalid, so it is cleared once. Unlike a save, enrolling
    // neither reloads receiving nor opens the push channel.
    expect(rec.policyCleared).toBe(1);
    expect(rec.reloads).toBe(0);
    expect(rec.listened).toBe(0);
  });

  // The last column is how often the policy is cleared. A refused registration stops before that,
  // giving 0; a refused invite comes after a successful registration, giving 1. Without a detail
  // from the server the status code makes the text, as in "enroll_404".
  it.each<[string, (c: FakeCloud) => void, string, number]>([
    [
      'a refused registration',
      (c) => c.reply('POST /v1/device/register', { status: 403 }),
      'Регистрация: cloud_register_403',
      0,
    ],
    [
      'a refused invite with the server detail',
      (c) => c.reply('POST /v1/org/enroll', { status: 400, json: { detail: 'invite_expired' } }),
      'invite_expired',
      1,
    ],
    [
      'a refused invite without a detail',
      (c) => c.reply('POST /v1/org/enroll', { status: 404, text: '' }),
      'enroll_404',
      1,
    ],
  ])('reports %s', async (_name, script, status, cleared) => {
    cloud = await FakeCloud.start();
    script(cloud);
    const { slice, rec } = ops();
    const answer = await slice['SettingsScreen.enroll'](
      { familyCode: 'FAM', apiUrl: cloud.baseUrl, inviteCode: 'X', deviceName: 'Стол' },
      CALL,
    );
    expect(answer.status).toBe(status);
    expect(rec.policyCleared).toBe(cleared);
    // The cloud settings are stored before the first request, so they stay on even when the
    // registration or the invite is refused.
    expect((await stored()).cloudEnabled).toBe(true);
  });
});

describe('the folder chooser', () => {
  it('lists directories only, hidden ones left out, with the folder above', async () => {
    const root = tempDir();
    // The folders are made with "b" before "a", so the expected listing shows sorting by name and
    // not the order of creation.
    for (const d of ['b-Загрузки', 'a-docs', '.hidden']) mkdirSync(path.join(root, d));
    writeFileSync(path.join(root, 'file.txt'), 'x');
    const { slice } = ops();
    const listing = await slice['SettingsScreen.listDirectories']({ path: root }, CALL);
    expect(listing).toEqual({
      path: root,
      parent: path.dirname(root),
      directories: [
        { name: 'a-docs', path: path.join(root, 'a-docs') },
        { name: 'b-Загрузки', path: path.join(root, 'b-Загрузки') },
      ],
    });
    // The root folder is its own parent by path rules. The answer gives null instead, so the
    // chooser can tell there is nothing above it.
    expect((await slice['SettingsScreen.listDirectories']({ path: '/' }, CALL)).parent).toBe(null);
  });

  it('starts at the stored receive folder, else the home folder', async () => {
    const root = tempDir();
    // Replacing the home folder keeps the test away from the real one of whoever runs it.
    const { slice } = ops({ homeDir: () => root });
    expect((await slice['SettingsScreen.listDirectories']({ path: '' }, CALL)).path).toBe(root);
    const inbox = path.join(root, 'inbox');
    mkdirSync(inbox);
    seed({ receive_dir: inbox });
    // A blank path counts as empty. The same operations now answer the inbox, so the stored folder
    // is read at each call and not once when they are built.
    expect((await slice['SettingsScreen.listDirectories']({ path: ' ' }, CALL)).path).toBe(inbox);
  });

  // A relative path is an error in the argument itself, while an absolute one that cannot be
  // listed is "folder_unreadable", so a page can tell the two apart by code.
  it.each<[string, () => string, string]>([
    ['a relative path', () => 'docs', 'bad_arguments'],
    ['a missing folder', () => path.join(tempDir(), 'gone'), 'folder_unreadable'],
    [
      'a folder it may not read',
      () => {
        const dir = path.join(tempDir(), 'closed');
        mkdirSync(dir);
        chmodSync(dir, 0o000);
        // Root reads it all the same; a file in its place fails for everyone.
        const file = path.join(tempDir(), 'a-file');
        writeFileSync(file, 'x');
        return file;
      },
      'folder_unreadable',
    ],
  ])('refuses %s', async (_name, p, code) => {
    const { slice } = ops();
    await expect(
      Promise.resolve().then(() => slice['SettingsScreen.listDirectories']({ path: p() }, CALL)),
    ).rejects.toMatchObject({ code });
  });
});

describe('the hotspot', () => {
  it('answers the platform error when this computer cannot make a network', async () => {
    // The real platform of this computer, not a recording.
    const { installLinuxPlatform } = await import('../../../src/platform/linux/index.js');
    installLinuxPlatform();
    // Puts the real start back in place of the recorder, so the answer comes from the platform
    // installed above.
    const { slice } = ops({ startHotspot: defaultSettingsDeps.startHotspot });
    // A network that cannot be made is an ordinary answer with `ok` false and an error code, not a
    // rejected operation.
    expect(await slice['SettingsScreen.startHotspot'](undefined, CALL)).toEqual({
      ok: false,
      err: 'local_hotspot_unavailable',
    });
  });

  it('gives the network, its password and a QR code of it', async () => {
    const { slice, rec } = ops();
    // Set after `ops`, which works because the recorder reads this field when it is called. The
    // name and password hold ";" and ":", which separate fields in the Wi-Fi QR text, yet both
    // must come back to the page unchanged.
    rec.hotspot = new ZelvorHotspotInfo(true, 'Zelvor;1', 'p:ss', '');
    const answer = await slice['SettingsScreen.startHotspot'](undefined, CALL);
    expect(answer).toMatchObject({ ok: true, ssid: 'Zelvor;1', password: 'p:ss' });
    // An SVG shown as an image on its own needs the namespace, so its presence is checked along
    // with the opening tag.
    expect(answer.ok && answer.qrSvg).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    await slice['SettingsScreen.stopHotspot'](undefined, CALL);
    expect(rec.stops).toBe(1);
  });
});

describe('bound desktops', () => {
  it('unbinds one and answers the rest', async () => {
    seed({
      remote_exec_bound_receivers: {
        'pc-1': { alias: 'Офис', host: '10.0.0.5', platform: 'linux' },
        'pc-2': { alias: 'Дом', host: '10.0.0.6', platform: 'mac' },
      },
    });
    const { slice } = ops();
    // The id is trimmed before the lookup, so " pc-1 " removes "pc-1". The answer is the remaining
    // list, ready for display, so the page needs no second call.
    expect(await slice['SettingsScreen.unbind']({ deviceId: ' pc-1 ' }, CALL)).toEqual([
      { deviceId: 'pc-2', alias: 'Дом', host: '10.0.0.6', platformLabel: 'Mac' },
    ]);
    expect(await slice['SettingsScreen.boundDesktops'](undefined, CALL)).toHaveLength(1);
    // Looks at the stored record itself, since a list filtered only for the answer would pass the
    // first check.
    expect([...(await stored()).remoteExecBoundReceivers.keys()]).toEqual(['pc-2']);
  });
});

describe('links', () => {
  it('opens https addresses only', async () => {
    const { slice, rec } = ops();
    await slice['Links.open']({ url: 'https://zelvor.org/legal/privacy.html' }, CALL);
    expect(rec.opened).toEqual(['https://zelvor.org/legal/privacy.html']);
    // The first address has the same host as the accepted one, so the scheme alone decides. The
    // last two do not parse as addresses and must give the same code, not a parser error.
    for (const url of [
      'http://zelvor.org/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'zerotier://',
      'not a url',
      '',
    ]) {
      // The error is caught as a value. If an address were opened after all, the value would not
      // be an `OperationError` and the next check would fail.
      const err = await Promise.resolve()
        .then(() => slice['Links.open']({ url }, CALL))
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(OperationError);
      expect((err as OperationError).code).toBe('link_refused');
    }
    // Still only the https address from the start, so no refused one reached the browser before
    // its error.
    expect(rec.opened).toHaveLength(1);
  });
});
