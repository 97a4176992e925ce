/**
 * The buffered reader of one side of a resumable stream: header lines and exact byte counts
 * from the connection's chunk iterator. Bytes that arrive beyond what was asked for stay
 * pending for the next read, so a header and the start of its body may share a read.
 */
import type { Readable } from 'node:stream';
import { parseZelvorHeaderFlexible, type JsonMap } from '../protocol/header.js';
import { SocketChunkSource, type ByteChunkSource } from '../protocol/headerReader.js';
import { streamWaits, v2HeaderSearchLimit } from './streamLimits.js';

const LF = 0x0a;

function isBlank(c: number | undefined): boolean {
  return c === 0x09 || c === 0x0a || c === 0x0d || c === 0x20;
}

type Pull = { chunk: Uint8Array | null } | { error: unknown };

export interface StreamReaderOptions {
  /** The connection's chunk iterator; by default a new one over the socket's input. */
  iterator?: ByteChunkSource;
  /** Bytes already received and not consumed (copied). */
  pending?: Uint8Array;
}

export class ZelvorV2StreamReader {
  readonly iterator: ByteChunkSource;
  /** Unconsumed bytes, as the pieces they came in; the first is consumed from `headOffset`. */
  private pieces: Uint8Array[] = [];
  private headOffset = 0;
  private pendingLength = 0;
  /**
   * A read of the iterator that outlived its wait. The next fill takes its result instead of
   * asking again, so no chunk is lost to a time-out.
   */
  private inflight: Promise<Pull> | null = null;
  private readonly ownsIterator: boolean;
  /**
   * A header was found before its line ended (no LF yet): the blank bytes and the LF that end
   * that line are still to come and belong to no body.
   */
  private skippingLineEnd = false;

  constructor(socket: Readable | null, options: StreamReaderOptions = {}) {
    if (options.iterator) {
      this.iterator = options.iterator;
      this.ownsIterator = false;
    } else {
      if (!socket) throw new Error('ZelvorV2StreamReader needs a socket or an iterator');
      this.iterator = new SocketChunkSource(socket);
      this.ownsIterator = true;
    }
    if (options.pending && options.pending.length > 0) this.append(options.pending.slice());
  }

  /** Bytes received and not yet consumed. */
  get pendingBytes(): number {
    return this.pendingLength;
  }

  /** The unconsumed bytes, left in place (a reply that was no header, say). */
  peekPending(): Uint8Array {
    return this.pendingLength > 0 ? this.flatten() : new Uint8Array(0);
  }

  /** Waits up to the time-out for the next chunk; false on end of input, time-out or error. */
  async _fill(timeoutMs: number): Promise<boolean> {
    this.inflight ??= this.iterator.next().then(
      (chunk): Pull => ({ chunk }),
      (error: unknown): Pull => ({ error }),
    );
    const pull = this.inflight;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), Math.max(0, timeoutMs));
      timer.unref();
    });
    const result = await Promise.race([pull, expired]);
    clearTimeout(timer);
    if (result === null) return false;
    this.inflight = null;
    if ('error' in result || result.chunk === null) return false;
    if (result.chunk.length === 0) return true;
    this.append(result.chunk);
    return true;
  }

  /** The next header, or null when none came (the wait applies to each read, not the search). */
  async readJsonHeader(timeoutMs: number): Promise<JsonMap | null> {
    for (;;) {
      if (this.pendingLength > v2HeaderSearchLimit) return null;
      if (this.pendingLength > 0) {
        const bytes = this.flatten();
        const found = parseZelvorHeaderFlexible(bytes);
        if (found) {
          this.consume(found.bodyStart);
          this.skippingLineEnd = found.bodyStart === bytes.length && bytes[bytes.length - 1] !== LF;
          return found.header;
        }
      }
      if (!(await this._fill(timeoutMs))) return null;
    }
  }

  /** n bytes, fewer only when the input ended, failed or stayed silent past the body wait. */
  async readExact(n: number): Promise<Uint8Array> {
    if (n < 1) return new Uint8Array(0);
    const out = new Uint8Array(n);
    const got = await this.readInto(out, n);
    return got === n ? out : out.subarray(0, got);
  }

  /**
   * Copies up to n bytes into `target` (from its start) and gives the count, which is below n
   * only when the input ended or failed. Each byte is copied once, straight from the socket's
   * chunk, so a chunk body needs no buffer of its own beyond `target`. `onCopied` hears the
   * count after every piece, so the caller may write out the filled part while the rest arrives.
   */
  async readInto(
    target: Uint8Array,
    n: number,
    bodyReadMs: number = streamWaits().bodyReadMs,
    onCopied?: (filled: number) => void,
  ): Promise<number> {
    let copied = 0;
    while (copied < n) {
      const head = this.pieces[0];
      if (!head) {
        if (!(await this._fill(bodyReadMs))) break;
        continue;
      }
      const take = Math.min(n - copied, head.length - this.headOffset);
      target.set(head.subarray(this.headOffset, this.headOffset + take), copied);
      copied += take;
      this.consume(take);
      onCopied?.(copied);
    }
    return copied;
  }

  /** Stops the iterator this reader made itself; a connection's own iterator is left alone. */
  close(): void {
    if (this.ownsIterator) this.iterator.cancel();
  }

  private append(piece: Uint8Array): void {
    let chunk = piece;
    if (this.skippingLineEnd) {
      let i = 0;
      while (i < chunk.length && this.skippingLineEnd) {
        const c = chunk[i];
        if (c === LF) i++;
        if (c === LF || !isBlank(c)) this.skippingLineEnd = false;
        else i++;
      }
      chunk = chunk.subarray(i);
      if (chunk.length === 0) return;
    }
    this.pieces.push(chunk);
    this.pendingLength += chunk.length;
  }

  private consume(n: number): void {
    let left = n;
    while (left > 0) {
      const head = this.pieces[0];
      if (!head) break;
      const available = head.length - this.headOffset;
      if (left < available) {
        this.headOffset += left;
        this.pendingLength -= left;
        return;
      }
      left -= available;
      this.pendingLength -= available;
      this.pieces.shift();
      this.headOffset = 0;
    }
  }

  /** The pending bytes as one array (they are few while a header is looked for). */
  private flatten(): Uint8Array {
    const head = this.pieces[0];
    if (this.pieces.length === 1 && head) return head.subarray(this.headOffset);
    const out = new Uint8Array(this.pendingLength);
    let at = 0;
    this.pieces.forEach((piece, i) => {
      const part = i === 0 ? piece.subarray(this.headOffset) : piece;
      out.set(part, at);
      at += part.length;
    });
    this.pieces = [out];
    this.headOffset = 0;
    return out;
  }
}
