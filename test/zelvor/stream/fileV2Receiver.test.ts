/*
 * Drives the receiving side of the resumable file stream over real loopback connections and checks
 * both the wire and the disk. A transfer is an announcement, an acknowledgement of the start
 * offset, then chunks that are acknowledged one by one, while the bytes gather in a partial file
 * named after the transfer id. When the announced size is reached, the partial becomes the saved
 * file. Most tests break that path at one point, then check the reply, the outcome the receiver
 * reports and what is left on disk. Each test has its own folder and receiver, and outcomes are
 * taken in the order in which connections end.
 */
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStreamLimitsForTesting } from '../../../src/zelvor/stream/streamLimits.js';
import { tempDir } from '../../helpers/tmp.js';
import { ScriptedPeer, startTestReceiver, type TestReceiver } from './streamHarness.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

/**
 * Describes a 10-byte file sent from the start. Values in extra replace these defaults because
 * they are spread last, so a test names just what differs.
 */
function announce(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'file_v2',
    transfer_id: id,
    filename: 'movie.mkv',
    filesize: 10,
    offset: 0,
    chunk_size: 4194304,
    zelvor_source: 'mobile',
    ...extra,
  };
}

function chunk(id: string, offset: number, length: number): Record<string, unknown> {
  return { type: 'file_v2_chunk', transfer_id: id, offset, length };
}

describe('receiveFileV2', () => {
  let recv: string;
  let partialDir: string;
  let receiver: TestReceiver;

  beforeEach(async () => {
    recv = path.join(tempDir(), 'inbox');
    partialDir = path.join(recv, '.zelvor_partial');
    receiver = await startTestReceiver(recv);
    // The first limit bounds the wait for the sender's next message, the second the wait for
    // another connection with the same transfer id. The second is much shorter, so an idle
    // connection still holds its transfer when a rival gives up.
    useStreamLimitsForTesting({ nextHeaderMs: 2_000, sameTransferMs: 300 });
  });

  afterEach(async () => {
    useStreamLimitsForTesting(null);
    await receiver.close();
  });

  const partialOf = (id: string) => path.join(partialDir, `${id}.part`);
  // Leaves out the partial folder, which lives inside the inbox, so the list holds saved files
  // alone.
  const inbox = () => readdirSync(recv).filter((n) => n !== '.zelvor_partial').sort();

  /** Leaves a partial of `held` bytes the way a broken connection does. */
  async function leavePartial(id: string, held: string, extra: Record<string, unknown> = {}) {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce(id, extra));
    expect(await peer.nextJson()).toMatchObject({ status: 'ok', offset: 0 });
    // The character count serves as the byte length, so held must be plain ASCII.
    peer.send(chunk(id, 0, held.length), bytes(held));
    expect(await peer.nextJson()).toMatchObject({ status: 'ok', offset: held.length });
    peer.close();
    // Waiting for the end matters twice: the receiver has let go of the transfer before a test
    // reconnects, and this outcome is not left over for the caller's own nextEnd. The status is
    // no_header because the connection closed while the next message was awaited.
    expect((await receiver.nextEnd()).outcome?.status).toBe('no_header');
    expect(readFileSync(partialOf(id), 'utf8')).toBe(held);
  }

  it('takes a fresh transfer to the end: acks, rename, final ack and OK', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('t1'));
    expect(await peer.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 't1',
      offset: 0,
      status: 'ok',
    });
    // The partial exists as soon as offset 0 is acknowledged, before a single body byte.
    expect(existsSync(partialOf('t1'))).toBe(true);
    peer.send(chunk('t1', 0, 4), bytes('abcd'));
    expect(await peer.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 't1',
      offset: 4,
      status: 'ok',
    });
    // The 4 bytes held plus these 6 make the announced 10, which is what adds "complete" to the
    // acknowledgement.
    peer.send(chunk('t1', 4, 6), bytes('efghij'));
    expect(await peer.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 't1',
      offset: 10,
      status: 'ok',
      complete: true,
    });
    expect(await peer.rest()).toBe('OK');
    const end = await receiver.nextEnd();
    expect(end.outcome?.savedPath).toBe(path.join(recv, 'movie.mkv'));
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('abcdefghij');
    // Nothing stays behind in the partial folder, neither the partial nor anything kept beside it.
    expect(readdirSync(partialDir)).toEqual([]);
  });

  it('takes a header and chunk bytes however they are split', async () => {
    // The chunk's header and body follow the announcement without waiting for its acknowledgement,
    // so the receiver must keep bytes that arrive beyond the line it is reading.
    const wire = Buffer.concat([
      bytes(`${JSON.stringify(announce('split', { filesize: 3 }))}\n`),
      bytes(`${JSON.stringify(chunk('split', 0, 3))}\nxyz`),
    ]);
    const peer = await ScriptedPeer.connect(receiver.port);
    for (const b of wire) {
      peer.sendRaw(Uint8Array.of(b));
      // Yielding after each byte gives the receiver, which runs in the same process, a chance to
      // read between writes.
      await new Promise((r) => setImmediate(r));
    }
    expect((await peer.nextJson())?.offset).toBe(0);
    expect(await peer.nextJson()).toMatchObject({ offset: 3, complete: true });
    expect((await receiver.nextEnd()).outcome?.status).toBe('saved');
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('xyz');
  });

  it.each([
    ['an offset past the size', { offset: 11 }, 11],
    ['a negative offset', { offset: -1 }, -1],
    ['a negative size', { filesize: -5, offset: 0 }, 0],
  ])('refuses %s with bad_args', async (_, extra, ackOffset) => {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('bad', extra));
    // The refusal repeats the announced offset as it came, even 11 or -1, and does not clamp it
    // into the file's range.
    expect(await peer.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 'bad',
      offset: ackOffset,
      status: 'error',
      reason: 'bad_args',
    });
    expect((await receiver.nextEnd()).outcome?.status).toBe('bad_args');
  });

  it('goes on from a held partial when the offset equals its length', async () => {
    await leavePartial('r1', 'abcd');
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('r1', { offset: 4 }));
    expect(await peer.nextJson()).toMatchObject({ status: 'ok', offset: 4 });
    // Capitals mark the bytes of the second connection, so the saved text shows where the two
    // parts meet.
    peer.send(chunk('r1', 4, 6), bytes('EFGHIJ'));
    expect(await peer.nextJson()).toMatchObject({ offset: 10, complete: true });
    await receiver.nextEnd();
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('abcdEFGHIJ');
  });

  // The sender resumes from what it saw confirmed; bytes held past that (a lost ack) are cut.
  it('goes on from an offset below the held length, cutting the partial back', async () => {
    await leavePartial('r2', 'abcdef');
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('r2', { offset: 4 }));
    expect(await peer.nextJson()).toMatchObject({ status: 'ok', offset: 4 });
    // Already cut when the acknowledgement arrives: of the 6 bytes held, 'ef' is gone, and the
    // next chunk lands at offset 4.
    expect(statSync(partialOf('r2')).size).toBe(4);
    peer.send(chunk('r2', 4, 6), bytes('EFGHIJ'));
    expect(await peer.nextJson()).toMatchObject({ offset: 10, complete: true });
    await receiver.nextEnd();
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('abcdEFGHIJ');
  });

  // After the title come the bytes held, the changed header fields, the offset asked for and the
  // offset offered in return. With 4 bytes held and 6 asked, 4 is offered. Once name or size
  // differs, the held bytes belong to another file and the offer is 0, although the offset asked
  // equals the held length.
  it.each([
    ['past the held length', 'abcd', {}, 6, 4],
    ['with no partial at all', null, {}, 3, 0],
    ['of a partial of another file name', 'abcd', { filename: 'other.mkv' }, 4, 0],
    ['of a partial of another file size', 'abcd', { filesize: 11 }, 4, 0],
  ])('answers a resume %s with offset_mismatch and leaves the partial', async (_, held, extra, offset, offered) => {
    if (held) await leavePartial('m1', held);
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('m1', { ...extra, offset }));
    expect(await peer.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 'm1',
      offset: offered,
      status: 'error',
      reason: 'offset_mismatch',
    });
    expect((await receiver.nextEnd()).outcome?.status).toBe('offset_mismatch');
    // The refused announcement must not cut or replace the partial, since a sender with the right
    // details can still resume from it.
    if (held) expect(readFileSync(partialOf('m1'), 'utf8')).toBe(held);
  });

  it.each([
    ['an empty leftover partial', ''],
    ['a held partial (the sender starts over)', 'abcd'],
  ])('starts a transfer at 0 afresh over %s', async (_, held) => {
    if (held === '') {
      await leavePartial('f1', 'x');
      // Emptied by hand after a real transfer, so the receiver finds a leftover of length 0 that
      // it created itself.
      writeFileSync(partialOf('f1'), '');
    } else {
      await leavePartial('f1', held);
    }
    const peer = await ScriptedPeer.connect(receiver.port);
    // The size now differs from the 10 announced before. That would refuse a resume, but at offset
    // 0 nothing old is reused.
    peer.send(announce('f1', { filesize: 2 }));
    expect(await peer.nextJson()).toMatchObject({ status: 'ok', offset: 0 });
    // Were the old bytes not dropped first, the two new ones would leave 'ZZcd' behind in the
    // second case.
    expect(statSync(partialOf('f1')).size).toBe(0);
    peer.send(chunk('f1', 0, 2), bytes('ZZ'));
    expect(await peer.nextJson()).toMatchObject({ complete: true });
    await receiver.nextEnd();
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('ZZ');
  });

  // A stop keeps what was confirmed so a later connection can go on; only a cancel drops it.
  it.each([
    ['a chunk at the wrong offset', [chunk('s1', 5, 2)], 'bad_chunk', 'ab'],
    ['a chunk of length 0', [chunk('s1', 2, 0)], 'bad_chunk', 'ab'],
    ['a chunk of 4194305 bytes', [chunk('s1', 2, 4194305)], 'bad_chunk', 'ab'],
    ['a chunk past the announced size', [chunk('s1', 2, 9)], 'bad_chunk', 'ab'],
    ['a malformed offset', [{ ...chunk('s1', 2, 2), offset: 'two' }], 'bad_chunk', 'ab'],
    ['a cancel control', [{ type: 'file_v2_control', transfer_id: 's1', action: 'cancel', offset: 2 }], 'cancelled', null],
  ])('ends the stream silently on %s', async (_, messages, status, kept) => {
    // With 2 of 10 bytes confirmed, the next chunk has to start at 2 and hold 1 to 4194304 bytes
    // within the file. Offset 5 leaves a gap, 4194305 is one too many, and 2 + 9 = 11 passes the
    // size. No body is sent for these chunks, so the header alone has to end the stream.
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('s1'));
    await peer.nextJson();
    peer.send(chunk('s1', 0, 2), bytes('ab'));
    expect((await peer.nextJson())?.offset).toBe(2);
    for (const m of messages) peer.send(m);
    // Neither an error acknowledgement nor an OK is written; the sender learns of the stop from
    // the close.
    expect(await peer.rest()).toBe('');
    expect((await receiver.nextEnd()).outcome?.status).toBe(status);
    if (kept === null) expect(readdirSync(partialDir)).toEqual([]);
    else expect(readFileSync(partialOf('s1'), 'utf8')).toBe(kept);
    // Whatever ended the stream, no unfinished file may show up among the saved ones.
    expect(inbox()).toEqual([]);
  });

  it('keeps only whole chunks when a body is cut short', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('short'));
    await peer.nextJson();
    peer.send(chunk('short', 0, 2), bytes('ab'));
    await peer.nextJson();
    // Announces 8 bytes but delivers 3. The pause below lets them reach the receiver before the
    // connection ends, so the body is cut in the middle rather than missing.
    peer.send(chunk('short', 2, 8), bytes('cde'));
    await new Promise((r) => setTimeout(r, 50));
    peer.socket.end();
    expect((await receiver.nextEnd()).outcome?.status).toBe('short_body');
    // 'cde' did arrive, yet it was never acknowledged, so the partial goes back to the last whole
    // chunk.
    expect(readFileSync(partialOf('short'), 'utf8')).toBe('ab');
  });

  it('waits on through a pause control and an unknown message', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('p1', { filesize: 4 }));
    await peer.nextJson();
    peer.send({ type: 'file_v2_control', transfer_id: 'p1', action: 'pause', offset: 0 });
    peer.send({ type: 'hello' });
    await new Promise((r) => setTimeout(r, 100));
    peer.send(chunk('p1', 0, 4), bytes('data'));
    // The next message received is the chunk's acknowledgement, so neither the pause nor the
    // unknown message was answered.
    expect(await peer.nextJson()).toMatchObject({ complete: true });
    expect((await receiver.nextEnd()).outcome?.status).toBe('saved');
  });

  it('ends a stream whose sender stays silent past the header wait, keeping the partial', async () => {
    // Lowered before the connection opens, so that the silence after the first chunk runs out in
    // 100 ms instead of 2000.
    useStreamLimitsForTesting({ nextHeaderMs: 100 });
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('quiet'));
    await peer.nextJson();
    peer.send(chunk('quiet', 0, 3), bytes('abc'));
    await peer.nextJson();
    expect(await peer.rest()).toBe('');
    expect((await receiver.nextEnd()).outcome?.status).toBe('no_header');
    expect(readFileSync(partialOf('quiet'), 'utf8')).toBe('abc');
  });

  it('saves an announcement without a size as an empty file at once', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    const header = announce('e1');
    delete header.filesize;
    peer.send(header);
    expect(await peer.nextJson()).toMatchObject({ offset: 0, status: 'ok' });
    // A missing size counts as 0, so the start acknowledgement is followed by the final one
    // without a chunk in between.
    expect(await peer.nextJson()).toMatchObject({ offset: 0, status: 'ok', complete: true });
    expect(await peer.rest()).toBe('OK');
    await receiver.nextEnd();
    expect(statSync(path.join(recv, 'movie.mkv')).size).toBe(0);
  });

  // A received file must never replace one already there, not even one made a moment ago.
  it('saves under name_<ms>.ext when the name is taken', async () => {
    await leavePartial('x', 'q'); // makes the folders
    writeFileSync(path.join(recv, 'movie.mkv'), 'precious');
    // Two transfers in quick succession may fall into the same millisecond, where the time alone
    // would give both the same name.
    for (const id of ['n1', 'n2']) {
      const peer = await ScriptedPeer.connect(receiver.port);
      peer.send(announce(id, { filesize: 2 }));
      await peer.nextJson();
      peer.send(chunk(id, 0, 2), bytes(id));
      expect(await peer.nextJson()).toMatchObject({ complete: true });
      await receiver.nextEnd();
    }
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('precious');
    const names = inbox();
    expect(names).toHaveLength(3);
    // The 13 digits are the time in milliseconds, and the optional number after them separates
    // names made within one millisecond. Two matches plus the untouched original make the three
    // files.
    expect(names.filter((n) => /^movie_\d{13}(_\d+)?\.mkv$/.test(n))).toHaveLength(2);
  });

  it('keeps the partial of a transfer id with path parts inside the partial folder', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    peer.send(announce('../../evil/../x'));
    await peer.nextJson();
    peer.close();
    await receiver.nextEnd();
    // The last part of the id, 'x', names the partial. The filter lets other files lie beside it.
    expect(readdirSync(partialDir).filter((n) => n.endsWith('.part'))).toEqual(['x.part']);
    // The temporary folder above the inbox holds nothing new, so no part of the id led out of it.
    expect(readdirSync(path.dirname(recv))).toEqual(['inbox']);
  });

  it('saves a file with folder parts in its name by its last part, reserved characters replaced', async () => {
    const peer = await ScriptedPeer.connect(receiver.port);
    // Both kinds of slash separate folders, which leaves 'a:b?.txt'; the colon and the question
    // mark then become underscores.
    peer.send(announce('nm', { filename: '..\\..\\tmp/a:b?.txt', filesize: 1 }));
    await peer.nextJson();
    peer.send(chunk('nm', 0, 1), bytes('!'));
    await peer.nextJson();
    await receiver.nextEnd();
    expect(inbox()).toEqual(['a_b_.txt']);
  });

  it('forgets a partial untouched for more than a day', async () => {
    await leavePartial('old', 'abcd');
    // 25 hours back, just past the one-day limit. It is divided by 1000 because utimesSync takes
    // seconds.
    const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
    for (const name of readdirSync(partialDir)) utimesSync(path.join(partialDir, name), dayAgo, dayAgo);
    const peer = await ScriptedPeer.connect(receiver.port);
    // An unrelated transfer gives the receiver the occasion to clear out old partials; the aged
    // one is not named here.
    peer.send(announce('other-transfer', { offset: 0 }));
    await peer.nextJson();
    peer.close();
    await receiver.nextEnd();
    expect(existsSync(partialOf('old'))).toBe(false);
    const resume = await ScriptedPeer.connect(receiver.port);
    resume.send(announce('old', { offset: 4 }));
    // Nothing is held for the id any more, so the resume at 4 is refused with 0 on offer.
    expect(await resume.nextJson()).toMatchObject({ status: 'error', offset: 0 });
    await receiver.nextEnd();
  });

  // Two connections must never write one partial file at once.
  it('lets a second connection of a transfer id wait for the first, and refuses it when the first stays', async () => {
    const first = await ScriptedPeer.connect(receiver.port);
    first.send(announce('dup'));
    await first.nextJson();
    first.send(chunk('dup', 0, 3), bytes('abc'));
    await first.nextJson();

    const second = await ScriptedPeer.connect(receiver.port);
    // The first connection is idle but still open, so this one waits out the 300 ms and is then
    // refused. The sender reads offset_mismatch, while the receiver reports the end as busy.
    second.send(announce('dup', { offset: 3 }));
    expect(await second.nextJson()).toEqual({
      type: 'file_v2_ack',
      transfer_id: 'dup',
      offset: 3,
      status: 'error',
      reason: 'offset_mismatch',
    });
    expect((await receiver.nextEnd()).outcome?.status).toBe('busy');

    const third = await ScriptedPeer.connect(receiver.port);
    third.send(announce('dup', { offset: 3 }));
    // Long enough for the third announcement to start waiting, and far below the 300 ms at which
    // it would be refused.
    await new Promise((r) => setTimeout(r, 50));
    first.close(); // the stale connection goes; the waiting one takes over
    expect((await receiver.nextEnd()).outcome?.status).toBe('no_header');
    // Acknowledged once the first connection has ended, with the 3 bytes it had confirmed still in
    // the partial.
    expect(await third.nextJson()).toMatchObject({ status: 'ok', offset: 3 });
    third.send(chunk('dup', 3, 7), bytes('defghij'));
    expect(await third.nextJson()).toMatchObject({ complete: true });
    await receiver.nextEnd();
    expect(readFileSync(path.join(recv, 'movie.mkv'), 'utf8')).toBe('abcdefghij');
  });
});
