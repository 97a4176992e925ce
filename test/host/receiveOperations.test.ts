/**
 * The page's operations on the receive service, through the host and the real controller, with
 * a double of the service facility: the switch, the home screen's one-time switch-on, and the
 * texts of a failed start as the page receives them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECEIVE_DEFAULT_ON_KEY } from '../../src/host/receiveService.js';
import { receiveServiceControl } from '../../src/host/serviceWiring.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import {
  useForegroundServiceForTesting,
  type ForegroundServiceFacility,
} from '../../src/services/foregroundService.js';
import {
  desktopPermissions,
  useServicePermissionsForTesting,
} from '../../src/services/permissions.js';
import {
  ControllerTexts,
  RECEIVE_WISH_KEY,
  ZelvorServiceController,
  serviceControllerTimings,
} from '../../src/services/serviceController.js';
import { openPageSocket, startTestHost } from './hostFixture.js';

/**
 * Stands in for the service process. startService and the 'stopIt' message move the running flag
 * that isRunning reads back, and the other methods do nothing, so a test steers the outcome of a
 * start through comesUp alone.
 */
class FakeFacility implements ForegroundServiceFacility {
  running = false;
  starts = 0;
  comesUp = true;
  async configure() {}
  async isRunning() {
    return this.running;
  }
  async startService() {
    // Counted before comesUp is looked at, so failed attempts are included.
    this.starts++;
    if (this.comesUp) this.running = true;
    return this.running;
  }
  async setAutoStartOnBoot() {}
  async invoke(method: string) {
    // Other messages are accepted and ignored. A stop sent under another name would leave the
    // service running here, and the tests would see it.
    if (method === 'stopIt') this.running = false;
  }
  on() {
    // The caller gets a function to call later, as it would for a real subscription, but no event
    // is ever delivered.
    return () => {};
  }
  stayAttached() {
    return () => {};
  }
  detach() {}
}

let facility: FakeFacility;
let prefs: PreferencesStore;

beforeEach(() => {
  facility = new FakeFacility();
  useForegroundServiceForTesting(facility);
  // The controller is used through static methods, so state kept from an earlier test has to be
  // dropped here.
  ZelvorServiceController.resetForTesting();
  prefs = PreferencesStore.inMemory();
  // Bluetooth off: the controller starts no Bluetooth servers beside the service.
  prefs.setString('zelvor_settings_json_v1', JSON.stringify({ bluetooth_enabled: false }));
  usePreferencesForTesting(prefs);
  useSecureStoreForTesting(SecureStore.inMemory());
  // Three polls 1 ms apart, against the 50 at 100 ms that afterEach puts back, so a start that
  // never comes up fails within milliseconds and not after some 5 s.
  serviceControllerTimings.polls = 3;
  serviceControllerTimings.pollMs = 1;
});

afterEach(() => {
  useForegroundServiceForTesting(null);
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  useServicePermissionsForTesting(null);
  // The timings are fields of a shared object with no reset of their own, so the values are
  // written back by hand.
  serviceControllerTimings.polls = 50;
  serviceControllerTimings.pollMs = 100;
});

async function page() {
  // The host gets the very store that beforeEach made the process-wide one, so a test can read in
  // prefs what either side wrote.
  const { host } = await startTestHost({ prefs, receive: receiveServiceControl });
  return openPageSocket(host);
}

describe('switching receiving from the page', () => {
  it('starts, reports and stops the service, keeping the wish', async () => {
    const p = await page();
    expect(await p.call('ZelvorServiceController.isRunning')).toMatchObject({
      ok: true,
      result: false,
    });
    expect((await p.call('ZelvorServiceController.start')).ok).toBe(true);
    expect(await p.call('ZelvorServiceController.isRunning')).toMatchObject({
      ok: true,
      result: true,
    });
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(true);
    expect((await p.call('ZelvorServiceController.stop')).ok).toBe(true);
    expect(await p.call('ZelvorServiceController.isRunning')).toMatchObject({
      ok: true,
      result: false,
    });
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
  });

  it.each<[string, () => void, string]>([
    [
      'notifications blocked for good',
      () =>
        useServicePermissionsForTesting({
          ...desktopPermissions,
          // The other permissions keep their desktop answers, so this one alone stops the start.
          requestNotifications: async () => 'permanentlyDenied',
        }),
      ControllerTexts.notificationsBlocked,
    ],
    [
      'a service that does not come up',
      () => {
        facility.comesUp = false;
      },
      ControllerTexts.notUp,
    ],
  ])('hands the page the text to show for %s', async (_what, arrange, text) => {
    arrange();
    const p = await page();
    expect(await p.call('ZelvorServiceController.start')).toMatchObject({
      ok: false,
      error: { code: 'receive_failed', message: text },
    });
    // Null, not false: a failed start writes no wish at all, whereas a stop writes false.
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBeNull();
  });
});

describe("the home screen's one-time switch-on", () => {
  it('switches receiving on at the first start only, even after the user switched it off', async () => {
    const p = await page();
    expect(await p.call('HomeReceiveScreen.switchOnOnce')).toMatchObject({
      ok: true,
      result: true,
    });
    expect(facility.running).toBe(true);
    // The mark has a key of its own, apart from the wish. The stop below sets the wish to false
    // and leaves the mark, so the second call still knows the switch-on has happened.
    expect(prefs.getBool(RECEIVE_DEFAULT_ON_KEY)).toBe(true);
    await p.call('ZelvorServiceController.stop');
    expect(await p.call('HomeReceiveScreen.switchOnOnce')).toMatchObject({
      ok: true,
      result: false,
    });
    expect(facility.running).toBe(false);
    expect(facility.starts).toBe(1);
  });

  it('is not tried again after a start that failed', async () => {
    facility.comesUp = false;
    const p = await page();
    expect(await p.call('HomeReceiveScreen.switchOnOnce')).toMatchObject({
      ok: false,
      error: { code: 'receive_failed', message: ControllerTexts.notUp },
    });
    // From here a start would succeed, so the false below and the count of 1 show that the single
    // attempt was used up by the failure, not that a second one failed as well.
    facility.comesUp = true;
    expect(await p.call('HomeReceiveScreen.switchOnOnce')).toMatchObject({
      ok: true,
      result: false,
    });
    expect(facility.starts).toBe(1);
  });
});
