/**
 * The organisation's rules as this device applies them. The policy comes from the organisation
 * server and is kept for a short while per process, so that the checks stay off the network on
 * the path of every inbound request and every send. Every refusal is a ready Russian text that
 * the caller shows or logs unchanged; null means allowed.
 */
import { configureCloud } from '../cloud/cloudConfig.js';
import { normalizeTransferRoute, type TransferRoute } from '../../util/pure/addressKinds.js';
import { clock } from '../../platform/clock.js';
import { intForm, textForm } from '../../util/pure/json.js';
import type { JsonMap, JsonValue } from '../../util/pure/jsonValue.js';
import { ZelvorOrgClient, type OrgSettings } from './orgClient.js';
import { ORG_CACHE_TTL_MS } from './orgConfig.js';

/** What the policy rules need of the settings record: what reaches the cloud service. */
export type OrgPolicySettings = OrgSettings;

/**
 * Gives this device's organisation policy fresh from its source, or null when there is none;
 * throws when the policy could not be fetched (the last one fetched then stays in force).
 */
export type OrgPolicySource = (
  settings: OrgPolicySettings,
  force: boolean,
) => Promise<JsonMap | null>;

const fetchFromServer: OrgPolicySource = async (settings) => {
  const outcome = await ZelvorOrgClient.fetchPolicyOutcome(settings);
  if (outcome === 'failed') throw new Error('policy fetch failed');
  return outcome;
};

let policySource: OrgPolicySource = fetchFromServer;
let bypassCache = false;

export const DENY_REMOTE_EXEC = 'Remote exec запрещён политикой организации';
export const DENY_CLIPBOARD_PULL = 'Вытягивание буфера запрещено политикой организации';
export const DENY_NOT_ORG_DEVICE = 'Приём только от устройств организации';
export const DENY_NOT_ENROLLED =
  'Устройство не привязано к сотруднику — введите invite в настройках Morvane';
export const DENY_TARGET_DEPARTMENT = 'Политика отделов запрещает отправку этому получателю';
export const DENY_FILE_TOO_LARGE = 'Файл больше лимита организации';
export const DENY_FILE_TYPE_PREFIX = 'Тип файла запрещён политикой организации (';

// The types a "lan_enrolled_only" policy accepts only from the organisation's own devices.
const ENROLLED_ONLY_TYPES: ReadonlySet<string> = new Set([
  'file',
  'file_v2',
  'clipboard',
  'clipboard_html',
  'clipboard_html_body',
  'clipboard_files',
  'clipboard_rich',
  'clipboard_file',
  'get_clipboard',
]);

// The last policy fetched successfully, when (monotonic) and for which account; the shared
// fetch in flight and its account.
let cached: {
  readonly policy: JsonMap;
  readonly fetchedAtMs: number;
  readonly account: string;
} | null = null;
let inFlight: { readonly fetch: Promise<Fetched>; readonly account: string } | null = null;
// Bumped by clearCache, so a fetch started before it cannot refill the cache afterwards.
let generation = 0;

/** A fetch's outcome: the policy, null for "there is none", undefined for a failed fetch. */
type Fetched = JsonMap | null | undefined;

/**
 * Whose policy a record asks for. A policy belongs to the account it was fetched for: with the
 * cloud off, another server, device id or token, a kept one no longer applies.
 */
function accountOf(settings: OrgPolicySettings): string {
  return JSON.stringify([
    settings.cloudEnabled,
    settings.cloudApiUrl.trim(),
    settings.cloudDeviceId.trim(),
    settings.cloudToken.trim(),
  ]);
}

function isTrue(policy: JsonMap, key: string): boolean {
  return policy.get(key) === true;
}

/**
 * The text form of each item of a list key. A lone text or number counts as a list of one (an
 * administrator's single id or ending); any other value as an empty list.
 */
function textItems(value: JsonValue | undefined): string[] {
  const items: readonly unknown[] = Array.isArray(value)
    ? value
    : value === undefined
      ? []
      : [value];
  const out: string[] = [];
  for (const item of items) {
    const text = item === null || typeof item === 'boolean' ? undefined : textForm(item);
    if (text !== undefined) out.push(text);
  }
  return out;
}

function asMap(value: JsonValue | undefined): JsonMap | null {
  return value instanceof Map ? value : null;
}

async function fetchShared(settings: OrgPolicySettings, force: boolean): Promise<Fetched> {
  const startedAt = clock().monotonicMs();
  const gen = generation;
  const account = accountOf(settings);
  const fetch = (async (): Promise<Fetched> => {
    try {
      return await policySource(settings, force);
    } catch {
      return undefined;
    }
  })();
  const entry = { fetch, account };
  inFlight = entry;
  try {
    const policy = await fetch;
    if (gen === generation) {
      if (policy) cached = { policy, fetchedAtMs: startedAt, account };
      // An answer without a policy is the server's word that none applies any more.
      else if (policy === null && cached?.account === account) cached = null;
    }
    return policy;
  } finally {
    if (inFlight === entry) inFlight = null;
  }
}

export class OrgPolicyGuard {
  private constructor() {}

  /**
   * This device's policy. A copy younger than 45 s is given again unless `force`; otherwise it
   * is fetched, one fetch at a time per process. When the fetch gives nothing, the last policy
   * fetched stays in force (null only for a device that never got one), and the next call asks
   * the server again. Never fails.
   */
  static async policy(settings: OrgPolicySettings, force = false): Promise<JsonMap | null> {
    if (bypassCache) return (await fetchShared(settings, true)) ?? null;
    const account = accountOf(settings);
    if (cached && cached.account !== account) cached = null;
    const now = clock().monotonicMs();
    if (!force && cached && now - cached.fetchedAtMs < ORG_CACHE_TTL_MS) return cached.policy;
    const gen = generation;
    const shared = !force && inFlight?.account === account ? inFlight.fetch : null;
    const policy = await (shared ?? fetchShared(settings, force));
    if (policy) return policy;
    if (policy === null || gen !== generation || cached?.account !== account) return null;
    return cached.policy;
  }

  /** Forgets the policy of this process (after an enrolment). */
  static clearCache(): void {
    cached = null;
    inFlight = null;
    generation += 1;
  }

  /** Present, "org_enabled" true and "enrolled" true. */
  static _isOrgEnrolled(policy: JsonMap | null): boolean {
    return policy !== null && isTrue(policy, 'org_enabled') && isTrue(policy, 'enrolled');
  }

  /** True only when an enabled policy does not turn its receive-secret requirement off. */
  static async requireReceiveSecret(settings: OrgPolicySettings): Promise<boolean> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled')) return false;
    return policy.get('require_receive_secret') !== false;
  }

  /** The refusal of an inbound request of this type with this header, or null. */
  static async denyReasonForInbound(
    settings: OrgPolicySettings,
    header: ReadonlyMap<string, unknown>,
    type: string,
  ): Promise<string | null> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !OrgPolicyGuard._isOrgEnrolled(policy)) return null;
    if (type.startsWith('remote_exec') && isTrue(policy, 'deny_remote_exec')) {
      return DENY_REMOTE_EXEC;
    }
    if (type === 'get_clipboard' && isTrue(policy, 'deny_clipboard_pull')) {
      return DENY_CLIPBOARD_PULL;
    }
    if (isTrue(policy, 'lan_enrolled_only') && ENROLLED_ONLY_TYPES.has(type)) {
      const from = (textForm(header.get('from_device_id')) ?? '').trim();
      const known = textItems(policy.get('org_device_ids'));
      if (from !== '' && known.includes(from)) return null;
      return DENY_NOT_ORG_DEVICE;
    }
    return null;
  }

  /** The refusal of a relay or scheduled send to this cloud device, or null. */
  static async denyReasonForCloudDevice(
    settings: OrgPolicySettings,
    deviceId: string,
  ): Promise<string | null> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled')) return null;
    if (!isTrue(policy, 'enrolled')) return DENY_NOT_ENROLLED;
    const allowed = textItems(policy.get('allowed_target_device_ids'));
    return allowed.includes(deviceId.trim()) ? null : DENY_TARGET_DEPARTMENT;
  }

  /** The refusal of sending a file of this name and size, or null. */
  static async denyReasonForFile(
    settings: OrgPolicySettings,
    fileName: string,
    sizeBytes: number,
  ): Promise<string | null> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !OrgPolicyGuard._isOrgEnrolled(policy)) return null;
    const dlp = asMap(policy.get('dlp'));
    if (!dlp) return null;
    const limit = intForm(dlp.get('max_file_bytes') ?? 0) ?? 0;
    if (limit > 0 && sizeBytes > limit) return DENY_FILE_TOO_LARGE;
    const lowered = fileName.toLowerCase();
    for (const item of textItems(dlp.get('blocked_extensions'))) {
      const ending = item.toLowerCase();
      if (ending !== '' && lowered.endsWith(ending)) return `${DENY_FILE_TYPE_PREFIX}${ending})`;
    }
    return null;
  }

  /** The organisation's transfer route; "prefer_lan" without an enabled policy. Never fails. */
  static async transferRoute(settings: OrgPolicySettings): Promise<TransferRoute> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled')) return 'prefer_lan';
    const route = policy.get('transfer_route');
    return normalizeTransferRoute(route === undefined ? null : (textForm(route) ?? null));
  }

  /**
   * The employee's identity for the header of an outgoing file: "from_user_name",
   * "from_user_email", "from_department_name" (the policy's department before the user's), each
   * trimmed and only when not empty; nothing unless "enrolled" is true and "user" an object.
   */
  static senderIdentity(policy: JsonMap | null): Map<string, string> {
    const out = new Map<string, string>();
    if (!policy || !isTrue(policy, 'enrolled')) return out;
    const user = asMap(policy.get('user'));
    if (!user) return out;
    const text = (value: JsonValue | undefined): string =>
      (value === undefined || value === null ? '' : (textForm(value) ?? '')).trim();
    const department = text(policy.get('department_name')) || text(user.get('department_name'));
    const fields: [string, string][] = [
      ['from_user_name', text(user.get('display_name'))],
      ['from_user_email', text(user.get('email'))],
      ['from_department_name', department],
    ];
    for (const [key, value] of fields) if (value !== '') out.set(key, value);
    return out;
  }
}

/** Makes the cloud client ask this guard before every relay session. */
export function wireOrgPolicyIntoCloud(): void {
  configureCloud({
    denyReasonForCloudDevice: (settings, deviceId) =>
      OrgPolicyGuard.denyReasonForCloudDevice(settings, deviceId),
  });
}

wireOrgPolicyIntoCloud();

/**
 * Replaces where the policy comes from (null: the server) and forgets the cached one. A test's
 * source is asked on every check unless `cache` is set, so the test may change its policy at
 * any time.
 */
export function useOrgPolicySourceForTesting(
  source: OrgPolicySource | null,
  options: { cache?: boolean } = {},
): void {
  policySource = source ?? fetchFromServer;
  bypassCache = source !== null && options.cache !== true;
  OrgPolicyGuard.clearCache();
}
