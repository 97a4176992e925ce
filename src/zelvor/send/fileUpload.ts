/**
 * Sending one file to one target. "bt:" and "ble:" targets go to the bridges, "cloud:" targets
 * to the relayed send, everything else to the peer's receive port: over the resumable stream
 * for large files when the peer offers it, else plainly as one header line and the raw bytes,
 * after which the peer's one-word verdict is read. The body is read from disk block by block,
 * so memory stays bounded by a block whatever the file's size.
 */
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { receivePort } from '../../platform/env.js';
import { connectTcp } from '../../platform/tcp.js';
import { ZelvorBleBridge } from '../bridges/ble.js';
import { ZelvorBtBridge } from '../bridges/bluetooth.js';
import type { BridgeResult } from '../bridges/common.js';
import { isPlausibleZelvorHost } from '../../util/pure/addressKinds.js';
import { ZelvorOrgJournal } from '../org/orgJournal.js';
import { sendFileV2OverSocket } from '../stream/fileV2Sender.js';
import { ZELVOR_SOURCE } from '../stream/streamLimits.js';
import { peerSupportsFileV2 } from '../stream/streamMessages.js';
import { ZelvorTransferControl, type TransferControl } from '../transfer/transferControl.js';
import { ZelvorTransferStore } from '../transfer/transferStore.js';
import { sendFileToPeerViaCloud } from './cloudSend.js';
import { _pingPeerCapabilities } from './probe.js';
import { candidateSecrets, isAuthStatus } from './secrets.js';
import { _sendHeader, fileNameOf, type FileHeader } from './sendHeader.js';
import {
  ackReplyLimit,
  bluetoothFileTimeoutMs,
  plainBlockSize,
  plainWholeFileLimit,
  sendWaits,
  v2MinFileSize,
} from './sendLimits.js';
import { errorDescription, SendResult } from './sendResult.js';
import { loadSendSettings } from './sendSettings.js';
import { SocketReply } from './socketReply.js';
import { keepWritingAfterPeerEnd, writeAndFlush, writeChunks } from './socketWrite.js';
import {
  _assumeOkAfterUpload,
  _finalVerdict,
  _readZelvorTcpAck,
  SECOND_READER_TEXT,
} from './verdict.js';

export { SendResult } from './sendResult.js';
export { _sendHeader, _withSendIdentity, fileNameOf, type FileHeader } from './sendHeader.js';
export { _assumeOkAfterUpload, _parseZelvorTcpAckBuf, _readZelvorTcpAck } from './verdict.js';
export { _fileAckHardTimeout, _fileAckIdleTimeout } from './sendLimits.js';

export const BAD_HOST_TEXT =
  'некорректный адрес — введите полный IP ПК (например 192.168.1.5), не одну цифру';

export interface SendFileOptions {
  /** Pause and cancel of a resumable stream; the process-wide control when absent. */
  control?: TransferControl;
  /** The sender's display name for the header. */
  deviceName?: string;
  /** Where a resumed stream goes on. */
  startOffset?: number;
  transferId?: string | null;
  /** Bytes of the file the peer has (stream) or was handed (plain) so far, out of its size. */
  onProgress?: SendProgress;
}

/** Progress of one file: bytes sent so far and the file's size. */
export type SendProgress = (sent: number, size: number) => void;

async function regularFileSize(filePath: string): Promise<number | null> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function bridgeSendResult(r: BridgeResult): SendResult {
  return new SendResult(r.ok, r.ok ? 'ok' : r.err);
}

function destroyQuietly(socket: Socket): void {
  try {
    socket.destroy();
  } catch {
    // Closing is best effort.
  }
}

/**
 * Reads up to `size` bytes of the file, one block at a time, each block a fresh buffer; each
 * block is counted as sent when the writer asks for the next one (it has taken the block).
 */
async function* fileBlocks(
  file: FileHandle,
  size: number,
  onProgress?: SendProgress,
): AsyncGenerator<Buffer> {
  let position = 0;
  while (position < size) {
    const want = Math.min(plainBlockSize, size - position);
    const block = Buffer.allocUnsafe(want);
    const { bytesRead } = await file.read(block, 0, want, position);
    if (bytesRead <= 0) return;
    yield bytesRead === want ? block : block.subarray(0, bytesRead);
    position += bytesRead;
    onProgress?.(position, size);
  }
}

async function closeQuietly(file: FileHandle | null): Promise<void> {
  try {
    await file?.close();
  } catch {
    // The file was only read.
  }
}

/** The plain upload: header line, exactly `size` body bytes, then the verdict. */
export async function _sendPlainFile(
  target: string,
  filePath: string,
  size: number,
  secret: string,
  deviceName: string,
  onProgress?: SendProgress,
): Promise<SendResult> {
  const base: FileHeader = {
    type: 'file',
    filename: fileNameOf(filePath),
    filesize: size,
    zelvor_source: ZELVOR_SOURCE,
  };
  const name = deviceName.trim();
  if (name !== '') base.device_name = name;
  const header = await _sendHeader(base, secret);

  const conn = await connectTcp(target, receivePort(), { timeoutMs: sendWaits().uploadConnectMs });
  if (!conn.ok) return SendResult.failure(conn.status);
  const socket = keepWritingAfterPeerEnd(conn.socket);
  socket.setNoDelay(true);
  const reply = new SocketReply(socket, ackReplyLimit + 65_536);
  let file: FileHandle | null = null;
  try {
    await writeAndFlush(socket, `${JSON.stringify(header)}\n`);
    file = await open(filePath, 'r');
    // A file that changed since it was measured gets no body at all.
    if (size <= plainWholeFileLimit && (await file.stat()).size !== size) {
      return SendResult.failure('size_changed');
    }
    const written = await writeChunks(
      socket,
      fileBlocks(file, size, onProgress),
      sendWaits().bodyStallMs,
    );
    if (written !== size) {
      return SendResult.failure(size > plainWholeFileLimit ? 'size_mismatch' : 'size_changed');
    }
    await closeQuietly(file);
    file = null;
    const waits = sendWaits();
    const verdict = await _readZelvorTcpAck(reply, waits.ackIdleMs(size), waits.ackHardMs(size));
    if (!verdict.ok && _assumeOkAfterUpload(verdict.status, size)) {
      return new SendResult(true, 'ok_assumed');
    }
    return verdict;
  } catch (err) {
    const description = errorDescription(err);
    if (description.toLowerCase().includes(SECOND_READER_TEXT)) {
      return new SendResult(true, 'ok_assumed');
    }
    // A peer that refused the request before the body was through said so before closing.
    const early = _finalVerdict(reply.bytes(), description);
    if (!early.ok) return early;
    return SendResult.failure(description);
  } finally {
    await closeQuietly(file);
    reply.detach();
    destroyQuietly(socket);
  }
}

/**
 * The resumable stream for a large file when the peer offers it. Null when the file should go
 * plainly instead: the peer does not offer the stream, or it did not take the announcement.
 */
async function tryStream(
  target: string,
  filePath: string,
  size: number,
  secret: string,
  options: SendFileOptions,
): Promise<SendResult | null> {
  const pong = await _pingPeerCapabilities(target, secret);
  if (!peerSupportsFileV2(pong)) return null;
  const conn = await connectTcp(target, receivePort(), { timeoutMs: sendWaits().uploadConnectMs });
  if (!conn.ok) return SendResult.failure(conn.status);
  const socket = keepWritingAfterPeerEnd(conn.socket);
  socket.setNoDelay(true);
  let result;
  try {
    result = await sendFileV2OverSocket(
      socket,
      filePath,
      options.control ?? ZelvorTransferControl.active,
      secret,
      options.startOffset ?? 0,
      options.transferId ?? null,
      { onProgress: options.onProgress },
    );
  } finally {
    destroyQuietly(socket);
  }
  try {
    await ZelvorTransferStore.rememberStreamResult(result, {
      filePath,
      fileSize: size,
      host: target,
      secret: secret.trim(),
    });
  } catch (err) {
    console.warn(`[ZelvorSend] pending send not recorded: ${errorDescription(err)}`);
  }
  if (result.ok) return new SendResult(true, 'ok');
  if (result.status === 'no_ack') return null;
  return SendResult.failure(result.status);
}

/**
 * The file reached the target: a stream of the same file to it that stopped earlier is not
 * to be resumed, or the target would get the file twice.
 */
async function forgetStoppedStreamsOf(
  target: string,
  filePath: string,
  size: number,
): Promise<void> {
  try {
    await ZelvorTransferStore.deletePendingSendsDeliveredTo({
      fileName: fileNameOf(filePath),
      fileSize: size,
      host: target,
    });
  } catch (err) {
    console.warn(`[ZelvorSend] stopped streams not cleared: ${errorDescription(err)}`);
  }
}

/** Sends one file to one target; never throws. */
export async function sendFileToPeer(
  target: string,
  filePath: string,
  secret: string,
  options: SendFileOptions = {},
): Promise<SendResult> {
  try {
    const t = target.trim();
    const size = t === '' ? null : await regularFileSize(filePath);
    if (size === null) return SendResult.failure('bad_args');
    const prefix = t.toLowerCase();
    if (prefix.startsWith('bt:')) {
      const timeoutMs = bluetoothFileTimeoutMs(size);
      return bridgeSendResult(await ZelvorBtBridge.sendFile(t, filePath, secret.trim(), timeoutMs));
    }
    if (prefix.startsWith('cloud:')) {
      return await sendFileToPeerViaCloud(t, filePath, options.deviceName ?? '', secret.trim());
    }
    if (prefix.startsWith('ble:')) {
      return bridgeSendResult(await ZelvorBleBridge.sendFile(t, filePath, secret.trim()));
    }
    if (!isPlausibleZelvorHost(t)) return SendResult.failure(BAD_HOST_TEXT);
    const result =
      (size >= v2MinFileSize ? await tryStream(t, filePath, size, secret, options) : null) ??
      (await _sendPlainFile(
        t,
        filePath,
        size,
        secret,
        options.deviceName ?? '',
        options.onProgress,
      ));
    // Only a file large enough for the stream can have stopped streams.
    if (result.ok && size >= v2MinFileSize) await forgetStoppedStreamsOf(t, filePath, size);
    return result;
  } catch (err) {
    const description = errorDescription(err);
    if (description.toLowerCase().includes(SECOND_READER_TEXT)) {
      return new SendResult(true, 'ok_assumed');
    }
    return SendResult.failure(description);
  }
}

/**
 * Whether the next candidate secret may be tried after `status`: only when the peer refused
 * the secret, or when the relayed send found no secret to encrypt with (nothing was contacted).
 */
function mayTryNextSecret(status: string): boolean {
  return isAuthStatus(status) || status === 'e2e_secret_required';
}

/** Sends with the empty secret, then each candidate the peer's refusals call for. */
export async function sendFileToPeerTrySecrets(
  target: string,
  filePath: string,
  control: TransferControl | undefined,
  deviceName: string,
  secrets: readonly string[],
  onProgress?: SendProgress,
): Promise<SendResult> {
  let last = SendResult.failure('bad_args');
  for (const secret of candidateSecrets(secrets)) {
    last = await sendFileToPeer(target, filePath, secret, {
      control,
      deviceName,
      startOffset: 0,
      onProgress,
    });
    if (last.ok) {
      void _maybeJournalSend(target, filePath);
      return last;
    }
    if (!mayTryNextSecret(last.status)) return last;
  }
  return last;
}

/** Reports a sent file to the organisation's journal; never throws. */
export async function _maybeJournalSend(target: string, filePath: string): Promise<void> {
  try {
    const settings = await loadSendSettings();
    await ZelvorOrgJournal.reportSentFile(settings, target, filePath);
  } catch {
    // The journal is informational; a send never fails for it.
  }
}
