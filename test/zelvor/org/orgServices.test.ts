/*
 * Checks the policy guard, the journal and the directory inside the test process, with no server.
 * A policy test gives usePolicy a JSON text, which becomes the guard's policy source, and then
 * asks the guard for its decision; the teardown removes that source so that no policy reaches the
 * next test. The first group sets no source and fixes how things behave without an organisation.
 * The directory tests need no policy, as they work on header fields and plain text alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { OrgDirectoryService } from '../../../src/zelvor/org/orgDirectoryService.js';
import { ZelvorOrgJournal } from '../../../src/zelvor/org/orgJournal.js';
import {
  OrgPolicyGuard,
  useOrgPolicySourceForTesting,
} from '../../../src/zelvor/org/orgPolicyGuard.js';
import { parseJsonValue, type JsonMap } from '../../../src/util/pure/jsonValue.js';

const settings = ZelvorSettings.empty();
const map = (json: string): JsonMap => parseJsonValue(json) as JsonMap;

function usePolicy(json: string | null): void {
  // The text is parsed anew at each call, so no two answers share a map.
  useOrgPolicySourceForTesting(async () => (json === null ? null : map(json)));
}

afterEach(() => useOrgPolicySourceForTesting(null));

describe('without an organisation', () => {
  it('refuses nothing, requires no secret and routes LAN first', async () => {
    for (const type of ['get_clipboard', 'file', 'remote_exec', 'clipboard']) {
      expect(await OrgPolicyGuard.denyReasonForInbound(settings, map('{}'), type)).toBeNull();
    }
    expect(await OrgPolicyGuard.requireReceiveSecret(settings)).toBe(false);
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe('prefer_lan');
    // Even a forced refresh gives null when there is no organisation to ask.
    expect(await OrgPolicyGuard.policy(settings, true)).toBeNull();
  });

  it('reports nothing to the journal and knows cloud addresses only', async () => {
    await expect(
      ZelvorOrgJournal.reportReceive(settings, 'a.txt', 1, 'd', 'lan'),
    ).resolves.toBeUndefined();
    await expect(
      ZelvorOrgJournal.reportSend(settings, 'a.txt', 1, 'd', 'lan'),
    ).resolves.toBeUndefined();
    // The prefix is recognised in either case and blanks are trimmed, but the id keeps its own
    // case: ' CLOUD: Dev-1 ' gives 'Dev-1'. A prefix with nothing after it, or a plain network
    // address, gives null.
    expect(await ZelvorOrgJournal.resolveTargetDeviceId(settings, ' CLOUD: Dev-1 ')).toBe('Dev-1');
    expect(await ZelvorOrgJournal.resolveTargetDeviceId(settings, 'cloud:  ')).toBeNull();
    expect(await ZelvorOrgJournal.resolveTargetDeviceId(settings, '10.0.0.1')).toBeNull();
  });
});

describe('an organisation policy', () => {
  // Values are compared by JSON type: 0 is not false, so the secret stays required, and the text
  // "true" does not switch the organisation on.
  it.each([
    ['{"org_enabled":true}', true],
    ['{"org_enabled":true,"require_receive_secret":false}', false],
    ['{"org_enabled":true,"require_receive_secret":0}', true],
    ['{"org_enabled":"true"}', false],
    ['{"require_receive_secret":true}', false],
  ])('%s requires a receive secret: %s', async (policy, required) => {
    usePolicy(policy);
    expect(await OrgPolicyGuard.requireReceiveSecret(settings)).toBe(required);
  });

  // Shorter or older-looking names are mapped too: lan gives lan_only and mesh_only gives
  // overlay_only, but only while org_enabled is true.
  it.each([
    ['{"org_enabled":true,"transfer_route":"mesh_only"}', 'overlay_only'],
    ['{"org_enabled":true,"transfer_route":"lan"}', 'lan_only'],
    ['{"org_enabled":false,"transfer_route":"lan"}', 'prefer_lan'],
  ])('%s routes by %s', async (policy, route) => {
    usePolicy(policy);
    expect(await OrgPolicyGuard.transferRoute(settings)).toBe(route);
  });

  it('gives no policy when the source fails', async () => {
    // The rejection does not reach the caller. It turns into a null policy, and the secret check
    // then answers as it does without an organisation.
    useOrgPolicySourceForTesting(() => Promise.reject(new Error('offline')));
    expect(await OrgPolicyGuard.policy(settings)).toBeNull();
    expect(await OrgPolicyGuard.requireReceiveSecret(settings)).toBe(false);
  });

  // Has no braces, so each row can add its own rules and close the object itself.
  const enrolled = '"org_enabled":true,"enrolled":true';
  // The second row lacks enrolment, so its deny flag has no effect. Sender " a " is trimmed and
  // matches "a"; with no id list a named sender is refused as well. The unknown type nope is
  // outside the guarded types and passes.
  it.each([
    [
      `{${enrolled},"deny_clipboard_pull":true}`,
      'get_clipboard',
      '{}',
      'Вытягивание буфера запрещено политикой организации',
    ],
    [`{"org_enabled":true,"deny_clipboard_pull":true}`, 'get_clipboard', '{}', null],
    [`{${enrolled},"deny_clipboard_pull":true}`, 'clipboard', '{}', null],
    [
      `{${enrolled},"deny_remote_exec":true}`,
      'remote_exec_start',
      '{}',
      'Remote exec запрещён политикой организации',
    ],
    [
      `{${enrolled},"lan_enrolled_only":true,"org_device_ids":["a"]}`,
      'file_v2',
      '{"from_device_id":" a "}',
      null,
    ],
    [
      `{${enrolled},"lan_enrolled_only":true,"org_device_ids":["a"]}`,
      'file_v2',
      '{"from_device_id":"b"}',
      'Приём только от устройств организации',
    ],
    [
      `{${enrolled},"lan_enrolled_only":true}`,
      'clipboard_rich',
      '{"from_device_id":"a"}',
      'Приём только от устройств организации',
    ],
    [`{${enrolled},"lan_enrolled_only":true}`, 'nope', '{}', null],
  ])('%s for "%s" from %s gives %s', async (policy, type, header, reason) => {
    usePolicy(policy);
    expect(await OrgPolicyGuard.denyReasonForInbound(settings, map(header), type)).toBe(reason);
  });
});

describe('the organisation directory', () => {
  it('names the sender from the header alone', () => {
    // The blanks around the name are cut off and the null email becomes an empty string, so
    // callers get text in all three fields.
    const s = OrgDirectoryService.resolveInboundHeader(
      map('{"from_user_name":" Анна ","from_user_email":null,"from_department_name":"ИТ"}'),
    );
    expect({ ...s }).toEqual({ name: 'Анна', email: '', departmentName: 'ИТ' });
    expect(OrgDirectoryService.isDirectoryMode).toBe(false);
  });

  it.each([
    ['ИТ', 'a@x.ru', 'Анна', 'Анна · a@x.ru · ИТ'],
    [' ', ' a@x.ru ', '', 'a@x.ru'],
    ['', '', '', ''],
  ])('formats (%s, %s, %s) as "%s"', (department, email, name, line) => {
    expect(OrgDirectoryService.formatSenderLine(department, email, name)).toBe(line);
  });
});
