// The pairing operations without a network: saving ticked hits, the Bluetooth permissions,
// switch, search and adds, and the QR sheet's own code and refusals. The live search and the
// QR exchange between two instances run in the lab (e2e/lab/pairing.spec.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { HostEvent } from '../../../src/host/api.js';
import { pairingOperations } from '../../../src/host/screens/pairingOps.js';
import { readPicks } from '../../../src/host/screens/readers.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { installRadios } from '../../../src/platform/linux/radios.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  useBluetoothPermissionsForTesting,
  type BluetoothPermission,
  type BluetoothPermissionStatus,
} from '../../../src/services/bluetoothPermissions.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { tempDir } from '../../helpers/tmp.js';
import { PhoneDouble } from '../../zelvor/bridges/phoneDouble.js';

const SETTINGS = {
  zelvor_mdns_display_name: 'Стол',
  secret: 'сеть-секрет',
  devices: [
    {
      id: 'zelvor-1700000000000-7',
      name: 'Ноутбук',
      endpoints: [{ kind: 'tcp_lan', address: '192.168.1.20' }],
    },
  ],
};

const ctx = { pageId: 1 };
let events: HostEvent[];
let phone: PhoneDouble | null = null;

/**
 * Reads `ZELVOR_HOME` when called, so it has to run inside a test, after `beforeEach` has set the
 * variable. Tests whose calls depend on one another keep a single returned object.
 */
function ops(): ReturnType<typeof pairingOperations> {
  return pairingOperations({
    dataHome: process.env.ZELVOR_HOME ?? '',
    cacheDir: '',
    push: (e) => {
      events.push(e);
      return true;
    },
  });
}

beforeEach(async () => {
  // Set before the directories are reset, so that those resolved afterwards lie in this test's own
  // folder.
  process.env.ZELVOR_HOME = tempDir('zelvor-pairing-ops-');
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  events = [];
  // Saved last because it writes through the stores installed above; earlier it would miss the
  // in-memory ones.
  await SettingsRepository.save(ZelvorSettings.fromJson(SETTINGS));
});

afterEach(() => {
  phone?.dispose();
  // Most tests make no phone, and this keeps their teardown from disposing of an earlier one
  // again.
  phone = null;
  useBluetoothPermissionsForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

/**
 * Reduces each saved device to its name and addresses. Ids are left out because those of new
 * devices are made while saving and can't be written into an expectation.
 */
async function savedDevices(): Promise<Array<[string, string[]]>> {
  const s = await SettingsRepository.load();
  return s.devices.map((d) => [d.name, d.endpoints.map((e) => e.address)]);
}

describe('saving the ticked hits of the live search', () => {
  it.each([
    ['a named LAN host is added', [{ address: '192.168.1.40', label: 'Кухня' }], 1, 1],
    ['a LAN host without a name of its own is not', [{ address: '192.168.1.41', label: '' }], 0, 0],
    [
      'a made-up name is no name',
      [{ address: '192.168.1.42', label: 'Zelvor 192.168.1.42' }],
      0,
      0,
    ],
    ['this device and loopback are never added', [{ address: '127.0.0.1', label: 'Я' }], 0, 0],
    [
      'a Bluetooth hit is added even unnamed',
      [{ address: 'bt:AA:BB:CC:DD:EE:FF', label: '' }],
      1,
      1,
    ],
    [
      'a saved address with its saved name only updates',
      [{ address: '192.168.1.20', label: 'Ноутбук' }],
      0,
      0,
    ],
  ])('%s', async (_name, hits, added, touched) => {
    const r = await ops()['Discovery.addHits']({ hits }, ctx);
    // `saved` is true even when nothing was added: skipped hits are not an error.
    expect(r).toEqual({ saved: true, error: '', added, touched });
  });

  it('keeps the saved device and adds the new one beside it', async () => {
    await ops()['Discovery.addHits']({ hits: [{ address: '192.168.1.40', label: 'Кухня' }] }, ctx);
    // The new host becomes a device of its own after the saved one, not a second endpoint of it.
    expect(await savedDevices()).toEqual([
      ['Ноутбук', ['192.168.1.20']],
      ['Кухня', ['192.168.1.40']],
    ]);
  });

  it('reads only {address, label} objects from the page', () => {
    expect(
      readPicks(
        { hits: [{ address: ' 10.0.0.1 ', label: 'А' }, 'x', { label: 'Б' }, null, 3] },
        'hits',
      ),
    ).toEqual([{ address: '10.0.0.1', label: 'А' }]);
    // A value that is not an array reads as no picks.
    expect(readPicks({ hits: 'x' }, 'hits')).toEqual([]);
  });
});

/**
 * Answers permission questions from a table. Each entry is a pair: the status before asking, then
 * the answer to a request. ['denied', 'granted'] is thus a permission that is missing at first and
 * given when asked for. A permission not in the table is granted in both cases.
 */
class PermissionsDouble {
  readonly requests: BluetoothPermission[] = [];
  constructor(
    private readonly answers: Partial<
      Record<BluetoothPermission, readonly [BluetoothPermissionStatus, BluetoothPermissionStatus]>
    >,
  ) {}
  /**
   * An arrow function held in a field, as is `request`, so `this` stays bound even when the
   * function is passed around without its object.
   */
  status = async (p: BluetoothPermission): Promise<BluetoothPermissionStatus> =>
    this.answers[p]?.[0] ?? 'granted';
  request = async (p: BluetoothPermission): Promise<BluetoothPermissionStatus> => {
    // Recorded before the answer is looked up, so refused requests are listed too.
    this.requests.push(p);
    return this.answers[p]?.[1] ?? 'granted';
  };
}

describe('Bluetooth permissions and switch', () => {
  // The last column lists the requests expected. In the limited row a request would be answered
  // with 'denied', so the empty list and the true result together show that 'limited' is accepted
  // without asking.
  it.each([
    ['all granted on this computer', {}, true, []],
    ['a limited one counts as usable', { bluetoothScan: ['limited', 'denied'] }, true, []],
    [
      'one not granted is requested and given',
      { bluetoothConnect: ['denied', 'granted'] },
      true,
      ['bluetoothConnect'],
    ],
    [
      'the location refused ends it',
      { locationWhenInUse: ['denied', 'permanentlyDenied'] },
      false,
      ['locationWhenInUse'],
    ],
  ] as const)('%s', async (_name, answers, usable, requested) => {
    const double = new PermissionsDouble(answers);
    useBluetoothPermissionsForTesting(double);
    expect(await ops()['Bluetooth.permissions'](undefined, ctx)).toBe(usable);
    expect(double.requests).toEqual(requested);
  });

  it('switching on changes that one field and asks for every permission again', async () => {
    // Goes through `update` so that the rest of the saved record stays as it was for the check at
    // the end.
    await SettingsRepository.update((s) => s.copyWith({ bluetoothEnabled: false }));
    const double = new PermissionsDouble({});
    useBluetoothPermissionsForTesting(double);
    const o = ops();
    expect(await o['Bluetooth.switchOn'](undefined, ctx)).toBe(false);
    await o['Bluetooth.enableSwitch'](undefined, ctx);
    expect(await o['Bluetooth.switchOn'](undefined, ctx)).toBe(true);
    // With an empty table the double reports each permission as granted, and
    // `Bluetooth.permissions` then requests nothing. `Bluetooth.enableSwitch` still requests all
    // four, in this order.
    expect(double.requests).toEqual([
      'bluetoothScan',
      'bluetoothConnect',
      'bluetoothAdvertise',
      'locationWhenInUse',
    ]);
    const s = await SettingsRepository.load();
    expect([s.mdnsDisplayName, s.secret, s.devices.length]).toEqual(['Стол', 'сеть-секрет', 1]);
  });
});

describe('the Bluetooth search', () => {
  it("on this computer's radios says Bluetooth is unavailable", async () => {
    const registry = new ChannelRegistry();
    // Puts this computer's own radio handlers into a fresh registry, so the answer below comes
    // from them and not from a scripted phone. The failure is returned as a result with an empty
    // peer list, not thrown.
    installRadios(registry);
    usePlatformChannelsForTesting(registry);
    const r = await ops()['Bluetooth.discover'](undefined, ctx);
    expect(r).toEqual({
      ok: false,
      err: 'bluetooth_transport_unavailable',
      message: 'Bluetooth недоступен на этом устройстве.',
      peers: [],
    });
    // The shared `afterEach` doesn't clear the channels, so the test does it here.
    usePlatformChannelsForTesting(null);
  });

  it('two requests at once share one discovery; saved names label the found', async () => {
    phone = new PhoneDouble();
    let release: () => void = () => {};
    // Holds the scripted discovery open until `release` is called. The promise runs its executor
    // at once, so `release` is already the real resolver by the time the test uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    phone.script(ZelvorChannels.bluetooth, async (method) => {
      if (method !== 'btDiscover') return { ok: false, err: 'x' };
      await gate;
      return {
        ok: true,
        devices: [
          { address: 'bt:11:22:33:44:55:66', name: '' },
          { address: 'bt:AA:BB:CC:DD:EE:01', name: 'Телефон' },
        ],
      };
    });
    const o = ops();
    const a = o['Bluetooth.discover'](undefined, ctx);
    // Made while the first call is still held at the gate, with no await in between. Opening the
    // gate earlier could let the first search finish, and there would be nothing left to share.
    const b = o['Bluetooth.discover'](undefined, ctx);
    release();
    const [ra, rb] = await Promise.all([a, b]);
    // The same object, not just an equal one: both callers get the result of a single run.
    expect(ra).toBe(rb);
    expect(phone.calls.filter((c) => c.method === 'btDiscover')).toHaveLength(1);
    // A device that reports an empty name is shown by its address, in `name` as well as in
    // `label`.
    expect(ra.peers).toEqual([
      {
        address: 'bt:11:22:33:44:55:66',
        name: 'bt:11:22:33:44:55:66',
        label: 'bt:11:22:33:44:55:66',
      },
      { address: 'bt:AA:BB:CC:DD:EE:01', name: 'Телефон', label: 'Телефон' },
    ]);
  });

  it('bonds and saves picked devices that are not saved yet, one at a time', async () => {
    phone = new PhoneDouble();
    // Any method other than the discovery fails, so the bond fails as well.
    phone.script(ZelvorChannels.bluetooth, (method) =>
      method === 'btDiscover'
        ? {
            ok: true,
            devices: [
              { address: 'bt:AA:BB:CC:DD:EE:01', name: 'Телефон' },
              { address: '192.168.1.20', name: 'Ноутбук' },
            ],
          }
        : { ok: false, err: 'bond_failed' },
    );
    const o = ops();
    // Has to come before the adds, and on the same object: a pick counts only if a discovery has
    // reported its address.
    await o['Bluetooth.discover'](undefined, ctx);
    const picked = [
      { address: 'bt:AA:BB:CC:DD:EE:01', label: 'Телефон' },
      // Already saved, and one that no discovery reported.
      { address: '192.168.1.20', label: 'Ноутбук' },
      { address: 'bt:99:99:99:99:99:99', label: 'Чужой' },
    ];
    expect(await o['Bluetooth.addPicked']({ picked }, ctx)).toEqual({ added: 1 });
    // A failed bond still adds the device.
    expect(
      phone.calls
        .filter((c) => c.method === 'btBond')
        .map((c) => (c.args as Record<string, unknown> | null)?.target),
    ).toEqual(['bt:AA:BB:CC:DD:EE:01']);
    expect(await savedDevices()).toContainEqual(['Телефон', ['bt:AA:BB:CC:DD:EE:01']]);
  });
});

describe('the QR pairing sheet', () => {
  it("draws this device's code as an SVG image, never as page text", async () => {
    const r = await ops()['QrPairing.ownQr'](undefined, ctx);
    expect(r.image.startsWith('data:image/svg+xml;base64,')).toBe(true);
    // Whatever follows the first comma of the data URL is the base64 of the SVG.
    const svg = Buffer.from(r.image.slice(r.image.indexOf(',') + 1), 'base64').toString('utf8');
    expect(svg).toContain('<svg');
    expect(r.image).not.toContain('сеть-секрет');
    // Looking at the URL alone would not do, as base64 hides any text inside it; the decoded image
    // is searched as well.
    expect(svg).not.toContain('сеть-секрет');
  });

  // Both refusals come back as a message for the page, not as an exception. In the second row the
  // only endpoint is 'bt:AA', which doesn't count as an address here.
  it.each([
    ['text that is not JSON', 'привет', 'Не удалось прочитать QR'],
    [
      'JSON without an address',
      '{"name":"Пусто","endpoints":[{"address":"bt:AA"}]}',
      'QR не содержит адреса',
    ],
  ])('%s is refused and saves nothing', async (_name, raw, message) => {
    expect(await ops()['QrPairing.saveScanned']({ raw }, ctx)).toEqual({ ok: false, message });
    expect(await savedDevices()).toEqual([['Ноутбук', ['192.168.1.20']]]);
  });
});
