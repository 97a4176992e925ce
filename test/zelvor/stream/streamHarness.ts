/**
 * A receiving endpoint in miniature for stream tests: it accepts on 127.0.0.1, reads the header
 * with the connection's idle-limited chunk source and hands "file_v2" to the receiver. Also a
 * counting proxy that can cut the connection after a number of bytes, and file helpers.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { readZelvorHeader, SocketChunkSource } from '../../../src/zelvor/protocol/headerReader.js';
import {
  receiveFileV2,
  type FileV2ReceiveOutcome,
} from '../../../src/zelvor/stream/fileV2Receiver.js';
import { connectTcp } from '../../../src/platform/tcp.js';

export interface ReceiverEnd {
  outcome: FileV2ReceiveOutcome | null;
  error: unknown;
}

export interface TestReceiver {
  port: number;
  /** Resolves with how the next connection not yet collected ended. */
  nextEnd(): Promise<ReceiverEnd>;
  close(): Promise<void>;
}

export async function startTestReceiver(
  receiveDir: string,
  options: { idleTimeoutMs?: number } = {},
): Promise<TestReceiver> {
  const ends: ReceiverEnd[] = [];
  const waiters: ((end: ReceiverEnd) => void)[] = [];
  const report = (end: ReceiverEnd): void => {
    const waiter = waiters.shift();
    if (waiter) waiter(end);
    else ends.push(end);
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const source = new SocketChunkSource(socket, { idleTimeoutMs: options.idleTimeoutMs });
    let outcome: FileV2ReceiveOutcome | null = null;
    const serve = async (): Promise<void> => {
      const { header, body, rest } = await readZelvorHeader(source);
      await receiveFileV2(socket, header, body, rest, receiveDir, {
        peerAddress: socket.remoteAddress ?? '',
        onOutcome: (o) => (outcome = o),
        log: () => {},
      });
    };
    serve().then(
      () => {
        socket.end();
        report({ outcome, error: null });
      },
      (error: unknown) => {
        socket.destroy();
        report({ outcome, error });
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    nextEnd: () =>
      new Promise((resolve) => {
        const end = ends.shift();
        if (end) resolve(end);
        else waiters.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface CountingProxy {
  port: number;
  /** Bytes passed from the client to the target, over all connections. */
  readonly upstreamBytes: number;
  /** Cuts every connection once this many client bytes have passed on it (null: never). */
  cutAfter: number | null;
  /**
   * Passes only this many lines from the target back to the client on each connection and
   * holds back the rest (null: all), so answers the target sent can be kept from the client.
   */
  passDownLines: number | null;
  connections: number;
  close(): Promise<void>;
}

export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  const sockets = new Set<net.Socket>();
  const state = {
    port: 0,
    upstreamBytes: 0,
    cutAfter: null as number | null,
    passDownLines: null as number | null,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    state.connections++;
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    let passed = 0;
    const cutAt = state.cutAfter;
    client.on('data', (data: Buffer) => {
      let piece = data;
      if (cutAt !== null && passed + piece.length >= cutAt) {
        piece = piece.subarray(0, cutAt - passed);
        passed += piece.length;
        state.upstreamBytes += piece.length;
        upstream.write(piece, () => {
          upstream.destroy();
          client.destroy();
        });
        client.pause();
        return;
      }
      passed += piece.length;
      state.upstreamBytes += piece.length;
      if (!upstream.write(piece)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    client.on('end', () => upstream.end());
    client.on('close', () => upstream.destroy());
    const downLines = state.passDownLines;
    if (downLines === null) {
      upstream.pipe(client);
    } else {
      let lines = 0;
      upstream.on('data', (data: Buffer) => {
        let end = 0;
        while (lines < downLines && end < data.length) {
          const lf = data.indexOf(0x0a, end);
          if (lf < 0) {
            end = data.length;
            break;
          }
          end = lf + 1;
          lines++;
        }
        if (end > 0) client.write(data.subarray(0, end));
      });
    }
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as net.AddressInfo).port;
  return state;
}

export async function connectLoopback(port: number): Promise<net.Socket> {
  const result = await connectTcp('127.0.0.1', port, { timeoutMs: 5_000 });
  if (!result.ok) throw new Error(`connect failed: ${result.status}`);
  return result.socket;
}

/** A file of random bytes, written in pieces so memory stays small. */
export async function randomFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const handle = await open(file, 'w');
  try {
    const piece = 4 * 1024 * 1024;
    for (let at = 0; at < size; at += piece) {
      await handle.write(randomBytes(Math.min(piece, size - at)));
    }
  } finally {
    await handle.close();
  }
  return file;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(piece as Buffer);
  }
  return hash.digest('hex');
}

/** A sender played by the test: raw bytes out, the receiver's lines and bytes in. */
export class ScriptedPeer {
  private received = Buffer.alloc(0);
  private closed = false;
  private wake: (() => void) | null = null;

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.received = Buffer.concat([this.received, d]);
      this.notify();
    });
    socket.on('close', () => {
      this.closed = true;
      this.notify();
    });
  }

  static async connect(port: number): Promise<ScriptedPeer> {
    return new ScriptedPeer(await connectLoopback(port));
  }

  static wrap(socket: net.Socket): ScriptedPeer {
    return new ScriptedPeer(socket);
  }

  /** Exactly n bytes from the other side, or fewer when it closed first. */
  async readBytes(n: number): Promise<Buffer> {
    while (this.received.length < n && !this.closed) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const out = this.received.subarray(0, n);
    this.received = this.received.subarray(out.length);
    return out;
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  send(message: Record<string, unknown>, body?: Uint8Array): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
    if (body) this.socket.write(body);
  }

  sendRaw(bytes: Uint8Array | string): void {
    this.socket.write(bytes);
  }

  /** The next line from the receiver as JSON, or null when it closed first. */
  async nextJson(): Promise<Record<string, unknown> | null> {
    for (;;) {
      const lf = this.received.indexOf(0x0a);
      if (lf >= 0) {
        const line = this.received.subarray(0, lf).toString('utf8');
        this.received = this.received.subarray(lf + 1);
        return JSON.parse(line) as Record<string, unknown>;
      }
      if (this.closed) return null;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Everything the receiver writes until it closes. */
  async rest(): Promise<string> {
    while (!this.closed) await new Promise<void>((resolve) => (this.wake = resolve));
    const text = this.received.toString('utf8');
    this.received = Buffer.alloc(0);
    return text;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A receiver played by the test: each accepted connection runs the script. */
export async function startScriptedReceiver(
  script: (peer: ScriptedPeer) => Promise<void>,
): Promise<{ port: number; done: Promise<void>[]; close(): Promise<void> }> {
  const done: Promise<void>[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    done.push(script(ScriptedPeer.wrap(socket)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    done,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
