/**
 * "Отправить позже": the checks before the schedule sheet, queueing one file for one target at a
 * chosen time, and what became of a scheduled file when its time came. Types only.
 */

/** The target as the send tab resolved it: its selection id (or address) and its label. */
export interface ScheduleTargetRef {
  readonly id: string;
  readonly label?: string;
}

export interface ScheduleArgs {
  /** The file: a chosen file's handle, or one of the host's own copies (picked or shared). */
  readonly path: string;
  readonly target: ScheduleTargetRef;
}

/** The sheet may open (ok), or the status the tab shows instead. */
export type ScheduleCheck =
  | {
      readonly ok: true;
      readonly fileName: string;
      /** The target's label, else its address. */
      readonly displayName: string;
      readonly address: string;
    }
  | { readonly ok: false; readonly status: string };

/** The row is stored (ok), or the status the tab shows: nothing was queued. */
export type ScheduleEnqueue =
  | { readonly ok: true; readonly id: string; readonly notBeforeMs: number }
  | { readonly ok: false; readonly status: string };

/**
 * A scheduled file's time came: sent, or failed (kept for the next start, or dropped when the
 * file is gone or the organisation refused it).
 */
export type ScheduleEvent = {
  readonly type: 'scheduledSend';
  readonly id: string;
  readonly fileName: string;
  readonly address: string;
  readonly ok: boolean;
  /** "ok", the send's status word, "file_missing", or the organisation's reason. */
  readonly status: string;
  /** The Russian line for a failed send; "" when sent. */
  readonly errorLine: string;
  readonly kept: boolean;
};

export interface ScheduleApi {
  /** Before the sheet: the file exists, the organisation allows the file and the target. */
  'Schedule.check': (args: ScheduleArgs) => ScheduleCheck;
  /**
   * Queues the file for `notBeforeMs` (epoch milliseconds; the row keeps whole seconds):
   * registers it with the organisation when cloud use is on and the target is a cloud device,
   * then stores the row; the host sends it at its time.
   */
  'Schedule.enqueue': (args: ScheduleArgs & { notBeforeMs: number }) => ScheduleEnqueue;
}
