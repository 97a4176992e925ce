/**
 * The Russian texts that the bind screen, the launch sheet and the peers screen show for a
 * remote-launch failure, and the short platform label of a bound desktop.
 *
 * Pure: no Node imports.
 */

/** Shown for a desktop that cannot be reached at all. */
export const REMOTE_EXEC_CONNECT_FAILED_TEXT = 'Не удалось подключиться — проверьте сеть / mesh';

/** Shown when neither the desktop nor this device gave any reason. */
export const REMOTE_EXEC_GENERIC_ERROR_TEXT = 'Ошибка удалённого запуска';

// Marks of an error text that comes from the socket layer (refused, unreachable, timed out).
const SOCKET_ERROR_MARKS = ['SocketException', 'Connection refused', 'timed out'];

/**
 * The text for a reason word of the desktop or of this device, or for an error text. The
 * desktop is named by `desktopName` in «», or as "ПК" when the name is blank.
 */
export function remoteExecErrorMessage(reason: string, desktopName: string): string {
  const label = desktopName.trim() !== '' ? `«${desktopName}»` : 'ПК';
  switch (reason.trim().toLowerCase()) {
    case 'disabled':
      return `На ${label} удалённый запуск выключен`;
    case 'not_authorized':
      return 'Сначала привяжите ПК (код из настроек на компьютере)';
    case 'expired_or_bad_code':
      return 'Неверный или просроченный код';
    case 'not_in_allowlist':
      return 'Программа недоступна';
    case 'denied':
      return `Отклонено на ${label}`;
    case 'timeout':
      return `Нет ответа с ${label}`;
    case 'bad_host':
      return 'Укажите IP компьютера';
    default:
      break;
  }
  if (SOCKET_ERROR_MARKS.some((mark) => reason.includes(mark))) {
    return REMOTE_EXEC_CONNECT_FAILED_TEXT;
  }
  return reason.trim() !== '' ? reason : REMOTE_EXEC_GENERIC_ERROR_TEXT;
}

/** "Win", "Mac" or "Linux" for a desktop's platform word; "" for anything else. */
export function remoteExecPlatformLabel(platform: string): string {
  switch (platform.trim().toLowerCase()) {
    case 'win':
      return 'Win';
    case 'mac':
      return 'Mac';
    case 'linux':
      return 'Linux';
    default:
      return '';
  }
}
