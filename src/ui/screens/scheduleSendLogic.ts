/** Pure pieces of "Отправить позже": the times the sheet offers and the texts it shows. */

export const SCHEDULE_SHEET_TEXTS = {
  title: 'Отправить позже',
  dateRow: 'Дата и время',
  confirm: 'Поставить в очередь',
  scheduledPrefix: 'Запланировано на ',
  noTarget: 'Выберите получателя',
  storeFailedPrefix: 'Не удалось запланировать: ',
} as const;

/** The sheet first offers one hour from now. */
export const FIRST_OFFER_MS = 3_600_000;
/** The latest day the date picker offers: 365 days from now. */
export const LATEST_OFFER_MS = 31_536_000_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS.mmm" in local time. */
export function scheduleTimeText(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The date row's subtitle: the time cut to year-month-day hours:minutes. */
export function scheduleRowText(ms: number): string {
  return scheduleTimeText(ms).slice(0, 16);
}

export function scheduledStatus(ms: number): string {
  return SCHEDULE_SHEET_TEXTS.scheduledPrefix + scheduleTimeText(ms);
}

/** The picked day at the picked hour and minute, local time, seconds 0. */
export function pickedTimeMs(day: Date, hour: number, minute: number): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0).getTime();
}

/** "<file> → <name>", the address standing in for an empty name. */
export function scheduleLine(fileName: string, displayName: string, address: string): string {
  const name = displayName.trim() === '' ? address : displayName;
  return `${fileName} → ${name}`;
}
