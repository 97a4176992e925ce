/*
 * Feeds the stream reader from scripted pieces or a PassThrough and checks that JSON header lines
 * and raw bodies come out in order, wherever the input was split. Bytes that arrive behind a
 * header's newline stay in the reader for the next call, so headers and bodies have to be read in
 * the order they were sent. A missing header is reported as null, whether the input ended, failed,
 * stayed silent or ran past the search limit; a body cut short returns what there was.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { ByteChunkSource } from '../../../src/zelvor/protocol/headerReader.js';
import { ZelvorV2StreamReader } from '../../../src/zelvor/stream/streamReader.js';

/** A chunk source that hands out the given pieces, then ends (or waits forever). */
function scripted(pieces: Uint8Array[], endAfter = true): ByteChunkSource {
  let i = 0;
  return {
    next: async () => {
      // Past the last piece the index gives undefined, which leads on to the end or the endless
      // wait.
      const piece = pieces[i++];
      if (piece) return piece;
      if (endAfter) return null;
      return new Promise<Uint8Array | null>(() => {});
    },
    cancel: () => {},
  };
}

function splitEvery(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

const enc = new TextEncoder();

describe('ZelvorV2StreamReader', () => {
  // Two headers, each with a body, read back however the bytes were split.
  it('reads the same headers and bodies at every split size', async () => {
    // The values 0 to 36 include 10, the newline byte, so a reader that looked for line ends
    // inside a body would fail here.
    const body1 = Uint8Array.from({ length: 37 }, (_, i) => i);
    const body2 = Uint8Array.from({ length: 5 }, (_, i) => 200 + i);
    const wire = Buffer.concat([
      enc.encode('{"type":"file_v2_chunk","offset":0,"length":37}\n'),
      body1,
      enc.encode('{"type":"file_v2_chunk","offset":37,"length":5}\n'),
      body2,
    ]);
    // Runs from the whole wire in one piece, where the reader has to hold back everything behind
    // the first header, down to one byte per piece.
    for (let size = wire.length; size >= 1; size--) {
      const reader = new ZelvorV2StreamReader(null, { iterator: scripted(splitEvery(wire, size)) });
      const h1 = await reader.readJsonHeader(1000);
      expect(h1?.get('length'), `split ${size}`).toBe(37);
      expect(await reader.readExact(37)).toEqual(body1);
      expect((await reader.readJsonHeader(1000))?.get('offset')).toBe(37);
      expect(await reader.readExact(5)).toEqual(body2);
      expect(await reader.readJsonHeader(1000)).toBeNull();
    }
  });

  it('starts from the given pending bytes and copies them', async () => {
    const pending = enc.encode('{"a":1}\nxy');
    const reader = new ZelvorV2StreamReader(null, { iterator: scripted([enc.encode('z')]), pending });
    // Wiping the caller's array after construction would spoil the header if the reader had kept a
    // reference to it.
    pending.fill(0);
    expect((await reader.readJsonHeader(100))?.get('a')).toBe(1);
    // Joins the 'xy' left over from the pending bytes with the 'z' from the source.
    expect(Buffer.from(await reader.readExact(3)).toString()).toBe('xyz');
  });

  it('gives a short body when the input ends', async () => {
    const reader = new ZelvorV2StreamReader(null, { iterator: scripted([enc.encode('abc')]) });
    expect(Buffer.from(await reader.readExact(10)).toString()).toBe('abc');
    expect(await reader.readExact(0)).toHaveLength(0);
  });

  it('gives no header past the search limit', async () => {
    // 600 KiB without a newline. The valid header behind it must not be found, because the search
    // gives up before reaching it.
    const noise = new Uint8Array(600 * 1024).fill(0x41);
    const reader = new ZelvorV2StreamReader(null, {
      iterator: scripted([...splitEvery(noise, 64 * 1024), enc.encode('{"a":1}\n')]),
    });
    expect(await reader.readJsonHeader(100)).toBeNull();
  });

  // A wait that ends by its time-out must not swallow the chunk that arrives just after it.
  it('keeps the chunk that arrives after a wait gave up', async () => {
    const socket = new PassThrough();
    const reader = new ZelvorV2StreamReader(socket);
    // Nothing has been written yet, so this wait runs out after 20 ms while its read of the socket
    // may still be open.
    expect(await reader.readJsonHeader(20)).toBeNull();
    socket.write('{"type":"file_v2_ack","offset":0,"status":"ok"}\n');
    expect((await reader.readJsonHeader(1000))?.get('status')).toBe('ok');
    reader.close();
  });

  it('gives no header when the input fails', async () => {
    const reader = new ZelvorV2StreamReader(null, {
      iterator: { next: () => Promise.reject(new Error('reset')), cancel: () => {} },
    });
    expect(await reader.readJsonHeader(100)).toBeNull();
  });
});
