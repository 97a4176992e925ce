/**
 * Opening files with another application and showing files or folders in the file manager,
 * through xdg-open. Only an existing regular file (or folder, to show) is handed on, always as
 * an absolute path, so a name can never be read as an option or a URL. A file that would run
 * when opened (a program, a script, a desktop launcher, an installer) is never opened: asked to
 * open one, the channel shows it in its folder instead. Whether it runs is told by its execute
 * bit, by its name's ending and by its first bytes, so neither a missing ending nor an
 * invisible character after one hides a launcher.
 */
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginException, type MethodHandler } from '../channels.js';
import { ZelvorChannels, replyMap } from '../platformChannels.js';
import { type Env, findExecutable, hasDisplay, launchDetached } from './desktop.js';

/**
 * Hands an absolute path to the desktop's opener; true when it started. The MIME type is a
 * hint: xdg-open finds the type from the file itself.
 */
export type FileLauncher = (absolutePath: string, mimeType: string | null) => Promise<boolean>;

export function xdgOpenLauncher(env: Env = process.env): FileLauncher {
  return async (absolutePath) => {
    // Without a display xdg-open falls back to terminal programs that would wait on us.
    if (!hasDisplay(env)) return false;
    const opener = findExecutable('xdg-open', env);
    if (!opener) return false;
    return launchDetached(opener, [absolutePath], env);
  };
}

let launcher: FileLauncher = xdgOpenLauncher();

export function useFileLauncherForTesting(next: FileLauncher | null): void {
  launcher = next ?? xdgOpenLauncher();
}

type Kind = 'file' | 'folder' | 'none';

async function kindOf(absolutePath: string): Promise<Kind> {
  try {
    const st = await stat(absolutePath);
    if (st.isDirectory()) return 'folder';
    if (st.isFile()) return 'file';
  } catch {
    // missing or unreadable
  }
  return 'none';
}

/** Endings, in lower case, of files that a desktop runs or installs rather than shows. */
export const RUNNABLE_ENDINGS: readonly string[] = [
  // launchers and shell scripts
  '.desktop',
  '.kdelnk',
  '.sh',
  '.bash',
  '.zsh',
  '.csh',
  '.ksh',
  '.fish',
  '.command',
  // programs and the desktop's installers
  '.run',
  '.bin',
  '.appimage',
  '.flatpak',
  '.flatpakref',
  '.flatpakrepo',
  '.snap',
  '.deb',
  '.rpm',
  // other systems' programs, which a compatibility layer may start
  '.exe',
  '.msi',
  '.bat',
  '.cmd',
  '.com',
  '.scr',
  '.jar',
  '.jnlp',
  // scripts an interpreter runs
  '.py',
  '.pyw',
  '.pyz',
  '.pl',
  '.rb',
  '.ps1',
  '.vbs',
];

/** How many first bytes are looked at. */
const HEAD_BYTES = 4096;
const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const utf8 = new TextDecoder('utf-8');

/** The name as the desktop reads its ending: no invisible format character, no trailing dot. */
function visibleName(absolutePath: string): string {
  return path
    .basename(absolutePath)
    .replace(/\p{Cf}/gu, '')
    .replace(/[.\s]+$/u, '')
    .toLowerCase();
}

/** Whether the name ends like a program, a script, a launcher or an installer. */
export function nameRunsWhenOpened(absolutePath: string): boolean {
  const name = visibleName(absolutePath);
  return RUNNABLE_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * Whether the first bytes are those of a script ("#!"), a program (ELF) or a desktop launcher
 * (its "[Desktop Entry]" group, which only comment and blank lines may precede).
 */
export function headRunsWhenOpened(head: Uint8Array): boolean {
  let bytes = Buffer.from(head.buffer, head.byteOffset, head.length);
  if (bytes.subarray(0, 4).equals(ELF_MAGIC)) return true;
  if (bytes.subarray(0, 3).equals(BOM)) bytes = bytes.subarray(3);
  if (bytes[0] === 0x23 && bytes[1] === 0x21) return true;
  for (const line of utf8.decode(bytes).split('\n')) {
    const text = line.trim();
    if (text === '' || text.startsWith('#')) continue;
    return text.startsWith('[Desktop Entry]');
  }
  return false;
}

async function readHead(absolutePath: string): Promise<Uint8Array> {
  // Non-blocking: a FIFO put in place of the file must not make us wait for a writer.
  const handle = await open(absolutePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Whether opening the regular file at `absolutePath` could run it: an execute bit, a runnable
 * name, or runnable first bytes. A file that cannot be read counts as runnable.
 */
export async function runsWhenOpened(absolutePath: string): Promise<boolean> {
  try {
    const st = await stat(absolutePath);
    if ((st.mode & 0o111) !== 0 || nameRunsWhenOpened(absolutePath)) return true;
    return headRunsWhenOpened(await readHead(absolutePath));
  } catch {
    return true;
  }
}

/** Opens an existing regular file with the application the desktop chooses. */
export async function openFileWithApplication(
  filePath: string,
  mimeType: string | null = null,
): Promise<boolean> {
  if (filePath === '') return false;
  const absolute = path.resolve(filePath);
  const kind = await kindOf(absolute);
  if (kind !== 'file' || (await runsWhenOpened(absolute))) return false;
  try {
    return await launcher(absolute, mimeType);
  } catch {
    return false;
  }
}

/** Opens an existing regular file, or shows it in its folder when opening could run it. */
export async function openOrRevealFile(filePath: string): Promise<boolean> {
  if (filePath === '') return false;
  const absolute = path.resolve(filePath);
  const kind = await kindOf(absolute);
  if (kind !== 'file') return false;
  if (await runsWhenOpened(absolute)) return revealInFolder(absolute);
  return openFileWithApplication(absolute);
}

/** Shows a folder, or the folder that holds a file, in the file manager. */
export async function revealInFolder(target: string): Promise<boolean> {
  if (target === '') return false;
  const absolute = path.resolve(target);
  const kind = await kindOf(absolute);
  if (kind === 'none') return false;
  const folder = kind === 'folder' ? absolute : path.dirname(absolute);
  try {
    return await launcher(folder, 'inode/directory');
  } catch {
    return false;
  }
}

function pathArg(args: unknown): string {
  const value = replyMap(args)?.get('path');
  return typeof value === 'string' ? value : '';
}

function reply(ok: boolean): { ok: boolean; err?: string } {
  return ok ? { ok } : { ok, err: 'not_opened' };
}

/** "openFile" and "revealInFolder", each {path} → {ok}. */
export function filesChannel(): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'openFile':
        return reply(await openOrRevealFile(pathArg(args)));
      case 'revealInFolder':
        return reply(await revealInFolder(pathArg(args)));
      default:
        throw new MissingPluginException(ZelvorChannels.files, method);
    }
  };
}
