import net from 'node:net';

export type ConnectResult = { ok: true; socket: net.Socket } | { ok: false; status: string };

export interface ConnectOptions {
  /** Limit for the connection to open; the socket's own later time-outs are the caller's. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * The status word for a socket error. Callers match these words ("connection refused",
 * "network is unreachable", "no route", "timeout"), so every error of a connection, whatever
 * its origin, is described through this one table.
 */
export function socketErrorStatus(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return 'network is unreachable';
    case 'EHOSTUNREACH':
    case 'EHOSTDOWN':
      return 'no route to host';
    case 'ETIMEDOUT':
      return 'timeout';
    case 'ECONNRESET':
      return 'connection reset';
    case 'EPIPE':
      return 'broken pipe';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
      return 'host lookup failed';
    case 'ABORT_ERR':
      return 'cancelled';
    default:
      break;
  }
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() === '' ? 'connect_failed' : text;
}

/**
 * Opens every outgoing TCP connection of this program: a bounded connect, no-delay on, and a
 * status word instead of a throw. A connection that loses its race or times out is destroyed.
 */
export function connectTcp(
  host: string,
  port: number,
  options: ConnectOptions,
): Promise<ConnectResult> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, status: 'cancelled' });
      return;
    }
    let settled = false;
    const socket = net.connect({ host, port, noDelay: true });
    const finish = (result: ConnectResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      socket.off('connect', onConnect);
      if (!result.ok) socket.destroy();
      resolve(result);
    };
    const onConnect = (): void => {
      socket.setNoDelay(true);
      // A late socket error must never crash the process; callers see it as a close.
      socket.on('error', () => {});
      finish({ ok: true, socket });
    };
    const onError = (err: Error): void => finish({ ok: false, status: socketErrorStatus(err) });
    const onAbort = (): void => finish({ ok: false, status: 'cancelled' });
    const timer = setTimeout(
      () => finish({ ok: false, status: 'timeout' }),
      Math.max(1, options.timeoutMs),
    );
    timer.unref();
    socket.once('connect', onConnect);
    socket.once('error', onError);
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
