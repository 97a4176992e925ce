/**
 * The receive server: listens on the receive port and gives every accepted connection to the
 * endpoint without waiting for it. Connections are bounded, in all and per peer address, so a
 * flood of peers cannot exhaust the process and one peer cannot keep the others out; one over
 * either bound is closed at once. No socket error of a peer stops the server.
 */
import net, { type Socket } from 'node:net';
import { receiveBindAddress, receivePort } from '../../platform/env.js';
import { handleZelvorSocket, peerAddressOf } from './endpoint.js';
import type { ReceiveEventCallback } from './receiveEvents.js';

export const MAX_RECEIVE_CONNECTIONS = 64;
/** Connections one peer address may hold at a time (relayed transfers all come from loopback). */
export const MAX_CONNECTIONS_PER_ADDRESS = 16;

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
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
}

export interface ReceiveServer {
  readonly host: string;
  readonly port: number;
  /** Connections being served now. */
  readonly connectionCount: number;
  /** Stops listening and ends the live connections. */
  close(): Promise<void>;
}

/** Starts listening; rejects only when the port cannot be bound. */
export async function startReceiveServer(options: ReceiveServerOptions): Promise<ReceiveServer> {
  const maxConnections = options.maxConnections ?? MAX_RECEIVE_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const acceptedSecrets = options.acceptedSecrets ?? new Set<string>();
  const live = new Set<Socket>();
  const perAddress = new Map<string, number>();

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    socket.on('error', () => {});
    const address = peerAddressOf(socket);
    const held = perAddress.get(address) ?? 0;
    if (live.size >= maxConnections || held >= maxPerAddress) {
      socket.destroy();
      return;
    }
    live.add(socket);
    perAddress.set(address, held + 1);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      live.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    socket.once('close', release);
    void handleZelvorSocket(
      socket,
      acceptedSecrets,
      options.deviceName,
      options.onEvent,
      options.receiveDir,
    ).finally(() => {
      // The endpoint closes its socket; make sure the slot is freed whatever happened.
      if (!socket.destroyed) socket.destroy();
      release();
    });
  });
  server.on('error', (e) => console.error(`[zelvor-receive] server error: ${String(e)}`));

  const host = options.host ?? receiveBindAddress();
  await new Promise<void>((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(options.port ?? receivePort(), host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  let closing: Promise<void> | null = null;
  return {
    host,
    port,
    get connectionCount() {
      return live.size;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of live) socket.destroy();
      });
      return closing;
    },
  };
}
