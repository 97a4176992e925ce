/**
 * Names of received files and how a received body becomes a file without ever replacing one:
 * the body goes into a temporary file of its own (exclusive create, a random part in its name),
 * which is then linked under a final name that nobody holds; when the name was taken meanwhile
 * the next free one is tried.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../../platform/clock.js';
import {
  cutFileName,
  fitName,
  notTemporaryName,
  splitExtension,
  TEMPORARY_NAME_SUFFIX,
  withoutHiddenEnding,
} from '../stream/incomingNames.js';

/** The end of every temporary name; a folder listing tells unfinished bodies by it. */
export const PART_SUFFIX = TEMPORARY_NAME_SUFFIX;

/** A temporary name as `createPartFile` makes it: name, its random part, the ending. */
const OWN_PART_NAME = /\.[0-9a-f]{12}\.zelvor\.part$/;

const RESERVED = /[<>:"|?*]/g;
const LINE_BREAKS_AND_NUL = /[\u0000\r\n]/g;

/**
 * One file-name component from a peer's name: no folder part, no reserved character, no
 * invisible format character and no trailing dot or space that would hide its ending.
 */
export function _safeName(name: string): string {
  let n = name.trim();
  if (n === '') n = 'file';
  n = n.replace(/\\/g, '/');
  n = n.slice(n.lastIndexOf('/') + 1);
  n = n.replace(LINE_BREAKS_AND_NUL, '');
  n = withoutHiddenEnding(n.replace(RESERVED, '_').trim());
  if (n !== '') n = cutFileName(n);
  if (n === '') n = `file_${Math.floor(clock().nowMs())}`;
  return notTemporaryName(n);
}

/**
 * The names to try for `safeName`, best first: the name itself, the time-stamped name (base,
 * "_", Unix seconds, extension), then that with "_2", "_3", … before the extension.
 */
export function* finalNameCandidates(safeName: string): Generator<string> {
  yield safeName;
  let { base, ext } = splitExtension(safeName);
  // An "extension" too long to keep beside a stamp is part of the base.
  if (Buffer.byteLength(ext, 'utf8') > 64) {
    base = safeName;
    ext = '';
  }
  const stamp = `_${Math.floor(clock().nowMs() / 1000)}`;
  yield fitName(base, stamp + ext);
  for (let n = 2; ; n++) yield fitName(base, `${stamp}_${n}${ext}`);
}

/** An open temporary file, created exclusively under a name no other connection uses. */
export interface PartFile {
  readonly path: string;
  readonly handle: FileHandle;
}

/**
 * Creates the temporary file for a body that is to be saved under `safeName` in `folder`. Its
 * name has the form that `removeStalePartFiles` looks for, and no final name has.
 */
export async function createPartFile(folder: string, safeName: string): Promise<PartFile> {
  const suffix = `.${randomBytes(6).toString('hex')}${PART_SUFFIX}`;
  const file = path.join(folder, fitName(safeName, suffix));
  const handle = await open(file, 'wx', 0o644);
  return { path: file, handle };
}

/** A temporary file untouched this long belongs to no connection that still runs. */
export const STALE_PART_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files of bodies that never finished (a process ended mid-body) from a
 * receive folder: only regular files named as `createPartFile` names them, untouched for
 * `STALE_PART_MS`.
 * Gives how many were removed; a folder that cannot be read gives 0.
 */
export async function removeStalePartFiles(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  const before = clock().nowMs() - STALE_PART_MS;
  let removed = 0;
  for (const name of names) {
    if (!OWN_PART_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const st = await lstat(file);
      if (!st.isFile() || st.mtimeMs > before) continue;
      await unlink(file);
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

function errorCode(e: unknown): string {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '';
}

/**
 * Puts the finished temporary file in place under the first free name of `candidates` (an
 * endless list, best first, such as `finalNameCandidates`) and removes
 * the temporary name. Never replaces a file: a hard link (or, where the file system has none,
 * an exclusive copy) fails on a taken name, and the next name is tried. Gives the final path;
 * on failure the temporary file is left for the caller to delete.
 */
export async function moveIntoPlace(
  partPath: string,
  folder: string,
  candidates: Iterable<string>,
): Promise<string> {
  let tries = 0;
  for (const name of candidates) {
    const target = path.join(folder, name);
    try {
      await link(partPath, target);
    } catch (e) {
      if (errorCode(e) === 'EEXIST' && ++tries < 1000) continue;
      if (errorCode(e) === 'EEXIST') throw e;
      try {
        await copyFile(partPath, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if (errorCode(copyError) === 'EEXIST' && ++tries < 1000) continue;
        // A copy that failed half-way is no saved file.
        if (errorCode(copyError) !== 'EEXIST') await removeQuietly(target);
        throw copyError;
      }
    }
    await unlink(partPath).catch(() => undefined);
    return target;
  }
  throw new Error('unreachable');
}

/** "zelvor_clipboard_" + epoch milliseconds + ".png", then "_2.png", "_3.png", … */
export function* clipboardImageNames(epochMs: number): Generator<string> {
  const stem = `zelvor_clipboard_${Math.floor(epochMs)}`;
  yield `${stem}.png`;
  for (let n = 2; ; n++) yield `${stem}_${n}.png`;
}

/** Deletes a file; a file already gone or not deletable is no error here. */
export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}
