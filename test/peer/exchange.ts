import { connectTcp } from '../../src/platform/tcp.js';

export interface ExchangeRequest {
  host: string;
  port: number;
  /** Text written once the connection is open (UTF-8). */
  send?: string;
  connectTimeoutMs?: number;
  /** Reading stops after this long without a byte (default 2000). */
  idleTimeoutMs?: number;
}

export interface ExchangeResult {
  /** True when the connection opened. */
  ok: boolean;
  /** A connect status word, or how the reading ended: "closed" or "idle". */
  status: string;
  reply: string;
  /** How many chunks the reply came in. */
  chunks: number;
}

/**
 * One request over a real socket, read until the peer closes or falls idle. A test client for
 * the scriptable peer; its result is JSON, so it also serves as a lab driver call.
 */
export async function tcpExchange(req: ExchangeRequest): Promise<ExchangeResult> {
  const conn = await connectTcp(req.host, req.port, { timeoutMs: req.connectTimeoutMs ?? 2000 });
  if (!conn.ok) return { ok: false, status: conn.status, reply: '', chunks: 0 };
  const socket = conn.socket;
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let status = 'closed';
    const idleMs = req.idleTimeoutMs ?? 2000;
    let timer = setTimeout(() => onIdle(), idleMs);
    const onIdle = (): void => {
      status = 'idle';
      socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      parts.push(chunk);
      clearTimeout(timer);
      timer = setTimeout(() => onIdle(), idleMs);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({
        ok: true,
        status,
        reply: Buffer.concat(parts).toString('utf8'),
        chunks: parts.length,
      });
    });
    socket.on('end', () => socket.end());
    if (req.send !== undefined) socket.write(req.send);
  });
}

/** Several exchanges side by side (one lab driver call for a whole table). */
export function tcpExchangeAll(requests: ExchangeRequest[]): Promise<ExchangeResult[]> {
  return Promise.all(requests.map((r) => tcpExchange(r)));
}
