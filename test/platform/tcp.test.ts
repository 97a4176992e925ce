/*
 * Runs connectTcp against real loopback sockets and checks the status text for several ways a
 * connect can end. The success case reads the server's greeting through the returned socket; the
 * failures use a port that was just released, a listener with a full queue and a signal aborted
 * beforehand. The closing table feeds error codes straight into socketErrorStatus, with no network
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { connectTcp, socketErrorStatus } from '../../src/platform/tcp.js';

/**
 * Port 0 lets the system pick a free port; resolving only from the close callback means this
 * server no longer holds it when the caller connects.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('connectTcp', () => {
  it('connects with no-delay and keeps a late error from crashing', async () => {
    const server = net.createServer((s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const r = await connectTcp('127.0.0.1', port, { timeoutMs: 2000 });
    expect(r.ok).toBe(true);
    if (r.ok) {
      const data = await new Promise<string>((res) => {
        let text = '';
        r.socket
          .setEncoding('utf8')
          .on('data', (d: string) => (text += d))
          .on('end', () => res(text));
      });
      expect(data).toBe('hi');
      // An 'error' event without a listener throws in Node, so this emit fails the test unless the
      // returned socket still has a handler.
      r.socket.emit('error', new Error('late'));
      r.socket.destroy();
    }
    server.close();
  });

  it('says "connection refused" for a closed port', async () => {
    const r = await connectTcp('127.0.0.1', await closedPort(), { timeoutMs: 2000 });
    expect(r).toEqual({ ok: false, status: 'connection refused' });
  });

  // A listener that never accepts, with its backlog full, drops further SYNs: the connect hangs.
  it('says "timeout" when the connect does not complete in time', async () => {
    const py = spawn('python3', [
      '-c',
      'import socket,sys,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)',
    ]);
    try {
      const port = await new Promise<number>((resolve) =>
        py.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
      );
      const fillers: net.Socket[] = [];
      let timedOut = false;
      // The kernel can complete a connect although the script never accepts, so successful sockets
      // stay open to fill the queue until one attempt hits the 300 ms limit.
      for (let i = 0; i < 8 && !timedOut; i++) {
        const r = await connectTcp('127.0.0.1', port, { timeoutMs: 300 });
        if (r.ok) fillers.push(r.socket);
        else {
          expect(r.status).toBe('timeout');
          timedOut = true;
        }
      }
      expect(timedOut).toBe(true);
      for (const s of fillers) s.destroy();
    } finally {
      py.kill('SIGKILL');
    }
  });

  it('says "cancelled" when aborted', async () => {
    const ac = new AbortController();
    ac.abort();
    expect(await connectTcp('127.0.0.1', 9, { timeoutMs: 1000, signal: ac.signal })).toEqual({
      ok: false,
      status: 'cancelled',
    });
  });

  it.each([
    ['ECONNREFUSED', 'connection refused'],
    ['ENETUNREACH', 'network is unreachable'],
    ['EHOSTUNREACH', 'no route to host'],
    ['ETIMEDOUT', 'timeout'],
    ['ECONNRESET', 'connection reset'],
    ['ENOTFOUND', 'host lookup failed'],
  ])('maps %s to "%s"', (code, status) => {
    expect(socketErrorStatus(Object.assign(new Error('x'), { code }))).toBe(status);
  });
});
