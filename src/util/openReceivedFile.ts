/**
 * Opening received files with another application and showing them in the file manager.
 *
 * Only files inside the received-files folders (the receive folders and the Downloads copy) are
 * acted on: a history row, a notification payload or a send result names a path, and such a path
 * must never make this program open whatever it points at. Paths are resolved to their real
 * location first (so a symlink cannot lead out), paths with ".." segments are refused, and an
 * executable file is shown in its folder, never opened, since opening it could run it.
 *
 * The calls go through the files channel first, as on the phone; the fallback opener here hands
 * the checked path to this computer's desktop opener (`xdg-open`, with an argument array, never a
 * shell). Whether a file could run when opened is the files channel's rule, used here too.
 */
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { appDirs } from '../platform/dirs.js';
import { CHANNEL_PREFIX, platformChannels } from '../platform/channels.js';
import { openFileWithApplication, revealInFolder, runsWhenOpened } from '../platform/files.js';
import { mimeTypeForPath, mimeTypeForSignature, SIGNATURE_BYTES } from './pure/mimeTypes.js';
import { decodeReceiveNotificationPayload } from './pure/receivedFiles.js';

export const FILES_CHANNEL = `${CHANNEL_PREFIX}files`;

// ---------------------------------------------------------------------------------------------
// Where received files may be acted on

/**
 * The folders whose contents may be opened or shown, given the receive folder the user chose
 * in the settings ("" when none); the callers read that folder and hand it on.
 */
export type ReceivedFileRoots = (
  chosenDir: string,
) => Promise<readonly string[]> | readonly string[];

/** The application's own receive folders and the Downloads copy's folder. */
export function defaultReceivedFileRoots(): string[] {
  const dirs = appDirs();
  return [
    path.join(dirs.externalStorage, 'ZelvorReceive'),
    path.join(dirs.documents, 'ZelvorReceive'),
    path.join(dirs.downloads, 'Zelvor'),
  ];
}

/** The default folders and the receive folder the user chose, if any. */
function receivedFileRootsWithChosenFolder(chosenDir: string): string[] {
  const roots = defaultReceivedFileRoots();
  const chosen = chosenDir.trim();
  if (chosen !== '' && path.isAbsolute(chosen)) roots.push(chosen);
  return roots;
}

let rootsProvider: ReceivedFileRoots = receivedFileRootsWithChosenFolder;

/** Replaces where received files live (tests); null restores the default. */
export function setReceivedFileRoots(provider: ReceivedFileRoots | null): void {
  rootsProvider = provider ?? receivedFileRootsWithChosenFolder;
}

interface AllowedPath {
  /** The real path (symlinks resolved). */
  readonly real: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /** A file that opening could run (the files channel's own rule). */
  readonly executable: boolean;
}

function isInside(root: string, real: string): boolean {
  const rel = path.relative(root, real);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The path resolved and checked against the received-files folders, or null. */
async function allowedPath(p: string, chosenDir: string): Promise<AllowedPath | null> {
  if (!path.isAbsolute(p) || p.split(/[/\\]/).includes('..') || p.includes('\0')) return null;
  let real: string;
  let stats: Stats;
  try {
    real = await fs.realpath(p);
    stats = await fs.stat(real);
  } catch {
    return null;
  }
  let roots: readonly string[];
  try {
    roots = await rootsProvider(chosenDir);
  } catch {
    return null;
  }
  for (const root of roots) {
    if (!root.trim()) continue;
    const realRoot = await fs.realpath(path.resolve(root)).catch(() => null);
    if (realRoot === null || !isInside(realRoot, real)) continue;
    return {
      real,
      isFile: stats.isFile(),
      isDirectory: stats.isDirectory(),
      executable: stats.isFile() && (await runsWhenOpened(real)),
    };
  }
  console.warn(`[files] not a received file, left alone: ${p}`);
  return null;
}

// ---------------------------------------------------------------------------------------------
// The fallback opener

/**
 * Opens a received file with the desktop's application for it (the platform's file opener). An
 * executable file is shown in its folder instead.
 */
async function desktopOpenFile(
  p: string,
  chosenDir: string,
  mimeType: string | null = null,
): Promise<boolean> {
  const target = await allowedPath(p.trim(), chosenDir);
  if (!target?.isFile) return false;
  if (target.executable) return revealInFolder(target.real);
  return openFileWithApplication(target.real, mimeType);
}

// ---------------------------------------------------------------------------------------------
// What the history, the notifications and the send results call

function replyOk(reply: unknown): boolean {
  if (reply instanceof Map) return reply.get('ok') === true;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    Object.hasOwn(reply, 'ok') &&
    (reply as { ok: unknown }).ok === true
  );
}

async function filesChannel(method: string, p: string): Promise<boolean> {
  try {
    return replyOk(await platformChannels().invokeMethod(FILES_CHANNEL, method, { path: p }));
  } catch {
    return false;
  }
}

function _androidOpenFile(p: string): Promise<boolean> {
  return filesChannel('openFile', p);
}

function _androidReveal(p: string): Promise<boolean> {
  return filesChannel('revealInFolder', p);
}

/**
 * Opens an existing received file with another application. `chosenDir` is the receive folder
 * chosen in the settings ("" for none), whose files count as received too.
 */
export async function openHistoryFile(p: string, chosenDir = ''): Promise<boolean> {
  const target = await allowedPath(p.trim(), chosenDir);
  if (!target?.isFile) return false;
  if (target.executable) return _androidReveal(target.real);
  if (await _androidOpenFile(target.real)) return true;
  return desktopOpenFile(target.real, chosenDir, await mimeTypeForFile(target.real));
}

/** The same as `openHistoryFile`, for a tapped notification and a send result. */
export function openReceivedFileLocation(p: string, chosenDir = ''): Promise<boolean> {
  return openHistoryFile(p, chosenDir);
}

/**
 * Shows a received file in its folder (falling back to opening it); for a path that names a
 * folder, shows the folder that contains it.
 */
export async function revealHistoryFileInFolder(p: string, chosenDir = ''): Promise<boolean> {
  const trimmed = p.trim();
  if (!trimmed) return false;
  const target = await allowedPath(trimmed, chosenDir);
  if (!target) return false;
  if (target.isFile) {
    if (await _androidReveal(target.real)) return true;
    return openHistoryFile(target.real, chosenDir);
  }
  if (!target.isDirectory) return false;
  const parent = await allowedPath(path.dirname(target.real), chosenDir);
  if (parent?.isDirectory) return _androidReveal(parent.real);
  return false;
}

/** Shows an existing received-files folder in the file manager. */
export async function openReceiveDirectory(p: string, chosenDir = ''): Promise<boolean> {
  const target = await allowedPath(p.trim(), chosenDir);
  if (!target?.isDirectory) return false;
  return _androidReveal(target.real);
}

/** Acts on a tapped receive notification: opens its file, else shows its folder. */
export async function handleReceiveNotificationPayload(
  payload: string,
  chosenDir = '',
): Promise<boolean> {
  const decoded = decodeReceiveNotificationPayload(payload);
  if (!decoded) return false;
  const file = decoded.get('path')?.trim() ?? '';
  if (file && (await isFile(file))) return openReceivedFileLocation(file, chosenDir);
  const dir = decoded.get('dir')?.trim() ?? '';
  if (dir) return openReceiveDirectory(dir, chosenDir);
  return false;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The type by the file's ending, else by its first bytes; null when neither tells. */
export async function mimeTypeForFile(p: string): Promise<string | null> {
  const byEnding = mimeTypeForPath(p);
  if (byEnding) return byEnding;
  let handle: fs.FileHandle | null = null;
  try {
    // Only a regular file: opening a FIFO would wait for a writer.
    if (!(await isFile(p.trim()))) return null;
    handle = await fs.open(p.trim(), fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const head = new Uint8Array(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    return mimeTypeForSignature(head.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}
