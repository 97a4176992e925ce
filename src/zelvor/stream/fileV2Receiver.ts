/**
 * The receiving side of the resumable stream. Chunks go into a partial file named after the
 * transfer id in ".zelvor_partial" inside the receive folder, with a small note of the file's
 * name and size beside it, so a partial is only ever continued by the same file. When the last
 * byte has arrived the partial takes a final name that never replaces an existing file.
 */
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import type { JsonMap } from '../protocol/header.js';
import type { ByteChunkSource } from '../protocol/headerReader.js';
import { clock, sleep } from '../../platform/clock.js';
import { fitName, safeIncomingFilename, splitExtension } from './incomingNames.js';
import { ZelvorV2StreamReader } from './streamReader.js';
import {
  streamWaits,
  v2ChunkSize,
  v2FlushBytes,
  v2PartialDirName,
  v2PartialMaxAgeMs,
} from './streamLimits.js';
import {
  headerText,
  intValue,
  microsecondTransferId,
  sendJson,
  writeAndFlush,
  type ByteSink,
  type StreamMessage,
} from './streamMessages.js';

export type FileV2ReceiveStatus =
  /** The whole file arrived and was saved. */
  | 'saved'
  /** Impossible size or offset in the announcement. */
  | 'bad_args'
  /** The sender wanted to go on from an offset this side does not hold. */
  | 'offset_mismatch'
  /** Another connection of the same transfer id was still running. */
  | 'busy'
  /** The sender cancelled; the partial file is gone. */
  | 'cancelled'
  /** No header came in time, or the connection ended; the partial file is kept. */
  | 'no_header'
  /** A chunk out of order, too large, or past the announced size; the partial file is kept. */
  | 'bad_chunk'
  /** A chunk's body ended early; the partial file is kept without it. */
  | 'short_body';

export interface FileV2ReceiveOutcome {
  readonly status: FileV2ReceiveStatus;
  readonly transferId: string;
  /** The safe file name from the announcement. */
  readonly fileName: string;
  readonly fileSize: number;
  /** Where this connection started. */
  readonly startOffset: number;
  /** Bytes held for the transfer when the connection's stream ended. */
  readonly receivedBytes: number;
  readonly savedPath: string | null;
}

export interface FileV2ReceiveContext {
  /** The sender's address, for log lines. */
  peerAddress?: string;
  /** Told how the stream ended (not called when an error is thrown). */
  onOutcome?: (outcome: FileV2ReceiveOutcome) => void;
  log?: (line: string) => void;
}

const KEY_NAME = 'filename';
const KEY_SIZE = 'filesize';

/** Partial files in use by a running connection, by path: one connection per transfer id. */
const activePartials = new Map<string, Promise<void>>();

/**
 * Serves one "file_v2" request. `leftover` holds the bytes that followed the header, `iterator`
 * is the connection's chunk iterator. Gives the saved file's path, or null when nothing was
 * saved. An error while writing the partial file or an acknowledgement reaches the caller
 * after the partial file is closed; the partial file then stays for a resume.
 */
export async function receiveFileV2(
  sink: ByteSink,
  header: JsonMap,
  leftover: Uint8Array,
  iterator: ByteChunkSource,
  receiveDir: string,
  context: FileV2ReceiveContext = {},
): Promise<string | null> {
  const reader = new ZelvorV2StreamReader(null, { iterator, pending: leftover });
  const transferId = headerText(header, 'transfer_id').trim() || microsecondTransferId();
  const fileName = safeIncomingFilename(header.get('filename') ?? null);
  const size = intValue(header.get('filesize')) ?? 0;
  const offset = intValue(header.get('offset')) ?? 0;
  const log = context.log ?? ((line: string) => console.info(line));
  const peer = context.peerAddress ?? '?';

  const finish = (
    status: FileV2ReceiveStatus,
    receivedBytes: number,
    savedPath: string | null = null,
  ): string | null => {
    log(
      `[ZelvorV2] ${peer} transfer ${transferId} "${fileName}": ${status} at ${receivedBytes}/${size}`,
    );
    context.onOutcome?.({
      status,
      transferId,
      fileName,
      fileSize: size,
      startOffset: offset,
      receivedBytes,
      savedPath,
    });
    return savedPath;
  };
  const ack = (at: number, extra: StreamMessage = {}): Promise<void> =>
    sendJson(sink, { type: 'file_v2_ack', transfer_id: transferId, offset: at, ...extra });

  if (size < 0 || offset < 0 || offset > size) {
    await ack(offset, { status: 'error', reason: 'bad_args' });
    return finish('bad_args', 0);
  }

  const partialDir = path.join(receiveDir, v2PartialDirName);
  await mkdir(partialDir, { recursive: true });
  const stem = safeIncomingFilename(transferId);
  const partial = new PartialFile(partialDir, stem, fileName, size);

  const release = await acquire(partial.path, streamWaits().sameTransferMs);
  if (!release) {
    const held = await partial.heldBytes();
    await ack(held, { status: 'error', reason: 'offset_mismatch' });
    return finish('busy', held);
  }
  try {
    await expireOldPartials(partialDir);
    const held = await partial.heldBytes();
    if (offset > held) {
      await ack(held, { status: 'error', reason: 'offset_mismatch' });
      return finish('offset_mismatch', held);
    }
    const file = await partial.openAt(offset);
    let received = offset;
    let outcome: FileV2ReceiveStatus | null = null;
    try {
      await ack(offset, { status: 'ok' });
      outcome = await receiveChunks(reader, file, size, offset, (at) => {
        received = at;
        return ack(at, { status: 'ok' });
      });
      await file.sync();
    } finally {
      await file.close();
    }
    if (outcome === 'cancelled') await partial.remove();
    if (outcome !== null) return finish(outcome, received);

    const savedPath = await placeFinal(partial.path, receiveDir, fileName);
    await partial.removeNote();
    await ack(size, { status: 'ok', complete: true });
    try {
      await writeAndFlush(sink, ['OK']);
    } catch {
      // The file is saved; a sender that has gone away does not need the last word.
    }
    return finish('saved', size, savedPath);
  } finally {
    release();
  }
}

/**
 * Reads chunks into the open partial file until the announced size is reached (null) or the
 * stream stops (its reason). Every chunk is checked before a byte of it is written.
 */
async function receiveChunks(
  reader: ZelvorV2StreamReader,
  file: FileHandle,
  size: number,
  start: number,
  acknowledge: (at: number) => Promise<void>,
): Promise<FileV2ReceiveStatus | null> {
  const buffer = Buffer.allocUnsafe(Math.min(v2ChunkSize, Math.max(1, size - start)));
  let received = start;
  let flushMark = start;
  while (received < size) {
    const header = await reader.readJsonHeader(streamWaits().nextHeaderMs);
    if (!header) return 'no_header';
    const type = headerText(header, 'type');
    if (type === 'file_v2_control') {
      if (headerText(header, 'action') === 'cancel') return 'cancelled';
      continue;
    }
    if (type !== 'file_v2_chunk') continue;
    const chunkOffset = header.has('offset') ? (intValue(header.get('offset')) ?? -1) : 0;
    const length = intValue(header.get('length')) ?? 0;
    if (chunkOffset !== received || length < 1 || length > v2ChunkSize) return 'bad_chunk';
    if (received + length > size) return 'bad_chunk';
    const body = length <= buffer.length ? buffer : Buffer.allocUnsafe(length);
    const writer = new ChunkWriter(file, body, received);
    const got = await reader.readInto(body, length, streamWaits().bodyReadMs, (filled) =>
      writer.filled(filled),
    );
    writer.filled(got, true);
    await writer.done();
    if (got < length) {
      // Only whole chunks are held: the partial file stays at the last acknowledged byte.
      await file.truncate(received);
      return 'short_body';
    }
    received += length;
    if (received - flushMark >= v2FlushBytes) {
      await file.datasync();
      flushMark = received;
    }
    if (received < size) await acknowledge(received);
  }
  return null;
}

/**
 * Writes the filled part of a chunk's buffer to the partial file while the rest of the chunk is
 * still arriving, so the disk and the network work at the same time. Bytes of the buffer are
 * written once and never touched again before the chunk is done.
 */
class ChunkWriter {
  private static readonly SLICE_BYTES = 512 * 1024;
  private written = 0;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: FileHandle,
    private readonly body: Buffer,
    private readonly at: number,
  ) {}

  filled(count: number, last = false): void {
    if (count - this.written < (last ? 1 : ChunkWriter.SLICE_BYTES)) return;
    const from = this.written;
    this.written = count;
    this.chain = this.chain.then(() => this.write(from, count));
    // Seen at `done`; until then a failed write must not count as unhandled.
    this.chain.catch(() => {});
  }

  done(): Promise<void> {
    return this.chain;
  }

  private async write(from: number, to: number): Promise<void> {
    let done = from;
    while (done < to) {
      const { bytesWritten } = await this.file.write(this.body, done, to - done, this.at + done);
      done += bytesWritten;
    }
  }
}

/** The partial file of one transfer id and the note of which file it belongs to. */
class PartialFile {
  readonly path: string;
  private readonly notePath: string;

  constructor(
    private readonly dir: string,
    stem: string,
    private readonly fileName: string,
    private readonly size: number,
  ) {
    this.path = path.join(dir, fitName(stem, '.part'));
    this.notePath = path.join(dir, fitName(stem, '.meta'));
  }

  /** Bytes held for this very file; a partial of another name or size counts as none. */
  async heldBytes(): Promise<number> {
    const info = await statOrNull(this.path);
    if (!info?.isFile()) return 0;
    return (await this.noteMatches()) ? info.size : 0;
  }

  /**
   * Opens the partial file to be written from `offset`: a fresh file (made exclusively) for 0,
   * else the held one cut back to `offset`, since only the bytes the sender counts are trusted.
   */
  async openAt(offset: number): Promise<FileHandle> {
    if (offset === 0) {
      await this.remove();
      await this.writeNote();
      return open(this.path, 'wx');
    }
    const file = await open(this.path, 'r+');
    try {
      await file.truncate(offset);
      const now = new Date(clock().nowMs());
      await file.utimes(now, now);
      return file;
    } catch (e) {
      await file.close();
      throw e;
    }
  }

  async remove(): Promise<void> {
    await unlinkIfPresent(this.path);
    await this.removeNote();
  }

  async removeNote(): Promise<void> {
    await unlinkIfPresent(this.notePath);
  }

  private async noteMatches(): Promise<boolean> {
    try {
      const note = JSON.parse(await readFile(this.notePath, 'utf8')) as unknown;
      if (typeof note !== 'object' || note === null) return false;
      const fields = note as Record<string, unknown>;
      return fields[KEY_NAME] === this.fileName && fields[KEY_SIZE] === this.size;
    } catch {
      return false;
    }
  }

  private async writeNote(): Promise<void> {
    const tmp = path.join(this.dir, `.note-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(tmp, JSON.stringify({ [KEY_NAME]: this.fileName, [KEY_SIZE]: this.size }), {
      flag: 'wx',
    });
    await rename(tmp, this.notePath);
  }
}

/** Waits (bounded) until no other connection uses the partial file; null when it stays busy. */
async function acquire(key: string, waitMs: number): Promise<(() => void) | null> {
  const deadline = clock().monotonicMs() + waitMs;
  for (;;) {
    const running = activePartials.get(key);
    if (!running) break;
    const left = deadline - clock().monotonicMs();
    if (left <= 0) return null;
    await Promise.race([running, sleep(left)]);
  }
  let done: () => void = () => {};
  activePartials.set(
    key,
    new Promise<void>((resolve) => {
      done = resolve;
    }),
  );
  return () => {
    activePartials.delete(key);
    done();
  };
}

/** Removes partial files (and notes, and stray temporaries) that nobody touched for a day. */
async function expireOldPartials(dir: string): Promise<void> {
  const cutoff = clock().nowMs() - v2PartialMaxAgeMs;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (activePartials.has(full)) continue;
    if (name.endsWith('.meta')) {
      const partialPath = full.slice(0, -'.meta'.length) + '.part';
      if (activePartials.has(partialPath)) continue;
    }
    const info = await statOrNull(full);
    if (!info?.isFile() || info.mtimeMs >= cutoff) continue;
    if (name.endsWith('.meta')) {
      // A note lives as long as its partial file, whose writes keep it fresh.
      const partialInfo = await statOrNull(full.slice(0, -'.meta'.length) + '.part');
      if (partialInfo && partialInfo.mtimeMs >= cutoff) continue;
    }
    await unlinkIfPresent(full);
  }
}

/**
 * Gives the complete partial file its final name in the receive folder without ever replacing
 * a file: a hard link is made only where no name exists; a taken name gets "_" and the time in
 * milliseconds (and a counter, should that be taken too).
 */
async function placeFinal(partialPath: string, dir: string, fileName: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const candidate = path.join(dir, candidateName(fileName, attempt));
    try {
      await link(partialPath, candidate);
      await unlink(partialPath);
      return candidate;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw e;
    }
    // No hard links here: claim the name by an exclusive create, then move the file onto it.
    try {
      await (await open(candidate, 'wx')).close();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    await rename(partialPath, candidate);
    return candidate;
  }
}

function candidateName(fileName: string, attempt: number): string {
  if (attempt === 0) return fileName;
  let { base, ext } = splitExtension(fileName);
  if (Buffer.byteLength(ext, 'utf8') > 64) {
    base = fileName;
    ext = '';
  }
  const tag = attempt === 1 ? `_${clock().nowMs()}` : `_${clock().nowMs()}_${attempt}`;
  return fitName(base, tag + ext);
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
