import { CloudTokenStore } from '../../data/cloudTokenStore.js';
import type { CloudSettings } from '../cloud/cloudAccount.js';
import { cloudFailureReason, cloudRequest, type CloudRequest } from '../cloud/cloudHttp.js';
import { encodeJson, textForm } from '../../util/pure/json.js';
import {
  isJsonMap,
  parseJsonValue,
  type JsonMap,
  type JsonValue,
} from '../../util/pure/jsonValue.js';
import { orgConfig } from './orgConfig.js';
import { OrgLocalRefs } from './orgLocalRefs.js';

/** The fields of the settings record that the organisation requests read. */
export type OrgSettings = CloudSettings;

export interface OrgResult {
  readonly ok: boolean;
  readonly reason: string;
}

export interface OrgScheduleResult extends OrgResult {
  /** The server's id of the scheduled transfer; "" when it gave none. */
  readonly transferId: string;
}

/** A JSON value as the text a reason or an id is shown as. */
function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return textForm(value) ?? encodeJson(value);
}

function hasToken(settings: OrgSettings): boolean {
  return settings.cloudToken.trim() !== '';
}

function canFetch(settings: OrgSettings): boolean {
  return settings.cloudEnabled && hasToken(settings);
}

/** An organisation request with the bearer token, under the organisation's time limit. */
function orgRequest(
  settings: OrgSettings,
  method: CloudRequest['method'],
  path: string,
  body?: Record<string, unknown>,
  timeoutMs = orgConfig().requestTimeoutMs,
): ReturnType<typeof cloudRequest> {
  return cloudRequest(settings, { method, path, auth: true, json: true, body, timeoutMs });
}

/** The answer of a 200 as a JSON object, else null (any other status, a broken body). */
async function fetchObject(
  settings: OrgSettings,
  path: string,
  timeoutMs?: number,
): Promise<JsonMap | null> {
  try {
    const answer = await orgRequest(settings, 'GET', path, undefined, timeoutMs);
    if (answer.status !== 200) {
      await answer.discard();
      return null;
    }
    const value = parseJsonValue(await answer.text());
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** The service's "detail" of a refusal, else the word with the status appended. */
async function refusalReason(
  answer: Awaited<ReturnType<typeof cloudRequest>>,
  word: string,
): Promise<string> {
  const body = parseJsonValue(await answer.text());
  if (isJsonMap(body)) {
    const detail = body.get('detail');
    if (detail !== undefined && detail !== null) return valueText(detail);
  }
  return `${word}${answer.status}`;
}

/**
 * The organisation side of the cloud API: enrolment with an invite code, the policy, the
 * colleague directory and the server's scheduled transfers. No operation throws.
 */
export class ZelvorOrgClient {
  private constructor() {}

  /** The object under "policy" of this device's policy answer, or null. */
  static async fetchPolicy(settings: OrgSettings): Promise<JsonMap | null> {
    const outcome = await ZelvorOrgClient.fetchPolicyOutcome(settings);
    return outcome === 'failed' ? null : outcome;
  }

  /**
   * The policy answer told apart from a failure: the policy object; null when there is no
   * policy (the cloud off, no token, an answer without a "policy" object); "failed" when no
   * usable answer came (a network error, a time-out, another status, a broken body).
   */
  static async fetchPolicyOutcome(settings: OrgSettings): Promise<JsonMap | null | 'failed'> {
    if (!canFetch(settings)) return null;
    try {
      const answer = await orgRequest(
        settings,
        'GET',
        '/v1/org/me/policy',
        undefined,
        orgConfig().policyTimeoutMs,
      );
      if (answer.status !== 200) {
        await answer.discard();
        return 'failed';
      }
      const value = parseJsonValue(await answer.text());
      if (!isJsonMap(value)) return 'failed';
      const policy = value.get('policy');
      return isJsonMap(policy) ? policy : null;
    } catch {
      return 'failed';
    }
  }

  /** The whole directory answer, or null. */
  static async fetchDirectory(settings: OrgSettings): Promise<JsonMap | null> {
    if (!canFetch(settings)) return null;
    return fetchObject(settings, '/v1/org/directory');
  }

  /** Binds this device to the employee of the invite code. */
  static async enroll(settings: OrgSettings, inviteCode: string): Promise<OrgResult> {
    if (!settings.cloudEnabled) return { ok: false, reason: 'cloud_disabled' };
    if (!hasToken(settings)) return { ok: false, reason: 'cloud_not_registered' };
    try {
      const answer = await orgRequest(settings, 'POST', '/v1/org/enroll', {
        invite_code: inviteCode.trim(),
      });
      if (answer.status !== 200) {
        return { ok: false, reason: await refusalReason(answer, 'enroll_') };
      }
      await answer.discard();
      await CloudTokenStore.save(settings.cloudDeviceId, settings.cloudToken);
      return { ok: true, reason: 'ok' };
    } catch (err) {
      return { ok: false, reason: cloudFailureReason(err, settings.cloudToken) };
    }
  }

  /** The transfers the server says are due for this device (objects only, in order). */
  static async pollDue(settings: OrgSettings): Promise<JsonMap[]> {
    if (!canFetch(settings)) return [];
    const answer = await fetchObject(settings, '/v1/org/transfers/due');
    const transfers = answer?.get('transfers');
    if (!Array.isArray(transfers)) return [];
    return transfers.filter(isJsonMap);
  }

  /**
   * Reports a server transfer's state ("running", "done", "failed"). Needs only the token: a
   * transfer scheduled before the cloud was switched off still gets its outcome. A finished
   * transfer's local file is no longer registered for upload.
   */
  static async markStatus(
    settings: OrgSettings,
    status: string,
    id: string,
    error = '',
  ): Promise<void> {
    if (!hasToken(settings)) return;
    try {
      const answer = await orgRequest(
        settings,
        'POST',
        `/v1/org/transfers/${encodeURIComponent(id)}/status`,
        { status, error },
      );
      await answer.discard();
    } catch {
      // a lost status report leaves the transfer in the server's previous state
    }
    try {
      if (status === 'done') OrgLocalRefs.forget(id);
    } catch {
      // the registry entry is only dropped later
    }
  }

  /** Schedules a transfer on the server; on success the local path is registered for it. */
  static async scheduleTransfer(
    settings: OrgSettings,
    fileName: string,
    localPath: string,
    fileSize: number,
    notBefore: Date,
    toDeviceId: string,
  ): Promise<OrgScheduleResult> {
    if (!settings.cloudEnabled) return { ok: false, reason: 'cloud_disabled', transferId: '' };
    if (!hasToken(settings)) return { ok: false, reason: 'cloud_not_registered', transferId: '' };
    try {
      const answer = await orgRequest(settings, 'POST', '/v1/org/transfers/schedule', {
        to_device_id: toDeviceId.trim(),
        not_before: notBefore.getTime() / 1000,
        file_name: fileName,
        file_size: Math.trunc(fileSize),
        local_ref: localPath,
        note: '',
      });
      if (answer.status !== 200) {
        const reason = await refusalReason(answer, 'schedule_');
        return { ok: false, reason, transferId: '' };
      }
      const body = parseJsonValue(await answer.text());
      const transfer = isJsonMap(body) ? body.get('transfer') : undefined;
      const transferId = isJsonMap(transfer) ? valueText(transfer.get('id')) : '';
      if (transferId !== '') OrgLocalRefs.register(transferId, localPath);
      return { ok: true, reason: 'ok', transferId };
    } catch (err) {
      return { ok: false, reason: cloudFailureReason(err, settings.cloudToken), transferId: '' };
    }
  }
}
