/**
 * Runs a file batch for the send screen: in a short-lived worker thread, or on this thread when
 * a device of the batch needs the Bluetooth or BLE bridges, which exist only here. While a
 * worker runs, the process-wide transfer control forwards pause, resume and cancel to it.
 */
import { statSync } from 'node:fs';
import { MessagePort, Worker } from 'node:worker_threads';
import { resolveConnectTargetsForSend } from '../routing/transportRouter.js';
import {
  TransferControl,
  ZelvorTransferControl,
  type BatchControlPort,
} from '../transfer/transferControl.js';
import {
  batchSettings,
  batchText,
  MobileSendBatchInput,
  MobileSendBatchOutput,
} from './batchModel.js';
import { BATCH_BYTES, BATCH_PROGRESS, BATCH_START, type BatchWorkerData } from './batchWorker.js';
import { mobileSendBatch, type BatchBytes, type BatchProgress } from './mobileSendBatch.js';

const LOG_TAG = '[ZelvorBatch]';

/** The error status of a file and device that a dead worker never got to. */
export const BATCH_WORKER_FAILED = 'batch_worker_failed';

const ENTRY = new URL('./batchWorkerEntry.mjs', import.meta.url);

type WorkerObserver = (worker: Worker) => void;
let observer: WorkerObserver | null = null;

/** Lets a test see each batch worker as it is started (null: nobody). */
export function useBatchWorkerObserverForTesting(next: WorkerObserver | null): void {
  observer = next;
}

/** Whether some device of the batch must be reached through the Bluetooth or BLE bridge. */
export function sendBatchNeedsPlatformChannel(input: MobileSendBatchInput): boolean {
  const settings = batchSettings(input.settingsJson);
  for (const peer of input.peers) {
    const address = (batchText(peer.get('address')) ?? '').trim();
    const lower = address.toLowerCase();
    if (lower.startsWith('bt:') || lower.startsWith('ble:')) return true;
    const attempts = resolveConnectTargetsForSend(
      settings,
      batchText(peer.get('displayName')) ?? address,
      batchText(peer.get('networkKind')) ?? 'auto',
      address,
      {
        deviceId: batchText(peer.get('deviceId')) ?? '',
        peerSecret: batchText(peer.get('peerSecret')) ?? '',
      },
    );
    if (attempts.some((a) => a.transport === 'bt' || a.transport === 'ble')) return true;
  }
  return false;
}

/** What a caller may follow of a running batch. */
export interface BatchObserver {
  /** After each file and device, with the output so far. */
  readonly onStep?: BatchProgress;
  /** Bytes of the current file and device (at most about ten times a second). */
  readonly onBytes?: BatchBytes;
}

/** A batch on its way: its output to come, and its own pause, resume and cancel. */
export interface RunningBatch {
  readonly done: Promise<MobileSendBatchOutput>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/** Runs the batch and gives its output; never throws for a failed send. */
export async function runMobileSendBatchIsolated(
  input: MobileSendBatchInput,
): Promise<MobileSendBatchOutput> {
  return startMobileSendBatch(input).done;
}

/**
 * Starts the batch. Each batch has a control of its own, so a cancel of one never reaches a
 * batch started after it; while it is the newest batch, the process-wide control's pause,
 * resume and cancel reach it as well.
 */
export function startMobileSendBatch(
  input: MobileSendBatchInput,
  follow: BatchObserver = {},
): RunningBatch {
  if (sendBatchNeedsPlatformChannel(input)) {
    ZelvorTransferControl.reset();
    return runHere(input, follow);
  }
  return runInWorker(input, follow);
}

/** The words of a control port applied to a control of this thread. */
function obey(control: TransferControl, word: string): void {
  if (word === 'pause') control.pause();
  else if (word === 'resume') control.resume();
  else if (word === 'cancel') control.cancel();
}

function runHere(input: MobileSendBatchInput, follow: BatchObserver): RunningBatch {
  const control = new TransferControl();
  const port: BatchControlPort = { postMessage: (word) => obey(control, word) };
  ZelvorTransferControl.batchControlPort = port;
  const done = (async () => {
    try {
      return await mobileSendBatch(input, control, follow.onStep, follow.onBytes);
    } finally {
      if (ZelvorTransferControl.batchControlPort === port) {
        ZelvorTransferControl.batchControlPort = null;
      }
    }
  })();
  return {
    done,
    pause: () => control.pause(),
    resume: () => control.resume(),
    cancel: () => control.cancel(),
  };
}

/**
 * Stands for the worker's control port until it arrives: words given before then are handed on
 * in order once it does, so a pause or cancel pressed while the worker starts is not lost.
 */
class EarlyControlPort implements BatchControlPort {
  private port: MessagePort | null = null;
  private readonly early: string[] = [];

  postMessage(word: string): void {
    if (this.port) this.port.postMessage(word);
    else this.early.push(word);
  }

  attach(port: MessagePort): void {
    this.port = port;
    for (const word of this.early.splice(0)) port.postMessage(word);
    port.postMessage(BATCH_START);
  }

  close(): void {
    this.port?.close();
    this.port = null;
  }
}

function runInWorker(input: MobileSendBatchInput, follow: BatchObserver): RunningBatch {
  const control = new EarlyControlPort();
  ZelvorTransferControl.batchControlPort = control;
  const active = ZelvorTransferControl.active;
  const data: BatchWorkerData = {
    input: input.toJson(),
    paused: active.paused,
    cancelled: active.cancelled,
  };
  let latest: { pathIndex: number; peerIndex: number; soFar: unknown } | null = null;

  const done = new Promise<MobileSendBatchOutput>((resolve) => {
    let done = false;
    const complete = (output: MobileSendBatchOutput): void => {
      if (done) return;
      done = true;
      if (ZelvorTransferControl.batchControlPort === control) {
        ZelvorTransferControl.batchControlPort = null;
      }
      control.close();
      resolve(output);
    };

    let worker: Worker;
    try {
      worker = new Worker(ENTRY, { workerData: data });
    } catch (err) {
      console.warn(`${LOG_TAG} worker could not start: ${String(err)}`);
      complete(unfinishedOutput(input, null));
      return;
    }
    observer?.(worker);
    worker.on('message', (message: unknown) => {
      if (message instanceof MessagePort) {
        control.attach(message);
      } else if (Array.isArray(message)) {
        const [tag, pathIndex, peerIndex, soFar] = message as unknown[];
        if (typeof pathIndex !== 'number' || typeof peerIndex !== 'number') return;
        if (tag === BATCH_PROGRESS) {
          latest = { pathIndex, peerIndex, soFar };
          follow.onStep?.(pathIndex, peerIndex, MobileSendBatchOutput.fromJson(soFar));
        } else if (tag === BATCH_BYTES) {
          const [, , , sent, size] = message as unknown[];
          if (typeof sent === 'number' && typeof size === 'number') {
            follow.onBytes?.(pathIndex, peerIndex, sent, size);
          }
        }
      } else if (message !== null && typeof message === 'object') {
        complete(MobileSendBatchOutput.fromJson(message));
      }
    });
    worker.on('error', (err) => {
      console.warn(`${LOG_TAG} worker failed: ${String(err)}`);
    });
    // Every message of the worker arrives before its exit, so an exit without the output means
    // it died; the batch then ends with what it had done and a failure for the rest.
    worker.on('exit', (code) => {
      if (done) return;
      console.warn(`${LOG_TAG} worker ended (code ${code}) without its output`);
      complete(unfinishedOutput(input, latest));
    });
  });
  return {
    done,
    pause: () => control.postMessage('pause'),
    resume: () => control.postMessage('resume'),
    cancel: () => control.postMessage('cancel'),
  };
}

/** What a worker had done, and a failure line for each file and device it did not get to. */
function unfinishedOutput(
  input: MobileSendBatchInput,
  latest: { pathIndex: number; peerIndex: number; soFar: unknown } | null,
): MobileSendBatchOutput {
  const base = latest ? MobileSendBatchOutput.fromJson(latest.soFar) : null;
  const errors = [...(base?.errors ?? [])];
  for (const [pathIndex, path] of input.paths.entries()) {
    if (!isFile(path)) continue;
    for (const [peerIndex, peer] of input.peers.entries()) {
      const doneAlready =
        latest !== null &&
        (pathIndex < latest.pathIndex ||
          (pathIndex === latest.pathIndex && peerIndex <= latest.peerIndex));
      if (doneAlready) continue;
      const address = (batchText(peer.get('address')) ?? '').trim();
      errors.push(`${batchText(peer.get('displayName')) ?? address}: ${BATCH_WORKER_FAILED}`);
    }
  }
  return new MobileSendBatchOutput(
    base?.anySuccess ?? false,
    errors,
    base?.sentPaths ?? [],
    base?.successDetails ?? [],
  );
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
