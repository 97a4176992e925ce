/**
 * Who sent an inbound item, as the organisation names them. Without an organisation there is no
 * colleague directory: the sender is what the header itself says.
 */
import type { JsonMap, JsonValue } from '../protocol/jsonValue.js';

/** A sender's organisation identity; texts, empty when unknown. */
export class OrgSenderLookup {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly departmentName: string,
  ) {}
}

function trimmedText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class OrgDirectoryService {
  private constructor() {}

  /** Directory mode is never on without an organisation. */
  static get isDirectoryMode(): boolean {
    return false;
  }

  /**
   * The sender named by the header's "from_user_name", "from_user_email" and
   * "from_department_name". A look-up in memory: it neither fetches nor fails.
   */
  static resolveInboundHeader(header: JsonMap): OrgSenderLookup {
    return new OrgSenderLookup(
      trimmedText(header.get('from_user_name')),
      trimmedText(header.get('from_user_email')),
      trimmedText(header.get('from_department_name')),
    );
  }

  /** Name, e-mail and department, those that are not empty, joined by " · ". */
  static formatSenderLine(department: string, email: string, name: string): string {
    return [name, email, department]
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .join(' · ');
  }
}
