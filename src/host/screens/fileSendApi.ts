/**
 * The send tab's file batch as a host session: start returns at once with the send's id; its
 * progress, each file and device, and its end come as events naming that id. Types only.
 */
import type { QuickScanHitRef } from './sendTargetsApi.js';

export interface FileSendStart {
  /** The send's id; null when it did not start, and `status` then says why. */
  readonly sendId: string | null;
  /**
   * "Отправка…" or "Отправка N файлов…" for a started send; else "Выберите файл для отправки",
   * "Выберите хотя бы одно устройство", "Нет выбранных устройств", or "" with `noTargets`.
   */
  readonly status: string;
  /** There is no send target at all: the tab shows the no-devices dialog instead. */
  readonly noTargets: boolean;
  /** The picked files that go, in their order. */
  readonly paths: readonly string[];
  /** Picked files that are gone (or were never handed to the host): left out, still selected. */
  readonly missing: readonly string[];
}

/** One file delivered to one device. */
export interface FileSendDelivery {
  readonly path: string;
  /** The address that took it. */
  readonly peerIp: string;
  readonly peerLabel: string;
}

export type FileSendVerdict = 'success' | 'partial' | 'failed' | 'cancelled';

export interface FileSendResult {
  /**
   * "cancelled": the send was cancelled, or a newer send started; only the files it delivered
   * leave the tab's selection, nothing else on the tab changes.
   */
  readonly verdict: FileSendVerdict;
  /**
   * "" (success, or files delivered without an error line left), "Отменено", the one error
   * line, or "Ошибки:" / "Частично отправлено:" and up to five lines.
   */
  readonly status: string;
  /** The error lines of devices that received nothing, in the batch's order. */
  readonly errorLines: readonly string[];
  readonly delivered: readonly FileSendDelivery[];
  /** Each delivered file once, in the order of its first delivery. */
  readonly sentPaths: readonly string[];
  /** The picked files (missing ones too) without the delivered ones; empty after a success. */
  readonly remainingPaths: readonly string[];
  /** What the pending shared files become; null: leave them as they are. */
  readonly pendingSharePaths: readonly string[] | null;
  /** Show the send-success overlay, with this animation preset. */
  readonly overlay: boolean;
  readonly successPresetId: string;
}

/** Events of a file send, each naming the send. */
export type FileSendEvent =
  | {
      readonly type: 'fileSendProgress';
      readonly sendId: string;
      /** The file and device on their way now. */
      readonly path: string;
      readonly target: string;
      readonly fileSent: number;
      readonly fileSize: number;
      /** Bytes sent of every file to every device, out of their sum. */
      readonly allSent: number;
      readonly allSize: number;
    }
  | {
      /** One file and one device are done. */
      readonly type: 'fileSendStep';
      readonly sendId: string;
      readonly path: string;
      readonly target: string;
      readonly delivered: boolean;
      /** The batch's line for a failure (label, colon, status word); null when delivered. */
      readonly errorLine: string | null;
    }
  | { readonly type: 'fileSendEnd'; readonly sendId: string; readonly result: FileSendResult };

export interface FileSendApi {
  /**
   * Sends the picked files to the selected devices as one batch; the quick scan's finds that
   * the tab lists (`hits`) are targets too.
   */
  'FileSend.start': (args: { paths: string[]; hits?: QuickScanHitRef[] }) => FileSendStart;
  /** Each is true when `sendId` names the running send (a cancelled or ended one: false). */
  'FileSend.pause': (args: { sendId: string }) => boolean;
  'FileSend.resume': (args: { sendId: string }) => boolean;
  'FileSend.cancel': (args: { sendId: string }) => boolean;
}
