/**
 * Sending a file to a "cloud:" target through a relay session of the cloud service. The body is
 * sealed end to end with a key from the shared network password, piece by piece as it is read
 * from disk, so the relay sees neither the file nor the password, and memory stays bounded by
 * a block whatever the file's size. The header carries no "secret": the receiver opens the body
 * with its own password, and a wrong one fails the body's authentication there.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { ZelvorCloudClient } from '../cloud/cloudClient.js';
import { e2eCiphertextSize, ZelvorCrypto } from '../protocol/crypto.js';
import { ZELVOR_SOURCE } from '../stream/streamLimits.js';
import { _withSendIdentity, fileNameOf, type FileHeader } from './sendHeader.js';
import { ackReplyLimit, plainBlockSize, sendWaits } from './sendLimits.js';
import { errorDescription, SendResult } from './sendResult.js';
import { loadSendSettings } from './sendSettings.js';
import { SocketReply } from './socketReply.js';
import { keepWritingAfterPeerEnd, writeAndFlush, writeChunks } from './socketWrite.js';
import { _assumeOkAfterUpload, _readZelvorTcpAck } from './verdict.js';

class SizeChangedError extends Error {
  constructor() {
    super('size_changed');
  }
}

/** Exactly `size` bytes of the file, block by block; a file that ends early fails. */
async function* exactBlocks(file: FileHandle, size: number): AsyncGenerator<Buffer> {
  let position = 0;
  while (position < size) {
    const want = Math.min(plainBlockSize, size - position);
    const block = Buffer.allocUnsafe(want);
    const { bytesRead } = await file.read(block, 0, want, position);
    if (bytesRead <= 0) throw new SizeChangedError();
    position += bytesRead;
    yield bytesRead === want ? block : block.subarray(0, bytesRead);
  }
}

function destroyQuietly(socket: Socket): void {
  try {
    socket.destroy();
  } catch {
    // Closing is best effort.
  }
}

export async function sendFileToPeerViaCloud(
  target: string,
  filePath: string,
  deviceName: string,
  secret: string,
): Promise<SendResult> {
  const deviceId = ZelvorCloudClient.deviceIdFromCloudAddress(target);
  if (deviceId === null) return SendResult.failure('bad_host');
  const key = secret.trim();
  if (key === '') return SendResult.failure('e2e_secret_required');

  let file: FileHandle | null = null;
  let socket: Socket | null = null;
  let reply: SocketReply | null = null;
  try {
    const settings = await loadSendSettings();
    const name = fileNameOf(filePath);
    file = await open(filePath, 'r');
    const size = (await file.stat()).size;

    const session = await ZelvorCloudClient.createRelaySession(settings, deviceId, {
      fileName: name,
      estimatedBytes: size,
    });
    if (!session.ok || session.sessionToken === '') return SendResult.failure(session.reason);
    socket = await ZelvorCloudClient.connectRelaySocket(
      settings,
      session.sessionToken,
      session.relayTls,
    );
    if (socket === null) return SendResult.failure('cloud_relay_failed');
    keepWritingAfterPeerEnd(socket);
    reply = new SocketReply(socket, ackReplyLimit + 65_536);

    // Nothing goes to the relay for a file that changed since it was measured.
    if ((await file.stat()).size !== size) return SendResult.failure('size_changed');
    const sealed = await ZelvorCrypto.encryptStream(key);
    const bodySize = e2eCiphertextSize(size);
    const base: FileHeader = {
      type: 'file',
      filename: name,
      filesize: size,
      e2e: ZelvorCrypto.scheme,
      nonce: sealed.nonce,
      ciphertext_size: bodySize,
      zelvor_source: ZELVOR_SOURCE,
    };
    const sender = deviceName.trim();
    if (sender !== '') base.device_name = sender;
    const header = await _withSendIdentity(base);

    socket.setNoDelay(true);
    await writeAndFlush(socket, `${JSON.stringify(header)}\n`);
    const body = pipeline(Readable.from(exactBlocks(file, size)), sealed.stream, () => {});
    const written = await writeChunks(socket, body, sendWaits().bodyStallMs);
    if (written !== bodySize) return SendResult.failure('size_changed');
    await file.close();
    file = null;

    // The count is the service's bookkeeping; the verdict does not wait for it.
    void ZelvorCloudClient.reportRelayBytes(settings, written).catch(() => {});

    const waits = sendWaits();
    const verdict = await _readZelvorTcpAck(reply, waits.ackIdleMs(size), waits.ackHardMs(size));
    if (!verdict.ok && _assumeOkAfterUpload(verdict.status, size)) {
      return new SendResult(true, 'ok_assumed');
    }
    return verdict;
  } catch (err) {
    if (err instanceof SizeChangedError) return SendResult.failure('size_changed');
    const description = errorDescription(err);
    if (description.includes('e2e_secret_required')) {
      return SendResult.failure('e2e_secret_required');
    }
    return SendResult.failure(description);
  } finally {
    try {
      await file?.close();
    } catch {
      // The file was only read.
    }
    reply?.detach();
    if (socket) destroyQuietly(socket);
  }
}
