/*
 * These tests cover the life of a connect offer: it is queued under a key, shown through an
 * observable pending value, then declined or accepted, and acceptance writes to the settings and
 * the send selection. A second path saves an exchange without asking, either by a direct call or
 * from Bluetooth and BLE events. The controller and the selection store keep static state, so both
 * are reset before each test, together with in-memory preferences, a secure store, a fixed clock
 * and a fake network interface. Many cases save settings first, because what is already stored
 * decides whether an offer appears at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDto, DeviceEndpointDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import {
  ChannelRegistry,
  usePlatformChannelsForTesting,
  type EventSink,
} from '../../../src/platform/channels.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZelvorBleEvents, ZelvorBtEvents } from '../../../src/zelvor/bridges/events.js';
import { ZELVOR_DEVICE_UUID_KEY } from '../../../src/zelvor/identity.js';
import { resetAddressCachesForTesting } from '../../../src/zelvor/net/localAddresses.js';
import {
  ConnectOfferController,
  connectOfferControllerPort,
} from '../../../src/zelvor/pairing/connectOffers.js';
import { connectOfferDialogMessage } from '../../../src/zelvor/pure/connectOffer.js';
import { MAX_KEPT_OFFERS } from '../../../src/zelvor/pairing/connectOffers.js';
import type { PendingConnectOffer } from '../../../src/zelvor/pure/connectOffer.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { maxPeerNameLength } from '../../../src/zelvor/protocol/peerName.js';
import {
  SendSelectionStore,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
} from '../../../src/zelvor/targets/index.js';

const NOW = 1_750_000_000_000;
const C = ConnectOfferController;
let clockNow: ManualClock;

async function save(settings: ZelvorSettings): Promise<void> {
  await SettingsRepository.save(settings);
}

/**
 * The defaults give a device that is already saved and was last reached at 5, a value easy to tell
 * from NOW when a test checks whether the time was touched.
 */
function desk(address = '192.168.1.20', lastOk = 5): DeviceDto {
  return new DeviceDto(
    'zelvor-desk',
    'Desk',
    [new DeviceEndpointDto('tcp_lan', address, 'tcp', 1, lastOk)],
    'auto',
    true,
  );
}

beforeEach(() => {
  const prefs = PreferencesStore.inMemory();
  // A fixed id for this device keeps the identity the same in each test.
  prefs.setString(ZELVOR_DEVICE_UUID_KEY, 'zelvor-1-42');
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(SecureStore.inMemory());
  clockNow = new ManualClock(NOW);
  useClockForTesting(clockNow);
  // Local addresses may still be cached from an earlier test, so the caches are cleared before the
  // fake interface is installed.
  resetAddressCachesForTesting();
  useNetworkInterfacesForTesting([fakeInterface('eth0', ['192.168.1.5'])]);
  C.resetForTesting();
  SendSelectionStore.resetForTesting();
});

afterEach(() => {
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useClockForTesting(null);
  useNetworkInterfacesForTesting(null);
  usePlatformChannelsForTesting(null);
  ZelvorBtEvents.resetForTesting();
  ZelvorBleEvents.resetForTesting();
  C.resetForTesting();
});

describe('queueing offers', () => {
  it('keys an exchange offer by id, address and name, and a plain one by address and name', async () => {
    await C.notifyExchangeOffer({
      deviceId: ' D ',
      endpoints: [{ address: '192.168.1.30', kind: 'tcp_lan' }],
      ip: ' 192.168.1.30 ',
      name: ' N ',
      peerId: ' P ',
    });
    expect(C.pending.value).toMatchObject({
      key: 'D|192.168.1.30|N',
      ip: '192.168.1.30',
      peerId: 'P',
      fromQrExchange: true,
    });
    expect(connectOfferDialogMessage(C.pending.value!)).toBe(
      '«N» (192.168.1.30) отсканировало ваш QR.\nДобавить это устройство в список пиров?',
    );
    // An empty name falls back to the address, so the key below contains the address twice.
    await C.notifyOfferIfNew('192.168.1.31', '');
    // The offer on screen stays until it is answered; the next one follows it.
    expect(C.pending.value?.key).toBe('D|192.168.1.30|N');
    // Dismissing is what moves the queue on: the waiting offer becomes pending at once, without
    // another notification.
    C.dismiss(C.pending.value!);
    expect(C.pending.value).toMatchObject({
      key: '192.168.1.31|192.168.1.31',
      name: '192.168.1.31',
    });
    expect(connectOfferDialogMessage(C.pending.value!)).toBe(
      '«192.168.1.31» (192.168.1.31) хочет добавить этот телефон.\nДобавить в список пиров?',
    );
  });

  it('ignores a repeated key until the offer is declined', async () => {
    // The listener records each change of the pending value. A repeat that was ignored adds no
    // entry, and a decline adds null, because nothing else was waiting.
    const seen: (string | null)[] = [];
    C.pending.addListener((o) => seen.push(o?.key ?? null));
    await C.notifyOffer('192.168.1.31', 'Laptop');
    await C.notifyOffer('192.168.1.31', 'Laptop');
    expect(seen).toEqual(['192.168.1.31|Laptop']);
    C.dismiss(C.pending.value!);
    await C.notifyOffer('192.168.1.31', 'Laptop');
    expect(seen).toEqual(['192.168.1.31|Laptop', null, '192.168.1.31|Laptop']);
  });

  it('marks an address known in another letter case as seen, for good', async () => {
    await save(ZelvorSettings.empty().copyWith({ devices: [desk('host.LAN')] }));
    const settings = await SettingsRepository.load();
    // The direct lookup is case-sensitive, so "host.lan" does not match the stored "host.LAN"; yet
    // the notification below shows nothing, which means the match ignoring case is made on that
    // path.
    expect(C._alreadyKnownPeer(settings, 'host.lan')).toBe(false);
    await C.notifyOfferIfNew('host.lan', 'Desk');
    expect(C.pending.value).toBeNull();
    // With the settings emptied, the device can no longer be what suppresses the offer; only the
    // mark left by the first notification can.
    await save(ZelvorSettings.empty());
    await C.notifyOfferIfNew('host.lan', 'Desk');
    expect(C.pending.value).toBeNull();
  });

  it('does not offer an address accepted less than 120 s ago', async () => {
    await C.notifyOffer('192.168.1.31', 'Laptop');
    await C.accept(C.pending.value!);
    // Accepting saved the address, which would suppress the prompt by itself. Emptying the
    // settings leaves only the recent acceptance as a reason, and the manual clock has not moved
    // since then.
    await save(ZelvorSettings.empty());
    expect(await C.shouldPromptConnectOffer('192.168.1.31')).toBe(false);
    expect(await C.shouldPromptConnectOffer(' ')).toBe(false);
    expect(await C.shouldPromptConnectOffer('192.168.1.32')).toBe(true);
  });
});

describe('what is kept of many offers', () => {
  const longName = (i: number): string => `flood ${i} ${'x'.repeat(20_000)}`;

  /** Every kept offer, as the user would meet them: the one shown, answered, then the next. */
  function answerAll(): PendingConnectOffer[] {
    // Dismissing each offer in turn walks the queue in the order of display. The loop ends only
    // because a dismissed offer leaves the queue, and it leaves nothing pending behind.
    const met: PendingConnectOffer[] = [];
    while (C.pending.value !== null) {
      met.push(C.pending.value);
      C.dismiss(C.pending.value);
    }
    return met;
  }

  // The fault caught: every distinct request was kept whole, and the newest replaced the offer
  // on screen, so a flood took the memory and hid the real offer.
  it('keeps the real offer on screen and only the newest few of a flood, names cut', async () => {
    await C.notifyOfferIfNew('192.168.1.40', 'Телефон Ани');
    // The index is split into two address bytes to get 1000 distinct addresses: 999 is 3 * 256 +
    // 231, giving 10.0.3.231.
    const flood = Array.from({ length: 1000 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    for (const [i, ip] of flood.entries()) await C.notifyOfferIfNew(ip, longName(i));
    expect(C.pending.value).toMatchObject({ ip: '192.168.1.40', name: 'Телефон Ани' });
    // The length is read from the result and not fixed, so the checks below hold for any limit
    // that leaves room for the first offer and at least one of the flood.
    const met = answerAll();
    expect(met.length).toBeLessThanOrEqual(MAX_KEPT_OFFERS);
    // The first offer is the one on screen, and it does not give way when the waiting ones are
    // trimmed.
    expect(met[0]?.ip).toBe('192.168.1.40');
    // The oldest waiting ones went: what is left is the end of the flood.
    expect(met.slice(1).map((o) => o.ip)).toEqual(flood.slice(-(met.length - 1)));
    // Spreading the name counts code points and not UTF-16 units, so a character outside the basic
    // plane counts once.
    for (const o of met) expect([...o.name].length).toBeLessThanOrEqual(maxPeerNameLength);
    // The oldest survivor has the index 1000 - (n - 1) for n offers met: with n = 5 the flood
    // entries 996 to 999 remain, and met[1] is number 996. Its name must be the start of the long
    // one, not a replacement.
    expect(met[1]?.name).toBe(longName(1000 - met.length + 1).slice(0, maxPeerNameLength));
  });

  it('keeps the first unanswered offer of an address, and another once it is answered', async () => {
    await C.notifyOffer('192.168.1.41', 'Laptop');
    // A different name makes a different key, so this is refused because of the address; the
    // exchange offer that follows is refused for the same reason although it carries a device id.
    await C.notifyOffer('192.168.1.41', 'Not a laptop');
    await C.notifyExchangeOffer({
      deviceId: 'zelvor-x',
      endpoints: [],
      ip: '192.168.1.41',
      name: 'Another',
      peerId: '',
    });
    // answerAll has dismissed the first offer, which frees the address: the next notification for
    // it is shown again.
    expect(answerAll().map((o) => o.name)).toEqual(['Laptop']);
    await C.notifyOffer('192.168.1.41', 'Not a laptop');
    expect(C.pending.value?.name).toBe('Not a laptop');
  });

  // Two offers of one address that arrive together must not both be kept.
  it('keeps one of two offers of an address that arrive at the same moment', async () => {
    // Both calls start before either has settled, so a check made before an await and not repeated
    // after it could let both in. The first one called wins.
    await Promise.all([C.notifyOffer('192.168.1.42', 'A'), C.notifyOffer('192.168.1.42', 'B')]);
    expect(answerAll().map((o) => o.name)).toEqual(['A']);
  });

  it('cuts the name of an exchange saved without asking', async () => {
    // This path never goes through the queue, so the name has to be cut here as well and not only
    // when an offer is queued.
    await C.acceptAutoExchange(
      JSON.stringify({
        ip: '192.168.1.43',
        name: longName(1),
        device_id: 'zelvor-y',
        endpoints: [],
      }),
    );
    const saved = (await SettingsRepository.load()).devices.find((d) => d.id === 'zelvor-y');
    expect(saved?.name).toBe(longName(1).slice(0, maxPeerNameLength));
  });
});

describe('accepting', () => {
  it('saves an exchange offer and leaves exactly "__all__" selected', async () => {
    // Groups are selected beforehand so that the test can tell a selection replaced by "__all__"
    // from one that was merely added to.
    await SendSelectionStore.saveSelectedGroupIds(['g1', 'g2']);
    await C.notifyExchangeOffer({
      deviceId: 'zelvor-laptop',
      endpoints: [{ address: '192.168.1.30', kind: 'tcp_lan' }],
      ip: '192.168.1.30',
      name: 'Laptop',
      peerId: 'mobile:Laptop',
    });
    // The counter is compared with its value before the accept, so the test does not depend on
    // where it started.
    const ticks = C.peersReloadTick.value;
    // The port is given nothing but the key; the address, name and endpoints saved below must come
    // from the queued offer.
    await connectOfferControllerPort.accept({ key: C.pending.value!.key });
    expect(C.pending.value).toBeNull();
    const s = await SettingsRepository.load();
    const d = s.devices.find((x) => x.id === 'zelvor-laptop');
    expect(d?.endpoints.map((e) => [e.address, e.lastOk])).toEqual([['192.168.1.30', NOW]]);
    expect([...sendSelectedPeerIds.value]).toEqual(['zelvor-laptop']);
    expect([...sendSelectedGroupIds.value]).toEqual(['__all__']);
    expect(C.peersReloadTick.value).toBe(ticks + 1);
  });

  it('saves a plain offer as a legacy row and a trusted peer', async () => {
    // A plain offer has no device id or endpoint list, so the address alone has to make the peer
    // trusted and appear among the targets of a device.
    await C.notifyOffer('192.168.1.33', 'Tablet');
    await C.accept(C.pending.value!);
    const s = await SettingsRepository.load();
    expect(s.isPeerTrusted('192.168.1.33')).toBe(true);
    expect(s.devices.some((d) => d.targets.includes('192.168.1.33'))).toBe(true);
  });

  it('accepts only an offer it queued: a made-up one saves nothing', async () => {
    // The key has the right shape but was never queued. Accepting looks the offer up and does not
    // rebuild one from the text of the key.
    await C.accept({ key: 'zelvor-evil|10.0.0.66|Evil' });
    expect((await SettingsRepository.load()).devices).toEqual([]);
  });
});

describe('saving without asking', () => {
  it('neither changes the selection nor marks any endpoint as reached', async () => {
    // The device exists with lastOk 5, and a peer and a group are selected, so both kinds of
    // unwanted change would be visible afterwards.
    await save(ZelvorSettings.empty().copyWith({ devices: [desk()] }));
    await SendSelectionStore.set(['x']);
    await SendSelectionStore.saveSelectedGroupIds(['g1']);
    await C.acceptAutoExchange(
      JSON.stringify({
        name: 'Desk',
        device_id: 'zelvor-desk',
        peer_id: 'peer:zelvor-desk',
        endpoints: [{ address: '192.168.1.20' }, { host: '100.70.0.2', kind: '' }],
      }),
    );
    const s = await SettingsRepository.load();
    const d = s.devices.find((x) => x.id === 'zelvor-desk');
    // The default sort compares each pair as text, so the "100." row comes first whatever order
    // the merge produced. The known endpoint keeps 5 and the new one gets 0, where an accepted
    // offer would get the current time.
    expect(d?.endpoints.map((e) => [e.address, e.lastOk]).sort()).toEqual([
      ['100.70.0.2', 0],
      ['192.168.1.20', 5],
    ]);
    expect([...sendSelectedPeerIds.value]).toEqual(['x']);
    expect([...sendSelectedGroupIds.value]).toEqual(['g1']);
  });

  it('saves an exchange without "ip" under its first endpoint; a text that is no JSON changes nothing', async () => {
    await C.acceptAutoExchange(
      '{"device_id":"zelvor-p","endpoints":[{"address":" 192.168.1.40 "}]}',
    );
    // The lookup is given empty settings, so a true result can come only from what the controller
    // remembers of the saved address, which was also trimmed.
    expect(C._alreadyKnownPeer(ZelvorSettings.empty(), '192.168.1.40')).toBe(true);
    const before = await SettingsRepository.load();
    await C.acceptAutoExchange('not json');
    // An array is valid JSON but not an object, so it is ignored just like the unreadable text
    // before it.
    await C.acceptAutoExchange('[]');
    expect((await SettingsRepository.load()).toJson()).toEqual(before.toJson());
  });

  it('takes exchanges from the Bluetooth and BLE event channels, subscribing once', async () => {
    // Sinks are collected in the order of subscription. Taking them apart as bt and ble below
    // relies on the controller subscribing to the Bluetooth channel first.
    const sinks: EventSink[] = [];
    let subscriptions = 0;
    const registry = new ChannelRegistry();
    for (const channel of [ZelvorChannels.bluetoothEvents, ZelvorChannels.bleEvents]) {
      registry.setEventSource(channel, (_args, sink) => {
        subscriptions += 1;
        sinks.push(sink);
        return () => {};
      });
    }
    usePlatformChannelsForTesting(registry);
    C.ensureListening();
    // The second call must find the subscriptions in place: two channels give a count of 2, while
    // subscribing again would give 4.
    C.ensureListening();
    expect(subscriptions).toBe(2);
    const [bt, ble] = sinks;
    // An event with empty JSON and one that is no map come first; neither may save anything or
    // stop the listener from handling later events.
    bt?.success({ type: 'connect_exchange', json: '' });
    bt?.success('not a map');
    ble?.success({
      type: 'connect_exchange',
      json: '{"ip":"bt:AA","name":"Phone","device_id":"zelvor-phone"}',
    });
    // The sink returns no promise for the save it starts, so the test polls the stored settings
    // until the device appears.
    await expect
      .poll(async () => (await SettingsRepository.load()).devices.map((d) => d.id))
      .toEqual(['zelvor-phone']);
  });
});
