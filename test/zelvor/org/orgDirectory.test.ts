/*
 * Drives OrgDirectoryService with a fake cloud and a hand-moved clock, and checks when it fetches,
 * what it keeps and what it offers as send targets. A refresh reads the policy first and asks for
 * the directory only if the device is enrolled; the colleagues it stores then feed the target
 * list, the rows and the sender lookup. That state and the policy cache are module-wide, so they
 * are cleared around each test. Label and search helpers are checked at the end without any
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../../src/data/pure/settings.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import {
  COLLEAGUE_SEARCH_HINT,
  colleagueMatchesQuery,
  colleagueSearchText,
} from '../../../src/zelvor/pure/colleagueSearch.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import {
  OrgColleague,
  OrgDirectoryService,
  resetOrgDirectoryForTesting,
  type OrgDirectorySettings,
} from '../../../src/zelvor/org/orgDirectoryService.js';
import { OrgPolicyGuard } from '../../../src/zelvor/org/orgPolicyGuard.js';
import { parseJson, type JsonMap } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';

/**
 * "org_directory_only" is left out on purpose: when neither answer carries it, directory mode is
 * on.
 */
const ENROLLED = { org_enabled: true, enrolled: true };

let cloud: FakeCloud;
let time: ManualClock;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  // Time moves only through advance, which makes the 45 s limit exact and free of waiting.
  time = new ManualClock();
  useClockForTesting(time);
  configureOrg({ requestTimeoutMs: 400, policyTimeoutMs: 300 });
  // A policy cached by an earlier test would keep this test's own policy reply from being asked
  // for.
  OrgPolicyGuard.clearCache();
  resetOrgDirectoryForTesting();
});

afterEach(async () => {
  await cloud.close();
  useClockForTesting(null);
  resetOrgConfigForTesting();
  OrgPolicyGuard.clearCache();
  resetOrgDirectoryForTesting();
});

/** Saved devices: id → endpoint addresses. */
function settingsWith(saved: Record<string, string[]> = {}): OrgDirectorySettings {
  // A saved device is linked to a colleague's device by this id, and its endpoints are where a LAN
  // address can come from.
  const devices = Object.entries(saved).map(([id, addresses]) =>
    DeviceDto.fromJson({ id, endpoints: addresses.map((address) => ({ address })) }),
  );
  return { ...cloud.settings({ cloudDeviceId: 'self', cloudToken: 'tok' }), devices };
}

function serve(policy: Record<string, unknown>, directory: unknown): void {
  // These replies stay in force until the test sets another one for the same route, so a later
  // refresh can be given a different answer.
  cloud.reply('GET /v1/org/me/policy', { json: { policy } });
  cloud.reply('GET /v1/org/directory', { json: directory });
}

const directoryFetches = (): number => cloud.requestsTo('GET /v1/org/directory').length;

/**
 * The blanks around the name and the device id are there to be trimmed; later checks expect "Ann"
 * and "d-ann".
 */
const ann = {
  user_id: 'u-ann',
  display_name: ' Ann ',
  email: 'ann@org.test',
  department_name: 'Sales',
  department_id: 4,
  devices: [{ device_id: ' d-ann ', online: true, device_name: 'Phone', platform: 'android' }],
};

describe('directory mode and refresh', () => {
  it('is on for an enrolled device when neither answer says otherwise', async () => {
    serve(ENROLLED, { colleagues: [ann] });
    expect(await OrgDirectoryService.refresh(settingsWith())).toBe(true);
    expect(OrgDirectoryService.isDirectoryMode).toBe(true);
  });

  // Once the directory has answered, its flag decides and the policy's is ignored. In the first
  // row the policy says false, but the directory is silent, which counts as on, so the mode is
  // true.
  it.each([
    [
      'the directory, absent there counting as on',
      { ...ENROLLED, org_directory_only: false },
      {},
      true,
    ],
    ['the directory', ENROLLED, { org_directory_only: false }, false],
    [
      'the directory over the policy',
      { ...ENROLLED, org_directory_only: false },
      { org_directory_only: true },
      true,
    ],
  ])('follows "org_directory_only" of %s', async (_name, policy, extra, mode) => {
    serve(policy, { colleagues: [ann], ...extra });
    expect(await OrgDirectoryService.refresh(settingsWith())).toBe(mode);
    expect(OrgDirectoryService.isDirectoryMode).toBe(mode);
  });

  it('asks the server at most once per 45 s, and concurrent refreshes share it', async () => {
    serve(ENROLLED, { colleagues: [ann] });
    // The delay keeps the first fetch in flight while the second refresh starts. Without it the
    // test could pass on the 45 s limit alone and say nothing about sharing.
    cloud.replyOnce('GET /v1/org/directory', { delayMs: 80, json: { colleagues: [ann] } });
    const s = settingsWith();
    await Promise.all([OrgDirectoryService.refresh(s), OrgDirectoryService.refresh(s)]);
    // At 44,999 ms the last fetch still counts as fresh; one millisecond more reaches 45,000 and
    // the second request goes out.
    time.advance(44_999);
    await OrgDirectoryService.refresh(s);
    expect(directoryFetches()).toBe(1);
    time.advance(1);
    await OrgDirectoryService.refresh(s);
    expect(directoryFetches()).toBe(2);
  });

  it('empties the list when the device is not enrolled, without asking for the directory', async () => {
    serve(ENROLLED, { colleagues: [ann] });
    const s = settingsWith();
    await OrgDirectoryService.refresh(s);
    expect(OrgDirectoryService.colleagues).toHaveLength(1);
    cloud.reply('GET /v1/org/me/policy', { json: { policy: { org_enabled: true } } });
    // Without this step the refresh would still be inside the 45 s window and would not see the
    // changed policy.
    time.advance(45_000);
    expect(await OrgDirectoryService.refresh(s)).toBe(false);
    expect(OrgDirectoryService.colleagues).toHaveLength(0);
    expect(OrgDirectoryService.sendDevices(s)).toEqual([]);
    // The one request stems from the first refresh; the second stopped at the policy.
    expect(directoryFetches()).toBe(1);
  });

  it('keeps the old colleagues when the directory fetch fails, and waits 45 s again', async () => {
    serve(ENROLLED, { colleagues: [ann] });
    const s = settingsWith();
    await OrgDirectoryService.refresh(s);
    cloud.reply('GET /v1/org/directory', { status: 500 });
    time.advance(45_000);
    expect(await OrgDirectoryService.refresh(s)).toBe(true);
    expect(OrgDirectoryService.sendDevices(s).map((d) => d.label)).toEqual(['Ann']);
    // The failed attempt also started a 45 s wait, so a refresh one second later sends nothing.
    // The two requests are the first success and the failure.
    time.advance(1000);
    await OrgDirectoryService.refresh(s);
    expect(directoryFetches()).toBe(2);
  });

  it('keeps the policy flag "org_directory_only" when the directory fetch fails', async () => {
    // The policy's false holds here because no directory answer arrived to overrule it. Had the
    // fetch succeeded without the flag, the mode would be on.
    serve({ ...ENROLLED, org_directory_only: false }, {});
    cloud.reply('GET /v1/org/directory', { status: 503 });
    expect(await OrgDirectoryService.refresh(settingsWith())).toBe(false);
    expect(OrgDirectoryService.isDirectoryMode).toBe(false);
  });

  it('answers false for a failed first fetch, though the mode reads on', async () => {
    serve(ENROLLED, {});
    cloud.reply('GET /v1/org/directory', { hang: true });
    // No colleagues were ever loaded, so refresh reports false. After an earlier success, a failed
    // fetch reports true, because the old list is still there.
    expect(await OrgDirectoryService.refresh(settingsWith())).toBe(false);
    expect(OrgDirectoryService.isDirectoryMode).toBe(true);
  });
});

describe('colleagues as targets and rows', () => {
  it('reads entries leniently: objects only, texts trimmed, missing ones empty', () => {
    const c = OrgColleague.fromJson(
      parseJson(
        JSON.stringify({ user_id: 12, email: ' e@x ', devices: [1, { device_id: 'd' }, 'x'] }),
      ) as JsonMap,
    );
    expect(c).toMatchObject({ userId: '12', displayName: '', email: 'e@x', departmentName: '' });
    // With no display name the label falls back to the e-mail address.
    expect(c.label).toBe('e@x');
    expect(c.devices).toEqual([{ deviceId: 'd', online: false }]);
    // A "devices" value that is not a list reads as no devices instead of failing.
    expect(OrgColleague.fromJson(new Map([['devices', 'none']])).devices).toEqual([]);
  });

  it('gives the saved LAN address first, then the cloud address', async () => {
    serve(ENROLLED, {
      colleagues: [
        ann,
        { user_id: 'u-bob', display_name: 'Bob', devices: [{ device_id: 'd-bob' }] },
        { user_id: 'u-eve', email: 'eve@org.test', devices: [{ device_id: 'd-eve' }] },
      ],
    });
    const s = settingsWith({
      'd-ann': ['cloud:d-ann', ' ', '192.168.1.20', '10.0.0.2'],
      'd-eve': ['CLOUD:d-eve'],
      ' d-bob ': ['bt:AA:BB:CC:DD:EE:FF'],
    });
    await OrgDirectoryService.refresh(s);
    expect(OrgDirectoryService.colleagueRows(s).map((r) => [r.userId, r.addresses])).toEqual([
      ['u-ann', ['192.168.1.20', 'cloud:d-ann']],
      ['u-bob', ['bt:AA:BB:CC:DD:EE:FF', 'cloud:d-bob']],
      ['u-eve', ['cloud:d-eve']],
    ]);
  });

  // Each row gives the devices with their online flag, the ids that have a saved LAN address, and
  // the expected pick. A LAN address outweighs being online, online breaks the tie, and otherwise
  // the first device in the list wins. In the first row a and c both have a LAN address, and c
  // wins because it is online.
  it.each([
    [
      'offline with LAN, online without, online with LAN',
      [
        ['a', false],
        ['b', true],
        ['c', true],
      ],
      ['a', 'c'],
      'c',
    ],
    [
      'offline without LAN, online without LAN',
      [
        ['a', false],
        ['b', true],
      ],
      [],
      'b',
    ],
    [
      'offline with LAN, online without LAN',
      [
        ['a', false],
        ['b', true],
      ],
      ['a'],
      'a',
    ],
    [
      'all offline without LAN',
      [
        ['a', false],
        ['b', false],
      ],
      [],
      'a',
    ],
  ])('picks the best device of [%s]', async (_name, devices, withLan, best) => {
    const colleague = OrgColleague.fromJson(
      parseJson(
        JSON.stringify({
          user_id: 'u',
          devices: (devices as [string, boolean][]).map(([id, online]) => ({
            device_id: id,
            online,
          })),
        }),
      ) as JsonMap,
    );
    const saved = Object.fromEntries(withLan.map((id) => [id, [`10.0.0.${id.charCodeAt(0)}`]]));
    expect(OrgDirectoryService._bestDevice(colleague, settingsWith(saved))?.deviceId).toBe(best);
  });

  it('lists targets by label in any case, rows in directory order, without device-less colleagues', async () => {
    const entry = (id: string, name: string, devices = [{ device_id: `d-${id}` }]): unknown => ({
      user_id: id,
      display_name: name,
      email: `${id}@org.test`,
      department_name: `dep-${id}`,
      devices,
    });
    serve(ENROLLED, {
      colleagues: [
        entry('1', 'zoe'),
        entry('2', 'Adam'),
        entry('3', 'bella'),
        entry('4', 'Nobody', []),
        'junk',
      ],
    });
    const s = settingsWith();
    await OrgDirectoryService.refresh(s);
    const targets = OrgDirectoryService.sendDevices(s);
    // The directory order was zoe, Adam, bella. Nobody has no device to send to and "junk" is not
    // an object, so neither appears.
    expect(targets.map((t) => t.label)).toEqual(['Adam', 'bella', 'zoe']);
    // The target id is built from the user id, not the device id. With no saved address for d-2,
    // the cloud address is both primary and the only target.
    expect(targets[0]).toEqual({
      id: 'org-user:2',
      label: 'Adam',
      primaryAddress: 'cloud:d-2',
      targets: ['cloud:d-2'],
      email: '2@org.test',
      departmentName: 'dep-2',
    });
    expect(OrgDirectoryService.colleagueRows(s).map((r) => [r.label, r.deviceId])).toEqual([
      ['zoe', 'd-1'],
      ['Adam', 'd-2'],
      ['bella', 'd-3'],
    ]);
  });

  it('lists nothing outside directory mode', async () => {
    // The colleague is served all the same, so the empty lists come from the mode and not from
    // missing data.
    serve(ENROLLED, { org_directory_only: false, colleagues: [ann] });
    const s = settingsWith();
    await OrgDirectoryService.refresh(s);
    expect(OrgDirectoryService.sendDevices(s)).toEqual([]);
    expect(OrgDirectoryService.colleagueRows(s)).toEqual([]);
  });
});

describe('senders', () => {
  const header = (values: Record<string, unknown>): JsonMap =>
    parseJson(JSON.stringify(values)) as JsonMap;

  it('names the colleague of a header that only carries a device id', async () => {
    serve(ENROLLED, { colleagues: [ann] });
    await OrgDirectoryService.refresh(settingsWith());
    // The device id is found in the directory, and the department stored there replaces the
    // "Other" that the header claims.
    const sender = OrgDirectoryService.resolveInboundHeader(
      header({ from_device_id: ' d-ann ', from_department_name: 'Other' }),
    );
    expect(sender).toEqual({ name: 'Ann', email: 'ann@org.test', departmentName: 'Sales' });
    expect(OrgDirectoryService.lookupDevice('d-nobody')).toBeNull();
    expect(OrgDirectoryService.lookupDevice('  ')).toBeNull();
  });

  // No refresh runs here, so the directory is empty and d-ann can't be looked up; the line rests
  // on the header alone. A number is turned into text, and null counts as missing.
  it.each([
    [{ from_user_email: ' bob@x ', from_device_id: 'd-ann' }, 'bob@x'],
    [{ from_user_name: 'Bob', from_department_name: ' IT ' }, 'Bob · IT'],
    [{ from_device_id: 'd-unknown' }, ''],
    [{ from_user_name: 7, from_user_email: null }, '7'],
    [{}, ''],
  ])('header %j gives the sender line "%s"', (values, line) => {
    const s = OrgDirectoryService.resolveInboundHeader(header(values));
    // The arguments come as department, e-mail, name, the reverse of the printed order, so
    // swapping them goes unnoticed by the compiler.
    expect(OrgDirectoryService.formatSenderLine(s.departmentName, s.email, s.name)).toBe(line);
  });

  it('joins name, e-mail and department in that order', () => {
    expect(OrgDirectoryService.formatSenderLine(' Sales ', 'a@b', ' Ann ')).toBe(
      'Ann · a@b · Sales',
    );
  });
});

describe('colleague search', () => {
  // All three fields go into one text, which is why a query can hit the name, the e-mail or the
  // department.
  const text = colleagueSearchText('Анна Петрова', 'anna@org.test', 'отдел продаж');

  // Blank queries match everyone, so an empty search box hides nobody. Case is ignored for
  // Cyrillic too.
  it.each([
    ['', true],
    ['   ', true],
    ['ПРОДАЖ', true],
    [' петрова ', true],
    ['@org', true],
    ['иванов', false],
  ])('query "%s" matches: %s', (query, expected) => {
    expect(colleagueMatchesQuery(text, query)).toBe(expected);
  });

  it('has the hint text', () => {
    expect(COLLEAGUE_SEARCH_HINT).toBe('Имя, почта или отдел');
  });
});
