/**
 * The send screen's host operations: the identity refresh of saved devices, the quick device
 * scan, and the text and clipboard sends. Types only: the page imports this file with
 * `import type`.
 *
 * The scan and the sends are sessions: the call answers at once with a session id, and the
 * progress and the end come as events that name it.
 */
import type { ResolvedSendTarget } from '../../zelvor/pure/sendTargetRules.js';

export type { ResolvedSendTarget };

/** One target of a text or clipboard send: a selection id or an address, with its label. */
export type SendTargetRef = string | { readonly id: string; readonly label?: string };

export interface IdentityRefreshResult {
  /** The saved devices changed: the screen reloads its targets. */
  readonly changed: boolean;
}

/** One device the quick scan found, never saved. */
export interface QuickScanHit {
  readonly address: string;
  /** The announced name, or a saved name for the address when the announced one is generic. */
  readonly label: string;
  /** Its selection id: a saved device's id, or "target:" and the address. */
  readonly deviceId: string;
  /** "Mesh" for a 100.64.0.0/10 address, else "Wi-Fi". */
  readonly channelLabel: string;
}

export interface QuickScanStart {
  readonly session: string;
  /** False when a scan was already running: `session` is that scan. */
  readonly started: boolean;
}

export type TextSendKind = 'text' | 'clipboard';

/** The start of a text or clipboard send. */
export type TextSendStart =
  | {
      readonly ok: true;
      readonly session: string;
      /** The targets in send order, each device once. */
      readonly targets: readonly ResolvedSendTarget[];
    }
  | {
      readonly ok: false;
      /** "empty_text": the text is blank; "no_targets": no target could be resolved. */
      readonly reason: 'empty_text' | 'no_targets';
    };

/** What one target answered. */
export interface TextSendTargetResult {
  readonly index: number;
  readonly target: ResolvedSendTarget;
  /** Delivered (or a result that counts as delivered). */
  readonly ok: boolean;
  /** The send's status word ("" on success; "empty" when the clipboard held nothing). */
  readonly status: string;
  /** The Russian error line for a failure; "" when there is nothing to report. */
  readonly errorLine: string;
}

/** The end of a text or clipboard send. */
export interface TextSendSummary {
  readonly kind: TextSendKind;
  /** Targets that took it. */
  readonly delivered: number;
  /** Clipboard sends: targets that were not sent anything because the clipboard was empty. */
  readonly empty: number;
  /** The error lines in target order (blank ones left out). */
  readonly errorLines: readonly string[];
  /** Stopped by a cancel before its last target. */
  readonly cancelled: boolean;
  /** A text that reached every target is kept in the history as one row. */
  readonly historyRecorded: boolean;
}

export type SendScreenEvent =
  | {
      readonly type: 'quickScan';
      readonly session: string;
      readonly phase: 'hit';
      readonly hit: QuickScanHit;
    }
  | {
      readonly type: 'quickScan';
      readonly session: string;
      readonly phase: 'end';
      /** Distinct addresses reported. */
      readonly hits: number;
      readonly cancelled: boolean;
    }
  | {
      readonly type: 'textSend';
      readonly session: string;
      readonly phase: 'target';
      readonly result: TextSendTargetResult;
    }
  | {
      readonly type: 'textSend';
      readonly session: string;
      readonly phase: 'end';
      readonly summary: TextSendSummary;
    };

export interface SendScreenApi {
  /**
   * Asks the saved devices who they are (at most every 15 s) and folds the answers into the
   * settings. Single flight: while one runs, a call answers `{changed: false}` at once. A
   * failure is logged and answers `{changed: false}`.
   */
  'SendScreen.refreshIdentities': () => IdentityRefreshResult;
  /** DNS-SD for 1600 ms and the LAN sweep at once; hits as `quickScan` events. */
  'SendScreen.startQuickScan': () => QuickScanStart;
  /** Ends the scan's session (no more hits); true when it was running. */
  'SendScreen.cancelQuickScan': (args: { session: string }) => boolean;
  /** Sends the text as it is (untrimmed) to each target in turn. */
  'SendScreen.sendText': (args: {
    text: string;
    targets: readonly SendTargetRef[];
  }) => TextSendStart;
  /** Sends this computer's clipboard to each target in turn. */
  'SendScreen.sendClipboard': (args: { targets: readonly SendTargetRef[] }) => TextSendStart;
  /** Stops the send before its next target; true when it was running. */
  'SendScreen.cancelTextSend': (args: { session: string }) => boolean;
}
