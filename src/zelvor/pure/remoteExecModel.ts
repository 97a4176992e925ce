/**
 * The values of the remote-launch exchange with a bound desktop: its programs, the answers of
 * the bind, list and launch requests, and the outcome the launch sheet hands back.
 *
 * Pure: no Node imports, so the page uses the same types.
 */
import type { JsonReadMap } from '../../util/pure/json.js';
import { readText } from '../../util/pure/json.js';

/** The icon of a program whose desktop names none. */
export const DEFAULT_REMOTE_EXEC_ICON = 'emoji:▶';

/** One program that a desktop allows the phone to start. */
export class RemoteExecApp {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "emoji:" followed by a glyph names the glyph to show. */
    readonly icon: string,
    readonly entryType: string,
  ) {}

  static fromJson(m: JsonReadMap): RemoteExecApp {
    return new RemoteExecApp(
      readText(m, 'id'),
      readText(m, 'name'),
      readText(m, 'icon', DEFAULT_REMOTE_EXEC_ICON),
      readText(m, 'entry_type', 'app'),
    );
  }
}

export interface RemoteExecBindResult {
  readonly ok: boolean;
  /** "" on success. */
  readonly reason: string;
  readonly receiverDeviceId: string;
  readonly receiverDeviceName: string;
}

export interface RemoteExecListResult {
  readonly ok: boolean;
  readonly apps: readonly RemoteExecApp[];
  readonly reason: string;
}

export interface RemoteExecLaunchResult {
  readonly ok: boolean;
  readonly message: string;
  readonly reason: string;
}

/** What the launch sheet returns to the peers screen, which shows the message. */
export class RemoteExecLaunchOutcome {
  constructor(
    readonly ok: boolean,
    readonly message: string,
  ) {}

  static success(message: string): RemoteExecLaunchOutcome {
    return new RemoteExecLaunchOutcome(true, message);
  }
}
