/**
 * Writing to a peer: whole messages flushed to the socket, and bodies written chunk by chunk
 * under the socket's back-pressure, so a body never piles up in memory. A peer that stops
 * reading cannot hold a body's write for longer than its stall bound.
 */
import type { Socket } from 'node:net';

class ConnectionClosedError extends Error {
  readonly code = 'EPIPE';
  constructor() {
    super('broken pipe');
    this.name = 'ConnectionClosedError';
  }
}

/** The status word of a body write that made no progress within its bound. */
export const WRITE_STALLED = 'write_stalled';

/** The peer took no bytes for as long as a body write may wait. */
export class WriteStalledError extends Error {
  constructor() {
    super(WRITE_STALLED);
    this.name = 'WriteStalledError';
  }
}

/** Writes and waits until the bytes are handed to the system; rejects when the write fails. */
export function writeAndFlush(socket: Socket, bytes: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || !socket.writable) {
      reject(new ConnectionClosedError());
      return;
    }
    socket.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Resolves on the socket's next "drain", or when `flushed` settles (its rejection passes on);
 * rejects when the socket fails or closes first, or when `stallMs` pass without either (the
 * peer stopped taking bytes).
 */
function progressed(socket: Socket, flushed: Promise<void> | null, stallMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('drain', onDrain);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = (): void => done();
    const onClose = (): void => done(new ConnectionClosedError());
    const onError = (err: Error): void => done(err);
    const timer = setTimeout(() => done(new WriteStalledError()), Math.max(1, stallMs));
    timer.unref();
    if (flushed) {
      flushed.then(
        () => done(),
        (err: Error) => done(err),
      );
    } else {
      socket.on('drain', onDrain);
    }
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}

/**
 * Writes every chunk of `chunks` in turn, waiting whenever the socket's buffer is full, and
 * then until the last one is flushed. Gives the number of bytes written. Each of those waits
 * ends after `stallMs` without progress with a `WriteStalledError`; the caller closes the socket.
 */
export async function writeChunks(
  socket: Socket,
  chunks: AsyncIterable<Uint8Array>,
  stallMs: number,
): Promise<number> {
  let written = 0;
  let last: Promise<void> = Promise.resolve();
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    if (socket.destroyed || !socket.writable) throw new ConnectionClosedError();
    last = new Promise<void>((resolve, reject) => {
      socket.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
    // Only the last write is awaited as a whole; an earlier failure also fails the socket.
    last.catch(() => {});
    written += chunk.length;
    if (socket.writableNeedDrain) await progressed(socket, null, stallMs);
  }
  await progressed(socket, last, stallMs);
  return written;
}

/**
 * A peer may answer and end its side before the whole body is through (a refusal, or a peer
 * that answers at the header); our side must still finish writing, and then read the verdict.
 */
export function keepWritingAfterPeerEnd(socket: Socket): Socket {
  socket.allowHalfOpen = true;
  return socket;
}
