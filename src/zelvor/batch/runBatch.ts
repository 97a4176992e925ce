/**
 * Runs a file batch for the send screen: in a short-lived worker thread, or on this thread when
 * a device of the batch needs the Bluetooth or BLE bridges, which exist only here. While a
 * worker runs, the process-wide transfer control forwards pause, resume and cancel to it.
 */
import { statSync } from 'node:fs';
import { MessagePort, Worker } from 'node:worker_threads';
import { resolveConnectTargetsForSend } from '../routing/transportRouter.js';
import { ZelvorTransferControl, type BatchControlPort } from '../transfer/transferControl.js';
import {
  batchSettings,
  batchText,
  MobileSendBatchInput,
  MobileSendBatchOutput,
} from './batchModel.js';
import { BATCH_PROGRESS, BATCH_START, type BatchWorkerData } from './batchWorker.js';
import { mobileSendBatch } from './mobileSendBatch.js';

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

/** Runs the batch and gives its output; never throws for a failed send. */
export async function runMobileSendBatchIsolated(
  input: MobileSendBatchInput,
): Promise<MobileSendBatchOutput> {
  if (sendBatchNeedsPlatformChannel(input)) {
    ZelvorTransferControl.reset();
    return mobileSendBatch(input, ZelvorTransferControl.active);
  }
  return runInWorker(input);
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

function runInWorker(input: MobileSendBatchInput): Promise<MobileSendBatchOutput> {
  const control = new EarlyControlPort();
  ZelvorTransferControl.batchControlPort = control;
  const active = ZelvorTransferControl.active;
  const data: BatchWorkerData = {
    input: input.toJson(),
    paused: active.paused,
    cancelled: active.cancelled,
  };
  let latest: { pathIndex: number; peerIndex: number; soFar: unknown } | null = null;

  return new Promise<MobileSendBatchOutput>((resolve) => {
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
        if (
          tag === BATCH_PROGRESS &&
          typeof pathIndex === 'number' &&
          typeof peerIndex === 'number'
        ) {
          latest = { pathIndex, peerIndex, soFar };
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
