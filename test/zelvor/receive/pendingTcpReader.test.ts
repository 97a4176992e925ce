/*
 * Checks how a reader hands out exact byte counts from bytes left over after a header, followed by
 * the chunks of a connection. Sources and sinks live in memory, so the chunk borders, the end and
 * the failures are chosen by the test. Reads share one position in the stream: what one call
 * leaves of a chunk is the start of the next call's data.
 */
import { describe, expect, it } from 'vitest';
import type { ByteChunkSource } from '../../../src/zelvor/protocol/headerReader.js';
import { ByteStreamError } from '../../../src/zelvor/protocol/headerReader.js';
import { _PendingTcpReader, ReceiveError } from '../../../src/zelvor/receive/pendingTcpReader.js';

/** The chunks of a connection, then its end (or a failure such as the idle limit). */
function chunksOf(chunks: string[], failure?: Error): ByteChunkSource {
  // In latin1 one character is one byte, so string lengths in these tests are byte counts.
  const queue = chunks.map((c) => Buffer.from(c, 'latin1'));
  return {
    next: async () => {
      const c = queue.shift();
      // An empty Buffer is still truthy, so a '' chunk is delivered as zero bytes and is not taken
      // for the end.
      if (c) return c;
      if (failure) throw failure;
      return null;
    },
    cancel: () => {},
  };
}

function collector(): { write(b: Uint8Array): Promise<void>; text(): string } {
  const parts: Buffer[] = [];
  return {
    write: async (b) => {
      parts.push(Buffer.from(b));
    },
    text: () => Buffer.concat(parts).toString('latin1'),
  };
}

const text = (b: Uint8Array): string => Buffer.from(b).toString('latin1');

describe('_PendingTcpReader', () => {
  it('reads the header leftovers first, then chunks, keeping the surplus for the next read', async () => {
    const reader = new _PendingTcpReader(Buffer.from('ab'), chunksOf(['', 'cdef', 'gh']));
    // Three bytes need 'ab', the empty chunk and the 'c' of 'cdef'; 'def' remains for the next
    // calls.
    expect(text(await reader.readExactly(3))).toBe('abc');
    expect(text(await reader.readExactly(2))).toBe('de');
    expect(text(await reader.readExactly(3))).toBe('fgh');
    expect(text(await reader.readExactly(0))).toBe('');
  });

  it.each([
    ['the stream ends', undefined],
    ['the idle limit passes', new ByteStreamError('idle_timeout')],
  ])('fails with "truncated" when %s first', async (_what, failure) => {
    const reader = new _PendingTcpReader(Buffer.from('ab'), chunksOf(['c'], failure));
    await expect(reader.readExactly(4)).rejects.toEqual(new ReceiveError('truncated'));
  });

  // Two files sent back to back: the bytes of the second that came with the first stay put.
  it('copies bodies back to back into sinks and reports a short copy', async () => {
    const reader = new _PendingTcpReader(Buffer.from('12'), chunksOf(['345AB', 'CDx']));
    const first = collector();
    const second = collector();
    const third = collector();
    expect(await reader.writeExactly(first, 5)).toBe(5);
    expect(await reader.writeExactly(second, 4)).toBe(4);
    // The stream holds ten bytes, '12345ABCDx'. Nine are gone by now, so asking for ten more gives
    // a count of 1 and no error, unlike readExactly.
    expect(await reader.writeExactly(third, 10)).toBe(1);
    expect([first.text(), second.text(), third.text()]).toEqual(['12345', 'ABCD', 'x']);
  });

  it('passes on the error of a closed sink', async () => {
    const reader = new _PendingTcpReader(Buffer.from('abc'), chunksOf([]));
    const closed = {
      write: () => Promise.reject(new Error('closed')),
    };
    await expect(reader.writeExactly(closed, 3)).rejects.toThrow('closed');
  });
});
