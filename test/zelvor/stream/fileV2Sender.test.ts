/*
 * Checks the sending side of the resumable file stream against receivers that follow a script. The
 * helper run starts such a receiver, connects to it and sends the current file, and the result is
 * compared with what the script saw or did. The scripts answer correctly, wrongly or not at all,
 * at the announcement or at a chunk. In the failure cases the result's offset is what the receiver
 * had confirmed, not what was written. Files, servers and recorded announcements are made anew for
 * each test, and the shortened waits are put back afterwards.
 */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendFileV2OverSocket } from '../../../src/zelvor/stream/fileV2Sender.js';
import { useStreamLimitsForTesting } from '../../../src/zelvor/stream/streamLimits.js';
import {
  TransferControl,
  useTransferControlPollForTesting,
} from '../../../src/zelvor/transfer/transferControl.js';
import { tempDir } from '../../helpers/tmp.js';
import { connectLoopback, startScriptedReceiver, type ScriptedPeer } from './streamHarness.js';

type Script = (peer: ScriptedPeer) => Promise<void>;

/**
 * Uses the id 't', the default of run, so a script answers for the transfer under way unless a
 * test picks another id.
 */
const ackOk = (peer: ScriptedPeer, offset: number, extra: Record<string, unknown> = {}) =>
  peer.send({ type: 'file_v2_ack', transfer_id: 't', offset, status: 'ok', ...extra });

/** Takes the announcement, acks it, then takes one chunk (header and body) without acking. */
async function takeOneChunk(peer: ScriptedPeer): Promise<void> {
  await peer.nextJson();
  ackOk(peer, 0);
  const chunk = await peer.nextJson();
  // The body has to be read in full, or its bytes would be taken for the next JSON line.
  await peer.readBytes(Number(chunk?.length));
}

describe('sendFileV2OverSocket against a scripted receiver', () => {
  let dir: string;
  let file: string;
  let announced: Record<string, unknown>[];
  let servers: { close(): Promise<void> }[];

  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, 'data.bin');
    writeFileSync(file, Buffer.alloc(10, 7));
    announced = [];
    servers = [];
    // Both waits are cut to 200 ms, since several scripts never answer and the sender has to run
    // into the limit.
    useStreamLimitsForTesting({ announceAckMs: 200, chunkAckMs: 200 });
    useTransferControlPollForTesting(5);
  });

  afterEach(async () => {
    useStreamLimitsForTesting(null);
    useTransferControlPollForTesting(null);
    for (const s of servers) await s.close();
  });

  // Reads file when called, so a test may point it elsewhere first. The socket is destroyed even
  // when the send throws, which also ends a script still waiting for data.
  async function run(
    script: Script,
    {
      start = 0,
      id = 't',
      secret = '',
      control = new TransferControl(),
    }: { start?: number; id?: string | null; secret?: string; control?: TransferControl } = {},
  ) {
    const server = await startScriptedReceiver(script);
    servers.push(server);
    const socket = await connectLoopback(server.port);
    try {
      return await sendFileV2OverSocket(socket, file, control, secret, start, id);
    } finally {
      socket.destroy();
    }
  }

  const recordAnnounce: Script = async (peer) => {
    const a = await peer.nextJson();
    if (a) announced.push(a);
    // Repeats whatever offset was announced, so the same script serves any start position.
    ackOk(peer, Number(a?.offset));
    for (;;) {
      const chunk = await peer.nextJson();
      // No further message means the sender has closed, which ends the loop.
      if (!chunk) return;
      await peer.readBytes(Number(chunk.length));
      // Confirms the position after the chunk: offset 0 with length 10 gives 10.
      ackOk(peer, Number(chunk.offset) + Number(chunk.length));
    }
  };

  it('announces the file with its keys in order, the secret trimmed', async () => {
    const result = await run(recordAnnounce, { secret: '  pw  ', id: '  id-1 ' });
    expect(result).toMatchObject({ ok: true, status: 'ok', offset: 10, transferId: 'id-1' });
    // Comparing entries as an array fixes the order of the keys as well as their values.
    expect(Object.entries(announced[0] ?? {})).toEqual([
      ['type', 'file_v2'],
      ['transfer_id', 'id-1'],
      ['filename', 'data.bin'],
      ['filesize', 10],
      ['offset', 0],
      ['chunk_size', 4194304],
      ['zelvor_source', 'mobile'],
      ['secret', 'pw'],
    ]);
  });

  it.each<[string, { start?: number; id?: string | null; secret?: string }]>([
    ['no secret key for a blank secret, a time-made id', { secret: '   ', id: null }],
    ['a start offset clamped up to 0', { start: -5 }],
    ['a start offset clamped down to the size', { start: 99 }],
  ])('announces %s', async (_, options) => {
    const result = await run(recordAnnounce, options);
    expect(result.ok).toBe(true);
    const a = announced[0] ?? {};
    expect('secret' in a).toBe(false);
    // A start of -5 becomes 0 and 99 becomes 10, the file's size. In the second case no bytes are
    // left to send, and the result is still ok.
    expect(a.offset).toBe(Math.min(10, Math.max(0, options.start ?? 0)));
    if (options.id === null) expect(a.transfer_id).toMatch(/^\d{16}$/);
  });

  // The status tells how far the transfer got. A missing, failed or foreign answer to the
  // announcement gives no_ack, an ok for another position gives offset_mismatch, and trouble after
  // a chunk gives ack_lost.
  it.each<[string, Script, { status: string; offset: number }]>([
    [
      'silence after the announcement',
      async (p) => void (await p.nextJson()),
      { status: 'no_ack', offset: 3 },
    ],
    [
      'a close after the announcement',
      async (p) => (await p.nextJson(), p.close()),
      { status: 'no_ack', offset: 3 },
    ],
    [
      'an error acknowledgement',
      async (p) => {
        await p.nextJson();
        p.send({
          type: 'file_v2_ack',
          transfer_id: 't',
          offset: 0,
          status: 'error',
          reason: 'offset_mismatch',
        });
      },
      { status: 'no_ack', offset: 3 },
    ],
    [
      'an answer of another type',
      async (p) => (await p.nextJson(), p.send({ type: 'pong', status: 'ok', offset: 3 })),
      { status: 'no_ack', offset: 3 },
    ],
    [
      'an ok acknowledgement of another offset',
      async (p) => (await p.nextJson(), ackOk(p, 0)),
      { status: 'offset_mismatch', offset: 3 },
    ],
    [
      'an unacknowledged chunk',
      async (p) => {
        await p.nextJson();
        ackOk(p, 3);
        const c = await p.nextJson();
        await p.readBytes(Number(c?.length));
      },
      { status: 'ack_lost', offset: 3 },
    ],
    [
      'an error answer to a chunk',
      async (p) => {
        await p.nextJson();
        ackOk(p, 3);
        const c = await p.nextJson();
        await p.readBytes(Number(c?.length));
        p.send({ type: 'file_v2_ack', transfer_id: 't', offset: 3, status: 'error' });
      },
      { status: 'ack_lost', offset: 3 },
    ],
  ])('stops on %s', async (_, script, expected) => {
    // Starting at 3 tells the confirmed offset from 0 and from the end: even after the remaining 7
    // bytes were written, the result stays at 3 because nobody acknowledged them.
    const result = await run(script, { start: 3 });
    expect(result).toMatchObject({ ok: false, transferId: 't', ...expected });
  });

  it('takes an acknowledgement without an offset as the announced one', async () => {
    const result = await run(async (p) => {
      await p.nextJson();
      // With no offset in the answer, the sender goes on from the position it announced instead of
      // reporting a mismatch.
      p.send({ type: 'file_v2_ack', transfer_id: 't', status: 'ok' });
      const c = await p.nextJson();
      await p.readBytes(Number(c?.length));
      p.send({ type: 'file_v2_ack', status: 'ok' }); // type and offset of chunk acks are not read
    });
    expect(result).toMatchObject({ ok: true, offset: 10 });
  });

  it('reports paused when the acknowledgement is lost while the send is paused', async () => {
    const control = new TransferControl();
    const result = await run(
      async (p) => {
        // The pause comes after the body has left the sender and before any acknowledgement. The
        // same loss without a pause would be reported as ack_lost.
        await takeOneChunk(p);
        control.pause();
      },
      { control },
    );
    expect(result).toMatchObject({ ok: false, status: 'paused', offset: 0 });
  });

  it('reports read_error when the file shrank after the announcement', async () => {
    const result = await run(async (p) => {
      await p.nextJson();
      // Must come before the acknowledgement, which is the sender's signal to read the chunk. By
      // then 10 bytes are announced and the file holds none.
      truncateSync(file, 0);
      ackOk(p, 0);
    });
    expect(result).toMatchObject({ ok: false, status: 'read_error', offset: 0 });
  });

  // The paths are made inside functions because dir is set in beforeEach, long after this table is
  // built.
  it.each([
    ['a missing file', () => path.join(dir, 'nope.bin'), 'bad_file'],
    ['a folder', () => (mkdirSync(path.join(dir, 'sub')), path.join(dir, 'sub')), 'bad_file'],
    [
      'an empty file',
      () => (writeFileSync(path.join(dir, 'e.bin'), ''), path.join(dir, 'e.bin')),
      'empty',
    ],
  ])('refuses %s before writing anything', async (_, make, status) => {
    file = make();
    let wrote = false;
    // The read of one byte ends empty when run destroys the socket, so wrote stays false unless
    // something was sent.
    const result = await run(async (p) => {
      wrote = (await p.readBytes(1)).length > 0;
    });
    // The transfer id is empty although 't' was passed in: the file is checked before the id is
    // taken up.
    expect(result).toEqual({ ok: false, status, offset: 0, transferId: '' });
    expect(wrote).toBe(false);
  });
});
