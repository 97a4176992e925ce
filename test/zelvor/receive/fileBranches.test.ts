/*
 * Sends real requests over TCP to a receive server started afresh for each test, then checks four
 * traces of the outcome: the reply bytes, the files on disk, the events and the history rows.
 * Plain files, sealed files, clipboard lists and the resumable stream are driven in turn, both
 * with good bodies and with cut, damaged or badly announced ones. The server sits in one shared
 * variable that the hooks fill and stop, so a test needing other start options must stop the
 * current server before replacing it. Refused transfers are checked for leftovers as well as for
 * the answer, because a wrong reply and a forgotten file are separate failures.
 */
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore, useSecureStoreForTesting } from '../../../src/platform/secureStore.js';
import { ZelvorCrypto, e2eCiphertextSize } from '../../../src/zelvor/protocol/crypto.js';
import { useReceiveEndpointLimitsForTesting } from '../../../src/zelvor/receive/endpoint.js';
import {
  DAMAGES,
  DAMAGE_SECRET,
  damagePlaintext,
  sealBody,
} from '../protocol/fixtures/sealedBodies.js';
import { removeStalePartFiles } from '../../../src/zelvor/receive/fileNames.js';
import { ZelvorReceiveEvents } from '../../../src/zelvor/receive/receiveEvents.js';
import { sendFileV2OverSocket } from '../../../src/zelvor/stream/fileV2Sender.js';
import { TransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import { exchange, waitFor } from './fixtures/wire.js';
import {
  listTree,
  randomBody,
  request,
  sha256,
  sha256File,
  startItemServer,
  stopItemServer,
  type ItemServer,
} from './fixtures/items.js';

/**
 * Reassigned before each test, and also inside tests that need other start options. The helpers
 * below read it when called, so they follow whichever server is current.
 */
let t: ItemServer;

beforeEach(async () => {
  t = await startItemServer();
});

afterEach(async () => {
  await stopItemServer(t);
});

const PEER = '127.0.0.1';
/**
 * Matches a stem, an underscore, ten digits and an optional ending, as in doc_1700000000.txt. Ten
 * digits is the length of a Unix time in seconds.
 */
const STAMPED = /^(.+)_(\d{10})(\.[^.]*)?$/;

/**
 * The size may be a string so that tests can announce nonsense. Extra fields are spread last and
 * therefore can override the three basic ones.
 */
function fileHeader(name: string, size: number | string, extra: Record<string, unknown> = {}) {
  return { type: 'file', filename: name, filesize: size, ...extra };
}

/**
 * Lists paths relative to the receive folder, subfolders included, so a leftover temporary file or
 * a file put in a nested folder breaks an exact comparison.
 */
function saved(): string[] {
  return listTree(t.receiveDir);
}

describe('a plain "file"', () => {
  // A body split at odd points must come out byte for byte, with every completion step done.
  it('is saved whole, answered "OK", copied to Downloads, recorded and announced', async () => {
    const body = randomBody(300_000);
    // Chunks of 7777 bytes do not divide 300,000, so the body ends in a short chunk and the
    // receiver has to join pieces of unequal length.
    const r = await exchange(t.port, request(fileHeader('photo.jpg', body.length), body), {
      chunkSize: 7777,
    });
    expect(r.reply.toString()).toBe('OK');
    expect(saved()).toEqual(['photo.jpg']);
    expect(sha256File(path.join(t.receiveDir, 'photo.jpg'))).toBe(sha256(body));
    expect(sha256File(path.join(t.downloadsDir, 'photo.jpg'))).toBe(sha256(body));
    const rows = await t.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      direction: 'receive',
      kind: 'file',
      name: 'photo.jpg',
      peer_ip: PEER,
      peer_label: PEER,
      stored_path: path.join(t.receiveDir, 'photo.jpg'),
      filesize: body.length,
      snippet: '',
    });
    // The size is in units of 1024 bytes: 300,000 / 1024 is about 292.97, shown as 293. The extra
    // value is the path in the receive folder, not that of the Downloads copy. Comparing the whole
    // list also proves that one file gives one event.
    expect(t.events).toEqual([
      {
        kind: 'receive_file',
        message: `[+] Файл от ${PEER}: photo.jpg (293 КБ) · копия: Загрузки → Zelvor`,
        extra: path.join(t.receiveDir, 'photo.jpg'),
      },
    ]);
    expect(ZelvorReceiveEvents.pulse.value).toMatchObject({ peer: PEER, kind: 'file' });
  });

  // Rounding up gives 1 for 1 byte and 2 for 1025 bytes. An empty file would round to 0 but is
  // shown as 1, so there is a floor of one kilobyte as well.
  it.each([
    ['0', 0, 'КБ', 1],
    ['1 byte', 1, 'КБ', 1],
    ['1025 bytes', 1025, 'КБ', 2],
  ])('summarises %s as whole kilobytes rounded up', async (_what, size, _unit, kb) => {
    const body = randomBody(size);
    const r = await exchange(t.port, request(fileHeader('a.bin', size), body));
    expect(r.reply.toString()).toBe('OK');
    expect(t.events[0]?.message).toContain(`a.bin (${kb} КБ)`);
  });

  // A size that is not an exact integer does not refuse the transfer: it becomes 0 and the file is
  // saved empty. The last case is above the largest integer a JavaScript number holds exactly.
  it.each([
    ['a fraction', 1.5],
    ['a word', 'ten'],
    ['a number beyond exact integers', '99999999999999999999'],
  ])('counts a size that is %s as 0 and reads no body', async (_what, size) => {
    // The seven bytes after the header must stay out of the file, since the size in effect is 0.
    const r = await exchange(t.port, request(fileHeader('z.txt', size), Buffer.from('ignored')));
    expect(r.reply.toString()).toBe('OK');
    expect(readFileSync(path.join(t.receiveDir, 'z.txt')).length).toBe(0);
  });

  // A negative size is treated more strictly than an unreadable one: the connection is closed with
  // no "ERR" and no event, whereas the word "ten" still gives an empty file and "OK".
  it('closes without a reply or a file when the size is negative', async () => {
    const r = await exchange(t.port, request(fileHeader('neg.bin', -5), Buffer.from('12345')));
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
    expect(saved()).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('keeps only the announced bytes of a longer body', async () => {
    const body = randomBody(5000);
    // The header announces 4000 of the 5000 bytes sent. The surplus 1000 is dropped and is no
    // error, so the hash is taken over the first 4000 only.
    const r = await exchange(t.port, request(fileHeader('long.bin', 4000), body));
    expect(r.reply.toString()).toBe('OK');
    expect(sha256File(path.join(t.receiveDir, 'long.bin'))).toBe(sha256(body.subarray(0, 4000)));
  });

  // The three requests run one after another, each with a one-byte body. The expected list is in
  // sorted order, not in the order of sending.
  it('reads "name" and "file" when "filename" is missing, else calls it "file"', async () => {
    await exchange(t.port, request({ type: 'file', name: 'n.txt', filesize: 1 }, Buffer.from('n')));
    await exchange(t.port, request({ type: 'file', file: 'f.txt', filesize: 1 }, Buffer.from('f')));
    await exchange(t.port, request({ type: 'file', filesize: 1 }, Buffer.from('x')));
    expect(saved()).toEqual(['f.txt', 'file', 'n.txt']);
  });

  // The value "v2" comes without a nonce or ciphertext size. Were it taken for a sealed body, the
  // transfer would fail instead of giving back the same 100 bytes.
  it('reads an "e2e" other than the sealed scheme as a plain body', async () => {
    const body = randomBody(100);
    const r = await exchange(t.port, request(fileHeader('p.bin', 100, { e2e: 'v2' }), body));
    expect(r.reply.toString()).toBe('OK');
    expect(sha256File(path.join(t.receiveDir, 'p.bin'))).toBe(sha256(body));
  });

  it('handles "clipboard_file" as a file', async () => {
    const body = randomBody(10);
    const header = { type: 'clipboard_file', filename: 'c.png', filesize: 10 };
    const r = await exchange(t.port, request(header, body));
    expect(r.reply.toString()).toBe('OK');
    expect(sha256File(path.join(t.receiveDir, 'c.png'))).toBe(sha256(body));
    // The event kind is the one a plain "file" gives, so listeners need no separate case for this
    // type.
    expect(t.events[0]?.kind).toBe('receive_file');
  });
});

// Folder parts go, for both slash styles, and characters such as < and ? become underscores. Two
// limits apply to length: 300 Latin letters are cut to 200 characters, while Ж takes two bytes in
// UTF-8, so 127 of them make 254 bytes, just under the 255 that common file systems allow for a
// name.
describe('names on disk', () => {
  // Whatever the name, the file lands in the receive folder and nowhere else in the data home.
  it.each([
    ['../../etc/x', 'x'],
    ['C:\\Windows\\x.ini', 'x.ini'],
    ['<b>|"?*:.txt', '_b______.txt'],
    ['dir/', null],
    ['..', null],
    ['', 'file'],
    ['a\u0000b\r\nc.txt', 'abc.txt'],
    ['Ж'.repeat(300), 'Ж'.repeat(127)],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('saves %j inside the receive folder as %j', async (name, expected) => {
    // Taken before the request so that a file written elsewhere in the data home shows up as a
    // difference. History files are left out of both lists because recording a transfer changes
    // them.
    const before = listTree(t.home).filter((p) => !p.startsWith('receive/'));
    const r = await exchange(t.port, request(fileHeader(name, 3), Buffer.from('abc')));
    expect(r.reply.toString()).toBe('OK');
    const files = saved();
    expect(files).toHaveLength(1);
    // Null in the table stands for a name with nothing usable left, such as "..". It becomes
    // "file_" and thirteen digits, the length of a Unix time in milliseconds, so the exact name
    // cannot be written into the table.
    if (expected === null) expect(files[0]).toMatch(/^file_\d{13}$/);
    else expect(files[0]).toBe(expected);
    const after = listTree(t.home).filter(
      (p) => !p.startsWith('receive/') && !p.startsWith('downloads/') && !p.startsWith('history'),
    );
    expect(after).toEqual(before.filter((p) => !p.startsWith('history')));
  });

  // A second and a third file of one name must never replace the first or each other.
  it('gives a taken name the Unix-time stamp, then a counter, and replaces nothing', async () => {
    // The three lengths differ, and the uploads run one at a time, so each finds the names of the
    // earlier ones already taken.
    const bodies = [randomBody(10), randomBody(11), randomBody(12)];
    for (const body of bodies) {
      const r = await exchange(t.port, request(fileHeader('doc.txt', body.length), body));
      expect(r.reply.toString()).toBe('OK');
    }
    const files = saved();
    expect(files).toHaveLength(3);
    expect(files).toContain('doc.txt');
    const stamped = files.filter((f) => f !== 'doc.txt').sort();
    // Just the first of the two sorted names is held to the pattern. The other may carry a counter
    // if both uploads fall in the same second.
    expect(stamped[0]).toMatch(STAMPED);
    const hashes = files.map((f) => sha256File(path.join(t.receiveDir, f))).sort();
    // Both lists of hashes are sorted, because which stamped name holds which body does not matter
    // here. What matters is that the three contents survive; the next check ties the first body to
    // the unstamped name.
    expect(hashes).toEqual(bodies.map(sha256).sort());
    expect(sha256File(path.join(t.receiveDir, 'doc.txt'))).toBe(sha256(bodies[0]!));
    // The history shows the name without the stamp.
    expect((await t.rows()).map((r) => r.name)).toEqual(['doc.txt', 'doc.txt', 'doc.txt']);
  });

  // Two uploads of one name at once must not share or delete each other's temporary file.
  it('keeps both of two simultaneous uploads of one name', async () => {
    const a = randomBody(400_000);
    const b = randomBody(400_000);
    // Each body goes out in twenty or so chunks, which gives the two connections room to
    // interleave. Awaiting them one by one would test name clashes after completion, not during
    // it.
    const [ra, rb] = await Promise.all([
      exchange(t.port, request(fileHeader('same.bin', a.length), a), { chunkSize: 20_000 }),
      exchange(t.port, request(fileHeader('same.bin', b.length), b), { chunkSize: 20_000 }),
    ]);
    expect([ra.reply.toString(), rb.reply.toString()]).toEqual(['OK', 'OK']);
    // Hashes are compared without names, since either upload may finish first and take the plain
    // name.
    const hashes = saved().map((f) => sha256File(path.join(t.receiveDir, f)));
    expect(hashes.sort()).toEqual([sha256(a), sha256(b)].sort());
  });
});

describe('a broken plain body', () => {
  it('answers "ERR", keeps nothing and reports the bytes that came', async () => {
    // The sender closes its side after 990 bytes, so the receiver learns of the shortage from the
    // end of the stream and needs no timeout. Both numbers must appear in the message.
    const r = await exchange(t.port, request(fileHeader('cut.bin', 1000), randomBody(990)));
    expect(r.reply.toString()).toBe('ERR');
    expect(saved()).toEqual([]);
    expect(t.events).toEqual([
      {
        kind: 'receive_fail',
        message: `Файл от ${PEER} не сохранён: обрыв передачи (990 из 1000 байт). Проверьте Wi‑Fi / mesh-сеть и попробуйте снова.`,
        extra: null,
      },
    ]);
    expect(await t.rows()).toEqual([]);
  });

  // A sender that stops mid-body but keeps its side open is given up at the inactivity limit.
  it('gives up a silent sender at the inactivity limit', async () => {
    // Shortened to 300 ms so the test need not wait for the normal limit. It has to be set before
    // the connection is made by the exchange below.
    useReceiveEndpointLimitsForTesting({ idleTimeoutMs: 300 });
    // With the sending side left open there is no end of stream to notice, so the inactivity limit
    // is what ends this transfer. The reply must still reach the sender.
    const r = await exchange(t.port, request(fileHeader('idle.bin', 100), randomBody(90)), {
      end: false,
    });
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events[0]?.message).toContain('(90 из 100 байт)');
    expect(saved()).toEqual([]);
  });

  it('answers "ERR" with the folder text when the receive folder cannot be written', async () => {
    // A folder cannot be created beneath a regular file, so using one as the parent makes the
    // receive folder impossible to create, whatever rights the test user has.
    const blocker = path.join(t.home, 'blocker');
    writeFileSync(blocker, 'a file, not a folder');
    // The closing hook stops the server that the shared variable holds at the end. Without this
    // stop the first server would keep running after the replacement.
    await stopItemServer(t);
    t = await startItemServer({ receiveDir: path.join(blocker, 'inbox') });
    const r = await exchange(t.port, request(fileHeader('x.bin', 3), Buffer.from('abc')));
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toHaveLength(1);
    expect(t.events[0]?.kind).toBe('receive_fail');
    expect(t.events[0]?.message).toMatch(
      new RegExp(
        `^Файл от ${PEER}: папка приёма недоступна\\. Папка недоступна для записи: .+ \\(на Mac App Store — Загрузки/Zelvor или выберите папку в Настройках\\)\\.$`,
      ),
    );
  });

  // Skipped for root, because root may write to a folder regardless of its permission bits and the
  // upload would then succeed.
  it.skipIf(process.getuid?.() === 0)('answers "ERR" when the folder is read-only', async () => {
    mkdirSync(t.receiveDir, { recursive: true });
    // Mode 500 lets the owner list and enter the folder but not create entries in it.
    chmodSync(t.receiveDir, 0o500);
    try {
      const r = await exchange(t.port, request(fileHeader('ro.bin', 3), Buffer.from('abc')));
      expect(r.reply.toString()).toBe('ERR');
      expect(t.events[0]?.message).toContain('папка приёма недоступна');
    } finally {
      // Write permission comes back even when a check fails, because files cannot be removed from
      // a folder that is not writable.
      chmodSync(t.receiveDir, 0o700);
    }
    expect(saved()).toEqual([]);
  });
});

describe('a sealed "file"', () => {
  // Seals the plaintext and builds the matching request. The header gives two sizes: filesize is
  // the plaintext length, and ciphertext_size is the length of the body that really follows. The
  // secret is not put in the header unless a test adds it through the extra fields.
  async function sealed(
    plain: Uint8Array,
    secret: string,
    extra: Record<string, unknown> = {},
  ): Promise<Buffer> {
    const { nonce, body } = await sealBody(secret, plain);
    return request(
      fileHeader('secret.pdf', plain.length, {
        e2e: 'v1_kdf_secret',
        nonce,
        ciphertext_size: body.length,
        ...extra,
      }),
      body,
    );
  }

  // The relay carries no secret: the receiver opens the body with its own network password.
  it('is opened with the network password and saved as the plaintext', async () => {
    // The setting has spaces around it while the sender seals with "pw", so this opens only if the
    // receiver trims its password before deriving the key.
    t.setSettings({ secret: ' pw ' });
    const plain = randomBody(200_000);
    const r = await exchange(t.port, await sealed(plain, 'pw'), { chunkSize: 9000 });
    expect(r.reply.toString()).toBe('OK');
    expect(saved()).toEqual(['secret.pdf']);
    expect(sha256File(path.join(t.receiveDir, 'secret.pdf'))).toBe(sha256(plain));
    expect((await t.rows())[0]).toMatchObject({ name: 'secret.pdf', filesize: plain.length });
  });

  it('is opened with an accepted secret of the host when no password is set', async () => {
    await stopItemServer(t);
    // The blank entry must not prevent the next one from being tried, and " host " has to match
    // the sender's "host" after trimming.
    t = await startItemServer({ acceptedSecrets: new Set([' ', ' host ']) });
    const plain = randomBody(1000);
    const r = await exchange(t.port, await sealed(plain, 'host'));
    expect(r.reply.toString()).toBe('OK');
    expect(sha256File(path.join(t.receiveDir, 'secret.pdf'))).toBe(sha256(plain));
  });

  // A wrong key is an authentication failure, and no plaintext may stay on disk.
  it('answers "ERR auth" for a wrong password and keeps nothing', async () => {
    t.setSettings({ secret: 'right' });
    const r = await exchange(t.port, await sealed(randomBody(150_000), 'wrong'));
    expect(r.reply.toString()).toBe('ERR auth');
    expect(t.events).toEqual([
      { kind: 'auth_fail', message: 'Отклонено: неверный пароль сети', extra: null },
    ]);
    expect(saved()).toEqual([]);
    expect(await t.rows()).toEqual([]);
  });

  // Sealing with a password of the sender's choosing must not get past the receiver's own.
  it('refuses a secret in the header that this device does not accept', async () => {
    t.setSettings({ secret: 'right' });
    // The header names the very secret the body was sealed with, so the body could be opened. It
    // is refused because a receiver with its own password does not let the header choose the key.
    const r = await exchange(t.port, await sealed(randomBody(100), 'mine', { secret: 'mine' }));
    expect(r.reply.toString()).toBe('ERR auth');
    expect(t.events[0]?.kind).toBe('auth_fail');
    expect(saved()).toEqual([]);
  });

  it('opens with the header secret on a device without any password', async () => {
    const plain = randomBody(100);
    // The counterpart of the refusal above: no password and no accepted secret is set here, so the
    // secret in the header is the one used.
    const r = await exchange(t.port, await sealed(plain, 'theirs', { secret: 'theirs' }));
    expect(r.reply.toString()).toBe('OK');
    expect(sha256File(path.join(t.receiveDir, 'secret.pdf'))).toBe(sha256(plain));
  });

  it('answers "ERR" with the E1 text when there is nothing to open it with', async () => {
    // Neither side offers a secret here: none is set on the device and the header has none. That
    // is reported as a missing password with plain "ERR", distinct from the "ERR auth" of a wrong
    // one.
    const r = await exchange(t.port, await sealed(randomBody(100), 'pw'));
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([
      {
        kind: 'receive_fail',
        message: `Файл от ${PEER} не сохранён: нужен общий пароль сети (E1) для Cloud.`,
        extra: null,
      },
    ]);
    expect(saved()).toEqual([]);
  });

  // The answer must come before the body: the sender here never sends one.
  it.each([
    ['a ciphertext size that is not the sealed size', { ciphertext_size: 5000 }],
    ['no ciphertext size', { ciphertext_size: null }],
    ['a damaged nonce', { nonce: '!!!!' }],
    ['no nonce', { nonce: '' }],
  ])('answers "ERR" at once for %s', async (_what, extra) => {
    t.setSettings({ secret: 'pw' });
    // The header starts out valid, with a fresh nonce and the correct sealed size for 1000 bytes.
    // Each case then overrides a single field, so the refusal can be put down to that field.
    const header = fileHeader('s.bin', 1000, {
      e2e: 'v1_kdf_secret',
      nonce: ZelvorCrypto.newBaseNonce().toString('base64'),
      ciphertext_size: e2eCiphertextSize(1000),
      ...extra,
    });
    // The connection stays open with no body. A receiver that waited for the body before checking
    // the header would not answer in time.
    const r = await exchange(t.port, request(header), { end: false, waitMs: 3000 });
    expect(r.reply.toString()).toBe('ERR');
    expect(r.ended).toBe('closed');
    expect(t.events[0]?.kind).toBe('receive_fail');
    // The password is set: a text that blamed it would send the user the wrong way.
    expect(t.events[0]?.message).not.toContain('пароль');
    expect(saved()).toEqual([]);
  });

  // An empty file seals to an empty body; it arrives as it would unsealed.
  it('saves an empty file whose sealed body is empty', async () => {
    t.setSettings({ secret: 'pw' });
    const r = await exchange(t.port, await sealed(new Uint8Array(0), 'pw'));
    expect(r.reply.toString()).toBe('OK');
    expect(saved()).toEqual(['secret.pdf']);
    expect(statSync(path.join(t.receiveDir, 'secret.pdf')).size).toBe(0);
    expect((await t.rows())[0]).toMatchObject({ name: 'secret.pdf', filesize: 0 });
  });

  // Each spoiler gets the whole request, header included, and counts from the end, so the change
  // falls in the sealed body. A shortened body is a broken transfer; an altered byte fails
  // authentication, and the two must be told apart in both reply and event.
  it.each([
    ['ends early', 'ERR', 'receive_fail', (b: Buffer) => b.subarray(0, b.length - 100)],
    [
      'is damaged in its last piece',
      'ERR auth',
      'auth_fail',
      (b: Buffer) => {
        // Works on a copy, so the request passed in stays as it was.
        const c = Buffer.from(b);
        // XOR with 0xff flips all eight bits, so the byte is certain to change whatever its value
        // was.
        c[c.length - 5] = c[c.length - 5]! ^ 0xff;
        return c;
      },
    ],
  ])('keeps nothing when the body %s', async (_what, reply, event, spoil) => {
    t.setSettings({ secret: 'pw' });
    const plain = randomBody(140_000);
    const whole = await sealed(plain, 'pw');
    const r = await exchange(t.port, spoil(whole));
    expect(r.reply.toString()).toBe(reply);
    expect(t.events.map((e) => e.kind)).toEqual([event]);
    if (event === 'receive_fail') {
      expect(t.events[0]?.message).toBe(`Файл от ${PEER} не сохранён: ошибка записи на диск.`);
    }
    expect(saved()).toEqual([]);
    expect(await t.rows()).toEqual([]);
  });
});

// The damage a relay or a peer may do to a sealed body, against the stream the receiver opens
// it with: each is refused and nothing of the file stays, neither file nor history row.
describe('a damaged sealed "file"', () => {
  // Each entry may swap the secret, swap the nonce or alter the body, and fields left out fall
  // back to the good values. Its code decides the expected answer: "auth" means "ERR auth" with an
  // auth_fail event, and other codes mean "ERR" with receive_fail.
  it.each(DAMAGES)('$what is refused', async ({ secret, nonce, damage, code }) => {
    // The receiver opens with its own network password; "another secret" is a wrong one there.
    t.setSettings({ secret: secret ?? DAMAGE_SECRET });
    const plain = damagePlaintext();
    const sealedBody = await sealBody(DAMAGE_SECRET, plain);
    // The announced ciphertext size is that of the undamaged body, even when the damage changes
    // the length. The header therefore passes the size check, and the fault has to be found while
    // the body is read.
    const header = fileHeader('secret.pdf', plain.length, {
      e2e: 'v1_kdf_secret',
      nonce: nonce ?? sealedBody.nonce,
      ciphertext_size: e2eCiphertextSize(plain.length),
    });
    // The damage function is handed its own copy and may change it in place.
    const body = damage ? damage(Buffer.from(sealedBody.body)) : sealedBody.body;
    const r = await exchange(t.port, request(header, body), { chunkSize: 10_000 });
    expect(r.reply.toString()).toBe(code === 'auth' ? 'ERR auth' : 'ERR');
    expect(t.events.map((e) => e.kind)).toEqual([code === 'auth' ? 'auth_fail' : 'receive_fail']);
    expect(listTree(t.receiveDir)).toEqual([]);
    expect(await t.rows()).toEqual([]);
  });
});

describe('"clipboard_files"', () => {
  // Joins the bodies with nothing between them, so the sizes in the header are what tells the
  // receiver where a file ends. A size given explicitly replaces the true length, which lets a
  // test claim more than it sends.
  function listRequest(files: { name: string; body: Buffer; size?: number }[], bodyCut = 0) {
    const header = {
      type: 'clipboard_files',
      files: files.map((f) => ({ filename: f.name, filesize: f.size ?? f.body.length })),
    };
    const body = Buffer.concat(files.map((f) => f.body));
    return request(header, body.subarray(0, body.length - bodyCut));
  }

  it('saves every file, answers "OK" once and announces them together', async () => {
    const files = [
      { name: 'a.txt', body: randomBody(1000) },
      { name: 'b.txt', body: randomBody(0) },
      { name: '../c.txt', body: randomBody(70_000) },
    ];
    // With 999-byte chunks the 70,000-byte file spans about seventy of them, while the empty one
    // in the middle takes no bytes and must not upset the position in the stream.
    const r = await exchange(t.port, listRequest(files), { chunkSize: 999 });
    expect(r.reply.toString()).toBe('OK');
    expect(saved()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    for (const f of files) {
      const name = path.basename(f.name);
      expect(sha256File(path.join(t.receiveDir, name))).toBe(sha256(f.body));
      expect(sha256File(path.join(t.downloadsDir, name))).toBe(sha256(f.body));
    }
    // Rows come back newest first, the reverse of the order in the request.
    expect((await t.rows()).map((row) => [row.name, row.filesize])).toEqual([
      ['c.txt', 70_000],
      ['b.txt', 0],
      ['a.txt', 1000],
    ]);
    // The list gives one event, not three. Its message has the cleaned names, so "../c.txt" shows
    // as "c.txt", and its path is that of the last file.
    expect(t.events).toEqual([
      {
        kind: 'receive_file',
        message: `[+] От ${PEER} из буфера ПК: 3 файл(ов) — a.txt, b.txt, c.txt`,
        extra: path.join(t.receiveDir, 'c.txt'),
      },
    ]);
  });

  // Skipped items use up no body bytes: both bytes of "hi" belong to the third item, which has no
  // name and is saved as "file". The list still counts as received.
  it('skips items that are no maps or have a negative size', async () => {
    const header = {
      type: 'clipboard_files',
      files: ['x', { filename: 'neg', filesize: -1 }, { filesize: 2 }],
    };
    const r = await exchange(t.port, request(header, Buffer.from('hi')));
    expect(r.reply.toString()).toBe('OK');
    expect(saved()).toEqual(['file']);
  });

  // A list that yields no usable item is answered "ERR" but is not announced as a failed receive.
  it.each([
    ['no list', {}],
    ['an empty list', { files: [] }],
    ['a list of strings', { files: ['a', 'b'] }],
    ['not a list', { files: { filename: 'a' } }],
  ])('answers "ERR" without an event for %s', async (_what, extra) => {
    const r = await exchange(t.port, request({ type: 'clipboard_files', ...extra }));
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([]);
  });

  // A list whose sizes claim more than came must not leave any of its files behind.
  it('keeps none of three files when the second comes up short', async () => {
    // The header claims 500 + 1000 + 10 bytes, but 500 + 400 + 10 are sent. The second file takes
    // the 410 bytes left after the first, including those meant for the third, and still lacks
    // 590. The first was complete by then and must be removed again.
    const files = [
      { name: 'one.bin', body: randomBody(500) },
      { name: 'two.bin', body: randomBody(400), size: 1000 },
      { name: 'three.bin', body: randomBody(10) },
    ];
    const r = await exchange(t.port, listRequest(files));
    expect(r.reply.toString()).toBe('ERR');
    expect(saved()).toEqual([]);
    expect(t.events).toEqual([
      {
        kind: 'receive_fail',
        message: 'Несколько файлов из буфера ПК не сохранены (обрыв или ошибка диска).',
        extra: null,
      },
    ]);
    // The first file's Downloads copy and history row stay.
    expect(listTree(t.downloadsDir)).toEqual(['one.bin']);
    expect((await t.rows()).map((row) => row.name)).toEqual(['one.bin']);
  });
});

describe('"file_v2"', () => {
  it('is carried by the resumable stream and completed like a file', async () => {
    // Keeps the stream's secrets in memory so the test does not touch the platform's store. It is
    // put back in the finally block, since the replacement applies beyond this test.
    useSecureStoreForTesting(SecureStore.inMemory());
    try {
      const source = path.join(t.home, 'stream.bin');
      const body = randomBody(700_000);
      writeFileSync(source, body);
      const socket = net.connect({ host: '127.0.0.1', port: t.port });
      // Sending starts once the connection is established.
      await new Promise((r) => socket.once('connect', r));
      const result = await sendFileV2OverSocket(
        socket,
        source,
        new TransferControl(),
        '',
        0,
        'tid-1',
      );
      // The offset equal to the body length shows that the sender saw the whole file acknowledged.
      expect(result).toMatchObject({ ok: true, offset: body.length });
      // The sender can have its result before the receiver has finished announcing the file, so
      // the checks below wait for the event.
      await waitFor(() => t.events.length > 0);
      socket.destroy();
      // The stream keeps its own entries under this prefix in the receive folder. They are not
      // received files and are left out of the comparison.
      const files = saved().filter((f) => !f.startsWith('.zelvor_partial'));
      expect(files).toEqual(['stream.bin']);
      expect(sha256File(path.join(t.receiveDir, 'stream.bin'))).toBe(sha256(body));
      expect(t.events[0]).toMatchObject({ kind: 'receive_file' });
      // 700,000 / 1024 is about 683.6, rounded up to 684 as for a plain file.
      expect(t.events[0]?.message).toContain('stream.bin (684 КБ)');
      expect((await t.rows())[0]).toMatchObject({ name: 'stream.bin', filesize: body.length });
    } finally {
      useSecureStoreForTesting(null);
    }
  });
});

// The fault caught: a file whose name had the temporary files' ending was saved, answered "OK"
// and then deleted an hour later by the clean-up of unfinished bodies.
describe('a received file named like a temporary file', () => {
  // Dates everything in the receive folder two hours back, past the one-hour limit of the
  // clean-up, so that age no longer protects a file and its name has to.
  function ageAll(): void {
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    for (const name of readdirSync(t.receiveDir)) {
      utimesSync(path.join(t.receiveDir, name), twoHoursAgo, twoHoursAgo);
    }
  }

  // The second name has twelve hex digits before the ending, the exact shape of the receiver's own
  // temporary files, so it would be deleted if saved unchanged.
  it.each(['x.zelvor.part', 'y.0123456789ab.zelvor.part'])(
    'keeps %s through the clean-up of stale temporary files',
    async (name) => {
      const body = randomBody(1000);
      const r = await exchange(t.port, request(fileHeader(name, body.length), body));
      expect(r.reply.toString()).toBe('OK');
      // The name on disk may differ from the one sent, so it is read back instead of being
      // assumed.
      const [kept] = saved();
      expect(kept).toBeDefined();
      ageAll();
      expect(await removeStalePartFiles(t.receiveDir)).toBe(0);
      expect(saved()).toEqual([kept]);
      expect(sha256File(path.join(t.receiveDir, kept!))).toBe(sha256(body));
      // The event must point to the name really used on disk, or opening the file from it would
      // fail.
      expect(t.events[0]?.extra).toBe(path.join(t.receiveDir, kept!));
    },
  );

  // The stream takes its file name from the source path, so the source itself has the temporary
  // ending. This route needs its own test because it does not pass through the plain body path.
  it('keeps one that came over the resumable stream', async () => {
    useSecureStoreForTesting(SecureStore.inMemory());
    try {
      const source = path.join(t.home, 'z.zelvor.part');
      const body = randomBody(100_000);
      writeFileSync(source, body);
      const socket = net.connect({ host: '127.0.0.1', port: t.port });
      await new Promise((r) => socket.once('connect', r));
      const sent = await sendFileV2OverSocket(socket, source, new TransferControl(), '', 0, 't-6');
      expect(sent).toMatchObject({ ok: true });
      await waitFor(() => t.events.length > 0);
      socket.destroy();
      // A function and not a stored list, because the folder is read once before the clean-up and
      // again after it.
      const files = () => saved().filter((f) => !f.startsWith('.zelvor_partial'));
      const [kept] = files();
      ageAll();
      await removeStalePartFiles(t.receiveDir);
      expect(files()).toEqual([kept]);
      expect(sha256File(path.join(t.receiveDir, kept!))).toBe(sha256(body));
    } finally {
      useSecureStoreForTesting(null);
    }
  });
});
