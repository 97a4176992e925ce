import { EventEmitter } from 'node:events';
import net from 'node:net';
import { findHeader } from './framing.js';

/**
 * How the scriptable peer behaves towards every connection (JSON-serialisable, so a test can
 * hand it to a peer running inside a lab host):
 * - "pong": a well-behaved receiver: a "ping" gets the pong line, any other request gets
 *   `replies[type]` or "OK" once its announced body ("size"/"html_size") has arrived;
 * - "garbage": answers any request with `garbage` (bytes holding no JSON object) and closes;
 * - "trickle": answers with `trickle` (default: the pong line) one byte every
 *   `trickleIntervalMs` (default 1000);
 * - "silent": accepts, records, never answers and never closes;
 * - "hangup": closes every connection at once without reading;
 * - "stall": answers a ping as "pong" does, and for any other request stops reading once it has
 *   the header: the sender's body backs up and its writes stall; never answers;
 * - "refused": does not listen on its port at all (connections are refused).
 * With `secret` set, a "pong" or "trickle" peer answers every request (the ping included) whose
 * trimmed "secret" member differs with `authReply` (default "ERR auth", no LF) and closes.
 */
export interface PeerScript {
  mode: 'pong' | 'garbage' | 'trickle' | 'silent' | 'hangup' | 'stall' | 'refused';
  /** "device_name" of the pong; left out of the pong when undefined. */
  name?: string;
  /** "device_id" of the pong; left out of the pong when undefined. */
  deviceId?: string;
  /** "capabilities" of the pong (default ["file_v2"]). */
  capabilities?: string[];
  secret?: string;
  authReply?: string;
  replies?: Record<string, string>;
  garbage?: string;
  trickle?: string;
  trickleIntervalMs?: number;
}

/** Everything one connection brought, kept until the peer stops. */
export interface PeerRecording {
  id: number;
  remoteAddress: string;
  remotePort: number;
  /** The request header, or null when none was recognised. */
  header: Record<string, unknown> | null;
  /** The bytes after the header. */
  body: Buffer;
  /** Every byte received, header included. */
  received: Buffer;
  /** What the peer wrote back. */
  replied: Buffer;
  closed: boolean;
}

export const DEFAULT_GARBAGE = '\u0000\u00ffHTTP/1.0 400 nonsense\r\n\r\n<<<>>>';

export function pongLine(script: PeerScript): string {
  const pong: Record<string, unknown> = { type: 'pong', ok: true, version: 2 };
  if (script.deviceId !== undefined) pong.device_id = script.deviceId;
  if (script.name !== undefined) pong.device_name = script.name;
  pong.capabilities = script.capabilities ?? ['file_v2'];
  return JSON.stringify(pong) + '\n';
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

function sizeOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/**
 * The body a request header announces, so that the peer answers only after it has come, as a
 * real receiver does: a file's "filesize" (its "ciphertext_size" when sealed), the sum of a
 * file list's sizes, else "size" or "html_size".
 */
function announcedBodySize(header: Record<string, unknown>): number {
  const type = header.type;
  if (type === 'file' || type === 'clipboard_file') {
    const sealed = typeof header.e2e === 'string' && header.e2e.trim() !== '';
    return sizeOf(sealed ? header.ciphertext_size : header.filesize);
  }
  if (type === 'clipboard_files' && Array.isArray(header.files)) {
    let total = 0;
    for (const item of header.files as unknown[]) {
      if (typeof item === 'object' && item !== null) {
        total += sizeOf((item as Record<string, unknown>).filesize);
      }
    }
    return total;
  }
  for (const key of ['size', 'html_size']) {
    const n = sizeOf(header[key]);
    if (n > 0) return n;
  }
  return 0;
}

export interface ScriptedPeerOptions {
  /** Default 127.0.0.1; inside a lab host usually 0.0.0.0. */
  host?: string;
  /** Default 0 (a free port). */
  port?: number;
}

/**
 * A TCP server speaking the peer framing as a test scripts it, recording every connection.
 * Events: "header" (recording) when a request header was recognised, "closed" (recording).
 */
export class ScriptedPeer extends EventEmitter {
  readonly recordings: PeerRecording[] = [];
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private nextId = 1;

  private constructor(
    private script: PeerScript,
    readonly host: string,
    public port: number,
  ) {
    super();
  }

  static async start(script: PeerScript, options: ScriptedPeerOptions = {}): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer(script, options.host ?? '127.0.0.1', options.port ?? 0);
    if (script.mode === 'refused') {
      // A port that was just free and is now closed again: connections get a reset.
      if (peer.port === 0) {
        await peer.listen();
        await peer.unlisten();
      }
    } else {
      await peer.listen();
    }
    return peer;
  }

  /** Changes the behaviour for new connections; "refused" stops listening, others resume. */
  async setScript(script: PeerScript): Promise<void> {
    this.script = script;
    if (script.mode === 'refused') await this.unlisten();
    else if (!this.server) await this.listen();
  }

  /** Every byte received on every connection, as text: for "was X ever sent" assertions. */
  receivedText(): string {
    return this.recordings.map((r) => r.received.toString('utf8')).join('\n');
  }

  /** Resolves once `count` connections have closed. */
  waitForClosed(count: number, timeoutMs = 10_000): Promise<PeerRecording[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const done = this.recordings.filter((r) => r.closed);
        if (done.length < count) return false;
        clearTimeout(timer);
        this.off('closed', check);
        resolve(done);
        return true;
      };
      const timer = setTimeout(() => {
        this.off('closed', check);
        reject(new Error(`peer: ${count} closed connections not seen in ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this.on('closed', check);
    });
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await this.unlisten();
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
        server.off('error', reject);
        this.port = (server.address() as net.AddressInfo).port;
        this.server = server;
        resolve();
      });
    });
  }

  private unlisten(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    const script = this.script;
    const rec: PeerRecording = {
      id: this.nextId++,
      remoteAddress: (socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
      remotePort: socket.remotePort ?? 0,
      header: null,
      body: Buffer.alloc(0),
      received: Buffer.alloc(0),
      replied: Buffer.alloc(0),
      closed: false,
    };
    this.recordings.push(rec);
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      this.sockets.delete(socket);
      rec.closed = true;
      this.emit('closed', rec);
    });
    if (script.mode === 'hangup') {
      socket.destroy();
      return;
    }

    const write = (bytes: string | Buffer): void => {
      const buf = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      rec.replied = Buffer.concat([rec.replied, buf]);
      if (!socket.destroyed) socket.write(buf);
    };
    const replyAndClose = (text: string): void => {
      write(text);
      socket.end();
    };
    let answered = false;
    let bodySize = 0;
    let bodyStart = 0;

    const respond = (header: Record<string, unknown>): void => {
      const type = textOf(header.type);
      if (script.mode === 'silent') return;
      if (script.mode === 'garbage') {
        replyAndClose(script.garbage ?? DEFAULT_GARBAGE);
        return;
      }
      if (script.secret !== undefined && textOf(header.secret) !== script.secret) {
        replyAndClose(script.authReply ?? 'ERR auth');
        return;
      }
      switch (script.mode) {
        case 'trickle':
          this.trickle(
            socket,
            Buffer.from(script.trickle ?? pongLine(script), 'utf8'),
            write,
            script,
          );
          return;
        default:
          replyAndClose(type === 'ping' ? pongLine(script) : (script.replies?.[type] ?? 'OK'));
          return;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      rec.received = Buffer.concat([rec.received, chunk]);
      if (!rec.header) {
        const found = findHeader(rec.received);
        if (!found) return;
        rec.header = found.header;
        bodyStart = found.bodyStart;
        bodySize = announcedBodySize(found.header);
        this.emit('header', rec);
        if (script.mode === 'stall' && textOf(found.header.type) !== 'ping') {
          socket.pause();
          return;
        }
      }
      rec.body = rec.received.subarray(bodyStart);
      if (!answered && rec.body.length >= bodySize) {
        answered = true;
        respond(rec.header);
      }
    });
  }

  private trickle(
    socket: net.Socket,
    bytes: Buffer,
    write: (b: Buffer) => void,
    script: PeerScript,
  ): void {
    let i = 0;
    const step = (): void => {
      if (socket.destroyed) return;
      if (i >= bytes.length) {
        socket.end();
        return;
      }
      write(bytes.subarray(i, i + 1));
      i++;
      const t = setTimeout(() => {
        this.timers.delete(t);
        step();
      }, script.trickleIntervalMs ?? 1000);
      this.timers.add(t);
    };
    step();
  }
}

export function startScriptedPeer(
  script: PeerScript,
  options?: ScriptedPeerOptions,
): Promise<ScriptedPeer> {
  return ScriptedPeer.start(script, options);
}
