/**
 * Fixed texts of the peers screen's ping. Each takes the text that names the device (the
 * screen passes its address). Pure, so screens and tests share it.
 */
export const ZelvorCopy = {
  pingChecking: (name: string): string => `Проверяем ${name}\u2026`,
  pingOk: (name: string): string => `${name} отвечает`,
  pingFail: (name: string): string =>
    `Нет ответа от ${name}. На устройстве включите приём (кнопка в Zelvor).`,
} as const;
