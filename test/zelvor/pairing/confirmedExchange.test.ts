// A phone's connect exchange confirmed by the user, saved through the real settings repository
// under a temporary ZELVOR_HOME, and the send targets read back from it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import { preferences, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZELVOR_DEVICE_UUID_KEY } from '../../../src/zelvor/identity.js';
import { resetAddressCachesForTesting } from '../../../src/zelvor/net/localAddresses.js';
import { ConnectOfferController as C } from '../../../src/zelvor/pairing/connectOffers.js';
import {
  SendSelectionStore,
  SendTargetsResolver,
  sendSelectedPeerIds,
} from '../../../src/zelvor/targets/index.js';
import { tempDir } from '../../helpers/tmp.js';

const PHONE_ID = 'zelvor-1700000000000-7';

beforeEach(() => {
  process.env.ZELVOR_HOME = tempDir('zelvor-exchange-');
  resetAppDirsForTesting();
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  preferences().setString(ZELVOR_DEVICE_UUID_KEY, 'zelvor-1700000000000-42');
  resetAddressCachesForTesting();
  useNetworkInterfacesForTesting([fakeInterface('eth0', ['192.168.1.5'])]);
  C.resetForTesting();
  SendSelectionStore.resetForTesting();
});

afterEach(() => {
  C.resetForTesting();
  useNetworkInterfacesForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  delete process.env.ZELVOR_HOME;
  resetAppDirsForTesting();
});

describe('a confirmed exchange from a phone', () => {
  // The phone announces its generated device id and "mobile:" + its name as its peer id; the
  // trusted peers saved under that peer id are the same phone, not a second device.
  it('lists the phone once, with all its addresses, and selects that one device', async () => {
    await C.notifyExchangeOffer({
      deviceId: PHONE_ID,
      endpoints: [
        { address: '192.168.1.30', kind: 'tcp_lan' },
        { address: '100.70.0.3', kind: 'tcp_mesh' },
        { address: 'bt:AA:BB:CC:DD:EE:FF', kind: 'bt_rfcomm' },
      ],
      ip: '192.168.1.30',
      name: 'Pixel',
      peerId: 'mobile:Pixel',
    });
    await C.accept(C.pending.value!);

    const saved = await SettingsRepository.load();
    expect(new Set(saved.trustedPeers.map((t) => t.peerId))).toEqual(new Set(['mobile:Pixel']));
    const targets = await SendTargetsResolver.devicesForUi(saved);
    expect(targets.map((d) => [d.id, d.label, [...d.targets].sort()])).toEqual([
      [PHONE_ID, 'Pixel', ['100.70.0.3', '192.168.1.30', 'bt:AA:BB:CC:DD:EE:FF']],
    ]);
    expect([...sendSelectedPeerIds.value]).toEqual([PHONE_ID]);
  });
});
