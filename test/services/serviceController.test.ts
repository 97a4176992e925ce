/*
 * Tests the receive controller, its keep-alive, the autostart quoting and the lock files without a
 * real service process. The service is played by a recording facility, the stored receive wish
 * lives in an in-memory preferences store, and Bluetooth calls end in recording channel handlers.
 * The hooks that install these are process-wide, so beforeEach puts fresh ones in and afterEach
 * takes them out again. The tests then compare the recorded calls, where order matters, and the
 * wish left behind. Several deliberately leave a start unawaited so that a stop can overtake it.
 */
import { writeFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../src/platform/channels.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { autostartEntryText, quoteExecArgument } from '../../src/services/autostart.js';
import {
  useForegroundServiceForTesting,
  type ForegroundServiceFacility,
} from '../../src/services/foregroundService.js';
import {
  useServicePermissionsForTesting,
  desktopPermissions,
} from '../../src/services/permissions.js';
import { tryLock, unlock } from '../../src/services/serviceFiles.js';
import {
  AppLifecycle,
  ControllerTexts,
  RECEIVE_WISH_KEY,
  ZelvorReceiveKeepalive,
  ZelvorServiceController,
  serviceControllerTimings,
  setClipboardPullCacheRefresher,
} from '../../src/services/serviceController.js';
import { ZelvorChannels } from '../../src/platform/platformChannels.js';
import { tempDir } from '../helpers/tmp.js';

/** A facility that records what the controller asks of it. */
class RecordingFacility implements ForegroundServiceFacility {
  readonly calls: string[] = [];
  running = false;
  /** Polls until a started service reports running; Infinity for never. */
  startsAfterPolls = 0;
  /**
   * Counts only the questions asked after startService, since the && in isRunning skips the
   * increment while nothing is starting.
   */
  private polls = 0;
  private starting = false;

  async configure() {
    this.calls.push('configure');
  }
  async isRunning() {
    // The count must pass startsAfterPolls: with 3, the first three questions after a start answer
    // false and the fourth true; with 0 the first already answers true, and with Infinity none
    // does.
    if (this.starting && ++this.polls > this.startsAfterPolls) this.running = true;
    return this.running;
  }
  async startService() {
    this.calls.push('start');
    this.starting = true;
    // The start reports false and leaves running alone, so the service comes up only through later
    // isRunning questions. That is what makes the controller wait.
    return false;
  }
  async setAutoStartOnBoot(on: boolean) {
    this.calls.push(`boot:${on}`);
  }
  async invoke(method: string) {
    // Commands go into the same list as configure, start and boot entries, so a test can check the
    // order across all of them.
    this.calls.push(method);
  }
  on() {
    return () => {};
  }
  stayAttached() {
    return () => {};
  }
  detach() {}
}

let facility: RecordingFacility;
let prefs: PreferencesStore;
const bridgeCalls: string[] = [];

beforeEach(() => {
  facility = new RecordingFacility();
  useForegroundServiceForTesting(facility);
  ZelvorServiceController.resetForTesting();
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  // Emptied in place because the handlers below push into this one shared array.
  bridgeCalls.length = 0;
  const registry = new ChannelRegistry();
  for (const channel of [ZelvorChannels.bluetooth, ZelvorChannels.ble]) {
    registry.setMethodHandler(channel, (method) => {
      bridgeCalls.push(method);
      return { ok: true };
    });
  }
  usePlatformChannelsForTesting(registry);
  // Five polls are enough for startsAfterPolls = 3, which answers true on the fourth, while a
  // service that never comes up fails within milliseconds. The normal 50 polls of 100 ms would
  // take about five seconds.
  serviceControllerTimings.polls = 5;
  serviceControllerTimings.pollMs = 1;
});

afterEach(() => {
  useForegroundServiceForTesting(null);
  usePreferencesForTesting(null);
  usePlatformChannelsForTesting(null);
  useServicePermissionsForTesting(null);
  setClipboardPullCacheRefresher(null);
  // The timings are one shared object changed in place, so no hook resets them and they are put
  // back by hand.
  serviceControllerTimings.polls = 50;
  serviceControllerTimings.pollMs = 100;
});

function bluetoothOn(on: boolean): void {
  // Replaces the whole stored settings text, so the Bluetooth switch is the only setting present.
  prefs.setString('zelvor_settings_json_v1', JSON.stringify({ bluetooth_enabled: on }));
}

describe('starting receiving', () => {
  it('reloads a running service, restarts the Bluetooth servers and keeps the wish', async () => {
    bluetoothOn(true);
    facility.running = true;
    await ZelvorServiceController.startReceiveForPlatform();
    // A service that already runs is told to reload and is not started again; start at boot is
    // switched on either way.
    expect(facility.calls).toEqual(['boot:true', 'reload']);
    expect(bridgeCalls).toEqual(['btStartServer', 'bleStartServer']);
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(true);
  });

  it('starts a service that is not running and waits for it', async () => {
    bluetoothOn(false);
    facility.startsAfterPolls = 3;
    await ZelvorServiceController.startAndroidReceive();
    expect(facility.calls).toEqual(['boot:true', 'start']);
    expect(bridgeCalls).toEqual([]);
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(true);
  });

  // Each row arranges its failure in a function because beforeEach makes a new facility for every
  // test; a change made while the table is built would not reach it.
  it.each([
    [
      'notifications blocked for good',
      () =>
        useServicePermissionsForTesting({
          ...desktopPermissions,
          // A permanent refusal ends the start before the service is asked to run, so boot:true is
          // the only call.
          requestNotifications: async () => 'permanentlyDenied',
        }),
      ControllerTexts.notificationsBlocked,
      ['boot:true'],
    ],
    [
      'a service that does not come up',
      () => (facility.startsAfterPolls = Infinity),
      ControllerTexts.notUp,
      ['boot:true', 'start'],
    ],
    [
      'a failing start',
      () => (facility.startService = () => Promise.reject(new Error('spawn ENOENT'))),
      ControllerTexts.startFailed('spawn ENOENT'),
      ['boot:true'],
    ],
  ])(
    'fails with the ready text for %s and leaves the wish',
    async (_what, arrange, text, calls) => {
      // Stored explicitly, so the last check compares with a real false and would notice a failed
      // start that left the wish on.
      prefs.setBool(RECEIVE_WISH_KEY, false);
      arrange();
      await expect(ZelvorServiceController.startReceiveForPlatform()).rejects.toThrow(text);
      // In the failing start row the replaced startService records nothing, which is why 'start'
      // is absent there although it was tried.
      expect(facility.calls).toEqual(calls);
      expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
    },
  );

  // Gives the event loop a turn between looks so that the controller's own promises and timers can
  // go on. It has no limit of its own: a call that never comes ends in the test's timeout.
  async function untilCalled(call: string): Promise<void> {
    while (!facility.calls.includes(call)) await new Promise((r) => setImmediate(r));
  }

  it('lets a stop asked for during the start win: the wish stays off and the service ends', async () => {
    bluetoothOn(true);
    facility.startsAfterPolls = 3;
    const starting = ZelvorServiceController.startReceiveForPlatform();
    // Once 'start' is recorded the controller is waiting for the service to come up, so the stop
    // lands in the middle of the start.
    await untilCalled('start');
    await ZelvorServiceController.stopReceiveForPlatform();
    await starting;
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
    // Only the first three and the last two calls are fixed, as the number between them may vary.
    // In a list of just four entries, the third is also the last but one.
    expect(facility.calls.slice(0, 3)).toEqual(['boot:true', 'start', 'boot:false']);
    expect(facility.calls.at(-2)).toBe('boot:false');
    expect(facility.calls.at(-1)).toBe('stopIt');
    expect(bridgeCalls.at(-1)).toBe('bleStopServer');
    // Bluetooth is switched on in the settings, so only the stop keeps the overtaken start from
    // bringing the servers up.
    expect(bridgeCalls).not.toContain('btStartServer');
  });

  it('leaves a start that follows the stop alone', async () => {
    facility.startsAfterPolls = 3;
    const first = ZelvorServiceController.startReceiveForPlatform();
    await untilCalled('start');
    await ZelvorServiceController.stopReceiveForPlatform();
    // Begins before the first start has been awaited, so the two overlap. The overtaken first
    // start must not end a service that the second one wants.
    const second = ZelvorServiceController.startReceiveForPlatform();
    await Promise.all([first, second]);
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(true);
    expect(facility.calls).not.toContain('stopIt');
  });

  it('reports no failure for a start that a stop overtook', async () => {
    facility.startsAfterPolls = Infinity;
    const starting = ZelvorServiceController.startReceiveForPlatform();
    await untilCalled('start');
    await ZelvorServiceController.stopReceiveForPlatform();
    // The polls run out here just as in the row that fails with notUp, but after a stop a service
    // that is not up is the wanted result, so the promise resolves.
    await expect(starting).resolves.toBeUndefined();
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
  });

  it('goes on when the notifications request merely fails', async () => {
    useServicePermissionsForTesting({
      ...desktopPermissions,
      // A rejected request says nothing about the user's choice, unlike 'permanentlyDenied', and
      // so does not end the start.
      requestNotifications: () => Promise.reject(new Error('no')),
    });
    facility.running = true;
    await ZelvorServiceController.startAndroidReceive();
    expect(facility.calls).toEqual(['boot:true', 'reload']);
  });
});

describe('stopping and reloading', () => {
  it.each([
    [true, ['boot:false', 'stopIt']],
    [false, ['boot:false']],
  ])(
    'stops (running %s) the Bluetooth servers whatever the switch says',
    async (running, calls) => {
      // With the switch off the stop still reaches both servers, so ones started before it was
      // turned off end too.
      bluetoothOn(false);
      prefs.setBool(RECEIVE_WISH_KEY, true);
      facility.running = running;
      await ZelvorServiceController.stopReceiveForPlatform();
      expect(facility.calls).toEqual(calls);
      expect(bridgeCalls).toEqual(['btStopServer', 'bleStopServer']);
      expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
    },
  );

  it('reloads only a running service', async () => {
    // Nothing runs yet, so this call adds nothing and the single 'reload' comes from the second
    // one.
    await ZelvorServiceController.reloadReceiveIfRunning();
    facility.running = true;
    await ZelvorServiceController.reloadReceiveIfRunning();
    expect(facility.calls).toEqual(['reload']);
  });
});

describe('the keep-alive', () => {
  it('does not undo a stop that comes while it asks whether the service runs', async () => {
    prefs.setBool(RECEIVE_WISH_KEY, true);
    // Left unawaited so that the stop runs while the keep-alive waits for its answer. The wish was
    // on when it began, so an answer of "not running" must not lead to a start by itself.
    const keeping = ZelvorReceiveKeepalive.ensureRunningIfWanted();
    await ZelvorServiceController.stopReceiveForPlatform();
    await keeping;
    expect(facility.calls).not.toContain('start');
    expect(prefs.getBool(RECEIVE_WISH_KEY)).toBe(false);
  });

  it('does nothing without the wish', async () => {
    await ZelvorReceiveKeepalive.ensureRunningIfWanted();
    expect(facility.calls).toEqual([]);
  });

  // Would catch a lifecycle state that no longer brings a dead service back.
  it('reloads or restarts on every lifecycle change but "detached", and refreshes on resume', async () => {
    let refreshed = 0;
    setClipboardPullCacheRefresher(async () => void refreshed++);
    prefs.setBool(RECEIVE_WISH_KEY, true);
    ZelvorReceiveKeepalive.install();
    facility.running = true;
    for (const state of ['inactive', 'hidden', 'paused', 'detached', 'resumed'] as const) {
      AppLifecycle.report(state);
    }
    // Reporting a state does not wait for the work it sets off, so the test allows it some time.
    // Five states less 'detached' make four reloads.
    await new Promise((r) => setTimeout(r, 20));
    expect(facility.calls.filter((c) => c === 'reload')).toHaveLength(4);
    expect(refreshed).toBe(2);

    facility.calls.length = 0;
    facility.running = false;
    AppLifecycle.report('paused');
    await new Promise((r) => setTimeout(r, 20));
    expect(facility.calls).toEqual(['boot:true', 'start']);
    // The observer sits in the shared AppLifecycle, which beforeEach does not reset, so it would
    // react to states reported by later tests.
    AppLifecycle.removeObserver(ZelvorReceiveKeepalive.instance);
  });
});

describe('the autostart entry', () => {
  // A % is doubled because it begins a field code in an Exec line, and an empty argument needs
  // quotes to exist at all. The $ gets a backslash from the quoting rule, which the entry's string
  // escaping doubles; the four in the literal are two in the result.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/main.ts', '"/home/a b/main.ts"'],
    ['ZELVOR_HOME=/x$y', '"ZELVOR_HOME=/x\\\\$y"'],
    ['100%', '100%%'],
    ['', '""'],
  ])('quotes %s as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('runs the command it is given', () => {
    expect(autostartEntryText(['node', 'main.ts', 'service'])).toContain(
      'Exec=node main.ts service\n',
    );
  });
});

describe('lock files', () => {
  // Would catch a lock that a crashed process leaves behind for ever, or one taken twice.
  it('is taken once, and a lock of an ended process is broken', async () => {
    const file = path.join(tempDir(), 'x.lock');
    expect(await tryLock(file)).toEqual({ ok: true });
    // The lock is refused even to the process that holds it, so the holder named is this process.
    expect(await tryLock(file)).toMatchObject({ ok: false, holder: { pid: process.pid } });
    await unlock(file);
    expect(existsSync(file)).toBe(false);

    // 2 ** 22 is the highest pid limit Linux allows, so 4206649 cannot belong to a running process
    // and the lock counts as left behind.
    writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 12345, started: '1' }));
    expect(await tryLock(file)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
  });
});
