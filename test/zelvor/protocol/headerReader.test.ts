/*
 * Checks that a header is taken off a byte stream with the same result however the bytes are
 * split, and that the body bytes behind it are neither lost nor repeated. Hand-made messages and
 * two fixed-seed random tests compare split reads with a reference: the run with one-byte chunks,
 * one read of the whole buffer, or the framing parser run on the same bytes. The other tests pin
 * the size limit to the byte and run the reader on loopback sockets through close, reset, silence
 * and cancel. Where a full body is compared, it is what came with the header followed by a drain
 * of the remaining source.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ByteStreamError,
  HeaderAccumulator,
  readZelvorHeader,
  RECEIVE_HEADER_LIMITS,
  SocketChunkSource,
  type ByteChunkSource,
} from '../../../src/zelvor/protocol/headerReader.js';
import { parseZelvorHeaderFlexible } from '../../../src/zelvor/protocol/header.js';

const enc = new TextEncoder();

/**
 * Sizes the result first, then copies the parts in order. An empty list gives an empty array, so a
 * source with nothing left still yields bytes to compare.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function plain(m: Map<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(m);
}

/**
 * Reads until `null`, so it finishes only for a source that ends: the test has to end the stream
 * or the socket, or this waits on.
 */
async function drain(source: ByteChunkSource): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let c = await source.next(); c !== null; c = await source.next()) parts.push(c);
  return concat(parts);
}

/**
 * Turns the expected rejection into its code. Any other error is thrown on so it fails the test
 * with its own stack, and a promise that resolves gives a text that matches no code.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ByteStreamError) return e.code;
    throw e;
  }
  return 'no error';
}

describe('the header stage over every split', () => {
  const body = new Uint8Array([0x00, 0x0a, 0x7b, 0x7d, 0xff, 0x20, 0x41]);
  // A reader that skips blanks after the header would eat the start of this body, and how much it
  // ate could depend on the split.
  const blankBody = new Uint8Array([0x20, 0x0a, 0x09, 0x42]);
  const messages: [string, Uint8Array][] = [
    ['a body that begins with blanks', concat([enc.encode('{"type":"file"}\r\n'), blankBody])],
    [
      'noise, then a body that begins with blanks',
      concat([enc.encode('##{"type":"file"} \n'), blankBody]),
    ],
    ['no LF at all', concat([enc.encode('{"type":"file"}'), body.subarray(0, 1)])],
    ['a line', concat([enc.encode('{"type":"file","name":"a}b.txt"}\n'), body])],
    [
      'BOM and blank lines',
      concat([Uint8Array.of(0xef, 0xbb, 0xbf), enc.encode('\r\n{"type":"file"}\n'), body]),
    ],
    ['noise first', concat([Uint8Array.of(0x78, 0xff), enc.encode('{"type":"file"}\n'), body])],
  ];

  // Feeds the same bytes at every chunk size: each split point must give the same header and
  // the same body (what came with the header followed by what the source still holds).
  it.each(messages)('%s', async (_name, bytes) => {
    let first: { header: Record<string, unknown>; body: Uint8Array } | null = null;
    // The last size equals the length, so the whole message also goes through in a single write.
    for (let size = 1; size <= bytes.length; size++) {
      const stream = new PassThrough();
      const source = new SocketChunkSource(stream);
      // The read starts before the first write and is awaited after the last, so the reader sees
      // the pieces as they arrive instead of one joined buffer.
      const read = readZelvorHeader(source);
      for (let at = 0; at < bytes.length; at += size) {
        stream.write(bytes.subarray(at, at + size));
        // Let the reader take each piece on its own.
        await new Promise((r) => setImmediate(r));
      }
      // The end has to come before the drain below, which waits for the source to give `null`.
      stream.end();
      const got = await read;
      const result = { header: plain(got.header), body: concat([got.body, await drain(got.rest)]) };
      // The one-byte run becomes the reference for all larger sizes.
      first ??= result;
      expect(result, `chunk size ${size}`).toEqual(first);
    }
    // Equal results alone would also hold if each size gave the same wrong header, so the type is
    // checked against a known value.
    expect(first!.header.type).toBe('file');
  });
});

/** A source over fixed chunks. */
function chunksOf(parts: Uint8Array[]): ByteChunkSource {
  // Past the last part the index gives `undefined`, which becomes `null`, and later calls keep
  // giving `null`.
  let i = 0;
  return { next: async () => parts[i++] ?? null, cancel: () => {} };
}

async function readAll(parts: Uint8Array[]): Promise<unknown> {
  const source = chunksOf(parts);
  try {
    const got = await readZelvorHeader(source);
    // Entries and bytes become plain arrays, so a header, its key order and its body compare in
    // one `toEqual`. A failure becomes its code, so two reads must also fail alike.
    return { header: [...got.header], body: [...concat([got.body, await drain(got.rest)])] };
  } catch (e) {
    return (e as ByteStreamError).code;
  }
}

describe('random bytes at random split points', () => {
  // Whatever the bytes and however they are split, the header and the body are the ones the
  // whole buffer gives in one read.
  it('give the result of one read', async () => {
    // Mostly single bytes, so that broken headers are common, plus a few whole fragments, so that
    // good ones occur. The last has a brace inside a string, where a count of braces that ignores
    // quotes would stop too early.
    const pieces = [
      [0x7b],
      [0x7d],
      [0x22],
      [0x3a],
      [0x61],
      [0x0a],
      [0x0d],
      [0x20],
      [0x09],
      [0xff],
      [0xef, 0xbb, 0xbf],
      [...enc.encode('"k":1')],
      [...enc.encode('{"t":"v"}')],
      [...enc.encode('{"t":"}"}')],
    ];
    // The fixed seed gives the same buffers in each run, so a failure can be repeated. The first
    // step gives 5 * 1103515245 + 12345 = 5517588570, modulo 2^31 = 1222621274; modulo 12 that is
    // 2, so the first buffer has 3 pieces.
    let seed = 5;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let headers = 0;
    for (let i = 0; i < 3_000; i++) {
      const bytes: number[] = [];
      const n = 1 + rand(12);
      for (let j = 0; j < n; j++) bytes.push(...pieces[rand(pieces.length)]!);
      const whole = Uint8Array.from(bytes);
      const parts: Uint8Array[] = [];
      for (let at = 0; at < whole.length;) {
        const size = 1 + rand(4);
        // `subarray` clamps its end, so a size that reaches past the buffer gives a shorter last
        // part.
        parts.push(whole.subarray(at, at + size));
        at += size;
      }
      const once = await readAll([whole]);
      if (typeof once !== 'string') headers++;
      expect(await readAll(parts), JSON.stringify(bytes)).toEqual(once);
    }
    // Guards the test itself: if the pieces seldom made a header, the comparisons would cover
    // little but failures.
    expect(headers).toBeGreaterThan(300);
  });
});

describe('HeaderAccumulator limits', () => {
  const ping = enc.encode('{"type":"ping"}\n');

  it('allows exactly the limit and refuses one byte more', () => {
    // Noise and ping add up to the limit exactly; the ping is 16 bytes, its LF included.
    const noise = new Uint8Array(RECEIVE_HEADER_LIMITS.maxHeaderBytes - ping.length).fill(0x61);
    const exact = new HeaderAccumulator();
    exact.push(noise);
    expect(exact.push(ping)?.header.get('type')).toBe('ping');

    const over = new HeaderAccumulator();
    over.push(noise);
    // This byte is still within the limit. It is the ping after it that ends one byte over.
    over.push(Uint8Array.of(0x61));
    expect(() => over.push(ping)).toThrow(expect.objectContaining({ code: 'header_too_long' }));
  });

  // The count covers body bytes of the same read, so a complete header at the start of one
  // oversized read does not save it.
  it('refuses a first read over the limit even with a header at its start', () => {
    const big = new Uint8Array(RECEIVE_HEADER_LIMITS.maxHeaderBytes + 1);
    big.set(ping);
    expect(() => new HeaderAccumulator().push(big)).toThrow(
      expect.objectContaining({ code: 'header_too_long' }),
    );
  });

  it('counts an endless line to the limit', () => {
    const acc = new HeaderAccumulator({ maxHeaderBytes: 4096 });
    const line = new Uint8Array(512).fill(0x62);
    // Eight pushes of 512 bytes make 4096, exactly the limit, and still give no header; the LF is
    // byte 4097 and must throw although it ends the line.
    for (let i = 0; i < 8; i++) expect(acc.push(line)).toBeNull();
    expect(() => acc.push(Uint8Array.of(0x0a))).toThrow(
      expect.objectContaining({ code: 'header_too_long' }),
    );
  });
});

describe('reading a header from a socket on 127.0.0.1', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so a cleanup does not run again after the
    // next test.
    for (const c of cleanups.splice(0)) c();
  });

  /** A server whose first connection is read by `serve`; returns a connected client. */
  async function connect(
    serve: (socket: net.Socket) => Promise<unknown>,
  ): Promise<{ client: net.Socket; served: Promise<unknown> }> {
    const server = net.createServer();
    // Set inside the connection handler, so it may be read only after `accepted` has resolved.
    let served!: Promise<unknown>;
    const accepted = new Promise<void>((resolve) => {
      server.once('connection', (socket) => {
        cleanups.push(() => socket.destroy());
        served = serve(socket);
        resolve();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => server.close());
    const { port } = server.address() as net.AddressInfo;
    const client = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown as an uncaught exception.
    client.on('error', () => {});
    cleanups.push(() => client.destroy());
    await new Promise<void>((r) => client.once('connect', () => r()));
    await accepted;
    // The promise travels inside an object: returned bare from an async function it would be
    // awaited, and the caller could not write before the read was over.
    return { client, served };
  }

  it('takes a header split across writes', async () => {
    const { client, served } = await connect((s) => readZelvorHeader(new SocketChunkSource(s)));
    client.write('{"type":');
    await new Promise((r) => setTimeout(r, 30));
    client.write('"ping"}\n');
    const got = (await served) as Awaited<ReturnType<typeof readZelvorHeader>>;
    expect(plain(got.header)).toEqual({ type: 'ping' });
    expect(got.body.length).toBe(0);
  });

  // The body must continue from the same source: none of its bytes may be lost or repeated.
  it('gives the body that came with the header, and the rest from the same source', async () => {
    // Neighbouring bytes differ by 7 modulo 256 (index 36 gives 252, index 37 gives 3), so a lost
    // or doubled byte shifts all that follows and shows up in the comparison.
    const body = new Uint8Array(200_000).map((_, i) => (i * 7) & 0xff);
    const { client, served } = await connect(async (s) => {
      const source = new SocketChunkSource(s);
      const head = await readZelvorHeader(source);
      return { head, body: concat([head.body, await drain(head.rest)]) };
    });
    client.end(concat([enc.encode('{"type":"file","size":200000}\n'), body]));
    const got = (await served) as { head: { header: Map<string, unknown> }; body: Uint8Array };
    expect(plain(got.head.header)).toEqual({ type: 'file', size: 200000 });
    // Compared as one boolean, which spares a diff over 200,000 elements.
    expect(Buffer.from(got.body).equals(Buffer.from(body))).toBe(true);
  });

  it('reports a peer that closes mid-header as "closed"', async () => {
    const { client, served } = await connect((s) =>
      codeOf(readZelvorHeader(new SocketChunkSource(s))),
    );
    client.end('{"type":"fi');
    expect(await served).toBe('closed');
  });

  it('reports a reset as "socket_error"', async () => {
    const { client, served } = await connect((s) =>
      codeOf(readZelvorHeader(new SocketChunkSource(s))),
    );
    client.write('{"type"');
    await new Promise((r) => setTimeout(r, 20));
    // Sends a reset instead of an orderly end, which is what separates this code from "closed"
    // above.
    client.resetAndDestroy();
    expect(await served).toBe('socket_error');
  });

  it('gives up a silent peer at the idle limit', async () => {
    const started = performance.now();
    const { served } = await connect((s) =>
      codeOf(readZelvorHeader(new SocketChunkSource(s, { idleTimeoutMs: 150 }))),
    );
    expect(await served).toBe('idle_timeout');
    // The 10 ms of slack allow for a timer and a clock that round differently.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('restarts the idle limit with every chunk', async () => {
    const { client, served } = await connect((s) =>
      readZelvorHeader(new SocketChunkSource(s, { idleTimeoutMs: 150 })),
    );
    // The last piece follows the first by about 240 ms, past the 150 ms limit as a total, while
    // each pause of 80 ms stays under it.
    for (const piece of ['{"ty', 'pe":"pi', 'ng"}', '\n']) {
      client.write(piece);
      await new Promise((r) => setTimeout(r, 80));
    }
    const got = (await served) as { header: Map<string, unknown> };
    expect(got.header.get('type')).toBe('ping');
  });

  it('a cancelled source gives no more chunks', async () => {
    const { client, served } = await connect(async (s) => {
      const source = new SocketChunkSource(s);
      // Asked for before the cancel, so both cases are covered: a waiting read is released with
      // `null`, and a later one gets `null` too.
      const pending = source.next();
      source.cancel();
      return [await pending, await source.next()];
    });
    client.write('x');
    expect(await served).toEqual([null, null]);
  });
});

describe('the accumulator against the framing', () => {
  // It parses only at a line's LF or an object's closing brace; at every push it must still
  // agree with the framing run on all the bytes so far.
  it('finds a header at the same push as a parse of the whole buffer would', () => {
    // The three bytes of the mark also occur singly, which gives marks that are cut short or out
    // of order.
    const pieces = [
      [0x7b],
      [0x7d],
      [0x22],
      [0x0a],
      [0x20],
      [0xff],
      [0xef],
      [0xbb],
      [0xbf],
      [0xef, 0xbb, 0xbf],
      [...enc.encode('"k":1')],
      [...enc.encode('{"t":"v"}')],
      [...enc.encode('{"t":"}"}')],
      [...enc.encode('x')],
    ];
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The high bits: the low ones of this generator repeat after a few steps.
      return Math.floor(seed / 65536) % n;
    };
    let found = 0;
    for (let i = 0; i < 5_000; i++) {
      const bytes: number[] = [];
      const n = 1 + rand(10);
      for (let j = 0; j < n; j++) bytes.push(...pieces[rand(pieces.length)]!);
      const whole = Uint8Array.from(bytes);
      const acc = new HeaderAccumulator();
      for (let at = 0; at < whole.length;) {
        const end = Math.min(whole.length, at + 1 + rand(3));
        const got = acc.push(whole.subarray(at, end));
        // The reference starts from nothing on the whole prefix, so it cannot share a mistake in
        // state kept between pushes.
        const expected = parseZelvorHeaderFlexible(whole.subarray(0, end));
        const label = JSON.stringify(bytes.slice(0, end));
        if (expected === null) {
          expect(got, label).toBeNull();
        } else {
          // With `got` null the comparison fails under its label, where a direct property read
          // would throw without one.
          expect(got && plain(got.header), label).toEqual(plain(expected.header));
          expect(got && [...got.body], label).toEqual([...whole.subarray(expected.bodyStart, end)]);
          found++;
          // A header ends the accumulator's work; later bytes belong to the body.
          break;
        }
        at = end;
      }
    }
    expect(found).toBeGreaterThan(500);
  });
});
