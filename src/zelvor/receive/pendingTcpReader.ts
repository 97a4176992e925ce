/**
 * The body reader of one request: first the bytes that came with the header, then further chunks
 * of the connection. Bytes beyond what a read wanted stay buffered for the next read, so several
 * bodies can be read back to back.
 */
import type { ByteChunkSource } from '../protocol/headerReader.js';

export type ReceiveErrorCode = 'truncated';

export class ReceiveError extends Error {
  constructor(readonly code: ReceiveErrorCode) {
    super(code);
    this.name = 'ReceiveError';
  }
}

/** Where a body is copied to (an open file). A sink that is already closed rejects. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<unknown>;
}

export class _PendingTcpReader {
  private buffered: Uint8Array | null;
  private readOffset = 0;

  constructor(
    initial: Uint8Array,
    private readonly source: ByteChunkSource,
  ) {
    this.buffered = initial.length > 0 ? initial : null;
  }

  /**
   * Up to `max` bytes (at least one), or null once the stream has ended or failed: a failed
   * stream, the inactivity limit included, only stops the collection.
   */
  private async nextPiece(max: number): Promise<Uint8Array | null> {
    while (this.buffered === null) {
      let chunk: Uint8Array | null;
      try {
        chunk = await this.source.next();
      } catch {
        return null;
      }
      if (chunk === null) return null;
      if (chunk.length > 0) this.buffered = chunk;
    }
    const buffered = this.buffered;
    const take = Math.min(max, buffered.length - this.readOffset);
    const piece = buffered.subarray(this.readOffset, this.readOffset + take);
    this.readOffset += take;
    if (this.readOffset >= buffered.length) {
      this.buffered = null;
      this.readOffset = 0;
    }
    return piece;
  }

  /** Exactly `count` bytes, or the error "truncated" when the stream ends first. */
  async readExactly(count: number): Promise<Uint8Array> {
    // Collected as they come: a peer that announces more than it sends costs only what it sent.
    const pieces: Uint8Array[] = [];
    let got = 0;
    while (got < count) {
      const piece = await this.nextPiece(count - got);
      if (piece === null) throw new ReceiveError('truncated');
      pieces.push(piece);
      got += piece.length;
    }
    const out = new Uint8Array(count);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  /**
   * Copies up to `count` bytes into the sink as they arrive; the number copied, fewer only when
   * the stream ended or failed. The sink's own errors reach the caller.
   */
  async writeExactly(sink: ByteSink, count: number): Promise<number> {
    let copied = 0;
    while (copied < count) {
      const piece = await this.nextPiece(count - copied);
      if (piece === null) break;
      await sink.write(piece);
      copied += piece.length;
    }
    return copied;
  }
}
