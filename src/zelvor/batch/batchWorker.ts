/**
 * The batch worker's side: it reads the batch, hands the user interface its control port before
 * the first file, obeys "pause", "resume" and "cancel" on it, and sends the output when done.
 * Messages to the user interface go over the worker's own port to its parent, which delivers
 * them all before the worker is seen to exit.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { TransferControl } from '../transfer/transferControl.js';
import { MobileSendBatchInput } from './batchModel.js';
import { mobileSendBatch } from './mobileSendBatch.js';

/** What the user interface hands the worker when it starts it. */
export interface BatchWorkerData {
  input: unknown;
  /** The user interface's control as it stood at the start: a cancel pressed early still holds. */
  paused: boolean;
  cancelled: boolean;
}

/** Where the worker's messages go: its parent. */
export interface BatchReplyPort {
  postMessage(message: unknown, transfer?: readonly MessagePort[]): void;
}

export const BATCH_PROGRESS = 'progress';
/** Bytes of the current file and device: [BATCH_BYTES, pathIndex, peerIndex, sent, size]. */
export const BATCH_BYTES = 'bytes';
/** Byte progress goes to the user interface at most this often (and always at a file's end). */
export const BATCH_BYTES_INTERVAL_MS = 100;
/**
 * The user interface's word on the control port once it holds the port and has handed on what
 * was pressed meanwhile; the first file waits for it.
 */
export const BATCH_START = 'start';

function obey(control: TransferControl, word: unknown): void {
  if (word === 'pause') control.pause();
  else if (word === 'resume') control.resume();
  else if (word === 'cancel') control.cancel();
}

export async function _mobileSendBatchIsolateEntry(
  reply: BatchReplyPort,
  data: BatchWorkerData,
): Promise<void> {
  const input = MobileSendBatchInput.fromJson(data.input);
  const control = new TransferControl();
  if (data.paused === true) control.pause();
  if (data.cancelled === true) control.cancel();
  const { port1: controlPort, port2: controlSendPort } = new MessageChannel();
  const started = new Promise<void>((resolve) => {
    controlPort.on('message', (word: unknown) => {
      if (word === BATCH_START) resolve();
      else obey(control, word);
    });
  });
  reply.postMessage(controlSendPort, [controlSendPort]);
  await started;
  let lastBytesMs = 0;
  try {
    const output = await mobileSendBatch(
      input,
      control,
      (pathIndex, peerIndex, soFar) => {
        reply.postMessage([BATCH_PROGRESS, pathIndex, peerIndex, soFar.toJson()]);
      },
      (pathIndex, peerIndex, sent, size) => {
        const now = Date.now();
        if (sent < size && now - lastBytesMs < BATCH_BYTES_INTERVAL_MS) return;
        lastBytesMs = now;
        reply.postMessage([BATCH_BYTES, pathIndex, peerIndex, sent, size]);
      },
    );
    controlPort.close();
    reply.postMessage(output.toJson());
  } finally {
    controlPort.close();
  }
}
