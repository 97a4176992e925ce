/*
 * Checks the flags that pause, resume and cancel a transfer, and the wait a sender makes on them:
 * waitIfPaused resolves to true to go on and false once cancelled. The second suite covers the
 * static front, which changes one shared control and posts the same word to a batch worker's port.
 * The poll interval, the port and the shared control outlive a test, so the hooks put them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TransferControl,
  useTransferControlPollForTesting,
  ZelvorTransferControl,
} from '../../../src/zelvor/transfer/transferControl.js';

describe('TransferControl', () => {
  afterEach(() => useTransferControlPollForTesting(null));

  it('goes on at once when not paused', async () => {
    const control = new TransferControl();
    const started = performance.now();
    expect(await control.waitIfPaused()).toBe(true);
    expect(performance.now() - started).toBeLessThan(50);
  });

  it('waits while paused and goes on after resume', async () => {
    // With a 5 ms poll, the 30 ms sleep below spans several polls, so the wait is shown to be held
    // by the flag and not just by its first sleep.
    useTransferControlPollForTesting(5);
    const control = new TransferControl();
    control.pause();
    let settled = false;
    // The comma expression records that the wait has ended and still passes its result on to the
    // final check.
    const waiting = control.waitIfPaused().then((v) => ((settled = true), v));
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    control.resume();
    expect(await waiting).toBe(true);
  });

  // Runs with the default poll interval. The 50 ms sleep lets the wait get under way before the
  // cancel, and 300 ms is the most it may take to notice.
  it('ends a paused wait within one poll of a cancel', async () => {
    const control = new TransferControl();
    control.pause();
    const waiting = control.waitIfPaused();
    await new Promise((r) => setTimeout(r, 50));
    const cancelledAt = performance.now();
    control.cancel();
    expect(await waiting).toBe(false);
    expect(performance.now() - cancelledAt).toBeLessThan(300);
  });

  // Cancel is final as far as resume is concerned: only the paused flag changes hands, so a later
  // wait answers false at once.
  it('cancel clears paused; resume after cancel stays cancelled', async () => {
    const control = new TransferControl();
    control.pause();
    control.cancel();
    expect(control.paused).toBe(false);
    control.resume();
    expect(control.cancelled).toBe(true);
    expect(await control.waitIfPaused()).toBe(false);
  });
});

describe('ZelvorTransferControl', () => {
  const words: string[] = [];

  beforeEach(() => {
    // Emptied in place because the array is a constant that the fake port's callback also pushes
    // to.
    words.length = 0;
    ZelvorTransferControl.reset();
  });

  afterEach(() => {
    ZelvorTransferControl.batchControlPort = null;
    ZelvorTransferControl.reset();
  });

  it('acts on the one active control and forwards each word to the batch worker', () => {
    const control = ZelvorTransferControl.active;
    expect(ZelvorTransferControl.active).toBe(control);
    ZelvorTransferControl.batchControlPort = { postMessage: (w) => words.push(w) };
    ZelvorTransferControl.pause();
    expect(control.paused).toBe(true);
    ZelvorTransferControl.resume();
    expect(control.paused).toBe(false);
    ZelvorTransferControl.cancel();
    expect(control.cancelled).toBe(true);
    expect(words).toEqual(['pause', 'resume', 'cancel']);
    // Reset clears the flags on the existing object, so the reference taken at the start of the
    // test sees the change.
    ZelvorTransferControl.reset();
    expect([control.paused, control.cancelled]).toEqual([false, false]);
  });

  it('keeps the local flags when the worker port fails', () => {
    ZelvorTransferControl.batchControlPort = {
      postMessage: () => {
        throw new Error('port closed');
      },
    };
    // Called without a guard, so an error escaping from the port would fail the test; the local
    // cancel has to work even when the worker can't be reached.
    ZelvorTransferControl.cancel();
    expect(ZelvorTransferControl.active.cancelled).toBe(true);
  });
});
