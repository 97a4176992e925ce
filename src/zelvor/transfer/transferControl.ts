/**
 * Pause and cancel of a running file send. The flags are polled, not locked: the user's actions
 * (or the batch worker's message handler) write them and the resumable stream reads them between
 * chunks, all on one event loop.
 */
import { sleep } from '../../platform/clock.js';

/** How often a paused send looks at its flags again. */
export const TRANSFER_CONTROL_LIMITS = {
  pollMs: 200,
};

/** Shortens the poll interval in tests; null restores the default. */
export function useTransferControlPollForTesting(pollMs: number | null): void {
  TRANSFER_CONTROL_LIMITS.pollMs = pollMs ?? 200;
}

export class TransferControl {
  paused = false;
  cancelled = false;

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** A cancelled send never waits; only a reset brings it back. */
  cancel(): void {
    this.cancelled = true;
    this.paused = false;
  }

  /** Waits while paused; true to go on, false when the send was cancelled. */
  async waitIfPaused(): Promise<boolean> {
    while (this.paused && !this.cancelled) {
      await sleep(TRANSFER_CONTROL_LIMITS.pollMs);
    }
    return !this.cancelled;
  }
}

/** Where the running batch worker takes its control words ("pause", "resume", "cancel"). */
export interface BatchControlPort {
  postMessage(message: string): void;
}

let active: TransferControl | null = null;

/** The process-wide control of the current send, and the batch worker's port while one runs. */
export const ZelvorTransferControl = {
  get active(): TransferControl {
    active ??= new TransferControl();
    return active;
  },

  batchControlPort: null as BatchControlPort | null,

  /** Called before every file send: a cancel of the previous send must not stop the next. */
  reset(): void {
    const control = ZelvorTransferControl.active;
    control.paused = false;
    control.cancelled = false;
  },

  pause(): void {
    ZelvorTransferControl.active.pause();
    ZelvorTransferControl.forward('pause');
  },

  resume(): void {
    ZelvorTransferControl.active.resume();
    ZelvorTransferControl.forward('resume');
  },

  cancel(): void {
    ZelvorTransferControl.active.cancel();
    ZelvorTransferControl.forward('cancel');
  },

  forward(word: 'pause' | 'resume' | 'cancel'): void {
    const port = ZelvorTransferControl.batchControlPort;
    if (!port) return;
    try {
      port.postMessage(word);
    } catch (e) {
      // A worker that has just exited cannot take the word; the local flags already hold it.
      console.warn(`[ZelvorTransfer] control "${word}" not delivered to the batch worker: ${String(e)}`);
    }
  },
};
