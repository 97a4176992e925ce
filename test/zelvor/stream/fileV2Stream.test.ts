/**
 * The real sender against the real receiver over 127.0.0.1, with a counting proxy between them
 * where the bytes on the wire matter.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { sendFileV2OverSocket } from '../../../src/zelvor/stream/fileV2Sender.js';
import { useStreamLimitsForTesting, v2ChunkSize } from '../../../src/zelvor/stream/streamLimits.js';
import {
  TransferControl,
  useTransferControlPollForTesting,
} from '../../../src/zelvor/transfer/transferControl.js';
import { ZelvorTransferStore } from '../../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../../helpers/tmp.js';
import {
  connectLoopback,
  randomFile,
  sha256File,
  startCountingProxy,
  startTestReceiver,
  type CountingProxy,
  type TestReceiver,
} from './streamHarness.js';

const MiB = 1024 * 1024;
/** Bytes of one chunk header and of the announcement, generously. */
const HEADER_SLACK = 200;

// The 200 MiB test connects straight to the receiver; the others go through the proxy. The
// receiver queues how each connection ended and nextEnd() takes one entry in order, so a test with
// two connections has to collect the first end before it looks at the second.
describe('file_v2 stream end to end', () => {
  let dir: string;
  let recv: string;
  let receiver: TestReceiver;
  let proxy: CountingProxy;

  beforeEach(async () => {
    dir = tempDir();
    recv = path.join(dir, 'inbox');
    receiver = await startTestReceiver(recv);
    proxy = await startCountingProxy(receiver.port);
    useTransferControlPollForTesting(5);
  });

  afterEach(async () => {
    // Null takes back the test values, including limits that a single test set for itself, so that
    // a short time-out doesn't carry over into the next test.
    useStreamLimitsForTesting(null);
    useTransferControlPollForTesting(null);
    // Both close calls destroy their open sockets first, because the callback of a net server's
    // close waits until its connections have ended.
    await proxy.close();
    await receiver.close();
  });

  // Sends over a fresh connection through the proxy and returns the sender's result with the bytes
  // that went upstream meanwhile, headers and announcement included. The count is right only while
  // one send runs at a time.
  async function send(
    file: string,
    control: TransferControl,
    startOffset: number,
    transferId: string,
    onProgress?: (offset: number) => void,
  ) {
    // The proxy copies cutAfter and passDownLines when it accepts a connection, so a test has to
    // set them before calling send; a later change affects only later connections.
    const socket = await connectLoopback(proxy.port);
    // upstreamBytes runs on over all connections, so a resumed send needs the difference, not the
    // total.
    const before = proxy.upstreamBytes;
    try {
      const result = await sendFileV2OverSocket(
        socket,
        file,
        control,
        'pw',
        startOffset,
        transferId,
        {
          onProgress,
        },
      );
      return { result, wire: proxy.upstreamBytes - before };
    } finally {
      socket.destroy();
    }
  }

  it('delivers a 200 MiB file byte for byte', async () => {
    const file = await randomFile(dir, 'big.bin', 200 * MiB);
    const socket = await connectLoopback(receiver.port);
    // Hashing starts here without being awaited and runs alongside the send; the digest is
    // collected at the end.
    const sourceHash = sha256File(file);
    const result = await sendFileV2OverSocket(socket, file, new TransferControl(), '', 0, 'big-1');
    socket.destroy();
    expect(result).toMatchObject({
      ok: true,
      status: 'ok',
      offset: 200 * MiB,
      transferId: 'big-1',
    });
    const end = await receiver.nextEnd();
    expect(end.outcome?.status).toBe('saved');
    expect(await sha256File(end.outcome?.savedPath ?? '')).toBe(await sourceHash);
  });

  // A resume that started over, or re-sent confirmed chunks, would show in the bytes on the wire.
  it('resumes a connection cut inside a chunk from the confirmed offset, sending only the rest', async () => {
    const size = 18 * MiB + 123;
    const file = await randomFile(dir, 'cut.bin', size);
    // Room for two chunks with their slack, then 2 MiB more, which puts the cut inside the third
    // chunk. This holds only while a chunk is clearly larger than 2 MiB and the file reaches past
    // the cut.
    proxy.cutAfter = 2 * (v2ChunkSize + HEADER_SLACK) + 2 * MiB;
    const first = await send(file, new TransferControl(), 0, 'cut-1');
    // The second chunk's acknowledgement may or may not have come back before the cut: the
    // third chunk was already on its way. Either way only an acknowledged offset is reported.
    expect(first.result).toMatchObject({ ok: false, status: 'ack_lost' });
    expect([v2ChunkSize, 2 * v2ChunkSize]).toContain(first.result.offset);
    // Waiting for the end also makes sure the receiver is done with the connection before the
    // partial file is measured.
    expect((await receiver.nextEnd()).outcome?.status).toBe('short_body');
    const partial = path.join(recv, '.zelvor_partial', 'cut-1.part');
    // Two whole chunks and nothing of the third: the piece that arrived before the cut isn't
    // counted into the partial.
    expect(statSync(partial).size).toBe(2 * v2ChunkSize);

    proxy.cutAfter = null;
    const second = await send(file, new TransferControl(), first.result.offset, 'cut-1');
    expect(second.result).toMatchObject({ ok: true, offset: size });
    const rest = size - first.result.offset;
    expect(second.wire).toBeGreaterThanOrEqual(rest);
    // The slack is 5 * 200 = 1000 bytes for the announcement and the chunk headers, far less than
    // a chunk, so a single chunk sent twice would break this bound.
    expect(second.wire).toBeLessThan(rest + 5 * HEADER_SLACK);
    const end = await receiver.nextEnd();
    expect(await sha256File(end.outcome?.savedPath ?? '')).toBe(await sha256File(file));
    expect(proxy.connections).toBe(2);
  });

  // A sender that counted sent chunks as arrived would resume past bytes the receiver dropped.
  it('resumes a break with two chunks in flight from the last acknowledged byte', async () => {
    const size = 5 * v2ChunkSize + 999;
    const file = await randomFile(dir, 'window.bin', size);
    // The announcement's and the first chunk's acknowledgements come back, later ones are held:
    // the second chunk arrives whole, the third is cut in the middle.
    useStreamLimitsForTesting({ chunkAckMs: 3_000 });
    proxy.passDownLines = 2;
    // Comes to two and a half chunks plus 600 bytes, so the cut falls about halfway through the
    // third chunk's body.
    proxy.cutAfter = 3 * (v2ChunkSize + HEADER_SLACK) - v2ChunkSize / 2;
    const confirmed: number[] = [];
    const first = await send(file, new TransferControl(), 0, 'win-1', (at) => confirmed.push(at));
    // One report only: the announcement's acknowledgement causes none, and the second chunk's is
    // held back by the proxy.
    expect(confirmed).toEqual([v2ChunkSize]);
    expect(first.result).toMatchObject({ ok: false, status: 'ack_lost', offset: v2ChunkSize });
    // More than 2.25 chunks left the sender although one was confirmed, which shows that it sends
    // ahead of the acknowledgements. The proxy's cut allows about 2.5.
    expect(first.wire).toBeGreaterThan(2 * v2ChunkSize + v2ChunkSize / 4);
    expect((await receiver.nextEnd()).outcome?.status).toBe('short_body');
    // The receiver holds the second chunk too; the resume from the first goes over it again.
    expect(statSync(path.join(recv, '.zelvor_partial', 'win-1.part')).size).toBe(2 * v2ChunkSize);

    proxy.passDownLines = null;
    proxy.cutAfter = null;
    const second = await send(file, new TransferControl(), first.result.offset, 'win-1');
    expect(second.result).toMatchObject({ ok: true, offset: size });
    // The resume starts at one chunk, so four chunks and 999 bytes have to go out: the second
    // chunk again and all that follows.
    expect(second.wire).toBeGreaterThanOrEqual(size - v2ChunkSize);
    expect(second.wire).toBeLessThan(size - v2ChunkSize + 8 * HEADER_SLACK);
    const end = await receiver.nextEnd();
    // The receiver takes a start offset below what its partial holds, two chunks here. The hash
    // that follows shows that the repeated chunk replaced the old bytes and wasn't appended to
    // them.
    expect(end.outcome).toMatchObject({ status: 'saved', startOffset: v2ChunkSize });
    expect(await sha256File(end.outcome?.savedPath ?? '')).toBe(await sha256File(file));
  });

  it('pauses before the next chunk and goes on after resume', async () => {
    const size = 5 * v2ChunkSize;
    const file = await randomFile(dir, 'pause.bin', size);
    const control = new TransferControl();
    let pausedAt = -1;
    let wireWhilePaused = -1;
    const pending = send(file, control, 0, 'pause-1', (offset) => {
      if (offset === 2 * v2ChunkSize) {
        control.pause();
        pausedAt = offset;
        // The count is taken after 200 ms of pause and just before resume(), so anything sent
        // during the pause is in it. The proxy is new for each test, so its total belongs to this
        // send alone.
        setTimeout(() => {
          wireWhilePaused = proxy.upstreamBytes;
          control.resume();
        }, 200);
      }
    });
    const { result, wire } = await pending;
    // Shows that the pause branch ran; if no report had carried exactly this offset, the value
    // would still be -1.
    expect(pausedAt).toBe(2 * v2ChunkSize);
    // The chunk already on its way arrives; nothing but the pause notice follows while paused.
    expect(wireWhilePaused).toBeLessThan(3 * v2ChunkSize + 4 * HEADER_SLACK);
    expect(result).toMatchObject({ ok: true, offset: size });
    // Going on after a pause must not repeat a chunk: the whole file plus 1600 bytes is the limit.
    expect(wire).toBeLessThan(size + 8 * HEADER_SLACK);
    const end = await receiver.nextEnd();
    expect(await sha256File(end.outcome?.savedPath ?? '')).toBe(await sha256File(file));
  });

  describe('with the transfer store', () => {
    let secure: SecureStore;

    beforeEach(() => {
      secure = SecureStore.inMemory();
      useSecureStoreForTesting(secure);
      // The outer beforeEach has already run, so dir is set and the database lies in this test's
      // own directory.
      ZelvorTransferStore.useFileForTesting(path.join(dir, 'zelvor_transfers.sqlite3'));
    });

    afterEach(() => {
      ZelvorTransferStore.useFileForTesting(null);
      useSecureStoreForTesting(null);
    });

    // The sender isn't given the store, so the tests pass its result on by hand. A finished or
    // cancelled result leaves no pending row; a lost acknowledgement leaves one with the confirmed
    // offset.
    const remember = (
      result: Awaited<ReturnType<typeof send>>['result'],
      file: string,
      size: number,
    ) =>
      ZelvorTransferStore.rememberStreamResult(result, {
        filePath: file,
        fileSize: size,
        host: '127.0.0.1',
        secret: 'pw',
      });

    // A cancelled send that stayed resumable would come back at the next start.
    it('cancels at a chosen offset: receiver drops the partial, no pending row is left', async () => {
      const size = 6 * v2ChunkSize;
      const file = await randomFile(dir, 'cancel.bin', size);
      const control = new TransferControl();
      // The row has to exist before the send. Otherwise the empty list at the end would only show
      // that nothing was ever written.
      await ZelvorTransferStore.upsertPendingSend({
        filePath: file,
        fileSize: size,
        host: '127.0.0.1',
        offset: 0,
        secret: 'pw',
        transferId: 'cancel-1',
      });
      const { result } = await send(file, control, 0, 'cancel-1', (offset) => {
        if (offset === 3 * v2ChunkSize) control.cancel();
      });
      expect(result).toMatchObject({ ok: false, status: 'cancelled', offset: 3 * v2ChunkSize });
      expect((await receiver.nextEnd()).outcome?.status).toBe('cancelled');
      expect(readdirSync(path.join(recv, '.zelvor_partial'))).toEqual([]);
      await remember(result, file, size);
      expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);
      // Looks at the secure store as well as the table, so that no secret outlives its pending
      // row.
      expect(secure.names()).toEqual([]);
    });

    it('cancels while paused without sending another chunk', async () => {
      const size = 4 * v2ChunkSize;
      const file = await randomFile(dir, 'cancel2.bin', size);
      const control = new TransferControl();
      const { result, wire } = await send(file, control, 0, 'cancel-2', (offset) => {
        if (offset === v2ChunkSize) {
          control.pause();
          // There is no resume() before this, so the sender has to notice the cancel while it is
          // waiting in the pause.
          setTimeout(() => control.cancel(), 100);
        }
      });
      // The chunk on its way when the pause came still arrives and counts.
      expect(result).toMatchObject({ status: 'cancelled', offset: 2 * v2ChunkSize });
      expect(wire).toBeLessThan(2 * v2ChunkSize + 4 * HEADER_SLACK);
      expect((await receiver.nextEnd()).outcome?.status).toBe('cancelled');
    });

    // The receiver gives up on a long pause; the sender must end with a resumable stop.
    it('a pause longer than the receiver waits ends in a stop that a later send resumes', async () => {
      // The pause below lasts 400 ms, four times what the receiver waits for the next header,
      // while the acknowledgement limit is long enough not to end the send first.
      useStreamLimitsForTesting({ nextHeaderMs: 100, chunkAckMs: 2_000 });
      const size = 3 * v2ChunkSize + 7;
      const file = await randomFile(dir, 'long-pause.bin', size);
      const control = new TransferControl();
      const first = await send(file, control, 0, 'lp-1', (offset) => {
        if (offset === v2ChunkSize) {
          control.pause();
          setTimeout(() => control.resume(), 400);
        }
      });
      // The chunk on its way when the pause came is acknowledged before the sender waits.
      expect(first.result).toMatchObject({
        ok: false,
        status: 'ack_lost',
        offset: 2 * v2ChunkSize,
      });
      // The second chunk had arrived whole, so the receiver stops between chunks, waiting for a
      // header, and not with a short body.
      expect((await receiver.nextEnd()).outcome?.status).toBe('no_header');
      await remember(first.result, file, size);
      const [row] = await ZelvorTransferStore.listPendingSends();
      expect(row).toMatchObject({ transferId: 'lp-1', offsetBytes: 2 * v2ChunkSize, secret: 'pw' });

      // Resumes from the stored row, as a later start would. Were the row missing, offset 0 would
      // send all three chunks and exceed the bound below, which allows one chunk, 7 bytes and
      // slack.
      const second = await send(file, new TransferControl(), row?.offsetBytes ?? 0, 'lp-1');
      expect(second.result.ok).toBe(true);
      expect(second.wire).toBeLessThan(size - 2 * v2ChunkSize + 5 * HEADER_SLACK);
      await remember(second.result, file, size);
      expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);
      const end = await receiver.nextEnd();
      expect(await sha256File(end.outcome?.savedPath ?? '')).toBe(await sha256File(file));
    });
  });
});
