// Routed text and clipboard sends to real receive servers on loopback addresses. Discovery is
// scripted: browsing and sweeping may only run inside the network lab.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeerDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZelvorMdnsPeer } from '../../../src/zelvor/discovery/mdnsBrowse.js';
import {
  pushClipboardSnapshotRouted,
  sendTextRouted,
  type RoutedSendDevice,
} from '../../../src/zelvor/routedSend/routedSend.js';
import {
  CLOUD_RECIPIENT_OFFLINE,
  humanizeZelvorSendError,
} from '../../../src/zelvor/routedSend/sendErrorTexts.js';
import { LiveSendProbeResult } from '../../../src/zelvor/routing/liveProbe.js';
import { useRoutingServicesForTesting } from '../../../src/zelvor/routing/routingServices.js';
import { useRoutingTimeoutsForTesting } from '../../../src/zelvor/routing/routingTimeouts.js';
import {
  configureCloud,
  resetCloudConfigForTesting,
} from '../../../src/zelvor/cloud/cloudConfig.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';
import { startReceivers, type Receivers } from '../batch/receivers.js';
import { startHeldListener } from '../clipboard/heldListener.js';

const A = '127.0.0.2';
/** A second address of the same device, behind a slow route. */
const SLOW = '127.0.0.3';
/**
 * No test starts a listener here, so a connection to this loopback address fails.
 */
const DEAD = '127.0.0.9';
const DEVICE_ID = 'zelvor-1700000000000-7';

let receivers: Receivers;
let home: string;
/**
 * What the scripted browse reports. A test fills it before sending, and browses counts how often a
 * browse was asked for.
 */
let browsed: ZelvorMdnsPeer[];
let browses: number;

/**
 * Puts a receiver with a password on the same address. Closing comes first to free that address,
 * and the new set goes into the shared variable so that the closing hook and textsReceived both
 * work on it. Events of the old set are no longer visible afterwards.
 */
async function restartReceivers(password: string): Promise<void> {
  await receivers.close();
  receivers = await startReceivers(home, [A], password);
}

beforeEach(async () => {
  home = tempDir('zelvor-routed-');
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  browsed = [];
  browses = 0;
  // These functions read browsed and browses when they are called, so a test may still assign a
  // new list after this hook has run. The probe reports no live target, which leaves the sends to
  // work from the device's own targets.
  useRoutingServicesForTesting({
    probeLiveSendTargets: async () => new LiveSendProbeResult(null, []),
    browse: async (_ms, onPeer) => {
      browses++;
      for (const p of browsed) onPeer(p);
    },
    sweep: async () => [],
    transferRoute: async () => 'prefer_lan',
  });
  // The runner gives up each try after 700 ms or 1.2 s, bounds for the user's wait; here
  // the receiver shares the test's process, which a loaded machine may hold up for longer, and
  // the send would end "connect_failed". No test here is about those bounds.
  useRoutingTimeoutsForTesting({
    browseMs: 50,
    raceTryMs: 10_000,
    laterTryMs: 10_000,
    otherTryMs: 10_000,
  });
  receivers = await startReceivers(home, [A]);
});

afterEach(async () => {
  await receivers.close();
  useRoutingServicesForTesting(null);
  useRoutingTimeoutsForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

/**
 * By default the device is reachable at A. Overriding targets leaves primaryAddress at A, so a
 * test that wants the device out of reach has to set both.
 */
function device(values: Partial<RoutedSendDevice> = {}): RoutedSendDevice {
  return {
    deviceId: DEVICE_ID,
    targets: [A],
    displayName: 'Desk',
    networkKind: 'auto',
    peerSecret: '',
    primaryAddress: A,
    settings: ZelvorSettings.empty(),
    ...values,
  };
}

/**
 * Looks only at the first receiver and keeps just the text events, whose extra field holds the
 * text. A test with two receivers has to collect from the whole list itself.
 */
function textsReceived(): (string | null)[] {
  return (receivers.list[0]?.events ?? [])
    .filter((e) => e.kind === 'receive_text')
    .map((e) => e.extra);
}

describe('a device on the LAN and in the cloud', () => {
  let cloud: FakeCloud;
  // Runs after the outer hook, so the settings saved here land in the in-memory preferences and
  // not in a real profile.
  beforeEach(async () => {
    cloud = await FakeCloud.start({ deliver: true });
    // The cloud knows this device, but nothing in the test connects on its behalf, hence the
    // offline answer expected below.
    cloud.addDevice({ deviceId: 'device-b', token: 'tok-b', name: 'Планшет Б' });
    configureCloud({ relayPort: cloud.relay.port, requestTimeoutMs: 3000 });
    await SettingsRepository.save(
      ZelvorSettings.empty().copyWith({
        ...cloud.settings({ cloudDeviceId: 'device-a', cloudToken: 'tok-a' }),
      }),
    );
  });
  afterEach(async () => {
    await cloud.close();
    resetCloudConfigForTesting();
  });

  // The fault caught: the cloud said the recipient was offline, and the screen said the LAN
  // address had no route.
  it('names the failure of the last route tried: the cloud’s offline answer', async () => {
    // Both routes fail, the LAN address first and the cloud second. The two failures have
    // different statuses, so the result tells which one was kept.
    const tablet = device({
      displayName: 'Планшет Б',
      targets: [DEAD, 'cloud:device-b'],
      primaryAddress: DEAD,
    });
    const r = await sendTextRouted(tablet, 'привет');
    expect(r).toEqual({ ok: false, status: CLOUD_RECIPIENT_OFFLINE });
    // Shows that the cloud route was really tried, and tried once, so the status is not just a
    // guess made from the target's prefix.
    expect(cloud.requestsTo('POST /v1/relay/create')).toHaveLength(1);
    expect(humanizeZelvorSendError(r.status, tablet.displayName)).toBe(
      'Планшет Б: устройство не в сети Zelvor Cloud — на нём не запущен Zelvor или нет интернета.',
    );
  });
});

describe('routed texts', () => {
  it('sends the text with its spaces and answers with the empty status', async () => {
    expect(await sendTextRouted(device(), '  привет  ')).toEqual({ ok: true, status: '' });
    // Blankness is judged without the spaces, as the next test shows, but the text itself must
    // travel untrimmed.
    expect(textsReceived()).toEqual(['  привет  ']);
  });

  it('does not send blank text', async () => {
    expect(await sendTextRouted(device(), ' \n ')).toEqual({ ok: false, status: 'empty' });
    // The refusal comes before any contact with the peer, so its event list stays empty.
    expect(receivers.list[0]?.events).toEqual([]);
  });

  // The last column decides where the password comes from: either the call carries it, or the call
  // leaves it blank and only the saved peer entry for address A has it.
  it.each([
    ['given by the screen', 'desk-pw', false],
    ['kept for its address', '', true],
  ])('carries the device password %s to a peer that asks for it', async (_, given, kept) => {
    // Has to come before the send, because the hook's receiver asks for no password.
    await restartReceivers('desk-pw');
    if (kept) {
      await SettingsRepository.save(
        ZelvorSettings.empty().copyWith({
          peers: [new PeerDto(A, 'Desk', true, 'auto', 'desk-pw')],
        }),
      );
    }
    expect(await sendTextRouted(device({ peerSecret: given }), 'secret note')).toEqual({
      ok: true,
      status: '',
    });
    expect(textsReceived()).toEqual(['secret note']);
  });

  it('gives the wrong-password text when the peer refuses the device password', async () => {
    await restartReceivers('desk-pw');
    const r = await sendTextRouted(device({ peerSecret: 'old-pw' }), 'note');
    expect(r).toEqual({ ok: false, status: 'auth' });
    expect(textsReceived()).toEqual([]);
    // The label is passed with blanks around it and comes out trimmed in the message.
    expect(humanizeZelvorSendError(r.status, ' Desk ')).toBe(
      'Desk: отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».',
    );
  });

  // Without a device id the route builder looks for nothing itself: this is the send's own look-up.
  it('finds the device again by name when none of its addresses answers', async () => {
    // Same display name as the device but at the live address, so the name is the only link
    // between the two.
    browsed = [new ZelvorMdnsPeer(A, 'Desk', '')];
    const r = await sendTextRouted(
      device({ deviceId: '', targets: [DEAD], primaryAddress: DEAD }),
      'found',
    );
    // A send that succeeds through rediscovery answers with status "ok", while a direct one
    // answers with the empty status. Callers should go by the ok flag.
    expect(r).toEqual({ ok: true, status: 'ok' });
    expect(browses).toBe(1);
    expect(textsReceived()).toEqual(['found']);
  });

  it('returns the runner status when rediscovery finds nothing', async () => {
    // The browse list is empty here, so the search has nothing to offer and the status of the
    // failed first run has to come through unchanged.
    const r = await sendTextRouted(device({ targets: [DEAD], primaryAddress: DEAD }), 'lost');
    expect(r.ok).toBe(false);
    expect(r.status).toBe('connect_failed');
  });
});

// The two best addresses are raced; the slower one must not deliver a second copy later.
describe('the race between two addresses', () => {
  // The sends are wrapped in functions because the table is built while tests are collected,
  // before the hook has assigned receivers. SLOW is listed first, so the winner is not simply the
  // first target.
  it.each([
    ['a text', () => sendTextRouted(device({ targets: [SLOW, A] }), 'once')],
    [
      'the clipboard',
      () => {
        receivers.clipboard.plain = 'once';
        return pushClipboardSnapshotRouted(device({ targets: [SLOW, A] }));
      },
    ],
  ])('delivers %s once and destroys the losing connection', async (_what, send) => {
    // The held listener must be in place before the send starts, or SLOW would refuse at once and
    // there would be no race.
    const held = await startHeldListener(SLOW, receivers.port);
    try {
      expect(await send()).toEqual({ ok: true, status: '' });
      expect(textsReceived()).toEqual(['once']);
      // A losing connect left running would complete with the next SYN and write its copy.
      held.release();
      // Longer than the usual one-second wait before a first SYN is sent again, so a connect left
      // running would have time to complete and write its text.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Not one byte may have arrived, which is stricter than finding no second text event.
      expect((await held.received()).join('')).toBe('');
    } finally {
      // Closed even when a check fails, so the address and port are free for the next row.
      await held.close();
    }
  });
});

describe('two addresses of one peer that both answer at once', () => {
  const B = '127.0.0.4';

  it.each([
    ['a text', () => sendTextRouted(device({ targets: [A, B] }), 'once')],
    [
      'the clipboard',
      () => {
        receivers.clipboard.plain = 'once';
        return pushClipboardSnapshotRouted(device({ targets: [A, B] }));
      },
    ],
  ])('deliver %s once', async (_what, send) => {
    await receivers.close();
    // The hook serves only A, so both addresses get a receiver here.
    receivers = await startReceivers(home, [A, B]);
    expect(await send()).toEqual({ ok: true, status: '' });
    // A second copy could arrive just after the send has returned, so the count is taken only
    // after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Collects from both receivers. Either may win, so only the number of copies and the text are
    // checked; the host is kept to make a failure readable.
    const delivered = receivers.list.flatMap((r) =>
      r.events.filter((e) => e.kind === 'receive_text').map((e) => [r.host, e.extra]),
    );
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.[1]).toBe('once');
  });
});

describe('routed clipboard', () => {
  it('does not send an empty clipboard', async () => {
    receivers.clipboard.plain = '';
    expect(await pushClipboardSnapshotRouted(device())).toEqual({ ok: false, status: 'empty' });
  });

  it('sends what the clipboard holds', async () => {
    // The receivers object carries the clipboard that the push reads, so filling it here stands
    // for the user having copied something.
    receivers.clipboard.plain = 'из буфера';
    expect(await pushClipboardSnapshotRouted(device())).toEqual({ ok: true, status: '' });
    expect(textsReceived()).toEqual(['из буфера']);
  });
});

describe('send-error texts', () => {
  const long = (n: number): string => 'x'.repeat(n);

  // Raw exception texts are recognised by a part of them in any letter case, so the reset wrapped
  // in "SocketException" and a "broken pipe" give the same advice. For timeouts and missing routes
  // the label also counts: a 100.x address gets a hint about the mesh client, where "Desk" gets a
  // general one. The last two rows fix the limit for unknown errors: 160 characters are shown
  // whole, while 161 are cut to the first 120 with an ellipsis.
  it.each([
    [
      'SocketException: Connection Reset By Peer',
      'Desk',
      'Desk: соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.',
    ],
    ['ok_assumed', 'Desk', ''],
    ['bad_state', 'Desk', ''],
    [
      'auth',
      '100.101.1.2',
      '100.101.1.2: отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».',
    ],
    [
      'timeout',
      ' 100.101.1.2 ',
      '100.101.1.2: таймаут. Часто: mesh-клиент выключен, узел офлайн или блокируется сеть.',
    ],
    ['timeout', 'Desk', 'Desk: таймаут. Проверьте IP и что на устройстве включён приём.'],
    [
      'connection refused',
      'Desk',
      'Desk: соединение отклонено — на этом адресе не слушает Zelvor. На устройстве включите приём в Zelvor и проверьте Wi‑Fi / mesh / файрвол.',
    ],
    ['connect_failed', 'Desk', 'Desk: шлюз/порт недоступен. Нет маршрута до устройства.'],
    [
      'no_route',
      '  ',
      'Шлюз/порт недоступен. Проверьте, что телефон в той же сети и Zelvor слушает порт 12345.',
    ],
    [
      'No route to host',
      '100.64.0.1',
      '100.64.0.1: нет маршрута до mesh-адреса (100.x…). Включите mesh-клиент на этом устройстве и проверьте, что второй узел онлайн в той же сети.',
    ],
    [
      'network is unreachable',
      '192.168.1.5',
      '192.168.1.5: нет маршрута. Одна Wi‑Fi / mesh-сеть с устройством-получателем.',
    ],
    ['bad_response', '', ': неожиданный ответ (файл мог не сохраниться).'],
    [
      'write_stalled',
      'Desk',
      'Desk: передача остановилась — устройство перестало принимать данные. Проверьте, что на нём включён приём, и отправьте ещё раз.',
    ],
    ['bad_args', 'Desk', 'Некорректные параметры отправки.'],
    [
      'broken pipe',
      'Desk',
      'Desk: соединение оборвано. На ПК: включите «Запустить зельвор», проверьте пароль сети (вкладка «Настроить» на телефоне и в боковой панели «Получатели» на ПК) и файрвол Windows.',
    ],
    ['size_changed', 'Desk', 'Desk: файл изменился во время отправки — отправьте его ещё раз.'],
    [
      'offset_mismatch',
      'Desk',
      'Desk: устройство не приняло продолжение передачи — отправьте файл ещё раз.',
    ],
    ['cancelled', 'Desk', 'Desk: отправка отменена.'],
    [
      'e2e_secret_required',
      'Desk',
      'Desk: для файла через Zelvor Cloud нужен пароль сети получателя — задайте его этому устройству во вкладке «Пиры».',
    ],
    [
      'cloud_relay_409',
      'Desk',
      'Desk: устройство не в сети Zelvor Cloud — на нём не запущен Zelvor или нет интернета.',
    ],
    ['cloud_relay_502', 'Desk', 'Desk: Zelvor Cloud не открыл сеанс передачи (ответ 502).'],
    ['cloud_relay_failed', 'Desk', 'Desk: не удалось подключиться к relay Zelvor Cloud.'],
    [
      'cloud_not_registered',
      'Desk',
      'Desk: устройство не зарегистрировано в Zelvor Cloud — сохраните настройки Cloud с кодом семьи.',
    ],
    ['ble_unavailable', 'Desk', 'BLE transport недоступен в этой сборке.'],
    ['bluetooth_android_only', 'Desk', 'Bluetooth отправка сейчас доступна только на Android.'],
    ['bluetooth_transport_unavailable', 'Desk', 'Bluetooth transport недоступен в этой сборке.'],
    ['websocket_transport_unavailable', 'Desk', 'Web transport через desktop gateway не настроен.'],
    [long(160), 'Desk', `Desk: ${long(160)}`],
    [long(161), 'Desk', `Desk: ошибка сети (${long(120)}…)`],
  ])('%j for %j', (error, label, text) => {
    // The whole message is compared, so changing the wording of a text means changing its row too.
    expect(humanizeZelvorSendError(error, label)).toBe(text);
  });
});
