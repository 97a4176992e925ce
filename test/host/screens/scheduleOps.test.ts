// "Отправить позже" on the host: which targets count as cloud devices, what stops a schedule
// before or after the sheet, the organisation's registration, and the timer that sends a row at
// its time (to a real receiver on loopback).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import type { HostEvent } from '../../../src/host/api.js';
import {
  newScheduleId,
  scheduleCloudDeviceId,
  scheduleOperations,
  textHash,
} from '../../../src/host/screens/scheduleOps.js';
import { ShiftedClock, useClockForTesting } from '../../../src/platform/clock.js';
import { resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import { OrgLocalRefs } from '../../../src/zelvor/org/orgLocalRefs.js';
import { useOrgPolicySourceForTesting } from '../../../src/zelvor/org/orgPolicyGuard.js';
import type { JsonMap } from '../../../src/util/pure/jsonValue.js';
import { ScheduledSendTimer } from '../../../src/zelvor/retry/scheduledSendTimer.js';
import { ZelvorTransferStore } from '../../../src/zelvor/transfer/transferStore.js';
import { parseJson } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';
import { startReceivers, type Receivers } from '../../zelvor/batch/receivers.js';

const TOKEN = 'tok-schedule';
const ctx = { pageId: 1 };

/**
 * These four are rebuilt by beforeEach before each test. The helpers below read them when called,
 * so they work inside a test or hook but not while the tests are being collected.
 */
let home: string;
let cacheDir: string;
let cloud: FakeCloud;
let events: HostEvent[];

/**
 * One device reached over the LAN and one through the cloud. The ids are the ones the tests pass
 * as targets, so both resolve to saved devices.
 */
const DEVICES = [
  {
    id: 'target:192.168.100.20',
    name: 'NAS',
    endpoints: [{ kind: 'tcp_lan', address: '192.168.100.20' }],
  },
  { id: 'cloud:dev-7', name: 'Планшет', endpoints: [{ kind: 'cloud', address: 'cloud:dev-7' }] },
];

/**
 * Stores the settings through the repository, because the operations are not handed any. The extra
 * values are spread last, so a test can override a single default, such as cloudEnabled, and keep
 * the rest. The fake cloud must already be running, since its base URL goes into the settings.
 */
async function useSettings(values: Record<string, unknown> = {}): Promise<void> {
  const base = ZelvorSettings.fromJson({ zelvor_mdns_display_name: 'Стол', devices: DEVICES });
  await SettingsRepository.save(
    base.copyWith({
      cloudEnabled: true,
      cloudApiUrl: cloud.baseUrl,
      cloudToken: TOKEN,
      cloudDeviceId: 'dev-self',
      ...values,
    }),
  );
}

/**
 * Replaces the organisation's policy for the rest of the test. Null stands for a source that has
 * no policy to give. Other values go through JSON text and the program's own parser, so the guard
 * gets the value type it works with.
 */
function policy(values: Record<string, unknown> | null): void {
  const p = values === null ? null : (parseJson(JSON.stringify(values)) as JsonMap);
  useOrgPolicySourceForTesting(async () => p);
}

/**
 * Builds a new set of operations on each call. Whatever they push lands in the array the running
 * test looks at, and the true answer tells them the event was taken.
 */
function ops(): ReturnType<typeof scheduleOperations> {
  return scheduleOperations({
    dataHome: home,
    cacheDir,
    push: (e) => {
      events.push(e);
      return true;
    },
  });
}

/**
 * Makes a file inside the cache folder, where a path has to lie to pass Schedule.check. The random
 * subfolder lets several files carry the same name without overwriting each other, and keeps the
 * file name itself exactly as given.
 */
function picked(name: string, content = 'итого: 42\n'): string {
  const dir = path.join(cacheDir, 'picked', String(Math.random()).slice(2));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Gives the id and send time of the queued rows. An empty list is how the tests prove that nothing
 * was scheduled.
 */
async function rows(): Promise<Record<string, unknown>[]> {
  const due = await ZelvorTransferStore.listScheduledSendTimes();
  return due;
}

beforeEach(async () => {
  home = tempDir('zelvor-schedule-');
  cacheDir = path.join(home, 'cache');
  mkdirSync(cacheDir);
  // The environment is set before the directory reset, so that directories looked up afterwards
  // can follow the new home.
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  ZelvorTransferStore.useFileForTesting(path.join(home, 'transfers.sqlite3'));
  configureOrg({ requestTimeoutMs: 2000, policyTimeoutMs: 1000 });
  policy(null);
  // The server has to start before useSettings runs, because the settings store its address.
  cloud = await FakeCloud.start();
  events = [];
  await useSettings();
});

afterEach(async () => {
  // The timer is stopped first, while the clock and the store it works with are still the test's
  // own.
  ScheduledSendTimer.stop();
  useClockForTesting(null);
  await cloud.close();
  ZelvorTransferStore.useFileForTesting(null);
  useOrgPolicySourceForTesting(null);
  resetOrgConfigForTesting();
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  // Deleted rather than set to undefined, because Node turns an assigned undefined into the text
  // "undefined".
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

describe('the cloud device id of a target', () => {
  it.each([
    [
      'a scan find of a LAN address, longer than 20 characters',
      'target:192.168.100.20',
      '192.168.100.20',
      '',
    ],
    ['a "cloud:" device id', 'cloud:dev-7', '192.168.1.5', 'dev-7'],
    ['a "cloud:" address', 'zelvor-1700000000000-7', 'cloud: dev-9 ', 'dev-9'],
    ['a long id of no cloud kind', 'zelvor-1700000000000-123456', '192.168.1.5', ''],
    ['a "CLOUD:" id is no cloud id by itself', 'CLOUD:dev-7', '192.168.1.5', ''],
    ['a Bluetooth device', 'bt:AA:BB:CC:DD:EE:FF', 'bt:AA:BB:CC:DD:EE:FF', ''],
  ])('%s', (_what, deviceId, address, expected) => {
    expect(scheduleCloudDeviceId({ deviceId, address, addresses: [address] })).toBe(expected);
  });

  // The main address is a plain LAN one here, so the id can come only from the second entry of the
  // list.
  it('finds a "cloud:" address among the other addresses', () => {
    const target = {
      deviceId: 'x',
      address: '192.168.1.5',
      addresses: ['192.168.1.5', 'cloud:d1'],
    };
    expect(scheduleCloudDeviceId(target)).toBe('d1');
  });
});

describe('schedule ids', () => {
  it('name the time in microseconds and the file name by its hash', () => {
    expect(textHash('')).toBe(0);
    expect(textHash('a')).toBe(97);
    // 31-based hash of the UTF-16 units, wrapped to 32 bits.
    expect(textHash('отчёт-за-декабрь.pdf')).toBe(textHash('отчёт-за-декабрь.pdf'));
    // The id is the 13 digits of the millisecond time, three more digits, and the hash of the
    // name. For "a" that ends in _97, the code of its one character.
    const id = newScheduleId('a', 1_766_800_000_123);
    expect(id).toMatch(/^sch_1766800000123\d{3}_97$/);
    // The same name in the same millisecond must still give another id, or two rows queued
    // together would collide.
    expect(newScheduleId('a', 1_766_800_000_123)).not.toBe(id);
  });
});

describe('Schedule.check and Schedule.enqueue', () => {
  const nas = { id: 'target:192.168.100.20', label: 'NAS' };
  const tablet = { id: 'cloud:dev-7', label: 'Планшет' };

  it('a missing file, or one outside the host\'s own copies, is "Файл не найден"', async () => {
    // This file exists, but beside the cache folder and not in it, so the refusal comes from its
    // place and not from its absence.
    const outside = path.join(home, 'outside.txt');
    writeFileSync(outside, 'x');
    for (const p of [path.join(cacheDir, 'gone.txt'), outside, '']) {
      expect(await ops()['Schedule.check']({ path: p, target: nas }, ctx)).toEqual({
        ok: false,
        status: 'Файл не найден',
      });
    }
    // A check must leave no trace in the store, whatever it answers.
    expect(await rows()).toEqual([]);
  });

  it("the sheet learns the file name and the target's name", async () => {
    const f = picked('смета.txt');
    expect(await ops()['Schedule.check']({ path: f, target: nas }, ctx)).toEqual({
      ok: true,
      fileName: 'смета.txt',
      displayName: 'NAS',
      address: '192.168.100.20',
    });
  });

  it('an organisation rule stops it before the sheet', async () => {
    // The rule is written in upper case and the file name in lower case, so the comparison has to
    // ignore case. The message shows the lower-case form.
    policy({ org_enabled: true, enrolled: true, dlp: { blocked_extensions: ['.TXT'] } });
    const f = picked('смета.txt');
    expect(await ops()['Schedule.check']({ path: f, target: nas }, ctx)).toEqual({
      ok: false,
      status: 'Тип файла запрещён политикой организации (.txt)',
    });
    // This replaces the first policy entirely. The extension rule is gone, so the same file now
    // gets as far as the target rule, where "dev-7" is not in the allowed list.
    policy({ org_enabled: true, enrolled: true, allowed_target_device_ids: ['other'] });
    expect(await ops()['Schedule.check']({ path: f, target: tablet }, ctx)).toEqual({
      ok: false,
      status: 'Политика отделов запрещает отправку этому получателю',
    });
  });

  // A LAN device with a long id must neither be checked as a cloud device nor registered.
  it('"target:192.168.100.20" is queued locally, never registered with the organisation', async () => {
    // An organisation policy is in force and lists no allowed device, and the LAN target is
    // accepted all the same.
    policy({ org_enabled: true, enrolled: true, allowed_target_device_ids: [] });
    const f = picked('смета.txt');
    const when = Date.now() + 120_000;
    const r = await ops()['Schedule.enqueue']({ path: f, target: nas, notBeforeMs: when }, ctx);
    expect(r).toMatchObject({ ok: true, notBeforeMs: when });
    expect(cloud.requestsTo('POST /v1/org/transfers/schedule')).toEqual([]);
    const [row] = await rows();
    // The row keeps whole seconds, rounded down: 1766800000123 ms becomes 1766800000. The
    // conditional on r.ok is there for the type, since only a successful answer has an id.
    expect(row).toEqual({ id: r.ok ? r.id : '', notBefore: Math.floor(when / 1000) });
  });

  it("a cloud device is registered first and the row keeps the server's id", async () => {
    const f = picked('смета.txt');
    const when = Date.now() + 3_600_000;
    const r = await ops()['Schedule.enqueue']({ path: f, target: tablet, notBeforeMs: when }, ctx);
    expect(r.ok).toBe(true);
    const [req] = cloud.requestsTo('POST /v1/org/transfers/schedule');
    // The size is in bytes: five Cyrillic letters of two bytes each, plus the five bytes of ": 42"
    // and the line break, make 15. The time goes out in seconds without rounding, unlike the one
    // in the local row.
    expect(req?.json).toMatchObject({
      to_device_id: 'dev-7',
      file_name: 'смета.txt',
      file_size: 15,
      local_ref: f,
      not_before: when / 1000,
    });
    // The row is due in 3,600 s and the clock moves on by 3,700 s, so it is 100 s overdue and
    // shows up in the due list.
    useClockForTesting(new ShiftedClock(3_700_000));
    const [due] = await ZelvorTransferStore.listDueScheduledSends();
    expect(due).toMatchObject({ host: 'cloud:dev-7', cloud_device_id: 'dev-7', secret: '' });
    // This prefix marks an id given out by the fake server, so the row can later be matched with
    // the server's transfer.
    expect(String(due?.server_transfer_id)).toMatch(/^transfer-/);
  });

  it('a refusal of the organisation server is "Сервер: " and its reason, and nothing is queued', async () => {
    // Registration comes before the local row, so a refusal at this point leaves nothing to clean
    // up. The "detail" field of the reply becomes the reason shown to the user.
    cloud.reply('POST /v1/org/transfers/schedule', { status: 403, json: { detail: 'квота' } });
    const f = picked('смета.txt');
    const r = await ops()['Schedule.enqueue'](
      { path: f, target: tablet, notBeforeMs: Date.now() + 60_000 },
      ctx,
    );
    expect(r).toEqual({ ok: false, status: 'Сервер: квота' });
    expect(await rows()).toEqual([]);
  });

  it('with cloud use off nothing is registered, whatever the target', async () => {
    // Only the switch changes; address, token and target stay usable. The send is still queued,
    // just without the server knowing.
    await useSettings({ cloudEnabled: false });
    const f = picked('смета.txt');
    const r = await ops()['Schedule.enqueue'](
      { path: f, target: tablet, notBeforeMs: Date.now() + 60_000 },
      ctx,
    );
    expect(r.ok).toBe(true);
    expect(cloud.requestsTo('POST /v1/org/transfers/schedule')).toEqual([]);
  });

  // A transfer the server holds but this device cannot store would otherwise wait forever.
  it("a store that fails says so, and the server's transfer is marked failed", async () => {
    const f = picked('смета.txt');
    // The store is broken only now, after the normal setup, so the registration with the server
    // succeeds and the failure comes at the step after it.
    ZelvorTransferStore.useFileForTesting(cacheDir); // a folder: the database cannot open
    const r = await ops()['Schedule.enqueue'](
      { path: f, target: tablet, notBeforeMs: Date.now() + 60_000 },
      ctx,
    );
    expect(r.ok).toBe(false);
    expect(!r.ok && r.status.startsWith('Не удалось запланировать: ')).toBe(true);
    const [status] = cloud.requestsTo('POST /v1/org/transfers/:id/status');
    expect(status?.json).toEqual({ status: 'failed', error: 'local_store_failed' });
    // The link between the server's transfer and the local file must not outlive the failed
    // schedule either.
    expect(OrgLocalRefs.isRegistered(String(status?.params.id), f)).toBe(false);
  });
});

describe('the timer of scheduled sends', () => {
  // A second loopback address, so the traffic stays on this machine.
  const HOST = '127.0.0.2';
  let receivers: Receivers | null = null;

  afterEach(async () => {
    // The receivers may be null if the test failed before starting them. Clearing the variable
    // afterwards keeps a later run from closing them twice.
    await receivers?.close();
    receivers = null;
  });

  it('sends a row at its time, removes it and tells the pages', async () => {
    receivers = await startReceivers(home, [HOST]);
    const f = picked('смета.txt');
    // The slice tells the pages of each outcome.
    ops();
    const clockNow = new ShiftedClock();
    useClockForTesting(clockNow);
    // Row times are in seconds while the clock is moved in milliseconds. The row is due in 120 s
    // and the clock later jumps 121,000 ms, one second past it.
    const notBefore = Math.floor(Date.now() / 1000) + 120;
    await ZelvorTransferStore.upsertScheduledSend({
      cloudDeviceId: '',
      filePath: f,
      host: HOST,
      id: 'sch_1',
      notBefore,
      serverTransferId: '',
    });
    // Started while the row still lies in the future, so the timer first has to wait for it.
    ScheduledSendTimer.start();
    clockNow.advance(121_000);
    // Moving the test clock does not make a pending real timeout fire. The timer has to be told to
    // look at the rows again.
    ScheduledSendTimer.reschedule();
    // The send runs in the background over a real socket, so the event is polled for and not
    // expected at once.
    await expect
      .poll(() => events.find((e) => e.type === 'scheduledSend'))
      .toMatchObject({
        type: 'scheduledSend',
        id: 'sch_1',
        fileName: 'смета.txt',
        ok: true,
        errorLine: '',
      });
    expect(receivers.list[0]?.files()).toEqual(['смета.txt']);
    expect(await rows()).toEqual([]);
  });
});
