/*
 * Drives the relay with raw TCP and TLS sockets. A socket first writes a token line, two sockets
 * with the same token are joined, and whatever follows the line is carried to the other side. The
 * tests watch both ends through small peer objects and compare them with the relay's own session
 * records. Since the sockets are independent, a test waits for a recorded state before a step that
 * relies on it, such as a pairing before a third socket is tried.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp.js';
import { FakeRelay } from './fakeRelay.js';
import { createTestCa } from './testCa.js';

let relay: FakeRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

/**
 * One end of a connection as a test sees it. `ended` resolves when the other side has finished
 * sending, `closed` when the socket is fully gone; after a half-close the first can happen long
 * before the second.
 */
interface Peer {
  socket: net.Socket;
  /** Everything read so far. */
  text(): string;
  ended: Promise<void>;
  closed: Promise<void>;
}

/**
 * Call it as soon as the socket is connected, because the listeners are attached here and earlier
 * events would be lost. Each chunk is decoded on its own, so payloads should stay ASCII.
 */
function watchPeer(socket: net.Socket): Peer {
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
  socket.on('error', () => {});
  return {
    socket,
    // A function, because a plain string property would stay frozen at the empty text of this
    // moment.
    text: () => text,
    ended: new Promise((r) => socket.once('end', () => r())),
    closed: new Promise((r) => socket.once('close', () => r())),
  };
}

async function dial(port: number): Promise<Peer> {
  // Without allowHalfOpen Node would end this side as soon as the other side ended, and the
  // half-close tests could not send a reply afterwards.
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
  return watchPeer(socket);
}

/**
 * Probes at once and then every 5 ms, rejecting after about 3 seconds with `what` in the message.
 * The probe comes before the time check, so a condition that holds on a late tick still passes.
 */
function until(probe: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (probe()) resolve();
      else if (Date.now() - started > 3000) reject(new Error(`not seen: ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

describe('FakeRelay', () => {
  it('keeps the first side’s bytes until the second joins, then pipes both ways', async () => {
    relay = await FakeRelay.start();
    const a = await dial(relay.port);
    a.socket.write('tok-1\nhello ');
    a.socket.write('there');
    // 'hello ' is 6 bytes and 'there' is 5, which makes 11: the token line is not counted as
    // payload.
    await until(() => relay!.session('tok-1')?.firstToSecond.length === 11, 'buffered bytes');
    expect(relay.session('tok-1')?.paired).toBe(false);

    const b = await dial(relay.port);
    b.socket.write('tok-1\n');
    await relay.waitForPaired('tok-1');
    await until(() => b.text() === 'hello there', 'buffered bytes delivered');
    b.socket.write('back');
    await until(() => a.text() === 'back', 'reply delivered');
    expect(relay.session('tok-1')?.secondToFirst.toString()).toBe('back');
    a.socket.destroy();
    b.socket.destroy();
  });

  // The token line may arrive one byte at a time; each split must pair the same way.
  it.each([1, 2, 5, 7])('reads a token line split into %i-byte writes', async (step) => {
    relay = await FakeRelay.start();
    // 17 bytes with the newline at index 9. Steps of 2 and 5 end a write exactly on the newline,
    // while a step of 7 gives 'tok-spl', then 'it\npayl', then 'oad', with token and payload in
    // one write.
    const line = Buffer.from('tok-split\npayload');
    const a = await dial(relay.port);
    for (let i = 0; i < line.length; i += step) {
      a.socket.write(line.subarray(i, i + step));
      // The pause gives the writes a chance to arrive as separate chunks.
      await new Promise((r) => setTimeout(r, 1));
    }
    const b = await dial(relay.port);
    b.socket.write('tok-split\n');
    await until(() => b.text() === 'payload', 'payload after split token');
    a.socket.destroy();
    b.socket.destroy();
  });

  it('passes a half-close on and still carries the other direction', async () => {
    relay = await FakeRelay.start();
    const a = await dial(relay.port);
    const b = await dial(relay.port);
    // Either socket may become the first side, so the record is checked only for values that are
    // the same both ways.
    a.socket.write('tok-h\n');
    b.socket.write('tok-h\n');
    await relay.waitForPaired('tok-h');
    // Sends the last bytes and ends only this direction; a can still read.
    a.socket.end('request');
    await b.ended;
    expect(b.text()).toBe('request');
    b.socket.end('reply after the end');
    await a.ended;
    expect(a.text()).toBe('reply after the end');
    const record = await relay.waitForClosed('tok-h');
    expect(record).toMatchObject({ firstEnded: true, secondEnded: true, closed: true });
  });

  it('hands a first side that ended before the pairing its end after its bytes', async () => {
    relay = await FakeRelay.start();
    const a = await dial(relay.port);
    a.socket.end('tok-e\nall of it');
    // Makes sure the end is recorded before b joins, otherwise this would be an ordinary
    // half-close after pairing.
    await until(() => relay!.session('tok-e')?.firstEnded === true, 'first ended');
    const b = await dial(relay.port);
    b.socket.write('tok-e\n');
    await b.ended;
    // 'end' comes only after all data has been read, so the text is complete here and needs no
    // polling.
    expect(b.text()).toBe('all of it');
    b.socket.end('ack');
    await a.ended;
    expect(a.text()).toBe('ack');
  });

  it('does not pair different tokens and drops a third socket or a blank token', async () => {
    relay = await FakeRelay.start();
    const a = await dial(relay.port);
    const b = await dial(relay.port);
    a.socket.write('tok-a\nfor a');
    b.socket.write('tok-b\nfor b');
    await until(() => relay!.sessions.length === 2, 'two sessions');
    expect(relay.sessions.every((s) => !s.paired)).toBe(true);

    const a2 = await dial(relay.port);
    a2.socket.write('tok-a\n');
    // The pair must be complete first, or the next socket could take the second place itself.
    await relay.waitForPaired('tok-a');
    const third = await dial(relay.port);
    third.socket.write('tok-a\nintruder');
    await third.ended;
    const blank = await dial(relay.port);
    blank.socket.write('   \n');
    await blank.ended;
    // The order is fixed because the third socket was seen to end before the blank one was
    // dialled.
    expect(relay.rejected.map((r) => r.why)).toEqual([
      'session already has two sockets',
      'blank token',
    ]);
    expect(a2.text()).toBe('for a');
    // Nothing was sent towards a, so 'intruder' was not passed on to it.
    expect(a.text()).toBe('');
    for (const p of [a, b, a2, third, blank]) p.socket.destroy();
  });

  it('logs every byte that crossed it', async () => {
    relay = await FakeRelay.start();
    const a = await dial(relay.port);
    const b = await dial(relay.port);
    a.socket.write('tok-l\nvisible text');
    b.socket.write('tok-l\n');
    await until(() => b.text() === 'visible text', 'delivered');
    expect(relay.sawBytes('visible text')).toBe(true);
    // The log includes the token line, unlike the per-direction session buffers.
    expect(relay.sawBytes('tok-l\n')).toBe(true);
    expect(relay.sawBytes('never sent')).toBe(false);
    a.socket.destroy();
    b.socket.destroy();
  });

  it('relays over TLS with a certificate of the test CA', async () => {
    const ca = await createTestCa(tempDir());
    relay = await FakeRelay.start({ tls: await ca.issue() });
    const open = async (): Promise<Peer> => {
      const socket = tls.connect({ host: '127.0.0.1', port: relay!.port, ca: [ca.certPem] });
      await new Promise<void>((r, j) => socket.once('secureConnect', r).once('error', j));
      return watchPeer(socket);
    };
    const a = await open();
    const b = await open();
    a.socket.write('tok-t\nsealed');
    b.socket.write('tok-t\n');
    await until(() => b.text() === 'sealed', 'delivered over TLS');
    a.socket.destroy();
    b.socket.destroy();
  });
});
