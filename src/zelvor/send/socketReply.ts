/**
 * The bytes a peer sends back on a connection the sender writes to. Collecting starts as soon
 * as the connection is open, so a verdict that comes before the sender has finished writing
 * (a refusal at the header, then a reset) is still there to be read after a failed write.
 */
import type { Socket } from 'node:net';

export type ReplyEvent = 'data' | 'end' | 'error' | 'timeout';

export class SocketReply {
  private readonly parts: Buffer[] = [];
  private length = 0;
  private joined: Buffer | null = null;
  private wake: ((event: ReplyEvent) => void) | null = null;
  /** The peer ended its side, or the connection closed. */
  ended = false;
  /** The connection failed; what is buffered stays readable. */
  error: Error | null = null;

  /** `maxBytes`: bytes kept; later ones are dropped, so a flooding peer cannot grow memory. */
  constructor(
    private readonly socket: Socket,
    private readonly maxBytes: number,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private readonly onData = (chunk: Buffer): void => {
    if (chunk.length === 0) return;
    if (this.length < this.maxBytes) {
      const keep = chunk.subarray(0, this.maxBytes - this.length);
      this.parts.push(keep);
      this.length += keep.length;
      this.joined = null;
    }
    this.notify('data');
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    this.notify('end');
  };

  private readonly onError = (err: Error): void => {
    this.error ??= err;
    this.notify('error');
  };

  private notify(event: ReplyEvent): void {
    const wake = this.wake;
    this.wake = null;
    wake?.(event);
  }

  /** Bytes received so far (up to the kept maximum). */
  get size(): number {
    return this.length;
  }

  bytes(): Buffer {
    this.joined ??= Buffer.concat(this.parts, this.length);
    return this.joined;
  }

  /**
   * Waits for the next chunk, the end or a failure, at most `timeoutMs`. Gives at once what
   * already holds: "error" after a failure, "end" once the peer is done.
   */
  next(timeoutMs: number): Promise<ReplyEvent> {
    if (this.error) return Promise.resolve('error');
    if (this.ended) return Promise.resolve('end');
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.wake = null;
          resolve('timeout');
        },
        Math.max(1, timeoutMs),
      );
      timer.unref();
      this.wake = (event) => {
        clearTimeout(timer);
        resolve(event);
      };
    });
  }

  /** Stops collecting; the socket keeps a listener so a late error stays harmless. */
  detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.on('error', () => {});
    this.notify('end');
  }
}
