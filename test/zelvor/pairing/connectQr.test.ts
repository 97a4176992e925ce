/*
 * These tests follow a connect QR code from building its text, through reading a scanned one, to
 * merging it into the settings and reporting the exchange that follows. The building cases compare
 * exact JSON or parsed fields, and the reading cases feed objects through the real parser by way
 * of a small helper. The merge cases call a function that takes settings and returns settings,
 * without touching storage. The last group runs the whole scan against in-memory stores and checks
 * what was saved, what was selected and which message the user gets.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DeviceDto,
  DeviceEndpointDto,
  ZelvorSettings,
  type ZelvorSettingsChanges,
} from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import {
  buildZelvorConnectQrPayload,
  buildZelvorConnectQrPayloadFull,
  collectLocalConnectEndpoints,
  endpointsFromZelvorConnectQr,
  ipFromZelvorConnectQr,
  mergeQrIntoSettings,
  nameFromZelvorConnectQr,
  parseZelvorConnectQrString,
  portFromZelvorConnectQr,
} from '../../../src/zelvor/pairing/connectQr.js';
import { exchangeResultMessage, saveScannedConnectQr } from '../../../src/zelvor/pairing/qrScan.js';
import { SendSelectionStore, sendSelectedPeerIds } from '../../../src/zelvor/targets/index.js';

const NOW = 1_750_000_000_000;

/**
 * Goes through JSON text and the real parser, so the readers get the same map type as after a
 * scan. The parser returns null for input that is no object; throwing here reports a bad fixture
 * at once.
 */
function qr(json: unknown): ReadonlyMap<string, unknown> {
  const parsed = parseZelvorConnectQrString(JSON.stringify(json));
  if (!parsed) throw new Error('not an object');
  return parsed;
}

function settingsWith(c: ZelvorSettingsChanges): ZelvorSettings {
  return ZelvorSettings.empty().copyWith(c);
}

beforeEach(() => {
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  useClockForTesting(new ManualClock(NOW));
  // The selected peers live in static state, so without this reset a selection from an earlier
  // test would still be there.
  SendSelectionStore.resetForTesting();
});

afterEach(() => {
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useClockForTesting(null);
  useNetworkInterfacesForTesting(null);
  usePlatformChannelsForTesting(null);
});

describe('the QR text', () => {
  it('is compact JSON with its keys in order, Bluetooth first, host the first other address', () => {
    const text = buildZelvorConnectQrPayload(
      ' zelvor-1-2 ',
      ' Desk ',
      [{ address: 'bt:AA:BB' }, { address: ' ', kind: 'x' }],
      ['192.168.1.5', ' 100.70.1.2 ', 'cloud:c-9', ''],
      ' pw ',
    );
    expect(text).toBe(
      '{"v":2,"app":"zelvor","device_id":"zelvor-1-2","peer_id":"peer:zelvor-1-2","name":"Desk",' +
        '"port":12345,"endpoints":[{"address":"bt:AA:BB","kind":"bt_rfcomm"},' +
        '{"address":"192.168.1.5","kind":"tcp_lan"},{"address":"100.70.1.2","kind":"tcp_mesh"},' +
        '{"address":"cloud:c-9","kind":"cloud"}],"secret":"pw","host":"192.168.1.5"}',
    );
  });

  it('has no secret and no host when there is neither, and a default name', () => {
    const text = buildZelvorConnectQrPayload('id', '  ', [{ address: 'bt:AA' }], [], '');
    // toEqual on the parsed object also proves absence: an added "secret" or "host" with a value,
    // even an empty text, would fail the comparison.
    expect(JSON.parse(text)).toEqual({
      v: 2,
      app: 'zelvor',
      device_id: 'id',
      peer_id: 'peer:id',
      name: 'Zelvor-Android',
      port: 12345,
      endpoints: [{ address: 'bt:AA', kind: 'bt_rfcomm' }],
    });
  });

  it('collects Bluetooth, each interface address once, then the cloud address', async () => {
    const registry = new ChannelRegistry();
    // The bridge reports a bare address, "11:22"; the "bt:" prefix in the expected endpoint is
    // added by the collector.
    registry.setMethodHandler(ZelvorChannels.bluetooth, (method) =>
      method === 'btGetLocalAddress' ? { ok: true, address: '11:22' } : { ok: false },
    );
    usePlatformChannelsForTesting(registry);
    useNetworkInterfacesForTesting([
      fakeInterface('lo', ['127.0.0.1'], true),
      fakeInterface('wlan0', ['192.168.1.5', 'fe80::1']),
      fakeInterface('tailscale0', ['100.70.1.2']),
      fakeInterface('dup', ['192.168.1.5']),
    ]);
    await SettingsRepository.save(settingsWith({ cloudEnabled: true, cloudDeviceId: ' c-9 ' }));
    expect(await collectLocalConnectEndpoints()).toEqual([
      { address: 'bt:11:22', kind: 'bt_rfcomm' },
      { address: '192.168.1.5', kind: 'tcp_lan' },
      { address: '100.70.1.2', kind: 'tcp_mesh' },
      { address: 'cloud:c-9', kind: 'cloud' },
    ]);
  });

  it('without interfaces but with the cloud on, names the cloud address as host', async () => {
    useNetworkInterfacesForTesting([]);
    await SettingsRepository.save(settingsWith({ cloudEnabled: true, cloudDeviceId: 'c-9' }));
    const code = qr(JSON.parse(await buildZelvorConnectQrPayloadFull('c-9', 'Desk', '')));
    // The cloud address becomes the host only because no interface address comes before it.
    expect(code.get('host')).toBe('cloud:c-9');
    expect(endpointsFromZelvorConnectQr(code)).toEqual([{ address: 'cloud:c-9', kind: 'cloud' }]);
  });
});

describe('reading a scanned code', () => {
  // The order of the sources is endpoints, then "host" or "ips", then "ip". An empty first element
  // of "ips" is not skipped in favour of the second: the reader moves on to "ip" and returns
  // 10.0.0.4. The prefix "BT:" counts as Bluetooth in capitals too, and null means that no address
  // was found.
  it.each<[string, unknown, string | null]>([
    [
      'the first endpoint that is not Bluetooth',
      { endpoints: [{ address: 'bt:1' }, { host: ' 10.0.0.2 ' }], host: 'h' },
      '10.0.0.2',
    ],
    [
      '"host" after Bluetooth-only endpoints',
      { endpoints: [{ address: 'bt:1' }], host: 'h.local' },
      'h.local',
    ],
    ['only the first element of "ips"', { ips: ['', '10.0.0.3'], ip: '10.0.0.4' }, '10.0.0.4'],
    ['"ips"', { ips: ['10.0.0.3'] }, '10.0.0.3'],
    ['nothing from Bluetooth-only endpoints', { endpoints: [{ address: 'BT:1' }] }, null],
  ])('the address is %s', (_what, json, ip) => {
    expect(ipFromZelvorConnectQr(qr(json))).toBe(ip);
  });

  it('reads older keys, never throws, and takes the port from a number or a text', () => {
    expect(parseZelvorConnectQrString('not json')).toBeNull();
    // An array parses as JSON but is not an object, so it gives null just like unreadable text.
    expect(parseZelvorConnectQrString('[1]')).toBeNull();
    expect(nameFromZelvorConnectQr(qr({ device_name: ' Old ' }), 'f')).toBe('Old');
    // A name of spaces counts as missing, so the caller's fallback is used.
    expect(nameFromZelvorConnectQr(qr({ name: ' ' }), 'f')).toBe('f');
    // A scanned name is a peer's name too: cut to 128 characters.
    expect(nameFromZelvorConnectQr(qr({ name: 'q'.repeat(3000) }), 'f')).toBe('q'.repeat(128));
    expect(nameFromZelvorConnectQr(qr({ device_name: 'd'.repeat(300) }), 'f')).toBe(
      'd'.repeat(128),
    );
    // A list element that is no object and one with an empty address are skipped without spoiling
    // the rest. "host" stands in for "address", and the numeric kind 7 is turned into text.
    expect(
      endpointsFromZelvorConnectQr(qr({ endpoints: [1, { address: '' }, { host: 'a', kind: 7 }] })),
    ).toEqual([{ address: 'a', kind: '7' }]);
    expect(portFromZelvorConnectQr(qr({ port: '2345' }))).toBe(2345);
    // A port that is not a number falls back to 12345, the same port the builder writes.
    expect(portFromZelvorConnectQr(qr({ port: 'x' }))).toBe(12345);
  });
});

describe('mergeQrIntoSettings', () => {
  // The Bluetooth endpoint has an empty kind on purpose: after the merge it must be "bt_rfcomm",
  // derived from the address.
  const code = {
    device_id: 'zelvor-desk',
    peer_id: 'peer:zelvor-desk',
    name: 'Desk',
    secret: 'code-pw',
    endpoints: [
      { address: '192.168.1.20', kind: 'tcp_lan' },
      { address: 'bt:AA', kind: '' },
    ],
  };

  it('saves the scanned device with its endpoints, trust and preference', () => {
    const s = mergeQrIntoSettings(ZelvorSettings.empty(), qr(code));
    // The password is taken over only because the empty settings have none; the next test shows
    // the opposite case.
    expect(s.secret).toBe('code-pw');
    const d = s.devices.find((x) => x.id === 'zelvor-desk');
    expect(d?.name).toBe('Desk');
    expect(d?.routePolicy).toBe('auto');
    // Both endpoints are stamped with the fixed clock, Bluetooth included, because neither had a
    // stored time.
    expect(d?.endpoints.map((e) => [e.address, e.kind, e.transport, e.lastOk])).toEqual([
      ['192.168.1.20', 'tcp_lan', 'tcp', NOW],
      ['bt:AA', 'bt_rfcomm', 'bt', NOW],
    ]);
    expect(s.preferredDeviceIds).toContain('zelvor-desk');
    expect(s.isPeerTrusted('192.168.1.20')).toBe(true);
  });

  it('never replaces a password that is set', () => {
    expect(mergeQrIntoSettings(settingsWith({ secret: 'mine' }), qr(code)).secret).toBe('mine');
  });

  it('re-keys a device saved under another id and resets its route policy', () => {
    // The old id was made from the address, and that shared address is the only link to the
    // scanned device.
    const old = new DeviceDto(
      'target:192.168.1.20',
      'Desk',
      [new DeviceEndpointDto('tcp_lan', '192.168.1.20', 'tcp', 5, 7)],
      'lan_only',
      false,
    );
    const s = mergeQrIntoSettings(settingsWith({ devices: [old] }), qr(code));
    // A single row shows that the old device was replaced under the scanned id and not kept beside
    // it.
    expect(s.devices.map((d) => [d.id, d.routePolicy])).toEqual([['zelvor-desk', 'auto']]);
    // The endpoint it had keeps its stored times.
    expect(s.devices[0]?.endpoints.find((e) => e.address === '192.168.1.20')?.lastOk).toBe(7);
  });

  it('changes only the password when the code has no usable address', () => {
    const before = ZelvorSettings.empty();
    // A Bluetooth endpoint alone gives no address to save a device under, yet the password is
    // still taken because none was set.
    const s = mergeQrIntoSettings(before, qr({ endpoints: [{ address: 'bt:1' }], secret: 's' }));
    expect(s.secret).toBe('s');
    expect(s.devices).toEqual(before.devices);
    expect(s.peers).toEqual(before.peers);
  });

  it('keys a device without ids by its peer id or address', () => {
    const byPeer = mergeQrIntoSettings(
      ZelvorSettings.empty(),
      qr({ peer_id: 'peer:A b', ip: '10.0.0.9' }),
    );
    // The whole peer id goes into the key, its own prefix included, with the colon and the space
    // turned into hyphens: "peer:A b" becomes "peer:peer-A-b".
    expect(byPeer.devices.map((d) => d.id)).toEqual(['peer:peer-A-b']);
    // With the address as the only identification, the id is "target:" plus that address, and the
    // "100." range makes the endpoint a mesh one.
    const byIp = mergeQrIntoSettings(ZelvorSettings.empty(), qr({ ip: '100.70.0.9' }));
    expect(byIp.devices.map((d) => [d.id, d.endpoints[0]?.kind])).toEqual([
      ['target:100.70.0.9', 'tcp_mesh'],
    ]);
  });
});

describe('saving a scanned code', () => {
  it.each([
    ['not json', 'Не удалось прочитать QR'],
    ['{"endpoints":[{"address":"bt:1"}]}', 'QR не содержит адреса'],
  ])('refuses %j with its message', async (text, message) => {
    // Each failure has its own message, and the stored devices show that the refusal comes before
    // anything is written.
    expect(await saveScannedConnectQr(text)).toEqual({ ok: false, message });
    expect((await SettingsRepository.load()).devices).toEqual([]);
  });

  it('saves and selects a code without endpoints by its address, then reports the exchange', async () => {
    useNetworkInterfacesForTesting([]);
    // Opening a server and closing it again yields a port with no listener, so the exchange on
    // loopback is refused quickly.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    // The port in the code steers the exchange to that closed port. The result arrives with the
    // device already saved, and the exchange is a separate promise, so a slow peer does not hold
    // up the success message.
    const result = await saveScannedConnectQr(
      JSON.stringify({ device_id: 'zelvor-desk', name: 'Desk', ip: '127.0.0.1', port }),
    );
    expect(result).toMatchObject({ ok: true, message: 'Добавлено: Desk (127.0.0.1)' });
    expect([...sendSelectedPeerIds.value]).toEqual(['zelvor-desk']);
    // The "exchange" field is read only on the successful form of the result; a failed save would
    // give null and fail the next check.
    const status = result.ok ? await result.exchange : null;
    expect(status).toBe('error');
    expect(exchangeResultMessage('error')).toBe(
      'ПК добавлен локально, но Zelvor на компьютере не ответил',
    );
    // The device stays saved although the exchange failed, which is what the message above tells
    // the user.
    expect((await SettingsRepository.load()).devices.map((d) => d.id)).toEqual(['zelvor-desk']);
  });
});
