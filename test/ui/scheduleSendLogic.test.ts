/*
 * Checks the texts and the time arithmetic of the schedule sheet, with dates built from local
 * parts so that the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  pickedTimeMs,
  scheduledStatus,
  scheduleLine,
  scheduleRowText,
  scheduleTimeText,
} from '../../src/ui/screens/scheduleSendLogic.js';

describe("the schedule sheet's texts", () => {
  it.each([
    [new Date(2026, 11, 27, 6, 5, 7, 89), '2026-12-27 06:05:07.089'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01 00:00:00.000'],
    [new Date(2026, 8, 9, 23, 59, 59, 999), '2026-09-09 23:59:59.999'],
  ])('%s is written in local time as %s', (when, text) => {
    expect(scheduleTimeText(when.getTime())).toBe(text);
    expect(scheduledStatus(when.getTime())).toBe(`Запланировано на ${text}`);
    // The first 16 characters end at the minutes: 2026-12-27 06:05.
    expect(scheduleRowText(when.getTime())).toBe(text.slice(0, 16));
  });

  it('a picked day and time drop the seconds and below', () => {
    const day = new Date(2026, 11, 31, 17, 42, 13, 500);
    expect(pickedTimeMs(day, 9, 7)).toBe(new Date(2026, 11, 31, 9, 7, 0, 0).getTime());
  });

  it.each([
    ['смета.txt', 'NAS', '192.168.50.12', 'смета.txt → NAS'],
    ['смета.txt', '  ', '192.168.50.12', 'смета.txt → 192.168.50.12'],
  ])('%s for %j at %s reads %s', (file, name, address, line) => {
    // A name of two spaces counts as blank, so the address takes its place.
    expect(scheduleLine(file, name, address)).toBe(line);
  });
});
