/*
 * Checks direct file sending over real loopback sockets, from the small rules for verdicts and
 * time-outs up to plain uploads, the resumable stream, retries with secrets and a batch. The far
 * end is a receiver that stores files in a folder, a scripted peer, or a raw server written inside
 * the test. Each start helper puts its port into ZELVOR_PORT, where the sender picks it up, so the
 * helper must run before the send and the last one started wins. Whatever was started is kept in
 * module variables, which the clean-up after each test closes and empties. The secure store and
 * the transfer store are replaced for each test, so no pending row carries over.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  openSync,
  closeSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import {
  _assumeOkAfterUpload,
  _fileAckHardTimeout,
  _fileAckIdleTimeout,
  _parseZelvorTcpAckBuf,
  _sendHeader,
  BAD_HOST_TEXT,
  sendFileToPeer,
  sendFileToPeerTrySecrets,
} from '../../../src/zelvor/send/fileUpload.js';
import {
  bluetoothFileTimeoutMs,
  useSendLimitsForTesting,
} from '../../../src/zelvor/send/sendLimits.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { MobileSendBatchInput } from '../../../src/zelvor/batch/batchModel.js';
import {
  mobileSendBatch,
  useBatchServicesForTesting,
} from '../../../src/zelvor/batch/mobileSendBatch.js';
import { useSendSettingsLoader } from '../../../src/zelvor/send/sendSettings.js';
import { useOrgPolicySourceForTesting } from '../../../src/zelvor/org/orgPolicyGuard.js';
import { parseJsonValue, type JsonMap } from '../../../src/util/pure/jsonValue.js';
import { useStreamLimitsForTesting } from '../../../src/zelvor/stream/streamLimits.js';
import { TransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import { ZelvorTransferStore } from '../../../src/zelvor/transfer/transferStore.js';
import { tempDir } from '../../helpers/tmp.js';
import { startScriptedPeer, type PeerScript, type ScriptedPeer } from '../../peer/peer.js';
import { startTestReceiver, type TestReceiver } from './testReceiver.js';

const HOST = '127.0.0.1';
const MiB = 1024 * 1024;
let peer: ScriptedPeer | null = null;
let receiver: TestReceiver | null = null;
const servers: net.Server[] = [];
const rawSockets = new Set<net.Socket>();

beforeEach(() => {
  useSecureStoreForTesting(SecureStore.inMemory());
  ZelvorTransferStore.useFileForTesting(path.join(tempDir(), 'transfers.sqlite3'));
  // Short verdict waits, so silent and trickling peers end the test quickly.
  useSendLimitsForTesting({ ackIdleMs: () => 300, ackHardMs: () => 1500, capabilitiesReadMs: 300 });
});

afterEach(async () => {
  await peer?.stop();
  peer = null;
  await receiver?.close();
  receiver = null;
  // Closing a server waits for its open connections, so the sockets are destroyed first. A stalled
  // or silent one would otherwise hold the clean-up until its time-out.
  for (const s of rawSockets) s.destroy();
  rawSockets.clear();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  // The variable belongs to the whole process; left set, it would send the next test to a port
  // that is already closed.
  delete process.env.ZELVOR_PORT;
  useSendLimitsForTesting(null);
  useSendSettingsLoader(null);
  ZelvorTransferStore.close();
  ZelvorTransferStore.useFileForTesting(null);
  useSecureStoreForTesting(null);
});

/**
 * Keeps one peer at a time: a second call in the same test would overwrite the reference, and the
 * first peer would never be stopped.
 */
async function startPeer(script: PeerScript): Promise<ScriptedPeer> {
  peer = await startScriptedPeer(script);
  process.env.ZELVOR_PORT = String(peer.port);
  return peer;
}

async function startReceiver(dir: string, password = ''): Promise<TestReceiver> {
  receiver = await startTestReceiver(dir, password);
  process.env.ZELVOR_PORT = String(receiver.port);
  return receiver;
}

async function rawServer(onSocket: (s: net.Socket) => void): Promise<void> {
  const server = net.createServer((s) => {
    // Some tests reset connections on purpose, and an 'error' event without a listener would be
    // thrown by Node.
    s.on('error', () => {});
    rawSockets.add(s);
    onSocket(s);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, HOST, r));
  process.env.ZELVOR_PORT = String((server.address() as net.AddressInfo).port);
}

function fileOf(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe('verdict and time-out rules', () => {
  // Null means that no verdict can be read from the text. The auth marker is found in the middle
  // of a reply and wins over an "OK" beside it, while "ERR OK" still counts as success.
  it.each([
    ['', null],
    ['OK', { ok: true, status: 'ok' }],
    ['ERR OK', { ok: true, status: 'ok' }],
    ['ERR', { ok: false, status: 'bad_response' }],
    ['ERR auth', { ok: false, status: 'auth' }],
    ['xx zelvor_auth_failed OK', { ok: false, status: 'auth' }],
    ['hello', null],
  ])('%j gives %j', (text, verdict) => {
    expect(_parseZelvorTcpAckBuf(Buffer.from(text))).toEqual(verdict);
  });

  it('waits while the reply may still become "ERR auth"', () => {
    // With false as the second argument more bytes may follow, so "ERR au" stays open because it
    // is a beginning of "ERR auth". "ERR x" can no longer become that and is settled at once, as
    // is "ERR au" when the argument is true.
    expect(_parseZelvorTcpAckBuf(Buffer.from('ERR au'), false)).toBeNull();
    expect(_parseZelvorTcpAckBuf(Buffer.from('ERR au'), true)).toMatchObject({
      status: 'bad_response',
    });
    expect(_parseZelvorTcpAckBuf(Buffer.from('ERR x'), false)).toMatchObject({
      status: 'bad_response',
    });
  });

  // The rows fit 8 s plus 2 s per MiB, capped at 45 s, for the idle wait, and 30 s plus 2 s per
  // MiB, capped at 120 s, overall. At 20 MiB the idle sum would be 48 s and is cut to 45 s, while
  // the overall wait is 30 + 40 = 70 s.
  it.each([
    [0, 8000, 30_000],
    [MiB, 10_000, 32_000],
    [20 * MiB, 45_000, 70_000],
    [50 * MiB, 45_000, 120_000],
  ])('a %i-byte file waits %i ms idle, %i ms overall', (size, idle, hard) => {
    expect(_fileAckIdleTimeout(size)).toBe(idle);
    expect(_fileAckHardTimeout(size)).toBe(hard);
  });

  // The rows fit 30 s plus 20 ms for every 1000 bytes. 28,500,000 bytes give 30,000 + 570,000 =
  // 600,000 ms, exactly the ceiling, and 10 ** 10 bytes get no more than that.
  it.each([
    [1_000_000, 50_000],
    [0, 30_000],
    [28_500_000, 600_000],
    [10 ** 10, 600_000],
  ])('Bluetooth: %i bytes get %i ms', (size, ms) => expect(bluetoothFileTimeoutMs(size)).toBe(ms));

  // The limit is 50 MiB inclusive: 50 * 1,048,576 = 52,428,800 bytes still count as sent after
  // silence, one byte more does not. A refusal or a socket error is not assumed to be a success
  // even for a single byte.
  it.each([
    ['timeout', 52_428_800, true],
    ['no_response', 52_428_800, true],
    ['bad_state', 1, true],
    ['timeout', 52_428_801, false],
    ['no_response', 52_428_801, false],
    ['auth', 1, false],
    ['bad_response', 1, false],
    ['socket_error', 1, false],
  ])('a lost verdict %s for %i bytes counts as sent: %s', (status, size, assumed) => {
    expect(_assumeOkAfterUpload(status, size)).toBe(assumed);
  });
});

describe('header identity', () => {
  it('adds the cloud id and the enrolled user, then the secret last', async () => {
    useSendSettingsLoader(async () => ZelvorSettings.empty().copyWith({ cloudDeviceId: ' me ' }));
    // The null department at the top level gives way to the one inside user, the name is trimmed,
    // and the blank e-mail yields no key at all.
    useOrgPolicySourceForTesting(
      async () =>
        parseJsonValue(
          '{"enrolled":true,"department_name":null,"user":{"display_name":" Анна ","email":"","department_name":"Отдел"}}',
        ) as JsonMap,
    );
    // The shared clean-up does not put the policy source back, so this test has to do it itself,
    // also when an assertion fails.
    onTestFinished(() => useOrgPolicySourceForTesting(null));
    const header = await _sendHeader({ type: 'file', filename: 'a', filesize: 1 }, ' pw ');
    // Comparing entries instead of objects also fixes the order of the keys, which toEqual on an
    // object would ignore.
    expect(Object.entries(header)).toEqual([
      ['type', 'file'],
      ['filename', 'a'],
      ['filesize', 1],
      ['from_device_id', 'me'],
      ['from_user_name', 'Анна'],
      ['from_department_name', 'Отдел'],
      ['secret', 'pw'],
    ]);
  });
});

describe('arguments and dispatch', () => {
  it.each(['', '   ', 'bt:AA', 'ble:x', 'cloud:dev', '192.168.1.5'])(
    'a missing file gives bad_args for %j',
    async (target) => {
      const missing = path.join(tempDir(), 'nope.bin');
      // All kinds of target give the same code, so the missing file is noticed before the prefix
      // decides on a transport.
      expect(await sendFileToPeer(target, missing, '')).toEqual({ ok: false, status: 'bad_args' });
    },
  );

  it('a one-digit host gives the address text; Bluetooth without the platform its code', async () => {
    // The file exists here, so these calls get past the file check and each fails for a reason of
    // its own transport. The capital letters show that prefixes are matched without regard to
    // case.
    const file = fileOf(tempDir(), 'a.txt', Buffer.from('x'));
    expect(await sendFileToPeer('7', file, '')).toEqual({ ok: false, status: BAD_HOST_TEXT });
    expect(await sendFileToPeer('BT:AA', file, '')).toEqual({
      ok: false,
      status: 'bluetooth_transport_unavailable',
    });
    expect(await sendFileToPeer('CLOUD:dev', file, '')).toEqual({
      ok: false,
      status: 'e2e_secret_required',
    });
  });
});

describe('plain upload into the receiving endpoint', () => {
  // Sizes at and around the edges of the framing: nothing, one byte, a full block.
  it.each([0, 1, MiB])('a file of %i bytes arrives byte-identical', async (size) => {
    const dir = tempDir();
    const into = tempDir();
    const r = await startReceiver(into);
    const bytes = randomBytes(size);
    const file = fileOf(dir, `f${size}.bin`, bytes);
    expect(await sendFileToPeer(HOST, file, '', { deviceName: ' Phone ' })).toEqual({
      ok: true,
      status: 'ok',
    });
    expect(readFileSync(path.join(into, `f${size}.bin`)).equals(bytes)).toBe(true);
    const header = Object.fromEntries(r.headers[0] ?? []);
    // The whole header is compared, so an empty secret must leave the key out and not send it
    // blank. The device name arrives trimmed.
    expect(header).toEqual({
      type: 'file',
      filename: `f${size}.bin`,
      filesize: size,
      zelvor_source: 'mobile',
      device_name: 'Phone',
    });
  });

  it('a file of 33 MiB goes over the resumable stream and arrives byte-identical', async () => {
    const dir = tempDir();
    const into = tempDir();
    const r = await startReceiver(into);
    // Large enough for the sender to choose the stream; a later test shows that exactly 32 MiB is
    // enough, while the 1 MiB file above goes out plainly.
    const bytes = randomBytes(33 * MiB);
    const file = fileOf(dir, 'big.bin', bytes);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: true, status: 'ok' });
    expect(r.headers.map((h) => h.get('type'))).toEqual(['file_v2']);
    expect(readFileSync(path.join(into, 'big.bin')).equals(bytes)).toBe(true);
    // A finished stream must leave no row behind, or the file would still be listed as waiting for
    // a resume.
    expect(await ZelvorTransferStore.listPendingSends()).toEqual([]);
  });

  it('a file of 200 MiB arrives byte-identical over the stream', async () => {
    const dir = tempDir();
    const into = tempDir();
    const r = await startReceiver(into);
    const file = path.join(dir, 'huge.bin');
    const sent = createHash('sha256');
    const fd = openSync(file, 'w');
    // The file is written and hashed one MiB at a time, and the received copy is hashed as it is
    // read, so the 200 MiB never sit in memory at once.
    for (let i = 0; i < 200; i++) {
      const block = randomBytes(MiB);
      sent.update(block);
      writeSync(fd, block);
    }
    closeSync(fd);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: true, status: 'ok' });
    expect(r.headers.map((h) => h.get('type'))).toEqual(['file_v2']);
    const received = createHash('sha256');
    for await (const chunk of createReadStream(path.join(into, 'huge.bin'))) {
      received.update(chunk as Buffer);
    }
    expect(received.digest('hex')).toBe(sent.digest('hex'));
  }, 60_000);

  it('a receiver with a password refuses the empty one; the wrapper then sends it', async () => {
    const into = tempDir();
    const r = await startReceiver(into, 'pw');
    const file = fileOf(tempDir(), 'p.txt', Buffer.from('payload'));
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: false, status: 'auth' });
    const result = await sendFileToPeerTrySecrets(HOST, file, undefined, '', [' pw ']);
    expect(result).toEqual({ ok: true, status: 'ok' });
    // One failure comes from the direct call and one from the wrapper, which tries the empty
    // secret before " pw ". The receiver lists only the header it accepted, hence a single entry
    // below.
    expect(r.events.filter((e) => e === 'auth_fail')).toHaveLength(2);
    expect(r.headers.map((h) => h.get('secret'))).toEqual(['pw']);
    expect(readFileSync(path.join(into, 'p.txt'), 'utf8')).toBe('payload');
  });

  // The fault caught: the stream's refused announcement was read as "no_ack", so the whole file
  // then went out plainly with the empty secret, only to be refused once more.
  it('a receiver with a password that refuses the stream: "auth", and no plain upload', async () => {
    const into = tempDir();
    const r = await startReceiver(into, 'pw');
    const bytes = randomBytes(33 * MiB);
    const file = fileOf(tempDir(), 'guarded.bin', bytes);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: false, status: 'auth' });
    // Exactly one failure is the point: falling back to a plain upload would have added a second.
    // The event may lag behind the reply, so it is waited for.
    await vi.waitFor(() => expect(r.events).toEqual(['auth_fail']));
    expect(await sendFileToPeerTrySecrets(HOST, file, undefined, '', ['pw'])).toEqual({
      ok: true,
      status: 'ok',
    });
    // The receive event may follow the reply by a moment.
    await vi.waitFor(() => expect(r.events).toEqual(['auth_fail', 'auth_fail', 'receive_file']));
    expect(r.headers.map((h) => [h.get('type'), h.get('secret')])).toEqual([['file_v2', 'pw']]);
    expect(readFileSync(path.join(into, 'guarded.bin')).equals(bytes)).toBe(true);
  });

  // The fault caught: a refusal at the header followed by a reset while the body is still being
  // written must still read as "auth", or the secret would never be tried.
  it('a refusal that comes while a large body is written still reads as "auth"', async () => {
    await startReceiver(tempDir(), 'pw');
    // 8 MiB stays below the size for the stream, yet is large enough that the sender is still
    // writing when the refusal arrives.
    const file = fileOf(tempDir(), 'large.bin', randomBytes(8 * MiB));
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: false, status: 'auth' });
  });

  it('a receiver that closes after the whole body: ok_assumed', async () => {
    const into = tempDir();
    const r = await startReceiver(into);
    // The receiver stores the file and then closes without a word. At 64 KiB the lost verdict
    // falls under the 50 MiB limit and counts as sent.
    r.verdict = 'close';
    const bytes = randomBytes(64 * 1024);
    const file = fileOf(tempDir(), 'c.bin', bytes);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: true, status: 'ok_assumed' });
    expect(readFileSync(path.join(into, 'c.bin')).equals(bytes)).toBe(true);
  });
});

describe('plain upload against a scripted peer', () => {
  // Only silence is a lost verdict, which lets a small file count as sent. A trickle or garbage
  // is a reply, and not the protocol's: the file was not taken. None of them is ever a reason
  // to hand out the secret.
  it.each<[string, string, PeerScript]>([
    ['silence', 'ok_assumed', { mode: 'silent' }],
    ['blank bytes, then close', 'ok_assumed', { mode: 'garbage', garbage: '\r\n' }],
    [
      'a trickle',
      'bad_response',
      { mode: 'trickle', trickle: 'z'.repeat(100), trickleIntervalMs: 50 },
    ],
    ['garbage, then close', 'bad_response', { mode: 'garbage' }],
    // The fault caught: an HTTP server's refusal at the header counted as a full success.
    [
      'an HTTP refusal at the header, then close',
      'bad_response',
      { mode: 'garbage', garbage: 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n' },
    ],
    ['3000 bytes of garbage', 'bad_response', { mode: 'garbage', garbage: 'g'.repeat(3000) }],
    ['"ERR"', 'bad_response', { mode: 'pong', replies: { file: 'ERR' } }],
  ])('%s gives %s and no secret', async (_name, status, script) => {
    const p = await startPeer(script);
    const file = fileOf(tempDir(), 's.bin', randomBytes(1000));
    const r = await sendFileToPeerTrySecrets(HOST, file, undefined, '', ['topsecret']);
    expect(r).toEqual({ ok: status === 'ok_assumed', status });
    // A single connection shows that the wrapper stopped after the empty secret although it had a
    // candidate left.
    expect(p.recordings).toHaveLength(1);
    expect(p.receivedText()).not.toContain('topsecret');
  });

  // The same while the body is still being written, also when the peer then resets the
  // connection: the reply came before the write failed, and no secret follows it.
  it.each([
    ['closes', (s: net.Socket) => s.end()],
    ['resets', (s: net.Socket) => s.resetAndDestroy()],
  ])(
    'an HTTP refusal while a large body is written, that then %s, is a failure',
    async (_n, end) => {
      let connections = 0;
      await rawServer((s) => {
        connections++;
        s.once('data', () => {
          // The connection is ended only in the callback of the write, when the reply has been
          // handed to the system. Ending it earlier could lose the very bytes the sender is meant
          // to read.
          s.write('HTTP/1.1 400 Bad Request\r\n\r\n', () => end(s));
        });
      });
      const file = fileOf(tempDir(), 'large.bin', randomBytes(8 * MiB));
      expect(await sendFileToPeerTrySecrets(HOST, file, undefined, '', ['topsecret'])).toEqual({
        ok: false,
        status: 'bad_response',
      });
      expect(connections).toBe(1);
    },
  );

  it('a peer that refuses gets the candidate secrets in order, each with the whole body', async () => {
    const p = await startPeer({ mode: 'pong', secret: 's3' });
    const file = fileOf(tempDir(), 'k.bin', randomBytes(3000));
    const r = await sendFileToPeerTrySecrets(HOST, file, undefined, '', ['wrong', 's3', 'never']);
    expect(r).toEqual({ ok: true, status: 'ok' });
    // A recording is complete only when its connection has closed, so all three are awaited before
    // being compared. "never" must not show up, because the success with "s3" ends the tries.
    const recs = await p.waitForClosed(3);
    expect(recs.map((x) => x.header?.secret ?? null)).toEqual([null, 'wrong', 's3']);
    expect(recs.map((x) => x.replied.toString())).toEqual(['ERR auth', 'ERR auth', 'OK']);
    expect(recs[2]!.body.length).toBe(3000);
    expect(p.receivedText()).not.toContain('never');
  });

  it('a refused connection stops the tries', async () => {
    await startPeer({ mode: 'refused' });
    const file = fileOf(tempDir(), 'r.bin', Buffer.from('x'));
    expect(await sendFileToPeerTrySecrets(HOST, file, undefined, '', ['s'])).toEqual({
      ok: false,
      status: 'connection refused',
    });
  });

  it('a lost verdict above 50 MiB is a failure', async () => {
    // Takes every byte and never answers (and offers no stream: its pong never comes).
    await rawServer((s) => s.resume());
    const file = path.join(tempDir(), 'sparse.bin');
    writeFileSync(file, '');
    // Extends the empty file to one byte over the limit without writing any data; the tests below
    // make their large files in the same way.
    truncateSync(file, 52_428_801);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: false, status: 'timeout' });
  });

  it('a peer that does not take the stream gets the file plainly, with its identity keys', async () => {
    useSendSettingsLoader(async () =>
      ZelvorSettings.empty().copyWith({ cloudDeviceId: ' dev-9 ' }),
    );
    const seen: { type: unknown; header: Record<string, unknown>; body: number }[] = [];
    // Pongs with the stream, refuses its announcement, takes the plain file and says "OK".
    await rawServer((s) => {
      // These variables belong to one connection. The header may arrive in several chunks, so they
      // are joined until the first line feed.
      let head = Buffer.alloc(0);
      let entry: (typeof seen)[number] | null = null;
      let size = 0;
      s.on('data', (d: Buffer) => {
        if (entry) {
          entry.body += d.length;
        } else {
          head = Buffer.concat([head, d]);
          const lf = head.indexOf(0x0a);
          if (lf < 0) return;
          const header = JSON.parse(head.subarray(0, lf).toString()) as Record<string, unknown>;
          // Whatever follows the line feed in the same chunk is already body; leaving it out would
          // keep the count below filesize, and "OK" would never be sent.
          entry = { type: header.type, header, body: head.length - lf - 1 };
          seen.push(entry);
          size = typeof header.filesize === 'number' ? header.filesize : 0;
          if (header.type === 'ping') s.end('{"type":"pong","capabilities":["file_v2"]}\n');
          if (header.type === 'file_v2') s.end('ERR');
        }
        // Runs for the first chunk too, since a small body can arrive together with its header.
        if (entry.type === 'file' && entry.body >= size) s.end('OK');
      });
    });
    const file = path.join(tempDir(), 'v2.bin');
    writeFileSync(file, '');
    truncateSync(file, 32 * MiB);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: true, status: 'ok' });
    // Three connections in this order: the question about capabilities, the refused announcement,
    // then the plain file. Only the last one carries the device id.
    expect(seen.map((e) => e.type)).toEqual(['ping', 'file_v2', 'file']);
    expect(seen[1]?.header).not.toHaveProperty('from_device_id');
    expect(seen[2]?.header.from_device_id).toBe('dev-9');
    expect(seen[2]?.body).toBe(32 * MiB);
  });

  // A stream that stops part-way is remembered for a resume; a cancelled one is not.
  it.each([
    ['ack_lost', false],
    ['cancelled', true],
  ])('a stream that ends %s leaves a pending row: %s', async (status, cancel) => {
    // Long enough that a loaded machine still gets the first chunk's ack in time; only the
    // ack that never comes has to wait it out.
    useStreamLimitsForTesting({ chunkAckMs: 1500 });
    onTestFinished(() => useStreamLimitsForTesting(null));
    const control = new TransferControl();
    // Takes the announcement and the first chunk, then never acknowledges again.
    await rawServer((s) => {
      let text = '';
      let acked = 0;
      s.on('data', (d: Buffer) => {
        // latin1 turns every byte into one character, so the length of text is also the number of
        // bytes received.
        text += d.toString('latin1');
        if (text.startsWith('{"type":"ping"') && text.includes('\n')) {
          s.end('{"type":"pong","capabilities":["file_v2"]}\n');
        } else if (acked === 0 && text.includes('\n')) {
          // The counter goes from 0 to 1 to 2, so each acknowledgement is sent once; at 2 the
          // server stays silent, which is the lost acknowledgement under test.
          acked = 1;
          s.write('{"type":"file_v2_ack","offset":0,"status":"ok"}\n');
        } else if (acked === 1 && text.length > 4 * MiB + 200) {
          acked = 2;
          // Cancel before the ack leaves, so the sender sees it at its next chunk boundary
          // however the machine schedules the two sides.
          if (cancel) control.cancel();
          s.write('{"type":"file_v2_ack","offset":4194304,"status":"ok"}\n');
        }
      });
    });
    const file = path.join(tempDir(), 'resume.bin');
    writeFileSync(file, '');
    truncateSync(file, 33 * MiB);
    const r = await sendFileToPeer(HOST, file, '', { control, transferId: 't-1' });
    expect(r).toEqual({ ok: false, status });
    const rows = await ZelvorTransferStore.listPendingSends();
    if (cancel) {
      expect(rows).toEqual([]);
    } else {
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ transferId: 't-1', filePath: file, host: HOST });
      // The saved offset must lie strictly inside the file: at least one chunk was acknowledged,
      // but not the whole 33 MiB.
      expect(rows[0]?.offsetBytes).toBeGreaterThan(0);
      expect(rows[0]?.offsetBytes).toBeLessThan(33 * MiB);
    }
  });

  // The fault caught: a peer that reads the header and then nothing held the send (and the
  // whole batch behind it) for as long as it liked.
  it('a receiver that stops reading ends the send as "write_stalled" within its bound', async () => {
    useSendLimitsForTesting({ bodyStallMs: 400 });
    let headers = 0;
    await rawServer((s) => {
      let head = '';
      const onData = (d: Buffer): void => {
        head += d.toString('latin1');
        if (!head.includes('\n')) return;
        headers++;
        s.off('data', onData);
        // Taking the listener away does not stop the flow by itself. Once paused, the receive
        // buffers fill up and the sender's writes can make no progress.
        s.pause();
      };
      s.on('data', onData);
    });
    const file = path.join(tempDir(), 'stuck.bin');
    writeFileSync(file, '');
    // 30 MiB keeps the send on the plain path, below the 32 MiB of the stream, and is more than
    // the socket buffers are expected to swallow.
    truncateSync(file, 30 * MiB);
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: false, status: 'write_stalled' });
    expect(headers).toBe(1);
    // The connection is closed, not left to the peer.
    const [sock] = [...rawSockets];
    // A paused socket does not notice the other side's close until its buffered data has been
    // read. The listener is therefore attached first, and resume then drains the data.
    await new Promise<void>((resolve) => {
      if (sock?.readableEnded || sock?.destroyed) resolve();
      sock?.once('close', () => resolve());
      sock?.resume();
    });
  }, 10_000);

  it('a batch goes on to the next device after one that stopped reading', async () => {
    useSendLimitsForTesting({ bodyStallMs: 400 });
    onTestFinished(() => useBatchServicesForTesting(null));
    // Both lookups find nothing, so the batch has only the addresses listed in targets to work
    // with.
    useBatchServicesForTesting({
      discoverByDeviceId: async () => null,
      discoverByName: async () => null,
    });
    const into = tempDir();
    const r = await startReceiver(into);
    // The stuck peer listens on the same port at another loopback address.
    const stuck = net.createServer((s) => {
      s.on('error', () => {});
      rawSockets.add(s);
      s.once('data', () => s.pause());
    });
    servers.push(stuck);
    await new Promise<void>((done) => stuck.listen(r.port, '127.0.0.2', done));
    const file = path.join(tempDir(), 'both.bin');
    writeFileSync(file, '');
    truncateSync(file, 30 * MiB);
    // The stuck device comes first on purpose; in the other order the success of "Desk" would
    // prove nothing about carrying on.
    const peers = [
      new Map<string, unknown>([
        ['address', '127.0.0.2'],
        ['displayName', 'Stuck'],
        ['targets', ['127.0.0.2']],
      ]),
      new Map<string, unknown>([
        ['address', HOST],
        ['displayName', 'Desk'],
        ['targets', [HOST]],
      ]),
    ];
    const out = await mobileSendBatch(
      new MobileSendBatchInput(ZelvorSettings.empty().toJson(), [file], peers, 'Phone'),
      new TransferControl(),
    );
    expect(out.errors).toEqual(['Stuck: write_stalled']);
    expect(out.successDetails.map((d) => d.peerLabel)).toEqual(['Desk']);
    expect(statSync(path.join(into, 'both.bin')).size).toBe(30 * MiB);
  }, 15_000);

  it('writes the header line, then exactly the body; "O" and a close is a lost verdict', async () => {
    // Fixes the order of the keys, the compact JSON and the single line feed before the body. The
    // text is plain ASCII, so its length equals the number of bytes to wait for.
    const expected =
      '{"type":"file","filename":"h.txt","filesize":3,"zelvor_source":"mobile"}\nabc';
    const got: Buffer[] = [];
    await rawServer((s) => {
      s.on('data', (d: Buffer) => {
        got.push(d);
        // Answers only when everything has arrived. "O" is merely the beginning of "OK", so the
        // close leaves the verdict lost, and a file of three bytes then counts as sent.
        if (Buffer.concat(got).length >= expected.length) s.end('O');
      });
    });
    const file = fileOf(tempDir(), 'h.txt', Buffer.from('abc'));
    expect(await sendFileToPeer(HOST, file, '')).toEqual({ ok: true, status: 'ok_assumed' });
    expect(Buffer.concat(got).toString()).toBe(expected);
  });
});
