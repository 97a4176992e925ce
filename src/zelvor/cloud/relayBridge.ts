/**
 * The relay bridge: serves one relay invitation of the push channel by joining the relay session
 * and piping its bytes into this device's own receive server on the loopback address, so that a
 * transfer relayed through the cloud reaches the receiving endpoint as an ordinary connection.
 *
 * A bridge lasts as long as its transfer: when the receiver ends its side (it has answered), or
 * either socket closes or fails, both sockets are closed. An end from the relay side is passed on
 * as a half-close, so the receiver still reads everything and its answer still goes back. The
 * outer limit of a bridge is two hours, and only a bounded number of bridges run at once.
 */
import type net from 'node:net';
import { receivePort } from '../../platform/env.js';
import { connectTcp } from '../../platform/tcp.js';
import type { CloudSettings } from './cloudAccount.js';
import { ZelvorCloudClient } from './cloudClient.js';
import { errorText } from '../../util/pure/errorText.js';

export const RELAY_LOG_TAG = '[Zelvor Cloud relay]';

export interface RelayBridgeLimits {
  /** Limit for the loopback connection to the receive server to open. */
  readonly localConnectTimeoutMs: number;
  /** The longest a bridge may live, whatever its sockets do. */
  readonly maxBridgeMs: number;
  /** After the transfer has ended, how long the closes may take before both sockets are dropped. */
  readonly closeGraceMs: number;
  /** Bridges that may run at once; an invitation past it is declined. */
  readonly maxBridges: number;
  /** The port of the local receive server. */
  readonly localPort: () => number;
}

const DEFAULT_LIMITS: RelayBridgeLimits = Object.freeze({
  localConnectTimeoutMs: 8_000,
  maxBridgeMs: 7_200_000,
  closeGraceMs: 5_000,
  maxBridges: 8,
  localPort: receivePort,
});

let limits: RelayBridgeLimits = DEFAULT_LIMITS;

/** Shortens (or, with null, restores) the bridge's limits. */
export function useRelayBridgeLimitsForTesting(next: Partial<RelayBridgeLimits> | null): void {
  limits = next ? { ...DEFAULT_LIMITS, ...next } : DEFAULT_LIMITS;
}

/** How a bridge ended, for callers that want to know (tests); the bridge itself never throws. */
export type BridgeOutcome =
  'done' | 'declined' | 'relay_unavailable' | 'local_failed' | 'time_limit' | 'failed';

let liveBridges = 0;

/** Bridges running now. */
export function liveRelayBridges(): number {
  return liveBridges;
}

/**
 * Copies bytes from one socket to the other, chunk by chunk, each chunk flushed before the next
 * is read, so a slow receiver slows its sender. Resolves when the source ends or a read or write
 * fails; it closes neither socket.
 */
export function _pumpRelay(from: net.Socket, to: net.Socket): Promise<'end' | 'failed'> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (how: 'end' | 'failed'): void => {
      if (settled) return;
      settled = true;
      from.off('data', onData);
      from.off('end', onEnd);
      from.off('close', onClose);
      from.off('error', onFail);
      to.off('close', onFail);
      resolve(how);
    };
    const onData = (chunk: Buffer): void => {
      from.pause();
      try {
        to.write(chunk, (err) => {
          if (err) finish('failed');
          else if (!settled) from.resume();
        });
      } catch {
        finish('failed');
      }
    };
    const onEnd = (): void => finish('end');
    const onClose = (): void => finish(from.readableEnded ? 'end' : 'failed');
    const onFail = (): void => finish('failed');
    if (from.readableEnded) {
      finish('end');
      return;
    }
    if (from.destroyed || to.destroyed) {
      finish('failed');
      return;
    }
    from.on('data', onData);
    from.once('end', onEnd);
    from.once('close', onClose);
    from.once('error', onFail);
    to.once('close', onFail);
    from.resume();
  });
}

function closeQuietly(socket: net.Socket | null): void {
  try {
    socket?.destroy();
  } catch {
    // closing is best effort
  }
}

function endQuietly(socket: net.Socket): void {
  try {
    if (!socket.destroyed && !socket.writableEnded) socket.end();
  } catch {
    socket.destroy();
  }
}

function whenClosed(socket: net.Socket): Promise<void> {
  if (socket.closed || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/**
 * Runs both pumps and decides when the bridge is over: the local side's end (the receiver has
 * answered and is done), the failure or close of either socket, or the time limit.
 */
async function runPipe(relay: net.Socket, local: net.Socket): Promise<BridgeOutcome> {
  const l = limits;
  let timer: NodeJS.Timeout | undefined;
  const timeLimit = new Promise<'time_limit'>((resolve) => {
    timer = setTimeout(() => resolve('time_limit'), l.maxBridgeMs);
    timer.unref();
  });
  const inbound = _pumpRelay(relay, local).then((how) => {
    // The sender has said all it will say: the receiver still gets every byte, then our FIN.
    if (how === 'end') endQuietly(local);
    return how;
  });
  const outbound = _pumpRelay(local, relay);
  try {
    const first = await Promise.race([
      outbound.then((how) => (how === 'end' ? 'done' : 'failed') as BridgeOutcome),
      inbound.then((how) => (how === 'failed' ? 'failed' : null)),
      timeLimit,
    ]);
    if (first !== null) return first;
    // The relay side ended first: wait for the receiver's answer and end, within the limit.
    return await Promise.race([
      outbound.then((how) => (how === 'end' ? 'done' : 'failed') as BridgeOutcome),
      timeLimit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends both sockets gracefully (pending bytes still go out), then drops what did not close. */
async function closeBoth(relay: net.Socket, local: net.Socket, graceful: boolean): Promise<void> {
  if (!graceful) {
    closeQuietly(relay);
    closeQuietly(local);
    return;
  }
  endQuietly(relay);
  endQuietly(local);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all([whenClosed(relay), whenClosed(local)]),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limits.closeGraceMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  closeQuietly(relay);
  closeQuietly(local);
}

/**
 * Serves one relay invitation; never throws. The relay socket opens under the cloud client's
 * relay-TLS rule; a relay that cannot be reached drops the invitation without a log line.
 */
export async function bridgeRelayToLocal(
  settings: CloudSettings,
  sessionToken: string,
): Promise<BridgeOutcome> {
  const token = sessionToken.trim();
  if (token === '') return 'failed';
  if (liveBridges >= limits.maxBridges) {
    console.warn(`${RELAY_LOG_TAG} ${liveBridges} relayed transfers running; invitation declined`);
    return 'declined';
  }
  liveBridges += 1;
  let relay: net.Socket | null = null;
  let local: net.Socket | null = null;
  try {
    relay = await ZelvorCloudClient.connectRelaySocket(settings, token);
    if (relay === null) return 'relay_unavailable';
    // A socket error is seen through its close; it must never reach the process.
    relay.on('error', () => {});
    // Each direction ends on its own: an end from one side must not cut the other's answer.
    relay.allowHalfOpen = true;
    relay.pause();
    const conn = await connectTcp('127.0.0.1', limits.localPort(), {
      timeoutMs: limits.localConnectTimeoutMs,
    });
    if (!conn.ok) {
      console.debug(`${RELAY_LOG_TAG} ${conn.status}`);
      return 'local_failed';
    }
    local = conn.socket;
    local.on('error', () => {});
    local.allowHalfOpen = true;
    const outcome = await runPipe(relay, local);
    await closeBoth(relay, local, outcome === 'done');
    return outcome;
  } catch (err) {
    console.debug(`${RELAY_LOG_TAG} ${errorText(err)}`);
    return 'failed';
  } finally {
    closeQuietly(relay);
    closeQuietly(local);
    liveBridges -= 1;
  }
}
