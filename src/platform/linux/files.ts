/**
 * Opening files with another application and showing files or folders in the file manager,
 * through xdg-open. Only an existing regular file (or folder, to show) is handed on, always as
 * an absolute path, so a name can never be read as an option or a URL; a program or a desktop
 * launcher file is never opened, only shown in its folder.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginException, type MethodHandler } from '../channels.js';
import { ZelvorChannels, replyMap } from '../../zelvor/platformChannels.js';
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

async function kindOf(absolutePath: string): Promise<{ kind: Kind; executable: boolean }> {
  try {
    const st = await stat(absolutePath);
    if (st.isDirectory()) return { kind: 'folder', executable: false };
    if (st.isFile()) return { kind: 'file', executable: (st.mode & 0o111) !== 0 };
  } catch {
    // missing or unreadable
  }
  return { kind: 'none', executable: false };
}

function runsWhenOpened(absolutePath: string, executable: boolean): boolean {
  return executable || absolutePath.toLowerCase().endsWith('.desktop');
}

/** Opens an existing regular file with the application the desktop chooses. */
export async function openFileWithApplication(
  filePath: string,
  mimeType: string | null = null,
): Promise<boolean> {
  if (filePath === '') return false;
  const absolute = path.resolve(filePath);
  const { kind, executable } = await kindOf(absolute);
  if (kind !== 'file' || runsWhenOpened(absolute, executable)) return false;
  try {
    return await launcher(absolute, mimeType);
  } catch {
    return false;
  }
}

/** Shows a folder, or the folder that holds a file, in the file manager. */
export async function revealInFolder(target: string): Promise<boolean> {
  if (target === '') return false;
  const absolute = path.resolve(target);
  const { kind } = await kindOf(absolute);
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
        return reply(await openFileWithApplication(pathArg(args)));
      case 'revealInFolder':
        return reply(await revealInFolder(pathArg(args)));
      default:
        throw new MissingPluginException(ZelvorChannels.files, method);
    }
  };
}
