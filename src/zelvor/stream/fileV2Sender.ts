/**
 * The sending side of the resumable stream: announce, then one acknowledged chunk of at most
 * 4 MiB at a time from a single reused buffer, obeying pause and cancel between chunks.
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
  // the file while its acknowledgement travels, so the disk and the network overlap.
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
    let position = start;
    // Once the receiver has taken the stream, a broken connection is a stop at the confirmed
    // offset like a lost acknowledgement, so the caller can remember it and resume later.
    const stopped = (): FileV2SendResult =>
      new FileV2SendResult(false, control.paused ? 'paused' : 'ack_lost', position, id);
    const cancelled = async (): Promise<FileV2SendResult> => {
      await trySend(socket, [controlLine(id, 'cancel', position)]);
      return new FileV2SendResult(false, 'cancelled', position, id);
    };
    while (position < size) {
      if (!(await control.waitIfPaused())) return await cancelled();
      const bytesRead: number = await (ahead?.at === position ? ahead.read : readAt(position));
      ahead = null;
      if (bytesRead < 1) return new FileV2SendResult(false, 'read_error', position, id);
      if (!(await control.waitIfPaused())) return await cancelled();
      if (control.paused) {
        // Tell the receiver why the next chunk is late; it keeps waiting for a header.
        if (!(await trySend(socket, [controlLine(id, 'pause', position)]))) return stopped();
        if (!(await control.waitIfPaused())) return await cancelled();
      }
      const header = `${JSON.stringify({
        type: 'file_v2_chunk',
        transfer_id: id,
        offset: position,
        length: bytesRead,
      })}\n`;
      const waits = streamWaits();
      const sent = await trySend(socket, [header, buffer.subarray(0, bytesRead)], waits.chunkAckMs);
      const next: number = position + bytesRead;
      if (sent && next < size) ahead = { at: next, read: readAt(next) };
      const ack = sent ? await reader.readJsonHeader(waits.chunkAckMs) : null;
      // Only what the receiver confirmed counts: a chunk cut off on the way is sent again.
      if (!ack || headerText(ack, 'status') !== 'ok') return stopped();
      position += bytesRead;
      options.onProgress?.(position, size);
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
