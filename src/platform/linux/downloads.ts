/**
 * The Downloads copy: every received file is also copied into the "Zelvor" folder of the
 * user's Downloads. A copy never replaces a file that is already there (it takes the next free
 * name) and never shows up half-written under its final name.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type MethodHandler, MissingPluginException } from '../channels.js';
import { appDirs } from '../dirs.js';
import { ZelvorChannels, replyMap } from '../platformChannels.js';

/** The folder of the Downloads copies. */
export function downloadsCopyDir(downloads = appDirs().downloads): string {
  return path.join(downloads, 'Zelvor');
}

const MAX_NAME_CHARS = 200;
const MAX_NAME_BYTES = 255;
const MAX_EXT_CHARS = 16;
const MAX_CANDIDATES = 10_000;

/** A plain file name from the sender's display name: no folders, no control characters. */
export function safeCopyName(displayName: string, source: string): string {
  const clean = (s: string) => s.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  for (const candidate of [clean(displayName), clean(path.basename(source))]) {
    if (candidate !== '' && candidate !== '.' && candidate !== '..') return candidate;
  }
  return 'file';
}

function fits(name: string): boolean {
  return Array.from(name).length <= MAX_NAME_CHARS && Buffer.byteLength(name) <= MAX_NAME_BYTES;
}

/** The n-th name to try: "name.ext", "name_2.ext", …; cut on a character boundary to fit. */
export function candidateName(name: string, n: number): string {
  let ext = path.extname(name);
  if (Array.from(ext).length > MAX_EXT_CHARS) ext = '';
  const suffix = n > 1 ? `_${n}` : '';
  const stem = Array.from(name.slice(0, name.length - ext.length)).slice(0, MAX_NAME_CHARS);
  while (stem.length > 0 && !fits(stem.join('') + suffix + ext)) stem.pop();
  const cut = stem.join('') + suffix + ext;
  return fits(cut) ? cut : `file${suffix}`;
}

export type DownloadsCopyResult = { ok: true; path: string } | { ok: false; err: string };

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/** Claims `target` for the finished copy `temp` without ever replacing a file. */
async function claim(temp: string, target: string, useLink: boolean): Promise<'taken' | 'exists'> {
  if (useLink) {
    // A hard link is created only when the name is free, and the name then shows a whole file.
    await link(temp, target);
    return 'taken';
  }
  try {
    await copyFile(temp, target, constants.COPYFILE_EXCL);
    return 'taken';
  } catch (e) {
    if (errCode(e) !== 'EEXIST') await rm(target, { force: true });
    throw e;
  }
}

export async function copyToDownloads(
  source: string,
  displayName: string,
  targetDir: string,
): Promise<DownloadsCopyResult> {
  let st;
  try {
    st = await stat(source);
  } catch {
    return { ok: false, err: 'no_such_file' };
  }
  if (!st.isFile()) return { ok: false, err: 'not_a_file' };
  const name = safeCopyName(displayName, source);
  const temp = path.join(targetDir, `.zelvor-copy-${randomBytes(6).toString('hex')}.partial`);
  try {
    await mkdir(targetDir, { recursive: true });
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    // A copy is a document, never a program.
    await chmod(temp, st.mode & 0o666);
    let useLink = true;
    for (let n = 1; n <= MAX_CANDIDATES; n++) {
      const target = path.join(targetDir, candidateName(name, n));
      try {
        await claim(temp, target, useLink);
        return { ok: true, path: target };
      } catch (e) {
        const code = errCode(e);
        if (code === 'EEXIST') continue;
        if (useLink && code && NO_HARD_LINKS.has(code)) {
          useLink = false;
          n--;
          continue;
        }
        throw e;
      }
    }
    return { ok: false, err: 'no_free_name' };
  } catch {
    return { ok: false, err: 'copy_failed' };
  } finally {
    await rm(temp, { force: true });
  }
}

/** "saveToDownloadsZelvor" {path, displayName} → {ok} (and "err" on failure). */
export function downloadsChannel(targetDir: () => string): MethodHandler {
  return async (method, args) => {
    if (method !== 'saveToDownloadsZelvor') {
      throw new MissingPluginException(ZelvorChannels.downloads, method);
    }
    const map = replyMap(args);
    const source = map?.get('path');
    const displayName = map?.get('displayName');
    if (typeof source !== 'string' || typeof displayName !== 'string') {
      return { ok: false, err: 'bad_arguments' };
    }
    if (source.trim() === '' || displayName.trim() === '')
      return { ok: false, err: 'bad_arguments' };
    const result = await copyToDownloads(source, displayName, targetDir());
    return result.ok ? { ok: true } : { ok: false, err: result.err };
  };
}
