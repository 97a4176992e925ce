/**
 * What the bind screen and its host side share: the texts for a bind that cannot start or that
 * gives no key, the reading of the typed code, and the platform guessed from a desktop's name.
 *
 * Pure: no Node imports.
 */

export const REMOTE_EXEC_BIND_TEXTS = {
  badCode: 'Введите 6-значный код с ПК',
  noHost: 'Укажите IP компьютера',
  noDeviceId: 'Привязка прошла, но нет device_id',
} as const;

/** Only the digits of the typed code count. */
export function bindCodeDigits(code: string): string {
  return code.replace(/[^0-9]/g, '');
}

/** The platform word a desktop's name suggests: "mac", "win", "linux" or "". */
export function guessRemoteExecPlatform(name: string): string {
  const n = name.toLowerCase();
  if (n.includes('mac')) return 'mac';
  if (n.includes('win')) return 'win';
  if (n.includes('pc')) return 'win';
  if (n.includes('linux')) return 'linux';
  return '';
}

/** The text that reports a bound desktop. */
export function remoteExecBoundText(name: string): string {
  return `Компьютер «${name}» привязан`;
}

/** The outcome text of a launch. */
export function remoteExecLaunchedText(programName: string, displayName: string): string {
  return `«${programName}» запущен на «${displayName}»`;
}

/** The glyph of a program's icon: the one after "emoji:", else "▶". */
export function remoteExecIconGlyph(icon: string): string {
  const t = icon.trim();
  return t.startsWith('emoji:') ? t.slice('emoji:'.length) : '▶';
}
