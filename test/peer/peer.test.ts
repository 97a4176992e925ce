/*
 * Runs scripted peers on loopback and checks what a client sees of them: the reply text, how the
 * connection ended and how many chunks arrived. Most cases go through `tcpExchange`, which reads
 * until close or idle; the cases about backpressure and split bodies drive a raw socket, because
 * they must control single writes. Peers are started through `peerWith`, which registers them so
 * that the `afterEach` hook can stop them. The last block tests `findHeader` alone, on byte
 * buffers without a socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { DEFAULT_GARBAGE, startScriptedPeer, type PeerScript, type ScriptedPeer } from './peer.js';
import { tcpExchange } from './exchange.js';
import { findHeader } from './framing.js';

const PING = '{"type":"ping"}\n';
const peers: ScriptedPeer[] = [];

async function peerWith(script: PeerScript): Promise<ScriptedPeer> {
  const peer = await startScriptedPeer(script);
  peers.push(peer);
  return peer;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its peers, so the next test starts with
  // none and no peer is stopped twice by this hook.
  await Promise.all(peers.splice(0).map((p) => p.stop()));
});

describe('scriptable peer on loopback', () => {
  it.each<[string, PeerScript, string, string]>([
    [
      'pong with name and id',
      { mode: 'pong', name: 'Desk', deviceId: 'dev-1' },
      PING,
      '{"type":"pong","ok":true,"version":2,"device_id":"dev-1","device_name":"Desk","capabilities":["file_v2"]}\n',
    ],
    [
      'pong without a name',
      { mode: 'pong' },
      PING,
      '{"type":"pong","ok":true,"version":2,"capabilities":["file_v2"]}\n',
    ],
    ['ERR auth without the secret', { mode: 'pong', secret: 's3' }, PING, 'ERR auth'],
    [
      'pong with the secret',
      { mode: 'pong', secret: 's3', name: 'X' },
      '{"type":"ping","secret":" s3 "}\n',
      '{"type":"pong","ok":true,"version":2,"device_name":"X","capabilities":["file_v2"]}\n',
    ],
    ['garbage', { mode: 'garbage' }, PING, DEFAULT_GARBAGE],
    ['OK to a text', { mode: 'pong' }, '{"type":"clipboard","text":"hi"}\n', 'OK'],
    [
      'a scripted reply per type',
      { mode: 'pong', replies: { file: 'ERR' } },
      '{"type":"file","filesize":3}\nabc',
      'ERR',
    ],
    ['a header without LF', { mode: 'pong', name: 'N' }, '  {"type":"ping"}', '"device_name":"N"'],
  ])('%s', async (_label, script, send, expected) => {
    const peer = await peerWith(script);
    const r = await tcpExchange({ host: '127.0.0.1', port: peer.port, send });
    // "closed" shows that the peer ended the connection itself; had it left the socket open, the
    // client would report "idle" after its default 2000 ms.
    expect(r.status).toBe('closed');
    // An expected value that starts with a double quote is a fragment to look for, as in the row
    // without LF; other values must equal the whole reply.
    if (expected.startsWith('"')) expect(r.reply).toContain(expected);
    else expect(r.reply).toBe(expected);
  });

  it('trickles its reply one byte per write', async () => {
    const peer = await peerWith({ mode: 'trickle', trickle: 'abcd', trickleIntervalMs: 20 });
    const r = await tcpExchange({ host: '127.0.0.1', port: peer.port, send: PING });
    // `chunks` counts data events, so the 20 ms between writes matters: bytes written back to back
    // could arrive merged and give fewer than 4.
    expect(r).toMatchObject({ status: 'closed', reply: 'abcd', chunks: 4 });
  });

  it('stays silent and open until the client gives up', async () => {
    const peer = await peerWith({ mode: 'silent' });
    const r = await tcpExchange({
      host: '127.0.0.1',
      port: peer.port,
      send: PING,
      idleTimeoutMs: 200,
    });
    expect(r).toMatchObject({ ok: true, status: 'idle', reply: '' });
    // The client destroys its socket after 200 ms without a byte, and that is what lets the peer's
    // connection close and its recording be awaited here.
    const [rec] = await peer.waitForClosed(1);
    expect(rec!.header).toEqual({ type: 'ping' });
  });

  it('stall: answers a ping, and stops reading a request with a body so its sender backs up', async () => {
    const peer = await peerWith({ mode: 'stall' });
    const pong = await tcpExchange({ host: '127.0.0.1', port: peer.port, send: PING });
    expect(pong.reply).toContain('"type":"pong"');

    const socket = net.connect({ host: '127.0.0.1', port: peer.port });
    // Without a listener, a reset of this socket would be thrown as an unhandled error event and
    // break the run.
    socket.on('error', () => {});
    await new Promise<void>((r) => socket.once('connect', r));
    const size = 64 * 1024 * 1024;
    socket.write(`{"type":"file","filename":"big.bin","filesize":${size}}\n`);
    const block = Buffer.alloc(1024 * 1024);
    // Resolves to true if the socket's buffer empties within 500 ms, else false. If the timer
    // wins, a later drain event changes nothing, since the promise is already settled.
    const drain = (): Promise<boolean> =>
      new Promise((r) => {
        const t = setTimeout(() => r(false), 500);
        socket.once('drain', () => {
          clearTimeout(t);
          r(true);
        });
      });
    // Writes until the socket's buffer stays full: the peer takes no more.
    let written = 0;
    let moving = true;
    while (moving && written < size) {
      written += block.length;
      if (!socket.write(block)) moving = await drain();
    }
    // A peer that kept reading would let all 64 blocks of 1 MiB through, leaving `moving` true and
    // `written` equal to `size`, so both checks would fail.
    expect(moving).toBe(false);
    expect(written).toBeLessThan(size);
    socket.destroy();
  });

  it.each<[PeerScript['mode'], string]>([
    ['refused', 'connection refused'],
    ['hangup', 'closed'],
  ])('%s: %s', async (mode, status) => {
    const peer = await peerWith({ mode });
    const r = await tcpExchange({ host: '127.0.0.1', port: peer.port, send: PING });
    // A refused connection never opens, so its status comes from the connect step; a hangup opens
    // first and then ends without a byte, which reads as "closed".
    expect(r.status).toBe(status);
    expect(r.reply).toBe('');
  });

  it('records headers and bodies, so a test can tell what was sent to it', async () => {
    const peer = await peerWith({ mode: 'pong' });
    await tcpExchange({
      host: '127.0.0.1',
      port: peer.port,
      send: '{"type":"file","filename":"a.txt","filesize":5}\nhello',
    });
    await tcpExchange({ host: '127.0.0.1', port: peer.port, send: PING });
    // An exchange resolves when the client's own socket closes, which does not prove that the peer
    // has finished its recording, hence the wait for both.
    const recs = await peer.waitForClosed(2);
    expect(recs.map((r) => r.header?.type)).toEqual(['file', 'ping']);
    expect(recs[0]!.body.toString()).toBe('hello');
    expect(recs[0]!.replied.toString()).toBe('OK');
    expect(recs[0]!.remoteAddress).toBe('127.0.0.1');
    expect(peer.receivedText()).not.toContain('secret');
  });

  // A body split across writes must be awaited whole before the reply.
  it.each([
    ['a file', '{"type":"file","filename":"a","filesize":4}'],
    ['a clipboard file', '{"type":"clipboard_file","filename":"a","filesize":4}'],
    ['a sealed file', '{"type":"file","e2e":"v1_kdf_secret","filesize":1,"ciphertext_size":4}'],
    [
      'a file list',
      '{"type":"clipboard_files","files":[{"filename":"a","filesize":1},{"filename":"b","filesize":3}]}',
    ],
    ['an HTML body', '{"type":"clipboard_html_body","html_size":4}'],
  ])('replies to %s only after the announced body has arrived', async (_what, header) => {
    const peer = await peerWith({ mode: 'pong' });
    const socket = net.connect(peer.port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
    // Each header in the table announces 4 body bytes, and only 2 go out here. The sealed file
    // counts by `ciphertext_size` 4, not `filesize` 1, and the list adds up 1 + 3.
    socket.write(`${header}\nab`);
    // Gives a premature reply time to arrive; checking at once would pass even if the peer
    // answered too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(reply).toBe('');
    socket.write('cd');
    await new Promise((r) => socket.on('close', r));
    expect(reply).toBe('OK');
    expect(peer.recordings[0]!.body.toString()).toBe('abcd');
  });

  it('switches scripts: refused stops listening, pong listens again on the same port', async () => {
    const peer = await peerWith({ mode: 'pong', name: 'A' });
    // Taken before the switch, so the later checks prove that the peer returns to the same port
    // and not merely to some port.
    const port = peer.port;
    await peer.setScript({ mode: 'refused' });
    expect((await tcpExchange({ host: '127.0.0.1', port, send: PING })).status).toBe(
      'connection refused',
    );
    await peer.setScript({ mode: 'pong', name: 'B' });
    expect(peer.port).toBe(port);
    expect((await tcpExchange({ host: '127.0.0.1', port, send: PING })).reply).toContain('"B"');
  });
});

describe('findHeader', () => {
  // The last column is a byte offset, not a character count. For the BOM row it is 3 BOM bytes + 4
  // blanks + 7 for the object + 1 LF = 15. With noise in front the line fails to parse, so the
  // brace scan finds the object at 2 to 8 and skips the LF, giving 10. Rows expecting null do not
  // use the offset.
  it.each<[string, string, Record<string, unknown> | null, number]>([
    ['one line', '{"type":"ping"}\nabc', { type: 'ping' }, 16],
    ['BOM and blanks first', '\uFEFF\r\n  {"a":1}\n', { a: 1 }, 15],
    ['no LF yet', '{"a":1}  ', { a: 1 }, 9],
    ['noise before', 'xx{"a":1}\n', { a: 1 }, 10],
    ['an array', '[1]\n', null, 0],
    ['incomplete', '{"a":', null, 0],
  ])('%s', (_label, text, header, bodyStart) => {
    const found = findHeader(Buffer.from(text, 'utf8'));
    if (header === null) expect(found).toBeNull();
    else expect(found).toEqual({ header, bodyStart });
  });
});
