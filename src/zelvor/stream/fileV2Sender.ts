/**
 * The sending side of the resumable stream: announce, then chunks of at most 4 MiB from a single
 * reused buffer, a small window of them ahead of their acknowledgements, obeying pause and
 * cancel between chunks.
 */
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { isAuthRefusalText } from '../send/secrets.js';
import type { TransferControl } from '../transfer/transferControl.js';
import type { ByteChunkSource } from '../protocol/headerReader.js';
import { ZelvorV2StreamReader } from './streamReader.js';
import { streamWaits, v2ChunkSize, ZELVOR_SOURCE } from './streamLimits.js';
import {
  headerText,
  intValue,
  microsecondTransferId,
  sendJson,
  writeAndFlush,
  type StreamMessage,
} from './streamMessages.js';

const lenientUtf8 = new TextDecoder('utf-8');

export class FileV2SendResult {
  constructor(
    readonly ok: boolean,
    readonly status: string,
    /** How far the receiver has confirmed the file; a later resume starts here. */
    readonly offset: number,
    readonly transferId: string,
  ) {}
}

export interface FileV2SendOptions {
  /** The connection's chunk iterator, when the caller already reads the socket through one. */
  iterator?: ByteChunkSource;
  /** Called after every acknowledged chunk with the confirmed offset (progress, tests). */
  onProgress?: (offset: number, fileSize: number) => void;
}

/**
 * Sends the file at `filePath` over a connected socket that the caller owns and closes. Protocol
 * failures are results; errors of the file, and of the socket before the receiver answered the
 * announcement, reach the caller, the file closed.
 */
export async function sendFileV2OverSocket(
  socket: Duplex,
  filePath: string,
  control: TransferControl,
  secret: string,
  startOffset: number,
  transferId?: string | null,
  options: FileV2SendOptions = {},
): Promise<FileV2SendResult> {
  let size: number;
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return new FileV2SendResult(false, 'bad_file', 0, '');
    size = info.size;
  } catch {
    return new FileV2SendResult(false, 'bad_file', 0, '');
  }
  if (size < 1) return new FileV2SendResult(false, 'empty', 0, '');

  const id = (transferId ?? '').trim() || microsecondTransferId();
  const start = Math.min(size, Math.max(0, Math.trunc(startOffset) || 0));
  const announce: StreamMessage = {
    type: 'file_v2',
    transfer_id: id,
    filename: path.basename(filePath),
    filesize: size,
    offset: start,
    chunk_size: v2ChunkSize,
    zelvor_source: ZELVOR_SOURCE,
  };
  const trimmedSecret = secret.trim();
  if (trimmedSecret !== '') announce.secret = trimmedSecret;

  const reader = new ZelvorV2StreamReader(socket, { iterator: options.iterator });
  try {
    await sendJson(socket, announce);
    const ack = await reader.readJsonHeader(streamWaits().announceAckMs);
    // A receiver that wants another secret says so instead of acknowledging: the caller then
    // tries its next secret on the stream, rather than the whole file plainly with this one.
    if (!ack && isAuthRefusalText(lenientUtf8.decode(reader.peekPending()))) {
      return new FileV2SendResult(false, 'auth', start, id);
    }
    if (!ack || headerText(ack, 'type') !== 'file_v2_ack' || headerText(ack, 'status') !== 'ok') {
      return new FileV2SendResult(false, 'no_ack', start, id);
    }
    if ((intValue(ack.get('offset')) ?? start) !== start) {
      return new FileV2SendResult(false, 'offset_mismatch', start, id);
    }
    return await sendChunks(socket, reader, filePath, control, size, start, id, options);
  } finally {
    reader.close();
  }
}

/**
 * Chunks sent ahead of their acknowledgements. With one, both ends wait a round trip and the
 * receiver's last disk write per chunk; with two, the next chunk is already on its way while the
 * receiver finishes one. Acknowledgements still come one per chunk, in order.
 */
export const V2_SEND_WINDOW = 2;

/** How long a cancel waits for the answers to the chunks still in flight. */
const CANCEL_DRAIN_MS = 2_000;

async function sendChunks(
  socket: Duplex,
  reader: ZelvorV2StreamReader,
  filePath: string,
  control: TransferControl,
  size: number,
  start: number,
  id: string,
  options: FileV2SendOptions,
): Promise<FileV2SendResult> {
  const file = await open(filePath, 'r');
  // Once a chunk is flushed to the socket the buffer is free again: the next chunk is read from
  // the file while the previous ones travel, so the disk and the network overlap. One buffer
  // serves every chunk in flight, since a chunk that is lost is read again on the resume.
  let ahead: { at: number; read: Promise<number> } | null = null;
  try {
    const buffer = Buffer.allocUnsafe(v2ChunkSize);
    const readAt = (at: number): Promise<number> => {
      const read = file
        .read(buffer, 0, Math.min(size - at, v2ChunkSize), at)
        .then((r) => r.bytesRead);
      read.catch(() => {}); // seen where it is awaited
      return read;
    };
    /** What the receiver has acknowledged: the only offset ever reported. */
    let confirmed = start;
    /** Where the next chunk starts. */
    let sent = start;
    /** Lengths of the chunks sent and not yet acknowledged, oldest first. */
    const inFlight: number[] = [];
    // Once the receiver has taken the stream, a broken connection is a stop at the confirmed
    // offset like a lost acknowledgement, so the caller can remember it and resume later.
    const stopped = (): FileV2SendResult =>
      new FileV2SendResult(false, control.paused ? 'paused' : 'ack_lost', confirmed, id);
    const cancelled = async (): Promise<FileV2SendResult> => {
      const at = confirmed;
      if (await trySend(socket, [controlLine(id, 'cancel', sent)])) {
        // The receiver answers the chunks still on their way before it reads the cancel; taking
        // those answers lets the connection close cleanly instead of being reset under them.
        // A cancel is never held up for long by a receiver that has gone quiet.
        const until = Date.now() + Math.min(streamWaits().chunkAckMs, CANCEL_DRAIN_MS);
        for (let left = inFlight.length; left > 0; left--) {
          const wait = until - Date.now();
          if (wait <= 0 || !(await reader.readJsonHeader(wait))) break;
        }
      }
      return new FileV2SendResult(false, 'cancelled', at, id);
    };
    while (confirmed < size) {
      if (control.cancelled) return await cancelled();
      // A pause lets the chunks in flight arrive and be acknowledged, then holds the next one.
      const mayStart = inFlight.length === 0 || !control.paused;
      if (sent < size && inFlight.length < V2_SEND_WINDOW && mayStart) {
        if (!(await control.waitIfPaused())) return await cancelled();
        const bytesRead: number = await (ahead?.at === sent ? ahead.read : readAt(sent));
        ahead = null;
        if (bytesRead < 1) return new FileV2SendResult(false, 'read_error', confirmed, id);
        if (inFlight.length > 0 && (control.paused || control.cancelled)) {
          // Came in during the read: the chunk read waits in the buffer for its turn.
          ahead = { at: sent, read: Promise.resolve(bytesRead) };
          continue;
        }
        if (!(await control.waitIfPaused())) return await cancelled();
        if (control.paused) {
          // Tell the receiver why the next chunk is late; it keeps waiting for a header.
          if (!(await trySend(socket, [controlLine(id, 'pause', sent)]))) return stopped();
          if (!(await control.waitIfPaused())) return await cancelled();
        }
        const header = `${JSON.stringify({
          type: 'file_v2_chunk',
          transfer_id: id,
          offset: sent,
          length: bytesRead,
        })}\n`;
        const waits = streamWaits();
        const flushed = await trySend(
          socket,
          [header, buffer.subarray(0, bytesRead)],
          waits.chunkAckMs,
        );
        // A chunk cut off on the way is sent again on the resume; it never counts as arrived.
        if (!flushed) return stopped();
        inFlight.push(bytesRead);
        sent += bytesRead;
        if (sent < size) ahead = { at: sent, read: readAt(sent) };
        continue;
      }
      // Acknowledgements come in the order of the chunks; their type and offset are not read.
      const ack = await reader.readJsonHeader(streamWaits().chunkAckMs);
      if (!ack || headerText(ack, 'status') !== 'ok') return stopped();
      confirmed += inFlight.shift() ?? 0;
      options.onProgress?.(confirmed, size);
    }
    return new FileV2SendResult(true, 'ok', size, id);
  } finally {
    if (ahead) await ahead.read.catch(() => 0);
    await file.close();
  }
}

function controlLine(id: string, action: string, offset: number): string {
  return `${JSON.stringify({ type: 'file_v2_control', transfer_id: id, action, offset })}\n`;
}

/** Writes and flushes; false when the connection broke or did not take the bytes in time. */
async function trySend(
  socket: Duplex,
  parts: (string | Uint8Array)[],
  limitMs?: number,
): Promise<boolean> {
  try {
    return await writeAndFlush(socket, parts, limitMs);
  } catch {
    return false;
  }
}
