/*
 * Drives the receive server over real loopback sockets: its share per address, its deadlines, its
 * behaviour under load and random input, and what close waits for. Each test in the first group
 * gets a fresh server from the hooks, and a ping answered with the expected pong is the proof that
 * it still serves. The last group starts the server script as its own process and talks to it with
 * nc, so the script's start-up and settings are covered too.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerReceiveBranch } from '../../../src/zelvor/receive/branches.js';
import { useReceiveEndpointLimitsForTesting } from '../../../src/zelvor/receive/endpoint.js';
import {
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_RECEIVE_CONNECTIONS,
} from '../../../src/zelvor/receive/receiveServer.js';
import { tempDir } from '../../helpers/tmp.js';
import {
  exchange,
  pongLine,
  startTestServer,
  stopTestServer,
  waitFor,
  type TestServer,
} from './fixtures/wire.js';

const PING = '{"type":"ping"}\n';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});

afterEach(async () => {
  await stopTestServer(t);
});

/** A connection that sends nothing, from `from` (another loopback address stands for a peer). */
function connectIdle(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(s));
    // Once the promise has resolved, reject does nothing, but the listener stays: a later reset
    // would otherwise be an unhandled 'error' event and end the test process.
    s.on('error', reject);
  });
}

/** Resolves once the server has closed (or reset) the connection. */
function closedByServer(s: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed socket may have emitted 'close' already, and waiting for it would then never
    // end.
    if (s.destroyed) return resolve();
    s.on('error', () => {});
    s.once('close', () => resolve());
    // Unread data holds back the end of the stream and with it 'close', so whatever arrives is
    // read and dropped.
    s.resume();
  });
}

async function expectPong(port: number): Promise<void> {
  expect((await exchange(port, PING)).reply.toString('utf8')).toBe(pongLine('Test Desk'));
}

/** Small seeded generator (mulberry32), so a failing fuzz run can be repeated. */
function random(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1, as Math.random does.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the receive server', () => {
  // The fault caught: one peer's connections, each sending a byte now and then, kept every
  // other peer out for as long as they liked.
  it('lets one address hold only its share, and only until the header deadline', async () => {
    // With a byte every 100 ms the idle limit of 400 ms is never reached, so it must be the 1500
    // ms header deadline that closes these connections.
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 400, headerDeadlineMs: 1500 });
    const trickling: net.Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    try {
      // As many connections as the whole server takes, all from one address: without a share per
      // address they would fill it.
      for (let i = 0; i < MAX_RECEIVE_CONNECTIONS; i++) {
        const s = await connectIdle(t.port, '127.0.0.2');
        s.on('error', () => {});
        // A byte well within the idle limit, and never a whole header.
        timers.push(setInterval(() => s.writable && s.write('{'), 100));
        trickling.push(s);
      }
      await waitFor(() => t.server.connectionCount === MAX_CONNECTIONS_PER_ADDRESS);
      // Asked while the other address still holds its full share.
      await expectPong(t.port);
      // The ones over the share were closed at once, the rest at the deadline.
      await Promise.all(trickling.map(closedByServer));
      await waitFor(() => t.server.connectionCount === 0);
      await expectPong(t.port);
    } finally {
      // Runs after a failed assertion too; intervals left behind would go on writing and keep the
      // process alive.
      for (const timer of timers) clearInterval(timer);
      for (const s of trickling) s.destroy();
    }
  }, 20_000);

  it('answers or closes each of 1000 connections at once and keeps serving', async () => {
    const results = await Promise.all(
      Array.from({ length: 1000 }, () => exchange(t.port, PING, { waitMs: 15_000 })),
    );
    let pongs = 0;
    for (const r of results) {
      expect(r.ended).not.toBe('timeout');
      const text = r.reply.toString('utf8');
      // An empty reply is accepted, because the server may close a connection over its limits
      // without an answer. A partial or different reply is not, and the count below rules out that
      // all were turned away.
      if (text.length > 0) {
        expect(text).toBe(pongLine('Test Desk'));
        pongs++;
      }
    }
    expect(pongs).toBeGreaterThan(0);
    await waitFor(() => t.server.connectionCount === 0);
    await expectPong(t.port);
  }, 30_000);

  it('stays up under random bytes split at random points', async () => {
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 40, closeLingerMs: 200 });
    // The seed is fixed, and a batch draws all its numbers before any reply is awaited, so the
    // timing of the network cannot change the bytes sent.
    const next = random(20261221);
    for (let round = 0; round < 40; round++) {
      const batch = Array.from({ length: 8 }, () => {
        const length = Math.floor(next() * 3000);
        const bytes = new Uint8Array(length);
        for (let i = 0; i < length; i++) {
          // Braces, quotes and line feeds more often than chance, so the parsers get work.
          const r = next();
          // The ranges add up to 5% for each brace, 3% each for quotes and line feeds, and an
          // evenly drawn byte for the other 84%. For example, r = 0.07 is past 0.05 but below 0.1
          // and gives 0x7d, a closing brace.
          bytes[i] =
            r < 0.05
              ? 0x7b
              : r < 0.1
                ? 0x7d
                : r < 0.13
                  ? 0x22
                  : r < 0.16
                    ? 0x0a
                    : Math.floor(next() * 256);
        }
        // Up to five offsets, unsorted and possibly equal; for an empty message they are all 0.
        const splits = Array.from({ length: Math.floor(next() * 6) }, () =>
          Math.floor(next() * length),
        );
        return exchange(t.port, bytes, { splits, end: next() < 0.7, waitMs: 3000 });
      });
      // Any reply or closing will do for random input; only a connection left hanging fails. The
      // ping after the batch shows that the server survived it.
      for (const r of await Promise.all(batch)) expect(r.ended).not.toBe('timeout');
      await expectPong(t.port);
    }
  }, 30_000);

  // The fault caught: close resolved while a connection's work after its answer (a file's copy
  // to Downloads, its history row) still went on, in folders its caller then removed.
  it('when closed, waits for the work of a connection that follows its answer', async () => {
    // The empty function gives the variable a value before the promise exists; the executor runs
    // at once, so release is the real resolver from the next line on.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    registerReceiveBranch('clipboard', async (c) => {
      // Answering first and then waiting puts the handler in the state under test: the sender is
      // done, the work is not.
      await c.reply('OK');
      await held;
      finished = true;
    });
    try {
      // A sender that hangs up once it has the answer, as the senders do.
      const sender = await connectIdle(t.port);
      sender.on('error', () => {});
      const answered = new Promise<void>((resolve) => sender.once('data', () => resolve()));
      sender.write('{"type":"clipboard","text":"x"}\n');
      // Hanging up before the answer came could end the connection before the handler reached its
      // wait.
      await answered;
      sender.destroy();

      let closed = false;
      const closing = t.server.close().then(() => (closed = true));
      // Gives a close that does not wait for the handler enough time to resolve and be caught by
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(closed).toBe(false);
      release();
      await closing;
      expect(finished).toBe(true);
    } finally {
      // If an assertion failed above, the handler would still be waiting and could hold up the
      // teardown. Calling release twice does no harm.
      release();
    }
  });

  it('ends its live connections when closed', async () => {
    const idle = await connectIdle(t.port);
    // Listening starts before the server closes, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
    idle.on('error', () => {});
    await waitFor(() => t.server.connectionCount === 1);
    await t.server.close();
    await closed;
    // A connection attempt to the closed port must resolve with no bytes, not reject.
    await expect(exchange(t.port, PING, { waitMs: 1000 })).resolves.toMatchObject({
      reply: Buffer.alloc(0),
    });
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    // Port 0 lets the system choose a free port; the listener is closed before the number is
    // handed out, so the script can bind it.
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      // address() may also be a string or null by its type, so the port is read only from an
      // object.
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function run(
  command: string,
  args: string[],
  input: string,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout is complete
    // here.
    child.on('close', (code) => resolve({ code, stdout }));
    child.stdin.end(input);
  });
}

describe('the receive server script', () => {
  it('answers nc with the pong', async () => {
    const home = tempDir();
    const port = await freePort();
    const repoRoot = path.resolve(import.meta.dirname, '../../..');
    // A home of its own gives the script no saved settings, so the default device name is expected
    // below. It listens on loopback only and announces nothing on the network.
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'scripts/receive-server.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          ZELVOR_HOME: home,
          ZELVOR_PORT: String(port),
          ZELVOR_BIND_ADDRESS: '127.0.0.1',
          ZELVOR_NO_MULTICAST: '1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        server.stdout.setEncoding('utf8').on('data', (d: string) => {
          // The line may arrive split over several chunks, so the text collected so far is
          // searched.
          out += d;
          if (out.includes(`listening 127.0.0.1 ${port}\n`)) resolve();
        });
        // Ends the wait at once if the script fails to start. After the line was seen the promise
        // is settled, so the kill at the end has no effect on it.
        server.on('close', (code) => reject(new Error(`server exited with ${code}`)));
      });
      // With -N, nc shuts down its sending side when its input ends, then reads until the server
      // closes.
      const r = await run('nc', ['-N', '127.0.0.1', String(port)], PING);
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(
        /^\{"type":"pong","ok":true,"version":2,"device_id":"zelvor-\d+-\d+","device_name":"Zelvor-Android","capabilities":\["file_v2"\]\}\n$/,
      );
      const again = await run('nc', ['-q', '1', '127.0.0.1', String(port)], PING);
      // The device id must be the same on a second connection, not made anew for each answer.
      expect(again.stdout).toBe(r.stdout);
    } finally {
      // Without this the server would outlive a failed test and keep its port.
      server.kill('SIGTERM');
    }
  }, 30_000);
});
