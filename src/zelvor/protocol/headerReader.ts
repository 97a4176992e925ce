/**
 * Reading the header of one inbound connection: the connection's byte chunks under an
 * inactivity limit, and a small state machine that collects them until the header framing finds
 * a header, within a byte limit. The bytes after the header that came in the same reads are the
 * start of the body; the rest of the body is read from the same chunk source afterwards.
 */
import type { Readable } from 'node:stream';
import { endOfHeaderLine, parseZelvorHeaderFlexible, type JsonMap } from './header.js';

/** Limits of the receiving endpoint's header stage. */
export const RECEIVE_HEADER_LIMITS = Object.freeze({
  /** Bytes that may be read before a header is found; exactly this many are still allowed. */
  maxHeaderBytes: 262_144,
  /** A connection that sends nothing for this long is given up. */
  idleTimeoutMs: 180_000,
});

export type ByteStreamErrorCode =
  /** The stream ended before what was wanted had arrived. */
  | 'closed'
  /** Nothing arrived within the inactivity limit. */
  | 'idle_timeout'
  /** The socket failed (reset, broken pipe, ...). */
  | 'socket_error'
  /** More bytes than the limit arrived without a header. */
  | 'header_too_long';

export class ByteStreamError extends Error {
  constructor(
    readonly code: ByteStreamErrorCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.name = 'ByteStreamError';
  }
}

/** Every error of this module comes from here, so callers and tests compare codes. */
function streamError(code: ByteStreamErrorCode, cause?: unknown): ByteStreamError {
  return new ByteStreamError(code, cause === undefined ? undefined : { cause });
}

/** A connection's incoming bytes, one chunk at a time. */
export interface ByteChunkSource {
  /** The next non-empty chunk, or null once the stream has ended (or was cancelled). */
  next(): Promise<Uint8Array | null>;
  /** Stops reading; a pending and every later `next` gives null. Does not close the socket. */
  cancel(): void;
}

/**
 * The chunks of a socket (any Readable) with an inactivity limit. The limit runs only while a
 * caller waits for bytes, so a slow consumer (writing a file) is not taken for a silent peer.
 * Reads pull from the stream, so the socket's own flow control holds back a fast sender.
 */
export class SocketChunkSource implements ByteChunkSource {
  private readonly idleTimeoutMs: number;
  private ended = false;
  private cancelled = false;
  private failure: ByteStreamError | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly stream: Readable,
    options: { idleTimeoutMs?: number } = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? RECEIVE_HEADER_LIMITS.idleTimeoutMs;
    stream.on('readable', this.onActivity);
    stream.on('end', this.onEnd);
    stream.on('close', this.onEnd);
    stream.on('error', this.onError);
  }

  private readonly onActivity = (): void => {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    this.onActivity();
  };

  private readonly onError = (err: unknown): void => {
    this.failure ??= streamError('socket_error', err);
    this.onActivity();
  };

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.cancelled) return null;
      if (this.failure) throw this.failure;
      const chunk = this.stream.read() as Buffer | string | null;
      if (chunk !== null) {
        if (chunk.length === 0) continue;
        return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
      }
      if (this.ended || this.stream.readableEnded || this.stream.destroyed) {
        this.ended = true;
        return null;
      }
      await this.waitForActivity();
    }
  }

  private waitForActivity(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.failure ??= streamError('idle_timeout');
        this.onActivity();
      }, this.idleTimeoutMs);
      timer.unref();
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.stream.off('readable', this.onActivity);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    // Keep a listener: an error after the cancel must not become an uncaught exception.
    this.stream.off('error', this.onError);
    this.stream.on('error', () => {});
    this.onActivity();
  }
}

export interface HeaderRead {
  readonly header: JsonMap;
  /** Bytes after the header that arrived with it: the start of the body (may be empty). */
  readonly body: Uint8Array;
  /**
   * Where the rest of the body comes from. A header found before the end of its line came in
   * (a peer that wrote the object and its LF apart) still has that line's blanks and LF to come;
   * this source drops them, so the body is the same however the bytes were split.
   */
  readonly rest: ByteChunkSource;
}

export interface HeaderReaderOptions {
  maxHeaderBytes?: number;
}

type AccumulatorState = 'collecting' | 'found' | 'failed';

export interface FoundHeader {
  readonly header: JsonMap;
  readonly body: Uint8Array;
  /** The header's line may go on in the next bytes (no LF has ended it yet). */
  readonly lineOpen: boolean;
}

/**
 * The header stage as a state machine fed chunks. The limit counts every byte read, body bytes
 * of the same reads included, and is checked before the header is looked for.
 *
 * The framing can newly find a header at two points only: the LF that ends the strict rule's
 * first line, and the brace that closes the lenient rule's first object. Each is fixed once its
 * byte has come, so the bytes are scanned once, from where the last scan stopped, and the whole
 * buffer is parsed only when one of those bytes arrives: a peer that trickles braces or line
 * feeds costs one pass over its bytes, not one per chunk.
 */
export class HeaderAccumulator {
  private state: AccumulatorState = 'collecting';
  private buffer = new Uint8Array(1024);
  private length = 0;
  private readonly maxHeaderBytes: number;
  /** Bytes already looked at for the two points. */
  private scanned = 0;
  /** Whether the first bytes are (still may be) a byte-order mark. */
  private bom: 'maybe' | 'yes' | 'no' = 'no';
  /** The strict rule's line start (first byte that is no blank and no mark), -1 until seen. */
  private lineStart = -1;
  /** The strict rule's line has ended (its LF came). */
  private lineEnded = false;
  /** Offset of the lenient rule's first "{", -1 until seen. */
  private braceOpen = -1;
  private depth = 0;
  /** The lenient rule's object has closed. */
  private braceClosed = false;

  constructor(options: HeaderReaderOptions = {}) {
    this.maxHeaderBytes = options.maxHeaderBytes ?? RECEIVE_HEADER_LIMITS.maxHeaderBytes;
  }

  /** Bytes taken so far. */
  get size(): number {
    return this.length;
  }

  /** Adds a chunk; the header once it is complete, else null. Throws "header_too_long". */
  push(chunk: Uint8Array): FoundHeader | null {
    if (this.state !== 'collecting') throw new Error(`header accumulator is ${this.state}`);
    if (chunk.length === 0) return null;
    if (this.length + chunk.length > this.maxHeaderBytes) {
      this.state = 'failed';
      throw streamError('header_too_long');
    }
    this.append(chunk);
    while (this.scanToNextPoint()) {
      const bytes = this.buffer.subarray(0, this.length);
      const found = parseZelvorHeaderFlexible(bytes);
      if (!found) continue;
      this.state = 'found';
      const lineOpen = found.bodyStart === bytes.length && bytes[bytes.length - 1] !== 0x0a;
      return { header: found.header, body: bytes.slice(found.bodyStart), lineOpen };
    }
    return null;
  }

  /**
   * Scans on from where the last scan stopped; true when it passed the strict line's LF or
   * the lenient object's closing brace (the framing may now find a header), false at the end.
   */
  private scanToNextPoint(): boolean {
    const b = this.buffer;
    while (this.scanned < this.length && !(this.lineEnded && this.braceClosed)) {
      const i = this.scanned++;
      const c = b[i]!;
      let point = false;
      if (!this.lineEnded) {
        if (this.lineStart < 0) this.findLineStart(i, c);
        if (this.lineStart >= 0 && i > this.lineStart && c === 0x0a) {
          this.lineEnded = true;
          point = true;
        }
      }
      if (!this.braceClosed) {
        if (this.braceOpen < 0) {
          if (c === 0x7b) {
            this.braceOpen = i;
            this.depth = 1;
          }
        } else if (c === 0x7b) {
          this.depth++;
        } else if (c === 0x7d) {
          if (this.depth === 1) {
            this.braceClosed = true;
            point = true;
          } else {
            this.depth--;
          }
        }
      }
      if (point) return true;
    }
    this.scanned = this.length;
    return false;
  }

  /** The strict rule's start: past a byte-order mark (all three bytes) and blank bytes. */
  private findLineStart(i: number, c: number): void {
    if (i === 0 && c === 0xef) {
      this.bom = 'maybe';
      return;
    }
    if (this.bom === 'maybe') {
      if ((i === 1 && c === 0xbb) || (i === 2 && c === 0xbf)) {
        if (i === 2) this.bom = 'yes';
        return;
      }
      // Not a mark after all: its first byte starts the line.
      this.bom = 'no';
      this.lineStart = 0;
      return;
    }
    if (!isBlankByte(c)) this.lineStart = i;
  }

  private append(chunk: Uint8Array): void {
    const needed = this.length + chunk.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.length);
    this.length = needed;
  }
}

function isBlankByte(c: number): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0d || c === 0x20;
}

/**
 * Reads chunks until a header is found. Throws `ByteStreamError`: "closed" when the stream ends
 * first, "header_too_long" past the byte limit, and the source's own "idle_timeout" and
 * "socket_error".
 */
export async function readZelvorHeader(
  source: ByteChunkSource,
  options: HeaderReaderOptions = {},
): Promise<HeaderRead> {
  const accumulator = new HeaderAccumulator(options);
  for (;;) {
    const chunk = await source.next();
    if (chunk === null) throw streamError('closed');
    const found = accumulator.push(chunk);
    if (found) {
      const rest = found.lineOpen ? new HeaderLineRestSource(source) : source;
      return { header: found.header, body: found.body, rest };
    }
  }
}

/** Drops the blank bytes that end a header's line, through its LF, then passes chunks on. */
class HeaderLineRestSource implements ByteChunkSource {
  private skipping = true;

  constructor(private readonly inner: ByteChunkSource) {}

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = await this.inner.next();
      if (chunk === null || !this.skipping) return chunk;
      const start = endOfHeaderLine(chunk, 0);
      if (start < chunk.length || chunk[start - 1] === 0x0a) this.skipping = false;
      if (start < chunk.length) return chunk.subarray(start);
    }
  }

  cancel(): void {
    this.inner.cancel();
  }
}
