/**
 * One send target as the home, send and peers screens list it. Pure, so the page reads the same
 * record the host sends it.
 */
import {
  asJsonMap,
  readText,
  readTrimmedTexts,
  type JsonMap,
  type JsonValue,
} from '../../util/pure/json.js';

export class SendUiDevice {
  constructor(
    /**
     * The selection id: a saved device's id, "target:" plus an address, "device:" plus a name
     * key, or "org-user:" plus a colleague's user id.
     */
    readonly id: string,
    readonly label: string,
    /** The first of `targets`. */
    readonly primaryAddress: string,
    /** The peer addresses, in order, never empty. */
    readonly targets: readonly string[],
    /** A colleague's e-mail; "" for other targets. */
    readonly email: string = '',
    /** A colleague's department; "" for other targets. */
    readonly departmentName: string = '',
  ) {}

  static fromJson(json: unknown): SendUiDevice {
    const m = asJsonMap(json) ?? new Map<string, unknown>();
    const targets = readTrimmedTexts(m, 'targets');
    const primary = readText(m, 'primary_address').trim();
    return new SendUiDevice(
      readText(m, 'id').trim(),
      readText(m, 'label'),
      primary !== '' ? primary : (targets[0] ?? ''),
      targets,
      readText(m, 'email'),
      readText(m, 'department_name'),
    );
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['label', this.label],
      ['primary_address', this.primaryAddress],
      ['targets', [...this.targets]],
      ['email', this.email],
      ['department_name', this.departmentName],
    ]);
  }
}
