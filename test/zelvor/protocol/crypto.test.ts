/*
 * Checks the end-to-end sealed body from several sides: sizes and framing, errors for damaged or
 * wrongly announced bodies, streaming under arbitrary splits, and agreement with fixed vectors,
 * OpenSSL and Python. A body is a row of pieces, each a 4-byte big-endian length followed by up to
 * 65536 bytes of ciphertext and a 16-byte tag. The secret gives the key by HKDF, and the base
 * nonce with the piece index gives each piece's nonce. The last group needs `python3` with
 * `cryptography` and an `openssl` command.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ZelvorCrypto,
  ZelvorCryptoError,
  e2eCiphertextSize,
  isE2eAuthError,
} from '../../../src/zelvor/protocol/crypto.js';
import {
  DAMAGES,
  DAMAGE_SECRET,
  PIECE,
  damagePlaintext,
  flip,
  sealBody,
  through,
} from './fixtures/sealedBodies.js';

/**
 * The plaintext is given either as hex or as a repeated text with a length, and the body either as
 * hex or as its length, SHA-256 and last 30 bytes, which keeps large cases short.
 */
interface Vector {
  name: string;
  secret: string;
  nonce: string;
  keyHex: string;
  plaintextHex?: string;
  plaintextRepeat?: string;
  plaintextLength?: number;
  bodyHex?: string;
  bodyLength?: number;
  bodySha256?: string;
  bodyTailHex?: string;
}

const vectors = (
  JSON.parse(readFileSync(new URL('./fixtures/e2eVectors.json', import.meta.url), 'utf8')) as {
    vectors: Vector[];
  }
).vectors;

function plaintextOf(v: Vector): Buffer {
  // Compared with undefined because an empty hex string is falsy, yet is a valid plaintext of no
  // bytes.
  if (v.plaintextHex !== undefined) return Buffer.from(v.plaintextHex, 'hex');
  return Buffer.alloc(v.plaintextLength!, v.plaintextRepeat);
}

/** Opens a body as the receiver does: the stream, fed in pieces of 1000 bytes. */
async function open(secret: string, nonce: string, body: Uint8Array, expected: number) {
  return through(await ZelvorCrypto.decryptStream(secret, nonce, expected), body, [1000]);
}

/** The sealed piece lengths written in a body. */
function pieceLengths(body: Buffer): number[] {
  const lengths: number[] = [];
  for (let at = 0; at < body.length;) {
    // The number covers ciphertext and tag but not the length field itself. For 65537 plaintext
    // bytes the loop reads 65552 at 0, steps to 65556, reads 17 and ends at 65577. A cut-off
    // length field makes `readUInt32BE` throw.
    const n = body.readUInt32BE(at);
    lengths.push(n);
    at += 4 + n;
  }
  return lengths;
}

/**
 * Turns a rejection into a string that tables can compare. An error that is neither a
 * ZelvorCryptoError nor a failed tag is thrown on, so an unexpected fault is not taken for an
 * expected code.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    if (err instanceof ZelvorCryptoError) return err.code;
    if (isE2eAuthError(err)) return 'auth';
    throw err;
  }
  return 'no error';
}

describe('ZelvorCrypto sizes', () => {
  // Each started block of 65536 plaintext bytes costs 20 more: 65537 bytes need two pieces, so
  // 65537 + 2 * 20 = 65577. No bytes give no piece at all, not an empty sealed one.
  it.each([
    [0, 0, []],
    [1, 21, [17]],
    [65536, 65556, [65552]],
    [65537, 65577, [65552, 17]],
    [131072, 131112, [65552, 65552]],
  ])('%i plaintext bytes give a body of %i bytes in pieces %j', async (n, size, lengths) => {
    expect(e2eCiphertextSize(n)).toBe(size);
    const plain = randomBytes(n);
    const { nonce, body } = await sealBody('secret', plain);
    expect(Buffer.from(nonce, 'base64')).toHaveLength(12);
    expect(nonce).toHaveLength(16);
    expect(body).toHaveLength(size);
    expect(pieceLengths(body)).toEqual(lengths);
    expect((await open('secret', nonce, body, n)).equals(plain)).toBe(true);
  });

  it('refuses a size that is no byte count', () => {
    expect(() => e2eCiphertextSize(-1)).toThrow(RangeError);
    expect(() => e2eCiphertextSize(1.5)).toThrow(RangeError);
  });

  it('seals the same plaintext under a new nonce every time', async () => {
    const plain = Buffer.from('the same file');
    const a = await sealBody('secret', plain);
    const b = await sealBody('secret', plain);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.body.equals(b.body)).toBe(false);
  });

  it('derives the key from the trimmed secret and needs one', async () => {
    expect(await ZelvorCrypto.deriveTransferKey(' pw\t')).toEqual(
      await ZelvorCrypto.deriveTransferKey('pw'),
    );
    // Trimming leaves nothing, so a blank secret is refused like an empty one, for sealing and
    // opening alike.
    expect(await codeOf(ZelvorCrypto.deriveTransferKey(' \n '))).toBe('e2e_secret_required');
    expect(await codeOf(ZelvorCrypto.encryptStream(' '))).toBe('e2e_secret_required');
    expect(await codeOf(ZelvorCrypto.decryptStream('', 'AAECAwQFBgcICQoL', 1))).toBe(
      'e2e_secret_required',
    );
  });

  it('builds piece nonces from the first 8 bytes of the base and the index', () => {
    const base = Buffer.from('000102030405060708090a0b', 'hex');
    // The last 4 bytes of the base, 08090a0b, are dropped and the big-endian index takes their
    // place.
    expect(ZelvorCrypto.nonceForChunk(base, 0).toString('hex')).toBe('000102030405060700000000');
    expect(ZelvorCrypto.nonceForChunk(base, 0x01020304).toString('hex')).toBe(
      '000102030405060701020304',
    );
    expect(() => ZelvorCrypto.nonceForChunk(base.subarray(0, 11), 0)).toThrow('bad_nonce');
    // The index has 4 bytes; wrapping it would reuse a nonce.
    expect(() => ZelvorCrypto.nonceForChunk(base, 2 ** 32)).toThrow(RangeError);
  });
});

describe('ZelvorCrypto damaged bodies', () => {
  const plain = damagePlaintext();
  // One sealing serves the whole group: the promise is made while tests are collected, and each
  // test that needs it awaits it.
  const sealedOnce = sealBody(DAMAGE_SECRET, plain);

  // The receiver opens a relayed body with this stream (see the file branch's own table).
  it.each(DAMAGES)('$what: $code', async ({ secret, nonce, damage, code }) => {
    const sealed = await sealedOnce;
    // The damage is done to a copy, because changing the shared body in place would spoil the rows
    // after it.
    const body = damage ? damage(Buffer.from(sealed.body)) : sealed.body;
    const opened = open(secret ?? DAMAGE_SECRET, nonce ?? sealed.nonce, body, plain.length);
    expect(await codeOf(opened)).toBe(code);
  });

  it('gives no byte of a piece whose tag fails', async () => {
    const { nonce, body } = await sealedOnce;
    // The byte 20 from the end belongs to the last piece, so the first one stays intact and must
    // still come out.
    const damaged = flip(Buffer.from(body), body.length - 20);
    const stream = await ZelvorCrypto.decryptStream(DAMAGE_SECRET, nonce, plain.length);
    const out: Buffer[] = [];
    stream.on('data', (d: Buffer) => out.push(d));
    // The listener is attached before the first write; an 'error' event without one would be
    // thrown as an uncaught exception.
    const failed = new Promise<unknown>((resolve) => stream.on('error', resolve));
    const firstOut = new Promise((resolve) => stream.once('data', resolve));
    // One whole framed piece plus 30 bytes of the next. Waiting for output here shows that the
    // first piece is released before the damaged one is complete.
    stream.write(damaged.subarray(0, 4 + PIECE + 16 + 30));
    await firstOut;
    stream.end(damaged.subarray(4 + PIECE + 16 + 30));
    expect(isE2eAuthError(await failed)).toBe(true);
    expect(Buffer.concat(out).equals(plain.subarray(0, PIECE))).toBe(true);
  });

  it('reads nothing of the body for an expected size of 0', async () => {
    const { nonce } = await sealedOnce;
    // Announces a 1-byte piece, which is shorter than a tag, so reading it would have to fail.
    const garbage = Buffer.from([0, 0, 0, 1, 9]);
    expect(await open(DAMAGE_SECRET, nonce, garbage, 0)).toHaveLength(0);
  });

  it('refuses a body that would give more than the expected plaintext', async () => {
    const { nonce, body } = await sealedOnce;
    // The body itself is intact; only the limit, 10 bytes past the first piece, is too low.
    expect(await codeOf(open(DAMAGE_SECRET, nonce, body, PIECE + 10))).toBe('size_mismatch');
  });

  it('checks an announced body before it is read', () => {
    const code = (secret: string, nonce: string, n: number, c: number): string => {
      try {
        ZelvorCrypto.checkAnnouncedBody(secret, nonce, n, c);
        return 'ok';
      } catch (err) {
        return (err as ZelvorCryptoError).code;
      }
    };
    expect(code('pw', 'AAECAwQFBgcICQoL', 65537, 65577)).toBe('ok');
    expect(code(' ', 'AAECAwQFBgcICQoL', 65537, 65577)).toBe('e2e_required');
    // Only a missing secret is the password's fault.
    expect(code('pw', '', 65537, 65577)).toBe('bad_nonce');
    // An empty file seals to an empty body.
    expect(code('pw', 'AAECAwQFBgcICQoL', 0, 0)).toBe('ok');
    // 20 bytes would be a length field and a tag around nothing, but no piece is written for an
    // empty file.
    expect(code('pw', 'AAECAwQFBgcICQoL', 0, 20)).toBe('size_mismatch');
    expect(code('pw', 'AAECAwQFBgcICQoL', 1, 0)).toBe('size_mismatch');
    expect(code('pw', 'AAECAwQFBgcICQoL', 65537, 65576)).toBe('size_mismatch');
    // Announcing a huge body for a tiny file would let the peer hold the connection open.
    expect(code('pw', 'AAECAwQFBgcICQoL', 1, 2 ** 40)).toBe('size_mismatch');
    // A negative size must come back as a code here, although `e2eCiphertextSize` throws a
    // RangeError for it.
    expect(code('pw', 'AAECAwQFBgcICQoL', -1, 21)).toBe('size_mismatch');
  });
});

describe('ZelvorCrypto streams', () => {
  const plain = randomBytes(3 * PIECE + 1234);

  it('give the same bytes, however the input is split', async () => {
    const { nonce, body } = await sealBody('pw', plain);
    const key = await ZelvorCrypto.deriveTransferKey('pw');
    // Sealing again under the same key and base nonce gives the same bytes, which is what allows
    // the comparison with `body` below.
    const base = Buffer.from(nonce, 'base64');
    // Sizes around every boundary: the length field, the tag, a piece, a framed piece.
    const strides = [
      [1, 3, 4, 5],
      [15, 16, 17],
      [4096],
      [PIECE - 1],
      [PIECE],
      [PIECE + 1],
      [PIECE + 20],
      [PIECE + 21, 7],
      [plain.length],
    ];
    for (const sizes of strides) {
      const sealed = await through(ZelvorCrypto.sealStream(key, base), plain, sizes);
      expect(sealed.equals(body), `seal in ${sizes.join('/')}`).toBe(true);
      const opened = await through(ZelvorCrypto.openStream(key, base, plain.length), body, sizes);
      expect(opened.equals(plain), `open in ${sizes.join('/')}`).toBe(true);
    }
  });

  it('give the same bytes at random split points', async () => {
    const { nonce, body } = await sealBody('pw', plain);
    const key = await ZelvorCrypto.deriveTransferKey('pw');
    const base = Buffer.from(nonce, 'base64');
    for (let round = 0; round < 20; round++) {
      // Sizes run from 1 to 2 * PIECE; the 1 added rules out empty writes. They differ from run to
      // run, so the assertion messages print them for repeating a failure.
      const sizes = Array.from({ length: 8 }, () => 1 + Math.floor(Math.random() * 2 * PIECE));
      const sealed = await through(ZelvorCrypto.sealStream(key, base), plain, sizes);
      expect(sealed.equals(body), `seal in ${sizes.join('/')}`).toBe(true);
      const opened = await through(ZelvorCrypto.openStream(key, base, plain.length), body, sizes);
      expect(opened.equals(plain), `open in ${sizes.join('/')}`).toBe(true);
    }
  });
});

/** An implementation of the body of our own, on Python's `cryptography` AESGCM. */
const PYTHON_BODY = `
import json, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
req = json.load(sys.stdin)
gcm = AESGCM(bytes.fromhex(req["key"]))
base = bytes.fromhex(req["nonce"])
aad = req["aad"].encode()
if req["mode"] == "seal":
    plain = bytes.fromhex(req["plaintext"])
    out = b""
    for i in range(0, len(plain), 65536):
        sealed = gcm.encrypt(base[:8] + (i // 65536).to_bytes(4, "big"), plain[i:i + 65536], aad)
        out += len(sealed).to_bytes(4, "big") + sealed
    print(out.hex())
else:
    body = bytes.fromhex(req["body"])
    out, at, i = b"", 0, 0
    while at < len(body):
        n = int.from_bytes(body[at:at + 4], "big")
        out += gcm.decrypt(base[:8] + i.to_bytes(4, "big"), body[at + 4:at + 4 + n], aad)
        at, i = at + 4 + n, i + 1
    print(out.hex())
`;

/**
 * Passes the request as JSON on stdin and reads hex from stdout; an empty result is a bare
 * newline, which becomes an empty buffer. A Python exception, such as a failed tag, exits non-zero
 * and makes `execFileSync` throw.
 */
function python(request: Record<string, string>): Buffer {
  const hex = execFileSync('python3', ['-c', PYTHON_BODY], {
    input: JSON.stringify({ aad: 'zelvor-e2e-v1', ...request }),
    encoding: 'utf8',
  });
  return Buffer.from(hex.trim(), 'hex');
}

/**
 * Secret, salt and info go in as hex, so bytes outside ASCII survive the command line. The secret
 * is trimmed here because `deriveTransferKey` trims it too.
 */
function opensslHkdf(secret: string): string {
  const out = execFileSync(
    'openssl',
    [
      'kdf',
      '-keylen',
      '32',
      '-kdfopt',
      'digest:SHA256',
      '-kdfopt',
      `hexkey:${Buffer.from(secret.trim(), 'utf8').toString('hex')}`,
      '-kdfopt',
      `hexsalt:${Buffer.from('zelvor-e2e-v1').toString('hex')}`,
      '-kdfopt',
      `hexinfo:${Buffer.from('transfer').toString('hex')}`,
      'HKDF',
    ],
    { encoding: 'utf8' },
  );
  // OpenSSL prints upper-case pairs joined by colons, while the vectors hold plain lower-case hex.
  return out.trim().replaceAll(':', '').toLowerCase();
}

describe('ZelvorCrypto fixed vectors', () => {
  it.each(vectors)('$name: key, body and plaintext', async (v) => {
    const plain = plaintextOf(v);
    const key = await ZelvorCrypto.deriveTransferKey(v.secret);
    expect(key.toString('hex')).toBe(v.keyHex);
    const base = Buffer.from(v.nonce, 'base64');
    // Writes of 50000 bytes do not line up with the pieces: in a long plaintext the first 65536
    // bytes are gathered from two writes.
    const body = await through(ZelvorCrypto.sealStream(key, base), plain, [50000]);
    if (v.bodyHex !== undefined) expect(body.toString('hex')).toBe(v.bodyHex);
    else {
      expect(body).toHaveLength(v.bodyLength!);
      expect(createHash('sha256').update(body).digest('hex')).toBe(v.bodySha256);
      expect(body.subarray(body.length - 30).toString('hex')).toBe(v.bodyTailHex);
    }
    expect((await open(v.secret, v.nonce, body, plain.length)).equals(plain)).toBe(true);
  });

  it.each(vectors)('$name: OpenSSL derives the same key', (v) => {
    expect(opensslHkdf(v.secret)).toBe(v.keyHex);
  });

  it.each(vectors)('$name: Python seals the same body', (v) => {
    const plain = plaintextOf(v);
    // Python gets the key from the vector, not from `deriveTransferKey`, so framing and nonces are
    // checked apart from key derivation.
    const body = python({
      mode: 'seal',
      key: v.keyHex,
      nonce: Buffer.from(v.nonce, 'base64').toString('hex'),
      plaintext: plain.toString('hex'),
    });
    if (v.bodyHex !== undefined) expect(body.toString('hex')).toBe(v.bodyHex);
    else expect(createHash('sha256').update(body).digest('hex')).toBe(v.bodySha256);
  });

  it('Python opens a body sealed under a fresh nonce', async () => {
    // Two full pieces and one of 7 bytes, so the index in the nonce must count up to 2 on both
    // sides.
    const plain = randomBytes(2 * PIECE + 7);
    const { nonce, body } = await sealBody('пароль', plain);
    const opened = python({
      mode: 'open',
      key: (await ZelvorCrypto.deriveTransferKey('пароль')).toString('hex'),
      nonce: Buffer.from(nonce, 'base64').toString('hex'),
      body: body.toString('hex'),
    });
    expect(opened.equals(plain)).toBe(true);
  });
});
