/**
 * End-to-end encryption of a relayed file body ("v1_kdf_secret").
 *
 * The key comes from the shared network password through HKDF-SHA-256; the body is a run of
 * pieces, each `[4-byte big-endian L][AES-256-GCM ciphertext][16-byte tag]` with L the sealed
 * length, sealing at most 64 KiB of plaintext under its own nonce (the first 8 bytes of a random
 * base nonce and the piece index). The relay sees only these bytes.
 *
 * Sealing and opening run piece by piece as streams, so a body of any size needs memory for
 * one piece; the sender and the receiver both use these streams.
 */
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  hkdf,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export type ZelvorCryptoErrorCode =
  | 'e2e_secret_required'
  | 'e2e_required'
  | 'bad_nonce'
  | 'truncated'
  | 'bad_chunk'
  | 'size_mismatch';

/** A fault of an encrypted body; the message is the code, so callers compare codes. */
export class ZelvorCryptoError extends Error {
  constructor(readonly code: ZelvorCryptoErrorCode) {
    super(code);
    this.name = 'ZelvorCryptoError';
  }
}

/** Plaintext bytes per sealed piece. */
export const e2ePieceSize = 65536;
const TAG_LENGTH = 16;
const LENGTH_FIELD = 4;
const PIECE_OVERHEAD = LENGTH_FIELD + TAG_LENGTH;
const MAX_SEALED_PIECE = e2ePieceSize + TAG_LENGTH;
/** The piece index is 4 bytes of the nonce; more pieces would reuse a nonce. */
const MAX_PIECES = 2 ** 32;

/** The message Node gives a GCM piece whose tag does not match. */
const AUTH_FAILURE_MESSAGE = 'Unsupported state or unable to authenticate data';

/**
 * The body length of `plaintextSize` bytes: 20 bytes more per (started) piece. The receiver
 * refuses a "ciphertext_size" other than this before it reads the body.
 */
export function e2eCiphertextSize(plaintextSize: number): number {
  if (!Number.isSafeInteger(plaintextSize) || plaintextSize < 0) {
    throw new RangeError(`not a byte count: ${plaintextSize}`);
  }
  return plaintextSize + PIECE_OVERHEAD * Math.ceil(plaintextSize / e2ePieceSize);
}

/** True for the error a piece with a wrong tag raises (wrong secret, damaged or moved data). */
export function isE2eAuthError(err: unknown): boolean {
  return err instanceof Error && err.message === AUTH_FAILURE_MESSAGE;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeNonce(nonceText: string): Buffer {
  const text = nonceText.trim();
  // Buffer's decoder skips what it does not understand; a damaged nonce must not pass as one.
  if (!BASE64.test(text)) throw new ZelvorCryptoError('bad_nonce');
  const nonce = Buffer.from(text, 'base64');
  if (nonce.length !== 12) throw new ZelvorCryptoError('bad_nonce');
  return nonce;
}

function toKeyObject(key: Uint8Array | KeyObject): KeyObject {
  if (!(key instanceof Uint8Array)) return key;
  if (key.length !== 32) throw new RangeError('the transfer key is 32 bytes');
  return createSecretKey(key);
}

export class ZelvorCrypto {
  static readonly _hkdfSalt: Buffer = Buffer.from('zelvor-e2e-v1', 'utf8');
  static readonly _hkdfInfo: Buffer = Buffer.from('transfer', 'utf8');
  static readonly _aad: Buffer = ZelvorCrypto._hkdfSalt;
  static readonly e2ePieceSize = e2ePieceSize;
  static readonly scheme = 'v1_kdf_secret';

  /** HKDF-SHA-256 of the trimmed secret: the 32-byte AES-256 key both ends share. */
  static async deriveTransferKey(secret: string): Promise<Buffer> {
    const ikm = Buffer.from(secret.trim(), 'utf8');
    if (ikm.length === 0) throw new ZelvorCryptoError('e2e_secret_required');
    return new Promise((resolve, reject) => {
      hkdf('sha256', ikm, ZelvorCrypto._hkdfSalt, ZelvorCrypto._hkdfInfo, 32, (err, key) => {
        if (err) reject(err);
        else resolve(Buffer.from(key));
      });
    });
  }

  static newBaseNonce(): Buffer {
    return randomBytes(12);
  }

  /** The nonce of piece `index`: the base's first 8 bytes and the index, 4 bytes big-endian. */
  static nonceForChunk(base: Uint8Array, index: number): Buffer {
    if (base.length !== 12) throw new ZelvorCryptoError('bad_nonce');
    if (!Number.isInteger(index) || index < 0 || index >= MAX_PIECES) {
      throw new RangeError(`piece index out of range: ${index}`);
    }
    const nonce = Buffer.allocUnsafe(12);
    nonce.set(base.subarray(0, 8), 0);
    nonce.writeUInt32BE(index, 8);
    return nonce;
  }

  /**
   * What the receiver checks of an encrypted "file" header before it reads the body: a secret
   * to open it with ("e2e_required"), a nonce ("bad_nonce"), and a "ciphertext_size" that is
   * exactly the sealed size of "filesize" ("size_mismatch"; an empty file seals to nothing).
   */
  static checkAnnouncedBody(
    secret: string,
    nonceText: string,
    plaintextSize: number,
    ciphertextSize: number,
  ): void {
    if (secret.trim() === '') throw new ZelvorCryptoError('e2e_required');
    if (nonceText.trim() === '') throw new ZelvorCryptoError('bad_nonce');
    if (
      !Number.isSafeInteger(plaintextSize) ||
      plaintextSize < 0 ||
      e2eCiphertextSize(plaintextSize) !== ciphertextSize
    ) {
      throw new ZelvorCryptoError('size_mismatch');
    }
  }

  /** A stream that seals the plaintext written to it into a body. */
  static sealStream(key: Uint8Array | KeyObject, base: Uint8Array): Transform {
    return new SealTransform(new PieceSealer(key, base));
  }

  /**
   * A stream that opens a body into exactly `expectedSize` plaintext bytes. No byte of a piece
   * comes out before its tag checked; a body that would give more than expected fails with
   * "size_mismatch", one that ends early with "truncated" or "bad_chunk".
   */
  static openStream(
    key: Uint8Array | KeyObject,
    base: Uint8Array,
    expectedSize: number,
  ): Transform {
    return new OpenTransform(new PieceOpener(key, base, expectedSize));
  }

  /** Derives the key, makes a nonce and gives the sealing stream with that nonce in base64. */
  static async encryptStream(secret: string): Promise<{ nonce: string; stream: Transform }> {
    const key = await ZelvorCrypto.deriveTransferKey(secret);
    const base = ZelvorCrypto.newBaseNonce();
    return { nonce: base.toString('base64'), stream: ZelvorCrypto.sealStream(key, base) };
  }

  static async decryptStream(
    secret: string,
    nonceText: string,
    expectedSize: number,
  ): Promise<Transform> {
    const key = await ZelvorCrypto.deriveTransferKey(secret);
    return ZelvorCrypto.openStream(key, decodeNonce(nonceText), expectedSize);
  }
}

/** Writes piece `index` into a nonce that holds the base's first 8 bytes. */
function pieceNonce(nonce: Buffer, index: number): void {
  if (index >= MAX_PIECES) throw new RangeError(`piece index out of range: ${index}`);
  nonce.writeUInt32BE(index, 8);
}

/** Cuts plaintext into 64 KiB pieces and seals each as its length field, ciphertext and tag. */
class PieceSealer {
  private readonly key: KeyObject;
  private readonly pending = Buffer.allocUnsafe(e2ePieceSize);
  /** The piece nonce, rewritten for every piece: the cipher copies it when it starts. */
  private readonly nonce: Buffer;
  private filled = 0;
  private index = 0;

  constructor(key: Uint8Array | KeyObject, base: Uint8Array) {
    if (base.length !== 12) throw new ZelvorCryptoError('bad_nonce');
    this.key = toKeyObject(key);
    this.nonce = Buffer.from(base);
  }

  write(chunk: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    if (this.filled > 0) {
      const take = Math.min(e2ePieceSize - this.filled, chunk.length);
      this.pending.set(chunk.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < e2ePieceSize) return out;
      out.push(...this.seal(this.pending));
      this.filled = 0;
    }
    // Whole pieces are sealed straight from the caller's bytes, without a copy.
    while (chunk.length - at >= e2ePieceSize) {
      out.push(...this.seal(chunk.subarray(at, at + e2ePieceSize)));
      at += e2ePieceSize;
    }
    if (at < chunk.length) {
      this.pending.set(chunk.subarray(at), 0);
      this.filled = chunk.length - at;
    }
    return out;
  }

  end(): Buffer[] {
    if (this.filled === 0) return [];
    const last = this.seal(this.pending.subarray(0, this.filled));
    this.filled = 0;
    return last;
  }

  /** One framed piece as its length field, ciphertext and tag: no copy of the ciphertext. */
  private seal(piece: Uint8Array): Buffer[] {
    pieceNonce(this.nonce, this.index);
    // The tag is 16 bytes by default; leaving the option out spares a check on every piece.
    const cipher = createCipheriv('aes-256-gcm', this.key, this.nonce);
    cipher.setAAD(ZelvorCrypto._aad);
    const length = Buffer.allocUnsafe(LENGTH_FIELD);
    length.writeUInt32BE(piece.length + TAG_LENGTH, 0);
    const body = cipher.update(piece);
    // GCM is a stream mode: final() gives no further bytes.
    cipher.final();
    this.index += 1;
    return [length, body, cipher.getAuthTag()];
  }
}

/**
 * Reads framed pieces from bytes fed in any split, opening each once it is whole. Holds at
 * most one piece; pieces larger than a sealed 64 KiB are refused, so a peer cannot make it
 * hold more.
 */
class PieceOpener {
  private readonly key: KeyObject;
  private readonly nonce: Buffer;
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  /** Sealed length of the piece being read, or -1 while its length field is awaited. */
  private pieceLength = -1;
  private index = 0;
  private produced = 0;

  constructor(
    key: Uint8Array | KeyObject,
    base: Uint8Array,
    private readonly expectedSize: number,
  ) {
    if (base.length !== 12) throw new ZelvorCryptoError('bad_nonce');
    if (!Number.isSafeInteger(expectedSize) || expectedSize < 0) {
      throw new RangeError(`not a byte count: ${expectedSize}`);
    }
    this.key = toKeyObject(key);
    this.nonce = Buffer.from(base);
  }

  get done(): boolean {
    return this.produced >= this.expectedSize;
  }

  write(chunk: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    if (this.done || chunk.length === 0) return out;
    this.chunks.push(
      Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length),
    );
    this.buffered += chunk.length;
    while (!this.done) {
      if (this.pieceLength < 0) {
        if (this.buffered < LENGTH_FIELD) break;
        const length = readLength(this.take(LENGTH_FIELD));
        if (length <= TAG_LENGTH || length > MAX_SEALED_PIECE) {
          throw new ZelvorCryptoError('bad_chunk');
        }
        if (this.produced + length - TAG_LENGTH > this.expectedSize) {
          throw new ZelvorCryptoError('size_mismatch');
        }
        this.pieceLength = length;
      }
      if (this.buffered < this.pieceLength) break;
      const sealed = this.take(this.pieceLength);
      pieceNonce(this.nonce, this.index);
      const plain = openPieceParts(this.key, this.nonce, sealed, this.pieceLength);
      this.produced += this.pieceLength - TAG_LENGTH;
      this.pieceLength = -1;
      this.index += 1;
      out.push(...plain);
    }
    if (this.done) this.dropBuffered();
    return out;
  }

  /** The body ended: fails unless the expected plaintext is complete. */
  end(): void {
    if (this.done) return;
    if (this.pieceLength < 0) throw new ZelvorCryptoError('truncated');
    throw new ZelvorCryptoError('bad_chunk');
  }

  private dropBuffered(): void {
    this.chunks.length = 0;
    this.buffered = 0;
  }

  /** The next n buffered bytes, as views of the chunks they lie in. */
  private take(n: number): Buffer[] {
    this.buffered -= n;
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const head = this.chunks[0]!;
      if (head.length > left) {
        parts.push(head.subarray(0, left));
        this.chunks[0] = head.subarray(left);
        break;
      }
      parts.push(head);
      this.chunks.shift();
      left -= head.length;
    }
    return parts;
  }
}

function readLength(parts: Buffer[]): number {
  return (parts.length === 1 ? parts[0]! : Buffer.concat(parts)).readUInt32BE(0);
}

/**
 * Opens a sealed piece that lies in several views without joining them; the plaintext is
 * given only after the tag checked.
 */
function openPieceParts(key: KeyObject, nonce: Buffer, parts: Buffer[], sealed: number): Buffer[] {
  const cut = sealed - TAG_LENGTH;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAAD(ZelvorCrypto._aad);
  const plain: Buffer[] = [];
  const tag: Buffer[] = [];
  let at = 0;
  for (const part of parts) {
    if (at < cut) plain.push(decipher.update(part.subarray(0, cut - at)));
    if (at + part.length > cut) tag.push(part.subarray(Math.max(0, cut - at)));
    at += part.length;
  }
  decipher.setAuthTag(tag.length === 1 ? tag[0]! : Buffer.concat(tag));
  decipher.final();
  return plain;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

class SealTransform extends Transform {
  constructor(private readonly sealer: PieceSealer) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      for (const piece of this.sealer.write(chunk)) this.push(piece);
      done();
    } catch (err) {
      done(asError(err));
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      for (const piece of this.sealer.end()) this.push(piece);
      done();
    } catch (err) {
      done(asError(err));
    }
  }
}

class OpenTransform extends Transform {
  constructor(private readonly opener: PieceOpener) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      for (const plain of this.opener.write(chunk)) this.push(plain);
      done();
    } catch (err) {
      done(asError(err));
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      this.opener.end();
      done();
    } catch (err) {
      done(asError(err));
    }
  }
}
