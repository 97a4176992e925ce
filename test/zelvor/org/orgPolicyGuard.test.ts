/*
 * Runs OrgPolicyGuard against a FakeCloud started anew for each test. A test stores the reply for
 * the policy route, mostly through serve, which also empties the guard's cache, then calls the
 * guard with settings pointing at the fake and compares the refusal text, route or flag it gets
 * back. Time comes from a ManualClock, so a cached policy grows old by advance and not by waiting.
 * The guard keeps its state statically, so both hooks clear it; otherwise one test's policy would
 * answer in the next. The number of policy requests shows whether an answer came from the cache or
 * from the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { ZelvorCloudClient } from '../../../src/zelvor/cloud/cloudClient.js';
import { resetCloudConfigForTesting } from '../../../src/zelvor/cloud/cloudConfig.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import {
  OrgPolicyGuard,
  wireOrgPolicyIntoCloud,
  type OrgPolicySettings,
} from '../../../src/zelvor/org/orgPolicyGuard.js';
import { parseJson, type JsonMap } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';

const TOKEN = 'tok-org-1';
/**
 * Both flags must be JSON true before the inbound deny rules, the allowed target list and the file
 * rules take effect, so most tables spread their own rules over this base.
 */
const ENROLLED = { org_enabled: true, enrolled: true };

let cloud: FakeCloud;
let time: ManualClock;
let settings: OrgPolicySettings;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  time = new ManualClock();
  useClockForTesting(time);
  // The short policy limit keeps the test with a hanging server quick. The manual clock stands
  // still while that request hangs, so the limit has to run out in real time.
  configureOrg({ requestTimeoutMs: 2000, policyTimeoutMs: 300 });
  OrgPolicyGuard.clearCache();
  // The token has blanks on both sides, while the bearer header is expected without them, so the
  // header check covers trimming too.
  settings = cloud.settings({ cloudDeviceId: 'dev-self', cloudToken: ` ${TOKEN} ` });
});

afterEach(async () => {
  // The variable may hold a second fake by now, because the test with the lost server starts a
  // replacement; this closes whichever is current.
  await cloud.close();
  useClockForTesting(null);
  resetOrgConfigForTesting();
  resetCloudConfigForTesting();
  OrgPolicyGuard.clearCache();
});

/** The server answers this policy from now on, and this process forgets the one it had. */
function serve(policy: Record<string, unknown>): void {
  cloud.reply('GET /v1/org/me/policy', { json: { policy } });
  // Without this, a policy fetched earlier in the same test would count as fresh for 45 s and the
  // new reply would not be asked for.
  OrgPolicyGuard.clearCache();
}

/**
 * Going through JSON text gives the guard the map type of a parsed header and keeps JSON types: 42
 * stays a number and is not turned into text here.
 */
function header(values: Record<string, unknown>): JsonMap {
  return parseJson(JSON.stringify(values)) as JsonMap;
}

/**
 * Counts requests that reached the current fake, refused and hanging ones included, so it measures
 * attempts and not successes.
 */
const policyFetches = (): number => cloud.requestsTo('GET /v1/org/me/policy').length;

describe('inbound checks', () => {
  // The blanks are part of the check: the sender's id is trimmed before the lookup, so it matches
  // 'org-1'. Ids in the policy are compared as they stand, so a listed ' org-1 ' does not match.
  const fromOrg = { from_device_id: ' org-1 ' };
  // Columns are name, rules, message type, header and expected reason, where null lets the message
  // in. The remote exec rule matches by prefix and by case: remote_exec_bind is refused,
  // REMOTE_EXEC passes. A flag counts only as JSON true, not as the text 'true'. Under
  // lan_enrolled_only a missing id list refuses the guarded types even from a named sender, while
  // text, ping and connect_exchange stay open. Numeric ids compare as text, so 42 matches 42.
  it.each([
    [
      'remote exec denied',
      { deny_remote_exec: true },
      'remote_exec',
      {},
      'Remote exec запрещён политикой организации',
    ],
    [
      'remote exec prefix',
      { deny_remote_exec: true },
      'remote_exec_bind',
      {},
      'Remote exec запрещён политикой организации',
    ],
    ['remote exec case matters', { deny_remote_exec: true }, 'REMOTE_EXEC', {}, null],
    ['remote exec allowed', {}, 'remote_exec', {}, null],
    [
      'clipboard pull denied',
      { deny_clipboard_pull: true },
      'get_clipboard',
      {},
      'Вытягивание буфера запрещено политикой организации',
    ],
    [
      'clipboard pull flag must be true',
      { deny_clipboard_pull: 'true' },
      'get_clipboard',
      {},
      null,
    ],
    ['clipboard push not a pull', { deny_clipboard_pull: true }, 'clipboard', {}, null],
    [
      'org-only file, no sender',
      { lan_enrolled_only: true, org_device_ids: ['org-1'] },
      'file',
      {},
      'Приём только от устройств организации',
    ],
    [
      'org-only file, org sender',
      { lan_enrolled_only: true, org_device_ids: ['org-1'] },
      'file',
      fromOrg,
      null,
    ],
    [
      'org-only, numeric ids as text',
      { lan_enrolled_only: true, org_device_ids: [42] },
      'file_v2',
      { from_device_id: 42 },
      null,
    ],
    [
      'org-only, id with spaces in policy',
      { lan_enrolled_only: true, org_device_ids: [' org-1 '] },
      'file',
      fromOrg,
      'Приём только от устройств организации',
    ],
    [
      'org-only, stranger',
      { lan_enrolled_only: true, org_device_ids: ['org-1'] },
      'clipboard_rich',
      { from_device_id: 'x' },
      'Приём только от устройств организации',
    ],
    [
      'org-only, no list',
      { lan_enrolled_only: true },
      'clipboard_file',
      fromOrg,
      'Приём только от устройств организации',
    ],
    [
      'org-only, lone id text',
      { lan_enrolled_only: true, org_device_ids: 'org-1' },
      'file',
      fromOrg,
      null,
    ],
    [
      'org-only, pull guarded',
      { lan_enrolled_only: true },
      'get_clipboard',
      {},
      'Приём только от устройств организации',
    ],
    ['org-only, text not guarded', { lan_enrolled_only: true }, 'text', {}, null],
    ['org-only, ping not guarded', { lan_enrolled_only: true }, 'ping', {}, null],
    ['org-only, connect not guarded', { lan_enrolled_only: true }, 'connect_exchange', {}, null],
  ])('%s', async (_name, rules, type, values, expected) => {
    serve({ ...ENROLLED, ...rules });
    expect(await OrgPolicyGuard.denyReasonForInbound(settings, header(values), type)).toBe(
      expected,
    );
  });

  it.each([
    ['not enrolled', { org_enabled: true, enrolled: false }],
    ['rules off', { org_enabled: false, enrolled: true }],
    ['flags as text', { org_enabled: 'true', enrolled: 'true' }],
  ])('allows everything when %s', async (_name, flags) => {
    serve({ ...flags, deny_remote_exec: true, deny_clipboard_pull: true, lan_enrolled_only: true });
    // With all three rules set, each of these types would be refused for an enrolled device, so
    // null here shows that the flags switch the rules off.
    for (const type of ['remote_exec', 'get_clipboard', 'file']) {
      expect(await OrgPolicyGuard.denyReasonForInbound(settings, header({}), type)).toBeNull();
    }
  });
});

describe('receive secret and route', () => {
  // Enrolment plays no part in this check. Once org_enabled is true a secret is required unless
  // require_receive_secret is the JSON value false, so a missing value and the text 'false' both
  // still require one.
  it.each([
    [{ org_enabled: true }, true],
    [{ org_enabled: true, enrolled: false }, true],
    [{ org_enabled: true, require_receive_secret: false }, false],
    [{ org_enabled: true, require_receive_secret: 'false' }, true],
    [{ org_enabled: false, require_receive_secret: true }, false],
    [{}, false],
  ])('policy %j requires a secret: %s', async (policy, expected) => {
    serve(policy);
    expect(await OrgPolicyGuard.requireReceiveSecret(settings)).toBe(expected);
  });

  // The route name is trimmed and lowercased before it is mapped: ' Mesh_Only ' is read as
  // mesh_only and becomes overlay_only. A missing value or the number 7 ends in prefer_lan, and so
  // does lan_only when org_enabled is false.
  it.each([
    [{ org_enabled: true, transfer_route: 'lan_only' }, 'lan_only'],
    [{ org_enabled: true, transfer_route: ' Mesh_Only ' }, 'overlay_only'],
    [{ org_enabled: true, transfer_route: 'prefer_overlay' }, 'prefer_overlay'],
    [{ org_enabled: true, transfer_route: 7 }, 'prefer_lan'],
    [{ org_enabled: true }, 'prefer_lan'],
    [{ org_enabled: false, transfer_route: 'lan_only' }, 'prefer_lan'],
  ])('policy %j routes %s', async (policy, expected) => {
    serve(policy);
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe(expected);
  });
});

describe('cloud targets', () => {
  // This reason takes precedence over the list: the row without enrolment names 'x' as allowed and
  // still gets it.
  const notBound = 'Устройство не привязано к сотруднику — введите invite в настройках Morvane';
  const department = 'Политика отделов запрещает отправку этому получателю';
  // For an enrolled device the list is a permit, so having none refuses every target, whereas a
  // missing file limit refuses nothing. The target is trimmed and listed numbers compare as text,
  // so 17 matches '17'. An object in place of the list permits nothing, even when it has the
  // target as a key.
  it.each([
    ['rules off', { org_enabled: false }, 'x', null],
    [
      'not enrolled',
      { org_enabled: true, enrolled: false, allowed_target_device_ids: ['x'] },
      'x',
      notBound,
    ],
    ['no allowed list', ENROLLED, 'x', department],
    ['allowed, trimmed target', { ...ENROLLED, allowed_target_device_ids: ['x'] }, ' x ', null],
    ['allowed as number', { ...ENROLLED, allowed_target_device_ids: [17] }, '17', null],
    ['not in list', { ...ENROLLED, allowed_target_device_ids: ['y'] }, 'x', department],
    ['list of garbage', { ...ENROLLED, allowed_target_device_ids: { x: true } }, 'x', department],
  ])('%s', async (_name, policy, target, expected) => {
    serve(policy);
    expect(await OrgPolicyGuard.denyReasonForCloudDevice(settings, target)).toBe(expected);
  });

  it('is asked by the cloud client before a relay session', async () => {
    // Has to run before the first session: createRelaySession gets only settings and a target id,
    // and reaches the guard through this wiring.
    wireOrgPolicyIntoCloud();
    serve({ ...ENROLLED, allowed_target_device_ids: ['ok-dev'] });
    const refused = await ZelvorCloudClient.createRelaySession(settings, 'other-dev');
    expect(refused).toMatchObject({ ok: false, reason: department });
    // No request to the relay route means the refusal was made locally, before the server was
    // involved, and is not the server's own answer.
    expect(cloud.requestsTo('POST /v1/relay/create')).toHaveLength(0);
    const allowed = await ZelvorCloudClient.createRelaySession(settings, 'ok-dev');
    expect(allowed.ok).toBe(true);
  });
});

describe('file rules', () => {
  const tooLarge = 'Файл больше лимита организации';
  // The text quotes the ending from the policy in lowercase, not the file's: '.EXE' is reported as
  // '.exe', and 'exe' stays without a dot. Matching is a plain suffix test that ignores case, so
  // 'exe' also blocks annexe, while '.exe' leaves a.exe.txt alone. Empty items must be skipped,
  // since every name ends with the empty string.
  const typeText = (ending: string): string =>
    `Тип файла запрещён политикой организации (${ending})`;
  // A limit counts only as a positive whole number, given as a number or as digits in text, with
  // blanks allowed around them. A limit of 100 refuses 101 bytes and passes 100; the values '',
  // 'lots', 1.5, 0 and -5 mean no limit. Size is checked before type, so a.exe with 2 bytes
  // against a limit of 1 gets the size reason.
  it.each([
    ['limit as number, above', { max_file_bytes: 100 }, 'a.txt', 101, tooLarge],
    ['limit as number, exactly', { max_file_bytes: 100 }, 'a.txt', 100, null],
    ['limit as text', { max_file_bytes: '100' }, 'a.txt', 101, tooLarge],
    ['limit as text with blanks', { max_file_bytes: ' 100 ' }, 'a.txt', 101, tooLarge],
    ['limit as empty text', { max_file_bytes: '' }, 'a.txt', 10 ** 12, null],
    ['limit as a word', { max_file_bytes: 'lots' }, 'a.txt', 10 ** 12, null],
    ['limit as a fraction', { max_file_bytes: 1.5 }, 'a.txt', 10 ** 12, null],
    ['limit as an object', { max_file_bytes: { n: 1 } }, 'a.txt', 10 ** 12, null],
    ['limit zero', { max_file_bytes: 0 }, 'a.txt', 10 ** 12, null],
    ['limit negative', { max_file_bytes: -5 }, 'a.txt', 10, null],
    [
      'blocked ending in capitals',
      { blocked_extensions: ['.EXE'] },
      'Setup.exe',
      1,
      typeText('.exe'),
    ],
    [
      'blocked ending without dot',
      { blocked_extensions: ['exe'] },
      'setup.exe',
      1,
      typeText('exe'),
    ],
    [
      'ending without dot blocks annexe',
      { blocked_extensions: ['exe'] },
      'annexe',
      1,
      typeText('exe'),
    ],
    ['name in capitals', { blocked_extensions: ['.bat'] }, 'RUN.BAT', 1, typeText('.bat')],
    ['empty items skipped', { blocked_extensions: ['', '.zip'] }, 'a.zip', 1, typeText('.zip')],
    [
      'first matching in list order',
      { blocked_extensions: ['.gz', '.tar.gz'] },
      'a.tar.gz',
      1,
      typeText('.gz'),
    ],
    ['lone ending text', { blocked_extensions: '.exe' }, 'a.exe', 1, typeText('.exe')],
    ['not blocked', { blocked_extensions: ['.exe'] }, 'a.exe.txt', 1, null],
    ['size before type', { max_file_bytes: 1, blocked_extensions: ['.exe'] }, 'a.exe', 2, tooLarge],
  ])('%s', async (_name, dlp, name, size, expected) => {
    serve({ ...ENROLLED, dlp });
    expect(await OrgPolicyGuard.denyReasonForFile(settings, name, size)).toBe(expected);
  });

  // The first row would refuse this file by its size if the device were enrolled. The second has
  // an array where an object is expected, which counts as having no file rules.
  it.each([
    ['not enrolled', { org_enabled: true, dlp: { max_file_bytes: 1 } }],
    ['dlp not an object', { ...ENROLLED, dlp: ['max_file_bytes'] }],
    ['no dlp', ENROLLED],
  ])('applies no file rule when %s', async (_name, policy) => {
    serve(policy);
    expect(await OrgPolicyGuard.denyReasonForFile(settings, 'a.exe', 10 ** 9)).toBeNull();
  });
});

describe('sender identity', () => {
  it('takes the trimmed user fields, the policy department first', async () => {
    serve({
      enrolled: true,
      department_name: ' Sales ',
      user: { display_name: ' Ann ', email: 'ann@x.org', department_name: 'Ops' },
    });
    // Spreading the result into pairs makes the comparison cover the order of the fields as well
    // as their values.
    const identity = OrgPolicyGuard.senderIdentity(await OrgPolicyGuard.policy(settings));
    expect([...identity]).toEqual([
      ['from_user_name', 'Ann'],
      ['from_user_email', 'ann@x.org'],
      ['from_department_name', 'Sales'],
    ]);
  });

  // A field with no text is left out altogether and not sent empty. The department inside user is
  // used when the policy itself names none. These policies do not set org_enabled, so enrolled
  // alone decides.
  it.each([
    [{ enrolled: false, user: { display_name: 'Ann' } }, []],
    [{ enrolled: true, user: 'Ann' }, []],
    [
      { enrolled: true, user: { display_name: '', department_name: 'Ops' } },
      [['from_department_name', 'Ops']],
    ],
  ])('policy %j gives %j', async (policy, expected) => {
    serve(policy);
    expect([...OrgPolicyGuard.senderIdentity(await OrgPolicyGuard.policy(settings))]).toEqual(
      expected,
    );
  });
});

describe('the policy copy', () => {
  it('fetches once per 45 s, with the bearer token', async () => {
    serve({ ...ENROLLED, deny_clipboard_pull: true });
    expect(await OrgPolicyGuard.policy(settings)).not.toBeNull();
    // One millisecond short of expiry: both calls reuse the copy and the count stays at 1. The
    // further 1 ms below makes its age exactly 45,000 ms, which is already too old, so the second
    // fetch follows.
    time.advance(44_999);
    await OrgPolicyGuard.requireReceiveSecret(settings);
    await OrgPolicyGuard.transferRoute(settings);
    expect(policyFetches()).toBe(1);
    expect(cloud.requestsTo('GET /v1/org/me/policy')[0]?.headers.authorization).toBe(
      `Bearer ${TOKEN}`,
    );
    time.advance(1);
    await OrgPolicyGuard.policy(settings);
    expect(policyFetches()).toBe(2);
    // The second argument forces a fetch even though the copy was fetched a moment ago.
    await OrgPolicyGuard.policy(settings, true);
    expect(policyFetches()).toBe(3);
  });

  it('shares one request among concurrent callers', async () => {
    // The delay keeps the first request open while the other three calls start, so they must join
    // it; there is no cached copy yet that could serve them.
    cloud.reply('GET /v1/org/me/policy', { delayMs: 100, json: { policy: ENROLLED } });
    const answers = await Promise.all([
      OrgPolicyGuard.policy(settings),
      OrgPolicyGuard.denyReasonForInbound(settings, header({}), 'file'),
      OrgPolicyGuard.requireReceiveSecret(settings),
      OrgPolicyGuard.transferRoute(settings),
    ]);
    expect(answers[0]?.get('enrolled')).toBe(true);
    expect(answers[2]).toBe(true);
    expect(policyFetches()).toBe(1);
  });

  it.each([
    ['cloud off', { cloudEnabled: false }],
    ['no token', { cloudToken: '  ' }],
  ])('asks nothing with %s', async (_name, values) => {
    serve(ENROLLED);
    const off = { ...settings, ...values };
    expect(await OrgPolicyGuard.policy(off)).toBeNull();
    expect(await OrgPolicyGuard.transferRoute(off)).toBe('prefer_lan');
    // A policy was ready to be served, so zero requests shows that the settings are checked before
    // the network is used.
    expect(policyFetches()).toBe(0);
  });

  it.each([
    ['a refusal', { status: 403, json: { detail: 'no' } }],
    ['no policy object', { json: { policy: 'on' } }],
    ['a broken body', { text: 'not json' }],
  ])('counts %s as no policy on a device that never had one', async (_name, reply) => {
    cloud.reply('GET /v1/org/me/policy', reply);
    expect(await OrgPolicyGuard.policy(settings)).toBeNull();
    expect(await OrgPolicyGuard.requireReceiveSecret(settings)).toBe(false);
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('prefer_lan');
    // Having no policy is not remembered: each of the three calls above asks again.
    expect(policyFetches()).toBe(3);
  });

  it('keeps the last policy when the server is gone, and keeps asking', async () => {
    serve({ ...ENROLLED, deny_clipboard_pull: true, transfer_route: 'lan_only' });
    await OrgPolicyGuard.policy(settings);
    await cloud.close();
    // This is past the 45 s lifetime, so the next calls do try to fetch; the attempts fail and the
    // old policy goes on applying.
    time.advance(60_000);
    expect(await OrgPolicyGuard.denyReasonForInbound(settings, header({}), 'get_clipboard')).toBe(
      'Вытягивание буфера запрещено политикой организации',
    );
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('lan_only');
    cloud = await FakeCloud.start();
    // No time passes after the failed fetches, yet the next call asks the new server at once, and
    // its answer replaces the kept policy.
    settings = { ...settings, cloudApiUrl: cloud.baseUrl };
    cloud.reply('GET /v1/org/me/policy', { json: { policy: { org_enabled: false } } });
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('prefer_lan');
  });

  it(
    'gives up on a server that does not answer, within the policy time limit',
    { timeout: 3000 },
    async () => {
      serve({ ...ENROLLED, transfer_route: 'lan_only' });
      await OrgPolicyGuard.policy(settings);
      time.advance(45_000);
      cloud.reply('GET /v1/org/me/policy', { hang: true });
      // Both calls wait on the same hanging request, so the count goes from 1 to 2 and not to 3.
      // When the limit ends it, each falls back on the kept policy.
      const [a, b] = await Promise.all([
        OrgPolicyGuard.transferRoute(settings),
        OrgPolicyGuard.transferRoute(settings),
      ]);
      expect([a, b]).toEqual(['lan_only', 'lan_only']);
      expect(policyFetches()).toBe(2);
    },
  );

  // The kept policy belongs to the account it was fetched for and to the answer that gave it.
  it.each([
    ['the cloud switch goes off', { cloudEnabled: false }],
    ['the token is removed', { cloudToken: ' ' }],
    ['a new token comes whose fetch fails', { cloudToken: 'tok-org-2' }],
  ])('stops applying the kept policy at once when %s', async (_name, values) => {
    serve({ ...ENROLLED, transfer_route: 'lan_only' });
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('lan_only');
    cloud.reply('GET /v1/org/me/policy', { status: 500, json: { detail: 'down' } });
    // The clock has not moved, so the copy is still young. Only the change in settings can end its
    // use, unlike a failed fetch under unchanged settings, which keeps it.
    const changed = { ...settings, ...values };
    expect(await OrgPolicyGuard.transferRoute(changed)).toBe('prefer_lan');
    expect(await OrgPolicyGuard.requireReceiveSecret(changed)).toBe(false);
    expect(await OrgPolicyGuard.denyReasonForInbound(changed, header({}), 'get_clipboard')).toBe(
      null,
    );
  });

  it('drops the kept policy when an answer carries none, and a later failure brings nothing back', async () => {
    serve({ ...ENROLLED, transfer_route: 'lan_only' });
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('lan_only');
    time.advance(45_000);
    // A successful answer without a policy is not treated like a failure: it removes the kept
    // copy, where a failed request would leave it in force.
    cloud.reply('GET /v1/org/me/policy', { json: { detail: 'none' } });
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('prefer_lan');
    time.advance(45_000);
    // If the lan_only copy were still held somewhere, this failure would make the guard fall back
    // on it.
    cloud.reply('GET /v1/org/me/policy', { status: 500, json: { detail: 'down' } });
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('prefer_lan');
  });

  it('forgets everything on clearCache, also a fetch still under way', async () => {
    // The one-time reply goes to the first request and the standing reply to later ones, so the
    // content of an answer tells which request produced it.
    cloud.replyOnce('GET /v1/org/me/policy', { delayMs: 150, json: { policy: ENROLLED } });
    cloud.reply('GET /v1/org/me/policy', { json: { policy: { org_enabled: false } } });
    const early = OrgPolicyGuard.policy(settings);
    // Clearing must happen while the fetch is open, so the test first waits until the request has
    // reached the fake.
    await cloud.waitForRequest('GET /v1/org/me/policy');
    OrgPolicyGuard.clearCache();
    // The early caller still gets the answer it was waiting for, but that answer is not stored
    // after the clear: the next call sends a second request and sees org_enabled false.
    expect((await early)?.get('enrolled')).toBe(true);
    expect((await OrgPolicyGuard.policy(settings))?.get('org_enabled')).toBe(false);
    expect(policyFetches()).toBe(2);
  });
});
