/**
 * The receive server: listens on the receive port and gives every accepted connection to the
 * endpoint without waiting for it. The background service serves through it, and so does
 * everything else that receives.
 *
 * Connections are bounded, in all and per peer address, so a flood of peers cannot exhaust the
 * process and one peer cannot keep the others out. One over its address's share is closed at
 * once. When every slot is taken, a new connection displaces the one that has waited longest
 * for its first header: holding a slot without saying anything buys a peer nothing, while a
 * connection that has sent its header (a transfer under way) is never displaced. No socket
 * error of a peer stops the server.
 */
import net, { type Socket } from 'node:net';
import { receiveBindAddress, receivePort } from '../../platform/env.js';
import { handleZelvorSocket, peerAddressOf } from './endpoint.js';
import type { ReceiveEventCallback } from './receiveEvents.js';

export const MAX_RECEIVE_CONNECTIONS = 64;
/** Connections one peer address may hold at a time (relayed transfers all come from loopback). */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;

/** A connection's hold on a slot. */
export interface ReceiveSlot {
  /** The connection has its first header: from now on it is never displaced. */
  headerArrived(): void;
  /** Frees the slot; later calls do nothing. */
  release(): void;
}

/**
 * The slots of the connections being served. One set may serve several listening sockets in
 * turn (the service re-binds on a reload while accepted connections run on), so the bounds hold
 * across them.
 */
export class ReceiveSlots {
  /** Every held slot: socket to its peer address. */
  private readonly live = new Map<Socket, string>();
  private readonly perAddress = new Map<string, number>();
  /** Connections still waiting for their first header, in the order they came. */
  private readonly waiting = new Set<Socket>();

  constructor(
    readonly maxConnections = MAX_RECEIVE_CONNECTIONS,
    readonly maxPerAddress = MAX_CONNECTIONS_PER_ADDRESS,
  ) {}

  get size(): number {
    return this.live.size;
  }

  /**
   * A slot for a new connection from `address`, or null when it must be closed: its address
   * holds its share, or every slot is held by a connection past its first header.
   */
  admit(socket: Socket, address: string): ReceiveSlot | null {
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress) return null;
    if (this.live.size >= this.maxConnections) {
      const oldest = this.waiting.values().next();
      if (oldest.done) return null;
      this.free(oldest.value);
      oldest.value.destroy();
    }
    this.live.set(socket, address);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.waiting.add(socket);
    return {
      headerArrived: () => void this.waiting.delete(socket),
      release: () => this.free(socket),
    };
  }

  private free(socket: Socket): void {
    const address = this.live.get(socket);
    if (address === undefined) return;
    this.live.delete(socket);
    this.waiting.delete(socket);
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }
}

export interface ReceiveServerOptions {
  /** The port to bind; the receive port by default, 0 for any free port. */
  port?: number;
  /** The address to bind; the receive bind address by default. */
  host?: string;
  /** Secrets accepted in addition to the network password; none by default. */
  acceptedSecrets?: ReadonlySet<string>;
  /** The name announced in the pong. */
  deviceName: string;
  onEvent: ReceiveEventCallback;
  /** The resolved receive folder. */
  receiveDir: string;
  /** The slots to take; a set of this server's own (with the two bounds below) by default. */
  slots?: ReceiveSlots;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** An error of the listening socket, which keeps listening; logged by default. */
  onServerError?: (error: Error) => void;
}

export interface ReceiveServer {
  readonly host: string;
  readonly port: number;
  /** Whether the socket still listens. */
  readonly listening: boolean;
  /** Connections this server accepted that are being served now. */
  readonly connectionCount: number;
  /** Stops listening and frees the port; accepted connections run to their end. */
  stopListening(): Promise<void>;
  /**
   * Stops listening, ends the live connections and resolves once the work of every accepted
   * connection is done (what follows an answer, such as the copy of a file to Downloads, too).
   */
  close(): Promise<void>;
}

/** Starts listening; rejects only when the port cannot be bound. */
export async function startReceiveServer(options: ReceiveServerOptions): Promise<ReceiveServer> {
  const slots =
    options.slots ?? new ReceiveSlots(options.maxConnections, options.maxConnectionsPerAddress);
  const acceptedSecrets = options.acceptedSecrets ?? new Set<string>();
  const live = new Set<Socket>();
  const serving = new Set<Promise<void>>();

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    socket.on('error', () => {});
    const slot = slots.admit(socket, peerAddressOf(socket));
    if (!slot) {
      socket.destroy();
      return;
    }
    live.add(socket);
    const release = (): void => {
      live.delete(socket);
      slot.release();
    };
    socket.once('close', release);
    const served = handleZelvorSocket(
      socket,
      acceptedSecrets,
      options.deviceName,
      options.onEvent,
      options.receiveDir,
      { onHeader: () => slot.headerArrived() },
    ).finally(() => {
      // The endpoint closes its socket; make sure the slot is freed whatever happened.
      if (!socket.destroyed) socket.destroy();
      release();
      serving.delete(served);
    });
    serving.add(served);
  });

  const host = options.host ?? receiveBindAddress();
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error): void => {
      server.close();
      reject(e);
    };
    server.once('error', onError);
    server.listen(options.port ?? receivePort(), host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  server.on(
    'error',
    options.onServerError ?? ((e) => console.error(`[zelvor-receive] server error: ${String(e)}`)),
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  let stopped: Promise<void> | null = null;
  const stopListening = (): Promise<void> => {
    stopped ??= new Promise<void>((resolve) => {
      // The callback waits for the accepted connections; the port is free at once.
      server.close();
      setImmediate(resolve);
    });
    return stopped;
  };
  return {
    host,
    port,
    get listening() {
      return server.listening;
    },
    get connectionCount() {
      return live.size;
    },
    stopListening,
    async close() {
      await stopListening();
      for (const socket of live) socket.destroy();
      await Promise.allSettled([...serving]);
    },
  };
}
