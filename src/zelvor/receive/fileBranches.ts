/**
 * The endpoint's file branches: "file" and "clipboard_file" (one file, plain or sealed for the
 * relay), "clipboard_files" (several files back to back) and the hand-over of "file_v2" to the
 * resumable stream. A body is written into a temporary file of its own and only a complete one
 * is put in place, under a name that replaces nothing.
 */
import { mkdir, stat } from 'node:fs/promises';
import type { Transform } from 'node:stream';
import { friendlyHistoryFileName } from '../../util/pure/receivedFiles.js';
import { OrgPolicyGuard } from '../org/orgPolicyGuard.js';
import { ZelvorCrypto, isE2eAuthError } from '../protocol/crypto.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../../util/pure/jsonValue.js';
import { safeIncomingFilename } from '../stream/incomingNames.js';
import { receiveFileV2 } from '../stream/fileV2Receiver.js';
import { registerReceiveBranch, type ReceiveConnection } from './branches.js';
import { FileSink, finishFile } from './bodyFile.js';
import { NETWORK_PASSWORD_REFUSAL, REPLY_ERR, REPLY_ERR_AUTH, REPLY_OK } from './endpoint.js';
import {
  _safeName,
  createPartFile,
  finalNameCandidates,
  moveIntoPlace,
  removeQuietly,
  type PartFile,
} from './fileNames.js';
import { headerText, jsonText } from './headerValues.js';
import type { _PendingTcpReader } from './pendingTcpReader.js';
import { validateReceiveDirWritable } from './receiveFolder.js';
import { _pulseIncoming, _recordReceiveHistory, _senderPrefix } from './receiveShared.js';
import {
  _effectiveReceiveDir,
  _finalizeSavedFile,
  _maybeCopyReceivedFilesToClipboard,
} from './savedFile.js';
import { settingsSource } from './settingsSource.js';
import { ZelvorAndroidDownloads } from '../bridges/downloads.js';
import { errorText } from '../../util/pure/errorText.js';

/**
 * A header member's text form as a whole number; absent, not a whole number, or too large to
 * hold exactly: 0. Negative values stay negative.
 */
export function wholeNumber(value: JsonValue | undefined): number {
  const text = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The peer's file name: "filename", else "name", else "file", else "file". */
function announcedName(header: JsonMap): string {
  for (const key of ['filename', 'name', 'file']) {
    const v = header.get(key);
    if (v !== undefined && v !== null) return jsonText(v);
  }
  return 'file';
}

/** Why a single-file body was not kept; each gives its own answer and text. */
class BodyFailure extends Error {
  constructor(
    readonly reply: string,
    readonly event: 'receive_fail' | 'auth_fail',
    readonly text: string,
  ) {
    super(text);
    this.name = 'BodyFailure';
  }
}

function notSavedText(peer: string, err: unknown): string {
  const message = errorText(err);
  const reason = message.includes('e2e')
    ? 'нужен общий пароль сети (E1) для Cloud.'
    : 'ошибка записи на диск.';
  return `Файл от ${peer} не сохранён: ${reason}`;
}

async function fail(c: ReceiveConnection, failure: BodyFailure): Promise<void> {
  await c.reply(failure.reply);
  await c.onEvent(failure.event, failure.text, null);
}

/**
 * The secret a sealed body is opened with, or a refusal. The offered secret is used only when
 * this device would accept it: otherwise a sender could seal with a password of its own choice
 * and so pass a network password it does not know.
 */
async function openingSecret(c: ReceiveConnection): Promise<string | BodyFailure> {
  const offered = headerText(c.header, 'secret').trim();
  let password = '';
  let required = false;
  try {
    const settings = await settingsSource.load();
    password = settings.secret.trim();
    required = await OrgPolicyGuard.requireReceiveSecret(settings);
  } catch {
    // Without the settings only the host's secrets can open the body.
  }
  const accepted: string[] = [];
  if (password !== '') accepted.push(password);
  for (const s of c.acceptedSecrets) {
    const t = s.trim();
    if (t !== '' && !accepted.includes(t)) accepted.push(t);
  }
  if (offered === '') return accepted[0] ?? '';
  if ((required || accepted.length > 0) && !accepted.includes(offered)) {
    return new BodyFailure(REPLY_ERR_AUTH, 'auth_fail', NETWORK_PASSWORD_REFUSAL);
  }
  return offered;
}

/** A sealed body: the stream that opens it and its announced length. */
interface SealedBody {
  readonly opener: Transform;
  readonly sealedSize: number;
}

/** Opens a sealed body piece by piece into the sink. */
async function copyOpened(
  reader: _PendingTcpReader,
  sink: FileSink,
  body: SealedBody,
): Promise<void> {
  const { opener } = body;
  const feed = (async () => {
    try {
      await reader.writeExactly(
        {
          // The callback comes once the piece is taken in, so the file sets the pace.
          write: (bytes) =>
            new Promise<void>((resolve, reject) => {
              opener.write(bytes, (err) => (err ? reject(err) : resolve()));
            }),
        },
        body.sealedSize,
      );
      // A body that ended early fails here, as "truncated" or "bad_chunk".
      opener.end();
    } catch (e) {
      opener.destroy(e instanceof Error ? e : new Error(String(e)));
    }
  })();
  for await (const plain of opener as AsyncIterable<Buffer>) await sink.write(plain);
  await feed;
}

/** Receives one body into a temporary file; gives that file's path once it is complete. */
async function receiveSingleBody(
  c: ReceiveConnection,
  folder: string,
  safeName: string,
  size: number,
  sealed: SealedBody | null,
): Promise<string> {
  const peer = c.peerAddress;
  await mkdir(folder, { recursive: true });
  let part: PartFile;
  try {
    part = await createPartFile(folder, safeName);
  } catch (e) {
    throw new BodyFailure(REPLY_ERR, 'receive_fail', notSavedText(peer, e));
  }
  const sink = new FileSink(part.handle);
  let count: number;
  try {
    try {
      if (sealed) {
        await copyOpened(c.reader, sink, sealed);
        await sink.flush();
        count = sink.written;
        if (count !== size) throw new Error('size_mismatch');
      } else {
        count = await c.reader.writeExactly(sink, size);
      }
    } finally {
      await finishFile(sink, part.handle);
    }
  } catch (e) {
    await removeQuietly(part.path);
    if (isE2eAuthError(e)) {
      throw new BodyFailure(REPLY_ERR_AUTH, 'auth_fail', NETWORK_PASSWORD_REFUSAL);
    }
    throw new BodyFailure(REPLY_ERR, 'receive_fail', notSavedText(peer, e));
  }
  if (count < size) {
    await removeQuietly(part.path);
    throw new BodyFailure(
      REPLY_ERR,
      'receive_fail',
      `Файл от ${peer} не сохранён: обрыв передачи (${count} из ${size} байт). Проверьте Wi‑Fi / mesh-сеть и попробуйте снова.`,
    );
  }
  let length = -1;
  try {
    length = (await stat(part.path)).size;
  } catch {
    // Reported as a mismatch below.
  }
  if (length !== size) {
    await removeQuietly(part.path);
    throw new BodyFailure(
      REPLY_ERR,
      'receive_fail',
      `Файл от ${peer} не сохранён: размер на диске (${length}) не совпадает с заголовком (${size}).`,
    );
  }
  try {
    return await moveIntoPlace(part.path, folder, finalNameCandidates(safeName));
  } catch {
    await removeQuietly(part.path);
    throw new BodyFailure(
      REPLY_ERR,
      'receive_fail',
      `Файл от ${peer} не сохранён: не удалось завершить запись.`,
    );
  }
}

/** "file" and "clipboard_file". */
export async function serveSingleFile(c: ReceiveConnection): Promise<void> {
  const { header, peerAddress: peer } = c;
  const safeName = _safeName(announcedName(header));
  const size = wholeNumber(header.get('filesize'));
  if (size < 0) return;
  const encrypted = headerText(header, 'e2e').trim() === ZelvorCrypto.scheme;
  const clipboard = c.type === 'clipboard_file';
  const folder = _effectiveReceiveDir(c.receiveDir, peer, clipboard);

  const check = await validateReceiveDirWritable(folder);
  if (!check.ok || folder.trim() === '') {
    await c.reply(REPLY_ERR);
    const why = check.message !== '' ? check.message : folder;
    await c.onEvent(
      'receive_fail',
      `Файл от ${peer}: папка приёма недоступна. ${why} (на Mac App Store — Загрузки/Zelvor или выберите папку в Настройках).`,
      null,
    );
    return;
  }

  let sealed: SealedBody | null = null;
  if (encrypted) {
    const secret = await openingSecret(c);
    if (secret instanceof BodyFailure) return fail(c, secret);
    const nonce = headerText(header, 'nonce').trim();
    const sealedSize = wholeNumber(header.get('ciphertext_size'));
    try {
      // Before any byte of the body is read: a size that cannot be the sealed form of the
      // file would have the body read for nothing.
      ZelvorCrypto.checkAnnouncedBody(secret, nonce, size, sealedSize);
      sealed = { opener: await ZelvorCrypto.decryptStream(secret, nonce, size), sealedSize };
    } catch (e) {
      return fail(c, new BodyFailure(REPLY_ERR, 'receive_fail', notSavedText(peer, e)));
    }
  }

  let savedPath: string;
  try {
    savedPath = await receiveSingleBody(c, folder, safeName, size, sealed);
  } catch (e) {
    if (e instanceof BodyFailure) return fail(c, e);
    return fail(c, new BodyFailure(REPLY_ERR, 'receive_fail', notSavedText(peer, e)));
  }
  await _finalizeSavedFile(
    friendlyHistoryFileName(safeName, savedPath),
    c.onEvent,
    savedPath,
    peer,
    header,
    c,
    { clipboardPush: clipboard },
  );
}

interface ListEntry {
  readonly name: string;
  readonly size: number;
}

function listEntries(files: JsonValue | undefined): ListEntry[] | null {
  if (!Array.isArray(files) || files.length === 0) return null;
  const entries: ListEntry[] = [];
  for (const item of files) {
    if (!isJsonMap(item)) continue;
    const name = item.get('filename');
    const size = wholeNumber(item.get('filesize'));
    if (size < 0) continue;
    entries.push({
      name: _safeName(name === undefined || name === null ? 'file' : jsonText(name)),
      size,
    });
  }
  return entries;
}

class ListFailure extends Error {}

/** "clipboard_files": every file of the list, or none of them. */
export async function serveFileList(c: ReceiveConnection): Promise<void> {
  const { header, peerAddress: peer } = c;
  const entries = listEntries(header.get('files'));
  if (!entries || entries.length === 0) return c.reply(REPLY_ERR);
  const folder = _effectiveReceiveDir(c.receiveDir, peer, true);
  const saved: { path: string; name: string }[] = [];
  try {
    if (folder.trim() === '') throw new ListFailure('no receive folder');
    await mkdir(folder, { recursive: true });
    for (const entry of entries) {
      const part = await createPartFile(folder, entry.name);
      const sink = new FileSink(part.handle);
      let count: number;
      let finalPath: string;
      try {
        try {
          count = await c.reader.writeExactly(sink, entry.size);
        } finally {
          await finishFile(sink, part.handle);
        }
        if (count < entry.size) throw new ListFailure(`truncated ${count}/${entry.size}`);
        if ((await stat(part.path)).size !== entry.size) throw new ListFailure('size mismatch');
        finalPath = await moveIntoPlace(part.path, folder, finalNameCandidates(entry.name));
      } finally {
        await removeQuietly(part.path);
      }
      saved.push({ path: finalPath, name: entry.name });
      await ZelvorAndroidDownloads.copyToDownloadsZelvor(finalPath, entry.name);
      const length = (await stat(finalPath)).size;
      await _recordReceiveHistory(
        'file',
        friendlyHistoryFileName(entry.name, finalPath),
        peer,
        length,
        '',
        finalPath,
      );
    }
  } catch (e) {
    for (const s of saved) await removeQuietly(s.path);
    console.warn(`[zelvor-receive] file list from ${peer} failed: ${String(e)}`);
    await c.reply(REPLY_ERR);
    await c.onEvent(
      'receive_fail',
      'Несколько файлов из буфера ПК не сохранены (обрыв или ошибка диска).',
      null,
    );
    return;
  }
  await c.reply(REPLY_OK);
  await _maybeCopyReceivedFilesToClipboard(true, peer);
  _pulseIncoming(header, 'file', peer);
  const names = saved.map((s) => s.name).join(', ');
  await c.onEvent(
    'receive_file',
    `[+] ${_senderPrefix(header)}От ${peer} из буфера ПК: ${saved.length} файл(ов) — ${names}`,
    saved[saved.length - 1]?.path ?? null,
  );
}

/** "file_v2": the resumable stream carries the body and its answers. */
export async function serveStreamedFile(c: ReceiveConnection): Promise<void> {
  const folder = _effectiveReceiveDir(c.receiveDir, c.peerAddress, false);
  const savedPath = await receiveFileV2(c.socket, c.header, c.leftover, c.chunks, folder, {
    peerAddress: c.peerAddress,
  });
  if (savedPath === null) return;
  await _finalizeSavedFile(
    friendlyHistoryFileName(safeIncomingFilename(c.header.get('filename')), savedPath),
    c.onEvent,
    savedPath,
    c.peerAddress,
    c.header,
    c,
    { sendOk: false },
  );
}

/** Installs the file branches into the endpoint. */
export function registerFileBranches(): void {
  registerReceiveBranch('file', serveSingleFile);
  registerReceiveBranch('clipboard_file', serveSingleFile);
  registerReceiveBranch('clipboard_files', serveFileList);
  registerReceiveBranch('file_v2', serveStreamedFile);
}
