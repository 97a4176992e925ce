/**
 * The organisation's rules as this device applies them. Without an organisation there is no
 * policy, so every check lets the request through and the route is the default one. Where the
 * policy comes from is one replaceable source (the cloud fetch belongs to the organisation
 * client); the rules below read whatever policy it gives.
 */
import type { JsonMap, JsonValue } from '../protocol/jsonValue.js';
import { normalizeTransferRoute, type TransferRoute } from '../net/addressKinds.js';

/** What the policy rules need of the settings record (the fetch reads cloud use and token). */
export interface OrgPolicySettings {
  readonly cloudEnabled: boolean;
  readonly cloudToken: string;
}

/** Gives this device's organisation policy, or null when there is none. */
export type OrgPolicySource = (
  settings: OrgPolicySettings,
  force: boolean,
) => Promise<JsonMap | null>;

const noOrganisation: OrgPolicySource = async () => null;

let policySource: OrgPolicySource = noOrganisation;

/** Replaces where the policy comes from; null restores "no organisation". */
export function useOrgPolicySourceForTesting(source: OrgPolicySource | null): void {
  policySource = source ?? noOrganisation;
}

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

function isTrue(policy: JsonMap, key: string): boolean {
  return policy.get(key) === true;
}

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class OrgPolicyGuard {
  private constructor() {}

  /** This device's policy, or null; never fails. */
  static async policy(settings: OrgPolicySettings, force = false): Promise<JsonMap | null> {
    try {
      return await policySource(settings, force);
    } catch {
      return null;
    }
  }

  /** True only when an enabled policy does not turn its receive-secret requirement off. */
  static async requireReceiveSecret(settings: OrgPolicySettings): Promise<boolean> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled')) return false;
    return policy.get('require_receive_secret') !== false;
  }

  /** The Russian refusal text for an inbound request, or null when it is allowed. */
  static async denyReasonForInbound(
    settings: OrgPolicySettings,
    header: JsonMap,
    type: string,
  ): Promise<string | null> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled') || !isTrue(policy, 'enrolled')) return null;
    if (type.startsWith('remote_exec') && isTrue(policy, 'deny_remote_exec')) {
      return 'Remote exec запрещён политикой организации';
    }
    if (type === 'get_clipboard' && isTrue(policy, 'deny_clipboard_pull')) {
      return 'Вытягивание буфера запрещено политикой организации';
    }
    if (isTrue(policy, 'lan_enrolled_only') && ENROLLED_ONLY_TYPES.has(type)) {
      const from = textOf(header.get('from_device_id')).trim();
      const ids = policy.get('org_device_ids');
      const known = Array.isArray(ids) && ids.some((id) => textOf(id) === from);
      if (from === '' || !known) return 'Приём только от устройств организации';
    }
    return null;
  }

  /** The organisation's transfer route, "prefer_lan" without an enabled policy; never fails. */
  static async transferRoute(settings: OrgPolicySettings): Promise<TransferRoute> {
    const policy = await OrgPolicyGuard.policy(settings);
    if (!policy || !isTrue(policy, 'org_enabled')) return 'prefer_lan';
    return normalizeTransferRoute(textOf(policy.get('transfer_route')));
  }
}
