/*
 * Runs ZelvorOrgClient against a local fake cloud server and checks both the requests it sends and
 * how it turns replies into results. Failures come back as null, an empty list or a reason text
 * instead of an exception. Scheduling a transfer also registers its local path in the preferences
 * store, and OrgLocalRefs.dueLocalFile later checks a due transfer against that record. The
 * preferences, secure store and org configuration are module-wide, so they are installed before
 * each test and removed after it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { loadCloudToken } from '../../../src/zelvor/cloud/cloudAccount.js';
import { ZelvorOrgClient, type OrgSettings } from '../../../src/zelvor/org/orgClient.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import { OrgLocalRefs } from '../../../src/zelvor/org/orgLocalRefs.js';
import { parseJson, type JsonMap } from '../../../src/util/pure/json.js';
import { FakeCloud, type FakeReply } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';

const TOKEN = 'tok-org-2';

let cloud: FakeCloud;
let settings: OrgSettings;
let prefsFile: string;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  // The path is kept so that a test can open a second store on the same file.
  prefsFile = path.join(tempDir(), 'prefs.sqlite3');
  usePreferencesForTesting(PreferencesStore.open(prefsFile));
  useSecureStoreForTesting(SecureStore.inMemory());
  // Short limits let the replies that hang run into a timeout within the test's own time limit.
  configureOrg({ requestTimeoutMs: 500, policyTimeoutMs: 300 });
  // The token is padded on purpose: the Bearer checks below pass only if the client trims it.
  settings = cloud.settings({ cloudDeviceId: 'dev-self', cloudToken: ` ${TOKEN} ` });
});

afterEach(async () => {
  await cloud.close();
  resetOrgConfigForTesting();
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
});

/**
 * Going through JSON text gives the same Map-based values that the client gets from a parsed
 * server reply, including numeric ids.
 */
function map(values: Record<string, unknown>): JsonMap {
  return parseJson(JSON.stringify(values)) as JsonMap;
}

describe('guards', () => {
  // These are functions because settings is assigned in beforeEach; a spread made while the
  // describe block is collected would copy nothing.
  const off = (): OrgSettings => ({ ...settings, cloudEnabled: false });
  // A token of blanks counts as no token.
  const unregistered = (): OrgSettings => ({ ...settings, cloudToken: ' ' });

  it('sends nothing without cloud use or a token', async () => {
    for (const s of [off(), unregistered()]) {
      expect(await ZelvorOrgClient.fetchPolicy(s)).toBeNull();
      expect(await ZelvorOrgClient.fetchDirectory(s)).toBeNull();
      expect(await ZelvorOrgClient.pollDue(s)).toEqual([]);
    }
    // Only the missing token is tried here, since markStatus still sends with the cloud switch
    // off, as the next test shows.
    await ZelvorOrgClient.markStatus(unregistered(), 'done', 't1');
    expect(await ZelvorOrgClient.enroll(off(), 'inv')).toEqual({
      ok: false,
      reason: 'cloud_disabled',
    });
    expect(await ZelvorOrgClient.enroll(unregistered(), 'inv')).toEqual({
      ok: false,
      reason: 'cloud_not_registered',
    });
    const when = new Date(0);
    expect(await ZelvorOrgClient.scheduleTransfer(off(), 'a', '/a', 1, when, 'x')).toEqual({
      ok: false,
      reason: 'cloud_disabled',
      transferId: '',
    });
    expect(await ZelvorOrgClient.scheduleTransfer(unregistered(), 'a', '/a', 1, when, 'x')).toEqual(
      { ok: false, reason: 'cloud_not_registered', transferId: '' },
    );
    // The count covers all the calls above, so every guard must act before a request goes out.
    expect(cloud.requests).toHaveLength(0);
  });

  it('reports a status with the cloud switch off, as long as a token is there', async () => {
    await ZelvorOrgClient.markStatus(off(), 'failed', 'a/b c', 'local_file_missing');
    const [req] = cloud.requestsTo('POST /v1/org/transfers/:id/status');
    // The id is percent-encoded, so the slash in "a/b c" stays inside one path segment instead of
    // adding another, and the server decodes it back.
    expect(req?.path).toBe('/v1/org/transfers/a%2Fb%20c/status');
    expect(req?.params.id).toBe('a/b c');
    expect(req?.json).toEqual({ status: 'failed', error: 'local_file_missing' });
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
  });
});

describe('enrolment', () => {
  it('posts the trimmed invite and writes the token again to the secure store', async () => {
    expect(await ZelvorOrgClient.enroll(settings, '  INV-42 ')).toEqual({ ok: true, reason: 'ok' });
    const [req] = cloud.requestsTo('POST /v1/org/enroll');
    expect(req?.json).toEqual({ invite_code: 'INV-42' });
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The stored token is the trimmed one, filed under the cloud device id.
    expect(await loadCloudToken('dev-self')).toBe(TOKEN);
  });

  // A detail that is present and not null becomes the reason as text, so 7 gives "7" and an empty
  // detail stays empty. A null detail, or a body that is not a JSON object, falls back to
  // "enroll_" plus the status, as in enroll_502.
  it.each<[string, FakeReply, string]>([
    ['a detail', { status: 400, json: { detail: 'Инвайт истёк' } }, 'Инвайт истёк'],
    ['an empty detail', { status: 400, json: { detail: '' } }, ''],
    ['a numeric detail', { status: 409, json: { detail: 7 } }, '7'],
    ['a null detail', { status: 400, json: { detail: null } }, 'enroll_400'],
    ['a body that is no JSON', { status: 502, text: 'Bad gateway' }, 'enroll_502'],
    ['a list body', { status: 500, json: ['x'] }, 'enroll_500'],
  ])('gives the reason of a refusal with %s', async (_name, reply, reason) => {
    cloud.reply('POST /v1/org/enroll', reply);
    expect(await ZelvorOrgClient.enroll(settings, 'inv')).toEqual({ ok: false, reason });
    // The token is written to the secure store only after a successful enrolment, so a refusal
    // leaves nothing there.
    expect(await loadCloudToken('dev-self')).toBeNull();
  });

  it('gives a failure of the request itself as its text, never the token', async () => {
    cloud.reply('POST /v1/org/enroll', { hang: true });
    const result = await ZelvorOrgClient.enroll(settings, 'inv');
    expect(result).toEqual({ ok: false, reason: 'timeout' });
    // With the server closed, the next call fails on connecting rather than on waiting, which
    // gives the other reason text.
    await cloud.close();
    const gone = await ZelvorOrgClient.enroll(settings, 'inv');
    expect(gone.ok).toBe(false);
    expect(gone.reason).toBe('connection refused');
    // afterEach closes whatever cloud holds, so a running server has to take the place of the
    // closed one.
    cloud = await FakeCloud.start();
  });
});

describe('policy and directory', () => {
  it('takes the policy object and the whole directory answer', async () => {
    // fetchPolicy unwraps the "policy" object and drops its neighbours such as "other", whereas
    // fetchDirectory hands back the whole top-level map.
    cloud.reply('GET /v1/org/me/policy', { json: { policy: { enrolled: true }, other: 1 } });
    cloud.reply('GET /v1/org/directory', { json: { org_directory_only: true, colleagues: [] } });
    expect((await ZelvorOrgClient.fetchPolicy(settings))?.get('enrolled')).toBe(true);
    const directory = await ZelvorOrgClient.fetchDirectory(settings);
    expect([...(directory?.keys() ?? [])]).toEqual(['org_directory_only', 'colleagues']);
  });

  // The 401 reply carries a perfectly usable policy, which shows that the status is judged before
  // the body. Both fetches go through the same faults and must never throw.
  it.each<[string, FakeReply]>([
    ['another status', { status: 401, json: { policy: { enrolled: true } } }],
    ['a list body', { json: [{ policy: { enrolled: true } }] }],
    ['a broken body', { hangBody: true }],
    ['a reset', { destroy: true }],
  ])('gives null on %s', async (_name, reply) => {
    cloud.reply('GET /v1/org/me/policy', reply);
    cloud.reply('GET /v1/org/directory', reply);
    expect(await ZelvorOrgClient.fetchPolicy(settings)).toBeNull();
    expect(await ZelvorOrgClient.fetchDirectory(settings)).toBeNull();
  });

  it('gives no policy when "policy" is not an object', async () => {
    cloud.reply('GET /v1/org/me/policy', { json: { policy: [1] } });
    expect(await ZelvorOrgClient.fetchPolicy(settings)).toBeNull();
  });

  it('keeps a hostile key out of the object prototypes', async () => {
    // The body is raw text because in an object literal "__proto__" would set the prototype and
    // vanish from the JSON. Parsed into a Map, it is an ordinary key, so neither the policy nor
    // plain objects gain an "enrolled" value.
    cloud.reply('GET /v1/org/me/policy', { text: '{"policy":{"__proto__":{"enrolled":true}}}' });
    const policy = await ZelvorOrgClient.fetchPolicy(settings);
    expect(policy?.get('enrolled')).toBeUndefined();
    expect(({} as Record<string, unknown>).enrolled).toBeUndefined();
  });
});

describe('due transfers', () => {
  it('keeps the object items of "transfers" in order', async () => {
    // The number, the string and the null are skipped one by one, so a bad item does not cost the
    // good ones around it.
    cloud.reply('GET /v1/org/transfers/due', {
      json: { transfers: [5, { id: 'a' }, 'x', { id: 'b' }, null] },
    });
    const due = await ZelvorOrgClient.pollDue(settings);
    expect(due.map((t) => t.get('id'))).toEqual(['a', 'b']);
  });

  // The refusal has a valid list in its body, yet the result is empty because the status decides.
  // The caller can't tell any of these from having nothing due.
  it.each<[string, FakeReply]>([
    ['no list', { json: { transfers: { id: 'a' } } }],
    ['a refusal', { status: 500, json: { transfers: [{ id: 'a' }] } }],
    ['a hang', { hang: true }],
  ])('is empty on %s', async (_name, reply) => {
    cloud.reply('GET /v1/org/transfers/due', reply);
    expect(await ZelvorOrgClient.pollDue(settings)).toEqual([]);
  });
});

describe('scheduling', () => {
  // The 678 milliseconds are there to show that not_before keeps its fraction: it goes out as
  // 1798859045.678 seconds, not rounded.
  const when = new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 678));

  it('posts the transfer and takes the server id', async () => {
    // The server sends the id as a number, and the result carries it as the string "991".
    cloud.reply('POST /v1/org/transfers/schedule', { json: { transfer: { id: 991 } } });
    const result = await ZelvorOrgClient.scheduleTransfer(
      settings,
      'report.pdf',
      '/data/report.pdf',
      12345,
      when,
      ' dev-7 ',
    );
    expect(result).toEqual({ ok: true, reason: 'ok', transferId: '991' });
    const [req] = cloud.requestsTo('POST /v1/org/transfers/schedule');
    expect(req?.json).toEqual({
      to_device_id: 'dev-7',
      not_before: when.getTime() / 1000,
      file_name: 'report.pdf',
      file_size: 12345,
      local_ref: '/data/report.pdf',
      note: '',
    });
  });

  // A success status alone makes the result ok; when no transfer id can be read from the body,
  // transferId is just empty. Refusals follow the enrolment rule, with "schedule_" in front of the
  // status.
  it.each<[string, FakeReply, { ok: boolean; reason: string; transferId: string }]>([
    ['no transfer object', { json: { ok: true } }, { ok: true, reason: 'ok', transferId: '' }],
    ['a body that is no JSON', { text: 'fine' }, { ok: true, reason: 'ok', transferId: '' }],
    [
      'an empty detail',
      { status: 403, json: { detail: '' } },
      { ok: false, reason: '', transferId: '' },
    ],
    [
      'a plain refusal',
      { status: 503, text: 'down' },
      { ok: false, reason: 'schedule_503', transferId: '' },
    ],
  ])('answers %s', async (_name, reply, expected) => {
    cloud.reply('POST /v1/org/transfers/schedule', reply);
    expect(await ZelvorOrgClient.scheduleTransfer(settings, 'a', '/a', 1, when, 'x')).toEqual(
      expected,
    );
  });
});

describe('local files of due transfers', () => {
  async function schedule(localPath: string, id: string): Promise<void> {
    // The reply is set for one request only, so each call gets its own id. The registration that
    // the tests below rely on is a side effect of scheduleTransfer, which ties the returned id to
    // the local path.
    cloud.replyOnce('POST /v1/org/transfers/schedule', { json: { transfer: { id } } });
    const r = await ZelvorOrgClient.scheduleTransfer(settings, 'f', localPath, 1, new Date(), 'x');
    expect(r.transferId).toBe(id);
  }

  it('uploads only the path this device registered for that transfer', async () => {
    const dir = tempDir();
    const mine = path.join(dir, 'mine.txt');
    const other = path.join(dir, 'other.txt');
    writeFileSync(mine, 'm');
    writeFileSync(other, 'o');
    await schedule(mine, 't-1');
    expect(OrgLocalRefs.dueLocalFile(map({ id: 't-1', local_ref: mine }))).toEqual({
      ok: true,
      path: mine,
    });
    // The id and the path must both match the registration. The third path leads to the same file
    // through "..", but it is refused because its text differs from the registered one; the last
    // case has no id at all.
    for (const transfer of [
      { id: 't-1', local_ref: other },
      { id: 't-2', local_ref: mine },
      { id: 't-1', local_ref: `${dir}/../${path.basename(dir)}/mine.txt` },
      { local_ref: mine },
    ]) {
      expect(OrgLocalRefs.dueLocalFile(map(transfer))).toEqual({
        ok: false,
        reason: 'local_ref_not_registered',
      });
    }
    // An empty path is reported as a missing file, not as an unregistered one, even though t-1 is
    // registered.
    expect(OrgLocalRefs.dueLocalFile(map({ id: 't-1', local_ref: '' }))).toEqual({
      ok: false,
      reason: 'local_file_missing',
    });
  });

  it('keeps the registry across processes and drops it once the transfer is done', async () => {
    const file = path.join(tempDir(), 'a.bin');
    writeFileSync(file, 'a');
    await schedule(file, '17');
    // The id is a number here while it was registered as "17", so the lookup has to compare ids as
    // text.
    const due = map({ id: 17, local_ref: file });
    // Another process sees the registration in the same preferences file.
    const otherProcess = PreferencesStore.open(prefsFile);
    // The new store can only know what was written to the file, so the check after this fails if
    // the registration lives in memory alone.
    usePreferencesForTesting(otherProcess);
    expect(OrgLocalRefs.dueLocalFile(due)).toEqual({ ok: true, path: file });
    // The "running" status must keep the registration, because the file is still needed; "done"
    // removes it, and the same due transfer is then refused.
    await ZelvorOrgClient.markStatus(settings, 'running', '17');
    expect(OrgLocalRefs.dueLocalFile(due).ok).toBe(true);
    await ZelvorOrgClient.markStatus(settings, 'done', '17');
    expect(OrgLocalRefs.dueLocalFile(due)).toEqual({
      ok: false,
      reason: 'local_ref_not_registered',
    });
  });

  it('says the file is missing when the registered file is gone', async () => {
    // The file is never created. Scheduling doesn't look at the disk, so the registration succeeds
    // and the absence only shows when the transfer falls due.
    const file = path.join(tempDir(), 'gone.bin');
    await schedule(file, 't-9');
    expect(OrgLocalRefs.dueLocalFile(map({ id: 't-9', local_ref: file }))).toEqual({
      ok: false,
      reason: 'local_file_missing',
    });
  });
});
