/**
 * The cloud's relay, for tests: a TCP (or TLS) server on 127.0.0.1 that reads one line, the
 * session token, from each socket and joins the two sockets of the same token into one byte
 * pipe. Bytes that the first socket sends before the second joins are kept and handed over when
 * it does; an end (half-close) of one side ends the other side's writing; a third socket with
 * the same token, a blank token or a first line over 4096 bytes is dropped.
 *
 * Everything that crossed the relay is logged, so a test can assert that no secret or plain
 * text went through it:
 *
 *   const relay = await FakeRelay.start({ tls: await ca.issue() });  // or start() for TCP
 *   relay.port
 *   await relay.waitForPaired(token)          // the session record once both sides joined
 *   await relay.waitForClosed(token)          // ... once both sockets are closed
 *   relay.sessions                            // RelaySessionRecord[]
 *   relay.sawBytes('secret text')             // any received byte sequence contains it?
 *   relay.rawReceived()                       // every byte any socket sent, token lines too
 *   await relay.close()
 *
 * Over TLS the log holds the bytes inside TLS, which is what the relay itself can read.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { IssuedCert } from './testCa.js';
import { Watch } from './watch.js';

const MAX_TOKEN_LINE = 4096;

export interface RelaySessionRecord {
  token: string;
  /** Both sockets have joined. */
  paired: boolean;
  /** Bytes the first socket sent after its token line (buffered ones included). */
  firstToSecond: Buffer;
  secondToFirst: Buffer;
  firstEnded: boolean;
  secondEnded: boolean;
  /** Both sockets are closed. */
  closed: boolean;
}

export interface FakeRelayOptions {
  port?: number;
  /** Serve TLS with this certificate. */
  tls?: IssuedCert;
}

interface Side {
  socket: net.Socket;
  ended: boolean;
  closed: boolean;
}

interface Session {
  record: RelaySessionRecord;
  first: Side;
  second: Side | null;
  /** Data of the first side waiting for the second. */
  pending: Buffer[];
}

export class FakeRelay {
  readonly sessions: RelaySessionRecord[] = [];
  /** Sockets dropped before joining a session: why, and what they sent. */
  readonly rejected: { why: string; bytes: Buffer }[] = [];
  private readonly raw: Buffer[] = [];
  private readonly open = new Map<string, Session>();
  private readonly sockets = new Set<net.Socket>();
  private readonly watch = new Watch();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    readonly tls: boolean,
    private readonly connections: Set<net.Socket>,
  ) {}

  static async start(options: FakeRelayOptions = {}): Promise<FakeRelay> {
    const secure = options.tls !== undefined;
    let relay: FakeRelay | null = null;
    const onSocket = (socket: net.Socket): void => relay?.accept(socket);
    const server = options.tls
      ? tls.createServer(
          { key: options.tls.keyPem, cert: options.tls.certPem, allowHalfOpen: true },
          onSocket,
        )
      : net.createServer({ allowHalfOpen: true }, onSocket);
    // A client that fails the TLS handshake (it does not trust us) is not a relay error.
    server.on('tlsClientError', () => {});
    // Raw connections, so close() also ends those still in a TLS handshake.
    const raw = new Set<net.Socket>();
    server.on('connection', (s: net.Socket) => {
      raw.add(s);
      s.on('close', () => raw.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    relay = new FakeRelay(server, (server.address() as net.AddressInfo).port, secure, raw);
    return relay;
  }

  /** Every byte any socket sent to the relay, in arrival order. */
  rawReceived(): Buffer {
    return Buffer.concat(this.raw);
  }

  sawBytes(needle: string | Buffer): boolean {
    return this.rawReceived().includes(needle);
  }

  session(token: string): RelaySessionRecord | undefined {
    return this.sessions.find((s) => s.token === token);
  }

  waitForPaired(token: string, timeoutMs = 5000): Promise<RelaySessionRecord> {
    return this.waitFor(() => {
      const s = this.session(token);
      return s?.paired ? s : undefined;
    }, timeoutMs);
  }

  waitForClosed(token: string, timeoutMs = 5000): Promise<RelaySessionRecord> {
    return this.waitFor(() => {
      const s = this.session(token);
      return s?.closed ? s : undefined;
    }, timeoutMs);
  }

  /** Resolves with the first value `probe` gives, checked after every relay event. */
  waitFor<T>(probe: () => T | undefined, timeoutMs = 5000): Promise<T> {
    return this.watch.until(probe, timeoutMs, 'relay condition');
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const s of this.connections) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private changed(): void {
    this.watch.changed();
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      this.raw.push(chunk);
      head = Buffer.concat([head, chunk]);
      const nl = head.indexOf(0x0a);
      if (nl < 0) {
        if (head.length > MAX_TOKEN_LINE) this.reject(socket, 'token line too long', head);
        return;
      }
      socket.off('data', onData);
      socket.off('end', onEarlyEnd);
      const token = head.subarray(0, nl).toString('utf8').trim();
      const rest = head.subarray(nl + 1);
      if (token === '') {
        this.reject(socket, 'blank token', head);
        return;
      }
      this.join(token, socket, rest);
    };
    const onEarlyEnd = (): void => this.reject(socket, 'ended before its token line', head);
    socket.on('data', onData);
    socket.on('end', onEarlyEnd);
  }

  private reject(socket: net.Socket, why: string, bytes: Buffer): void {
    this.rejected.push({ why, bytes });
    socket.destroy();
    this.changed();
  }

  private join(token: string, socket: net.Socket, rest: Buffer): void {
    const existing = this.open.get(token);
    if (existing?.second) {
      this.reject(socket, 'session already has two sockets', rest);
      return;
    }
    if (!existing) {
      const record: RelaySessionRecord = {
        token,
        paired: false,
        firstToSecond: Buffer.alloc(0),
        secondToFirst: Buffer.alloc(0),
        firstEnded: false,
        secondEnded: false,
        closed: false,
      };
      const session: Session = {
        record,
        first: { socket, ended: false, closed: false },
        second: null,
        pending: [],
      };
      this.sessions.push(record);
      this.open.set(token, session);
      this.wire(session, session.first, rest);
      this.changed();
      return;
    }
    const second: Side = { socket, ended: false, closed: false };
    existing.second = second;
    existing.record.paired = true;
    for (const chunk of existing.pending) socket.write(chunk);
    existing.pending = [];
    if (existing.first.ended) socket.end();
    this.wire(existing, second, rest);
    this.changed();
  }

  /** Carries one side's bytes to the other side, keeping them while the other is missing. */
  private wire(session: Session, side: Side, rest: Buffer): void {
    const isFirst = side === session.first;
    const other = (): Side | null => (isFirst ? session.second : session.first);
    const forward = (chunk: Buffer): void => {
      if (chunk.length === 0) return;
      const r = session.record;
      if (isFirst) r.firstToSecond = Buffer.concat([r.firstToSecond, chunk]);
      else r.secondToFirst = Buffer.concat([r.secondToFirst, chunk]);
      const to = other();
      if (to === null) {
        session.pending.push(chunk);
        return;
      }
      if (!to.socket.write(chunk)) {
        side.socket.pause();
        to.socket.once('drain', () => side.socket.resume());
      }
    };
    // Bytes that came in the same chunk as the token line (accept() logged them already).
    forward(rest);
    side.socket.on('data', (chunk: Buffer) => {
      this.raw.push(chunk);
      forward(chunk);
      this.changed();
    });
    side.socket.on('end', () => {
      side.ended = true;
      if (isFirst) session.record.firstEnded = true;
      else session.record.secondEnded = true;
      other()?.socket.end();
      this.changed();
    });
    side.socket.on('close', () => {
      side.closed = true;
      const o = other();
      // A side that went away without ending (reset) takes the other side with it.
      if (!side.ended) o?.socket.destroy();
      if (session.first.closed && session.second?.closed) {
        session.record.closed = true;
        this.open.delete(session.record.token);
      } else if (session.second === null) {
        this.open.delete(session.record.token);
        session.record.closed = true;
      }
      this.changed();
    });
  }
}
