/**
 * The history tab's host operations: the rows with their filters, the devices of the history,
 * and the row actions (copy, open, reveal, the file sheet's facts, resend). Every action names
 * its row by id only; the host reads the row again and decides what the path is. Types only:
 * the page imports this file with `import type`.
 */

/** One history row as the page shows it. */
export interface HistoryRowView {
  readonly id: number;
  /** Seconds since the epoch. */
  readonly ts: number;
  readonly direction: string;
  readonly kind: string;
  readonly name: string;
  readonly storedPath: string;
  readonly snippet: string;
  /** The peer's label and address as the row shows them ("" when the row has neither). */
  readonly peerLine: string;
  readonly filesize: number | null;
}

export interface HistoryListArgs {
  /** "" (all), "send" or "receive". */
  readonly direction: string;
  /** "" (all), "file" or "text". */
  readonly kind: string;
  /** As typed; the host trims it and ignores letter case. */
  readonly search: string;
  /** "" (all devices), else a device entry's value. */
  readonly peer: string;
}

/** One entry of the device choice. */
export interface HistoryPeerEntry {
  /** The address, or the label when the entry has no address. */
  readonly value: string;
  readonly label: string;
}

/** What became of an open or a reveal. */
export type HistoryFileOutcome =
  /** The row no longer exists. */
  | 'gone'
  /** The row names no existing file. */
  | 'missing'
  /** This computer could not open or show it. */
  | 'failed'
  | 'done';

export interface HistoryRevealResult {
  readonly outcome: HistoryFileOutcome;
  /** The folder part of the row's path, for the message of a failed reveal. */
  readonly folder: string;
}

/** What the file sheet shows of a row. */
export interface HistoryFileSheet {
  readonly displayName: string;
  /** The existing file the row names; null when it is gone. */
  readonly path: string | null;
}

/** A message the page shows for a resend, for this long. */
export interface HistoryResendMessage {
  readonly text: string;
  readonly durationMs: number;
}

export interface HistoryResendStart {
  /** The session whose `historyResend` event brings the end; null when nothing was sent. */
  readonly session: string | null;
  /** Why nothing was sent (null: nothing to say). */
  readonly message: HistoryResendMessage | null;
}

export type HistoryEvent = {
  readonly type: 'historyResend';
  readonly session: string;
  readonly message: HistoryResendMessage;
};

export interface HistoryApi {
  /** At most 200 rows, newest first. */
  'History.list': (args: HistoryListArgs) => HistoryRowView[];
  /** At most 80 entries, most recent first. */
  'History.distinctPeers': () => HistoryPeerEntry[];
  /** Puts a text row's snippet on this computer's clipboard; true when something was put there. */
  'History.copyText': (args: { id: number }) => boolean;
  /** Opens the row's received file with the desktop's application for it. */
  'History.open': (args: { id: number }) => HistoryFileOutcome;
  /** Shows the row's received file in its folder. */
  'History.reveal': (args: { id: number }) => HistoryRevealResult;
  /** Null when the row no longer exists. */
  'History.fileSheet': (args: { id: number }) => HistoryFileSheet | null;
  /** Sends the row's file again to where it went (or back to where it came from). */
  'History.resend': (args: { id: number }) => HistoryResendStart;
}
