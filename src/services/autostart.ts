/**
 * Start on boot: an autostart entry of the desktop session that runs the receive service with
 * this data home. Written atomically, removed when start on boot is switched off.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE_NAME = 'zelvor-client.desktop';

/** The autostart entry's path, under XDG_CONFIG_HOME (else ~/.config). */
export function autostartEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_CONFIG_HOME?.trim();
  const configHome =
    configured && path.isAbsolute(configured) ? configured : path.join(homedir(), '.config');
  return path.join(configHome, 'autostart', AUTOSTART_FILE_NAME);
}

const NEEDS_QUOTES = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted by the desktop-entry rules when it must be. */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  const quoted =
    NEEDS_QUOTES.test(percent) || percent === ''
      ? `"${percent.replace(/(["`$\\])/g, '\\$1')}"`
      : percent;
  // The Exec value is itself a string value, whose own escape is the backslash.
  return quoted.replace(/\\/g, '\\\\');
}

export function autostartEntryText(command: readonly string[]): string {
  const exec = command.map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvor',
    'Comment=Фоновый приём файлов с других устройств',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export async function writeAutostartEntry(
  command: readonly string[],
  file = autostartEntryPath(),
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, autostartEntryText(command), { mode: 0o644, flag: 'wx' });
    await rename(temp, file);
  } finally {
    await rm(temp, { force: true });
  }
}

export async function removeAutostartEntry(file = autostartEntryPath()): Promise<void> {
  await rm(file, { force: true });
}
