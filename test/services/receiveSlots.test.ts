/**
 * The receive slots of the service as a user runs it (`npm start -- service`, a child process
 * here): peers on other loopback addresses hold connections open without a header, trickle
 * bytes, reconnect, or hold transfers under way, and a ping from yet another address must still
 * be served.
 */
import { readdirSync } from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_RECEIVE_CONNECTIONS,
} from '../../src/zelvor/receive/receiveServer.js';
import { startServiceProcess } from './fixtures/serviceProcess.js';
import { waitFor } from './serviceEnv.js';

const PING = '{"type":"ping"}\n';

interface Held {
  readonly socket: net.Socket;
  /** The service ended or reset the connection. */
  closed: boolean;
}

/** A connection from `from` (another loopback address stands for another peer). */
function connectFrom(port: number, from: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: '127.0.0.1',
      port,
      localAddress: from,
      allowHalfOpen: true,
    });
    const held: Held = { socket, closed: false };
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(held);
    });
    socket.once('error', reject);
    socket.once('end', () => (held.closed = true));
    socket.once('close', () => (held.closed = true));
    socket.resume();
  });
}

/** What one request from `from` got back, and whether the service closed it (vs. our wait). */
function requestFrom(
  port: number,
  from: string,
  line: string,
  waitMs: number,
): Promise<{ reply: string; ended: 'closed' | 'timeout' }> {
  return new Promise((resolve) => {
    const socket = net.connect({
      host: '127.0.0.1',
      port,
      localAddress: from,
      allowHalfOpen: true,
    });
    let reply = '';
    let done = false;
    const finish = (ended: 'closed' | 'timeout'): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, ended });
    };
    const timer = setTimeout(() => finish('timeout'), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('error', () => finish('closed'));
    socket.on('close', () => finish('closed'));
    socket.on('end', () => finish('closed'));
    socket.on('connect', () => socket.write(line));
  });
}

/** A pong from `from` within `withinMs`, trying again while the service turns it away. */
async function pongedWithin(port: number, from: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    const r = await requestFrom(port, from, PING, Math.max(1, until - Date.now()));
    if (r.reply.includes('"type":"pong"')) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

function partFiles(dir: string): number {
  try {
    return readdirSync(dir).filter((n) => n.endsWith('.zelvor.part')).length;
  } catch {
    return 0;
  }
}

const PEERS = MAX_RECEIVE_CONNECTIONS / MAX_CONNECTIONS_PER_ADDRESS;
/** The loopback address of peer `i` (0-based); the one after the last is "another peer". */
const peer = (i: number): string => `127.0.0.${i + 2}`;

describe('the receive slots of the service process', () => {
  // The fault caught: the service counted only the 64 in all, so 64 connections that each sent
  // "{" from one address kept every other device out.
  it('lets one address hold only its share; a ping from another is answered', async () => {
    const svc = await startServiceProcess();
    const held: Held[] = [];
    try {
      for (let i = 0; i < MAX_RECEIVE_CONNECTIONS; i++) {
        const h = await connectFrom(svc.port, peer(0));
        h.socket.write('{');
        held.push(h);
      }
      const over = MAX_RECEIVE_CONNECTIONS - MAX_CONNECTIONS_PER_ADDRESS;
      await waitFor('the connections over the share to close', () =>
        held.filter((h) => h.closed).length >= over ? true : null,
      );
      expect(await pongedWithin(svc.port, peer(1), 5000)).toBe(true);
      expect(held.filter((h) => !h.closed)).toHaveLength(MAX_CONNECTIONS_PER_ADDRESS);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });

  // The fault caught: four addresses whose connections trickle "{" and reconnect as soon as
  // they are closed kept all 64 slots, and another device's pings went unanswered.
  it('gives a new connection the slot of the one waiting longest for its header', async () => {
    const svc = await startServiceProcess();
    let stopped = false;
    const live = new Set<net.Socket>();
    const trickle = async (from: string): Promise<void> => {
      if (stopped) return;
      let h: Held;
      try {
        h = await connectFrom(svc.port, from);
      } catch {
        setTimeout(() => void trickle(from), 10);
        return;
      }
      live.add(h.socket);
      const timer = setInterval(() => h.socket.writable && h.socket.write('{'), 100);
      let again = false;
      const reconnect = (): void => {
        if (again) return;
        again = true;
        clearInterval(timer);
        live.delete(h.socket);
        h.socket.destroy();
        setImmediate(() => void trickle(from));
      };
      h.socket.once('end', reconnect);
      h.socket.once('close', reconnect);
    };
    try {
      await Promise.all(
        Array.from({ length: MAX_RECEIVE_CONNECTIONS }, (_, i) => trickle(peer(i % PEERS))),
      );
      await waitFor('every slot to be held', () =>
        live.size === MAX_RECEIVE_CONNECTIONS ? true : null,
      );
      let answered = 0;
      for (let i = 0; i < 10; i++) {
        if (await pongedWithin(svc.port, peer(PEERS), 5000)) answered++;
      }
      expect(answered).toBeGreaterThanOrEqual(9);
    } finally {
      stopped = true;
      for (const s of live) s.destroy();
    }
  }, 90_000);

  // A transfer under way is never given up for a newcomer: with every slot held by a
  // connection past its header, a new one is closed at once.
  it('never displaces a connection past its first header', async () => {
    const svc = await startServiceProcess();
    const held: Held[] = [];
    try {
      for (let i = 0; i < MAX_RECEIVE_CONNECTIONS; i++) {
        const h = await connectFrom(svc.port, peer(i % PEERS));
        h.socket.write(`${JSON.stringify({ type: 'file', filename: `f${i}.bin`, filesize: 3 })}\n`);
        held.push(h);
      }
      await waitFor('every body to be awaited', () =>
        partFiles(svc.receiveDir) === MAX_RECEIVE_CONNECTIONS ? true : null,
      );
      const turnedAway = await requestFrom(svc.port, peer(PEERS), PING, 5000);
      expect(turnedAway).toEqual({ reply: '', ended: 'closed' });
      expect(held.filter((h) => h.closed)).toEqual([]);

      // One transfer ends: its slot is free for the next device.
      const first = held[0]!;
      const verdict = new Promise<string>((resolve) => {
        let text = '';
        first.socket.setEncoding('utf8');
        first.socket.on('data', (d: string) => (text += d));
        first.socket.once('close', () => resolve(text));
      });
      first.socket.end('abc');
      expect(await verdict).toBe('OK');
      expect(await pongedWithin(svc.port, peer(PEERS), 5000)).toBe(true);
    } finally {
      for (const h of held) h.socket.destroy();
    }
  });
});
