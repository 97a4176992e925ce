/** The header keys every file header of this client shares: the sender's identity and secret. */
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../../util/pure/jsonValue.js';
import { _withSecret } from './secrets.js';
import { loadSendSettings } from './sendSettings.js';

export type FileHeader = Record<string, string | number>;

/** The part of a path after its last "/". */
export function fileNameOf(filePath: string): string {
  const at = filePath.lastIndexOf('/');
  return at < 0 ? filePath : filePath.slice(at + 1);
}

function policyText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Adds the sender's identity keys: its cloud device id, and the organisation user's name,
 * e-mail and department when this device is enrolled. A failure leaves what was added so far.
 */
export async function _withSendIdentity<T extends Record<string, unknown>>(header: T): Promise<T> {
  const h = header as Record<string, unknown>;
  try {
    const settings = await loadSendSettings();
    const deviceId = settings.cloudDeviceId.trim();
    if (deviceId !== '') h.from_device_id = deviceId;
    const policy: JsonMap | null = await OrgPolicyGuard.policy(settings);
    const user = policy?.get('user');
    if (policy && policy.get('enrolled') === true && isJsonMap(user)) {
      const name = policyText(user.get('display_name'));
      const email = policyText(user.get('email'));
      const department = policyText(
        policy.get('department_name') ?? user.get('department_name') ?? null,
      );
      if (name !== '') h.from_user_name = name;
      if (email !== '') h.from_user_email = email;
      if (department !== '') h.from_department_name = department;
    }
  } catch {
    // The header goes without the keys that could not be read.
  }
  return header;
}

/** The header with the identity keys, then the secret, added. */
export async function _sendHeader<T extends Record<string, unknown>>(
  header: T,
  secret: string,
): Promise<T> {
  return _withSecret(await _withSendIdentity(header), secret);
}
