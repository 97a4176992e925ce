/*
 * Checks the Russian texts shown for a failed remote start and the short platform labels. Both are
 * table-driven: a known word gets a fixed text, and what is left falls through to a default.
 */
import { describe, expect, it } from 'vitest';
import {
  remoteExecErrorMessage,
  remoteExecPlatformLabel,
} from '../../../src/zelvor/pure/remoteExecTexts.js';

describe('remoteExecErrorMessage', () => {
  // A bare "timeout" means no answer from the PC, while "connect timed out" is a connection
  // failure. An unknown reason comes back untrimmed, and a blank one gets the general text. The
  // desktop name is used as given, blanks included, unless it is all blank.
  it.each([
    ['disabled', 'Офис', 'На «Офис» удалённый запуск выключен'],
    [' DISABLED ', '', 'На ПК удалённый запуск выключен'],
    ['not_authorized', 'Офис', 'Сначала привяжите ПК (код из настроек на компьютере)'],
    ['expired_or_bad_code', 'Офис', 'Неверный или просроченный код'],
    ['not_in_allowlist', 'Офис', 'Программа недоступна'],
    ['denied', ' Офис ', 'Отклонено на « Офис »'],
    ['denied', '   ', 'Отклонено на ПК'],
    ['timeout', 'Офис', 'Нет ответа с «Офис»'],
    ['bad_host', 'Офис', 'Укажите IP компьютера'],
    [
      'SocketException: connection refused',
      'Офис',
      'Не удалось подключиться — проверьте сеть / mesh',
    ],
    ['SocketException: timeout', '', 'Не удалось подключиться — проверьте сеть / mesh'],
    ['Connection refused (errno 111)', '', 'Не удалось подключиться — проверьте сеть / mesh'],
    ['connect timed out', '', 'Не удалось подключиться — проверьте сеть / mesh'],
    ['connection refused', '', 'connection refused'],
    [' something odd ', 'Офис', ' something odd '],
    ['reject', 'Офис', 'reject'],
    ['', 'Офис', 'Ошибка удалённого запуска'],
    ['  ', 'Офис', 'Ошибка удалённого запуска'],
  ])('turns %j (desktop %j) into %j', (reason, name, text) => {
    expect(remoteExecErrorMessage(reason, name)).toBe(text);
  });
});

describe('remoteExecPlatformLabel', () => {
  // The whole word must match after trimming and lowering, so "windows" gets no label.
  it.each([
    ['win', 'Win'],
    [' MAC ', 'Mac'],
    ['Linux', 'Linux'],
    ['windows', ''],
    ['', ''],
  ])('labels %j as %j', (word, label) => {
    expect(remoteExecPlatformLabel(word)).toBe(label);
  });
});
