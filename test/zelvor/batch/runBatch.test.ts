// The batch in its real worker thread, sending to real receive servers on loopback addresses.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PeerDto, ZelvorSettings } from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { appDirs, resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { MobileSendBatchInput } from '../../../src/zelvor/batch/batchModel.js';
import {
  runMobileSendBatchIsolated,
  sendBatchNeedsPlatformChannel,
  startMobileSendBatch,
  useBatchWorkerObserverForTesting,
} from '../../../src/zelvor/batch/runBatch.js';
import { ZelvorTransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import {
  TRANSFER_DB_FILE,
  ZelvorTransferStore,
} from '../../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../../helpers/tmp.js';
import { startReceivers, type Receivers } from './receivers.js';

const A = '127.0.0.2';
const B = '127.0.0.3';
/**
 * No receiver is started on this address, so a send to it fails and the next target has its turn.
 */
const DEAD = '127.0.0.9';
const MiB = 1024 * 1024;

let home: string;
let receivers: Receivers;

beforeEach(async () => {
  home = tempDir('zelvor-batch-');
  // Set on process.env and not only in memory, because a worker thread starts by default with a
  // copy of these variables and shares no module state with this thread.
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_NO_MULTICAST = '1';
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  // Awaited before any batch starts, since it puts the port the receivers listen on into
  // ZELVOR_PORT.
  receivers = await startReceivers(home, [A, B]);
  ZelvorTransferControl.reset();
});

afterEach(async () => {
  useBatchWorkerObserverForTesting(null);
  ZelvorTransferControl.reset();
  // Cleared here as well, so that a test that failed half-way leaves no port behind for the next
  // one.
  ZelvorTransferControl.batchControlPort = null;
  await receivers.close();
  // Undoes the file that pendingRows() set.
  ZelvorTransferStore.useFileForTesting(null);
  usePreferencesForTesting(null);
  delete process.env.ZELVOR_HOME;
  delete process.env.ZELVOR_NO_MULTICAST;
  resetAppDirsForTesting();
});

function peer(label: string, address: string, targets: string[]): Map<string, unknown> {
  return new Map<string, unknown>([
    ['deviceId', `id-${label}`],
    ['address', address],
    ['displayName', label],
    ['targets', targets],
  ]);
}

function input(paths: string[], peers: Map<string, unknown>[]): MobileSendBatchInput {
  return new MobileSendBatchInput(ZelvorSettings.empty().toJson(), paths, peers, ' Phone ');
}

function randomFile(name: string, size: number): string {
  const p = path.join(home, name);
  writeFileSync(p, randomBytes(size));
  return p;
}

/** A large file of zeros, made without writing it. */
function sparseFile(name: string, size: number): string {
  const p = path.join(home, name);
  writeFileSync(p, '');
  // Truncating to a larger size extends the empty file, and the added part reads back as zeros.
  truncateSync(p, size);
  return p;
}

function sha(p: string): string {
  return createHash('sha256').update(readFileSync(p)).digest('hex');
}

/**
 * Size of the largest partial in a receive folder, or 0 when there is none. The tests use it to
 * see from outside how far a stream has come.
 */
function partialBytes(dir: string): number {
  const partials = path.join(dir, '.zelvor_partial');
  if (!existsSync(partials)) return 0;
  // The leading 0 covers an empty folder, where Math.max without arguments would give -Infinity.
  return Math.max(0, ...readdirSync(partials).map((f) => statSync(path.join(partials, f)).size));
}

/**
 * Polls every 10 ms and throws after 15 seconds by default. That is below the 30 second limit of
 * the long tests, so a condition that never comes true fails with this message and not as a plain
 * timeout.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function pendingRows(): Promise<unknown[]> {
  // Points this thread's store at the database file in the app's support folder, to read what the
  // worker left there.
  ZelvorTransferStore.useFileForTesting(path.join(appDirs().support, TRANSFER_DB_FILE));
  return ZelvorTransferStore.listPendingSends();
}

/**
 * Looks the receivers up on each call, so it also fits a test that has replaced them.
 */
const dirOf = (i: number): string => receivers.list[i]?.receiveDir ?? '';

describe('the batch in its worker', () => {
  it('sends three files to two devices and reports each', async () => {
    const files = [
      randomFile('one.txt', 1000),
      randomFile('two.jpg', 300_000),
      randomFile('three.zip', 3 * MiB),
    ];
    // B's first address is dead: the batch goes on to the next one.
    const batch = input(files, [peer('Desk A', A, [A]), peer('Desk B', B, [DEAD, B])]);
    expect(sendBatchNeedsPlatformChannel(batch)).toBe(false);
    let started = 0;
    useBatchWorkerObserverForTesting(() => started++);
    const out = await runMobileSendBatchIsolated(batch);
    // One worker serves the whole batch of three files and two devices, not one per file or send.
    expect(started).toBe(1);
    expect(out.errors).toEqual([]);
    expect(out.anySuccess).toBe(true);
    expect(out.sentPaths).toEqual(files);
    // Ordered file by file, with both devices inside each file. Desk B is listed under the address
    // that answered, not under the dead one tried first.
    expect(out.successDetails).toEqual(
      files.flatMap((f) => [
        { path: f, peerIp: A, peerLabel: 'Desk A', deviceId: 'id-Desk A' },
        { path: f, peerIp: B, peerLabel: 'Desk B', deviceId: 'id-Desk B' },
      ]),
    );
    for (const i of [0, 1]) {
      // The names come sorted, so 'three.zip' stands before 'two.jpg' whatever the order of
      // sending.
      expect(receivers.list[i]?.files()).toEqual(['one.txt', 'three.zip', 'two.jpg']);
      for (const f of files) expect(sha(path.join(dirOf(i), path.basename(f)))).toBe(sha(f));
    }
    expect(ZelvorTransferControl.batchControlPort).toBeNull();
  });

  // The worker finds the password kept for the device's address, as every send to it does.
  it('sends to a password-protected device with the password kept for it', async () => {
    // Must come before the new start: close() also removes ZELVOR_PORT and the test hooks, and
    // would otherwise take away what the new receivers had just set up.
    await receivers.close();
    receivers = await startReceivers(home, [A], 'desk-pw');
    // The batch input below carries empty settings and a peer without a secret, so this saved
    // entry is the only place the password can come from.
    await SettingsRepository.save(
      ZelvorSettings.empty().copyWith({
        peers: [new PeerDto(A, 'Desk A', true, 'auto', 'desk-pw')],
      }),
    );
    const f = randomFile('locked.txt', 100);
    const out = await runMobileSendBatchIsolated(input([f], [peer('Desk A', A, [A])]));
    expect(out.errors).toEqual([]);
    expect(receivers.list[0]?.files()).toEqual(['locked.txt']);
  });

  it('reports a device without an address and skips missing files', async () => {
    const f = randomFile('a.txt', 10);
    const out = await runMobileSendBatchIsolated(
      input([path.join(home, 'missing'), f], [peer('Nowhere', '', [])]),
    );
    // Two paths were given but there is one error: the missing file adds none, and the existing
    // one fails for want of an address.
    expect(out.toJson()).toEqual({
      anySuccess: false,
      errors: ['Nowhere: нет адреса'],
      sentPaths: [],
      successDetails: [],
    });
  });

  // A cancelled stream must not come back at the next start.
  it('cancels a 200 MiB stream one second in and leaves no pending row', async () => {
    const big = sparseFile('big.iso', 200 * MiB);
    const small = randomFile('after.txt', 10);
    const running = runMobileSendBatchIsolated(input([big, small], [peer('Desk A', A, [A])]));
    // A partial on the receiver's side proves that the worker is up and the stream is running, so
    // the cancel hits a transfer under way.
    await until(() => partialBytes(dirOf(0)) > 0);
    // One second in, or half-way on a machine fast enough to be done by then.
    const streaming = Date.now();
    await until(() => Date.now() - streaming >= 1000 || partialBytes(dirOf(0)) >= 100 * MiB);
    ZelvorTransferControl.cancel();
    const out = await running;
    // One error for two files: the cancel ends the whole batch, and after.txt is not tried.
    expect(out.errors).toEqual(['Desk A: cancelled']);
    expect(out.anySuccess).toBe(false);
    expect(receivers.list[0]?.files()).toEqual([]);
    expect(await pendingRows()).toEqual([]);
  }, 30_000);

  it('pauses a stream and resumes it from where it stood', async () => {
    const f = sparseFile('video.mp4', 160 * MiB);
    const running = runMobileSendBatchIsolated(input([f], [peer('Desk A', A, [A])]));
    await until(() => partialBytes(dirOf(0)) >= 8 * MiB);
    ZelvorTransferControl.pause();
    // Gives bytes already on their way time to land, so that the size read next is the settled
    // one.
    await new Promise((r) => setTimeout(r, 400));
    const held = partialBytes(dirOf(0));
    await new Promise((r) => setTimeout(r, 600));
    // Another 600 ms without growth shows that the stream is really held and not just slow.
    expect(partialBytes(dirOf(0))).toBe(held);
    expect(held).toBeLessThan(160 * MiB);
    ZelvorTransferControl.resume();
    const out = await running;
    expect(out.errors).toEqual([]);
    expect(out.sentPaths).toEqual([f]);
    expect(sha(path.join(dirOf(0), 'video.mp4'))).toBe(sha(f));
    expect(await pendingRows()).toEqual([]);
  }, 30_000);

  it('still cancels when the cancel comes before the worker is ready', async () => {
    const f = randomFile('early.txt', 10);
    const running = runMobileSendBatchIsolated(input([f], [peer('Desk A', A, [A])]));
    // There is no await between the start and this call, so this thread cannot yet have handled a
    // message from the worker. The cancel has to be kept until the worker can take it.
    ZelvorTransferControl.cancel();
    const out = await running;
    expect(out.sentPaths).toEqual([]);
    expect(receivers.list[0]?.files()).toEqual([]);
  });

  // A cancelled batch that is still finishing must not stop, nor be revived by, the next one.
  it('gives each batch its own control, and reports the bytes of each file', async () => {
    const big = sparseFile('first.iso', 200 * MiB);
    const next = randomFile('second.bin', 3 * MiB);
    const first = startMobileSendBatch(input([big], [peer('Desk A', A, [A])]));
    await until(() => partialBytes(dirOf(0)) > 0);
    // Cancels through this batch's own handle, while the tests above go through the shared
    // ZelvorTransferControl.
    first.cancel();
    const bytes: [number, number, number, number][] = [];
    // Started without waiting for the first batch, so the second begins while the cancelled one
    // may still be winding down.
    const second = startMobileSendBatch(input([next], [peer('Desk B', B, [B])]), {
      onBytes: (...args) => bytes.push(args),
    });
    const [a, b] = await Promise.all([first.done, second.done]);
    expect(a.errors).toEqual(['Desk A: cancelled']);
    expect(b.errors).toEqual([]);
    expect(sha(path.join(dirOf(1), 'second.bin'))).toBe(sha(next));
    // The last report has the sent bytes equal to the file's size: 3 MiB of 3 MiB.
    expect(bytes.at(-1)).toEqual([0, 0, 3 * MiB, 3 * MiB]);
    // Comparing the list with its sorted copy checks that the count of sent bytes never falls;
    // equal neighbours are allowed.
    expect(bytes.map((x) => x[2])).toEqual([...bytes.map((x) => x[2])].sort((x, y) => x - y));
  }, 30_000);

  it('completes the batch with failures when the worker dies', async () => {
    const first = randomFile('first.txt', 10);
    const big = sparseFile('big.iso', 200 * MiB);
    const last = randomFile('last.txt', 10);
    let worker: Worker | null = null;
    useBatchWorkerObserverForTesting((w) => (worker = w));
    const running = runMobileSendBatchIsolated(input([first, big, last], [peer('Desk A', A, [A])]));
    await until(() => partialBytes(dirOf(0)) > 0);
    // The variable is assigned inside a callback, which TypeScript does not follow; it would take
    // the value for null here, so the cast restores the type.
    await (worker as Worker | null)?.terminate();
    const out = await running;
    expect(out.anySuccess).toBe(true);
    // The result of first.txt had reached this thread before the worker ended, so it is kept.
    expect(out.sentPaths).toEqual([first]);
    // One failure for the file being streamed and one for last.txt, which had not begun. Each
    // unfinished send is accounted for, so the caller gets a full outcome and not a rejected
    // promise.
    expect(out.errors).toEqual(['Desk A: batch_worker_failed', 'Desk A: batch_worker_failed']);
    expect(ZelvorTransferControl.batchControlPort).toBeNull();
  }, 30_000);

  it('runs a batch for a Bluetooth device on this thread, without a worker', async () => {
    let started = 0;
    useBatchWorkerObserverForTesting(() => started++);
    const f = randomFile('bt.txt', 10);
    // The BT: prefix alone decides where the batch runs; the peer needs no targets for that.
    const batch = input([f], [peer('Phone BT', 'BT:00:11:22:33:44:55', [])]);
    expect(sendBatchNeedsPlatformChannel(batch)).toBe(true);
    const out = await runMobileSendBatchIsolated(batch);
    expect(started).toBe(0);
    expect(out.anySuccess).toBe(false);
    expect(out.errors).toHaveLength(1);
    // Only the label is fixed here; the reason that follows it is left open.
    expect(out.errors[0]).toMatch(/^Phone BT: /);
  });
});
