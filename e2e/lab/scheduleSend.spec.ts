/*
 * Schedules a file from the send tab, then moves time forward until the host sends it to a
 * scripted peer. The due time is computed from one start instant that the page clock is also set
 * to, so the picker, the stored row and the later jump agree. Before the jump, the test reads the
 * program's SQLite file directly to see that the row is stored and that the peer has no file yet.
 * The page and the host keep separate clocks, so both are moved by the same amount. Afterwards the
 * peer must hold the file and the table must be empty.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type LabProgram } from '../labHost.js';

/**
 * Walks the folder depth first and returns full paths. A folder that cannot be read, such as one
 * not created yet, counts as empty instead of failing the test.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** The program's scheduled rows: id, host and time. */
function scheduledRows(program: LabProgram): string[] {
  // The database is looked up by its base name, so its place inside the data folder does not
  // matter. No database yet means no rows.
  const db = filesUnder(program.home).find((p) => path.basename(p) === 'zelvor_transfers.sqlite3');
  if (db === undefined) return [];
  // The sqlite3 command prints one row per line with "|" between the columns, which is the form
  // the row pattern in the test expects.
  const out = execFileSync(
    'sqlite3',
    [db, 'SELECT host, file_path, not_before, secret FROM scheduled_sends'],
    { encoding: 'utf8' },
  ).trim();
  // Splitting an empty string would give one empty row, so no output is turned into an empty list
  // here.
  return out === '' ? [] : out.split('\n');
}

const chooser = (page: Page) => page.getByLabel('Файлы', { exact: true });
const statusLine = (page: Page) =>
  page.getByRole('region', { name: 'Ход отправки' }).getByRole('status');

const MINUTE = 60_000;

test('a file scheduled two minutes ahead reaches the NAS at its time', async ({ lab }) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'target:192.168.50.12', name: 'NAS', addresses: [nas.address] }],
    },
  });
  const page = await desk.openPage();
  const startMs = Date.now();
  // The page gets the same start instant that the due time is computed from below.
  await page.clock.install({ time: startMs });
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();

  // A file that is gone by the time it is scheduled.
  await chooser(page).setInputFiles({
    name: 'черновик.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('старое'),
  });
  const pill = page.getByRole('listitem').filter({ hasText: 'черновик.txt' });
  const draft = await pill.getAttribute('title');
  // The pill's title holds the path of the host's copy, so deleting that path leaves the page with
  // a chosen file that no longer exists.
  rmSync(draft!);
  await page.getByRole('button', { name: 'Отправить позже' }).click();
  await expect(statusLine(page)).toHaveText('Файл не найден');
  await pill.getByRole('button', { name: 'Убрать черновик.txt' }).click();

  await chooser(page).setInputFiles({
    name: 'смета.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('итого: 42\n'),
  });
  await page.getByRole('button', { name: 'Отправить позже' }).click();
  const sheet = page.getByRole('region', { name: 'Отправить позже' });
  await expect(sheet.getByText('смета.txt → NAS')).toBeVisible();
  // The viewport goes back to 412×915, the size openPage uses by default, so the remaining steps
  // run at the same size with or without screenshots.
  if (process.env.ZELVOR_SCREENSHOT === '1') {
    await page.screenshot({ path: 'docs/schedule-sheet.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'docs/schedule-sheet-desktop.png' });
    await page.setViewportSize({ width: 412, height: 915 });
  }

  // The first five-minute mark at least two minutes ahead: the clock face offers those.
  const due = new Date(Math.ceil((startMs + 2 * MINUTE) / (5 * MINUTE)) * 5 * MINUTE);
  await sheet.getByRole('button', { name: /^Дата и время/ }).click();
  const datePicker = page.getByRole('dialog').filter({ hasText: 'Выбрать дату' });
  // The match is exact because day 1 would otherwise also match 10 to 19, 21 and 31.
  await datePicker.getByRole('gridcell', { name: String(due.getDate()), exact: true }).click();
  await datePicker.getByRole('button', { name: 'Ок' }).click();
  const timePicker = page.getByRole('dialog').filter({ hasText: 'Выбрать время' });
  // The clock face takes the tap where the number is drawn, as a finger would.
  await timePicker
    .getByRole('option', { name: new RegExp(`^0?${due.getHours()} час`) })
    .click({ force: true });
  const minutes = String(due.getMinutes()).padStart(2, '0');
  await timePicker
    .getByRole('option', { name: new RegExp(`^${minutes} минут`) })
    .click({ force: true });
  await timePicker.getByRole('button', { name: 'Ок' }).click();
  const two = (n: number) => String(n).padStart(2, '0');
  const dueText =
    `${due.getFullYear()}-${two(due.getMonth() + 1)}-${two(due.getDate())} ` +
    `${two(due.getHours())}:${two(due.getMinutes())}`;
  await expect(sheet.getByRole('button', { name: `Дата и время ${dueText}` })).toBeVisible();
  await sheet.getByRole('button', { name: 'Поставить в очередь' }).click();

  // The due time lies on a whole minute, so the seconds and milliseconds in the message are zero.
  await expect(statusLine(page)).toHaveText(`Запланировано на ${dueText}:00.000`);
  const [row] = scheduledRows(desk);
  // The dots of the address are escaped to match literally. The time is stored in whole seconds,
  // hence the division by 1000, and the closing bar followed by the end of the line means the
  // secret column is empty.
  expect(row).toMatch(
    new RegExp(
      `^${nas.address.replace(/\./g, '\\.')}\\|.*/смета\\.txt\\|${due.getTime() / 1000}\\|$`,
    ),
  );
  // Checked before the clocks move, so a file sent straight away would fail here.
  expect(nas.recordings().filter((r) => r.header?.type === 'file')).toEqual([]);

  // Time passes for the page and the host alike.
  const ahead = due.getTime() - startMs + 1000;
  await page.clock.fastForward(ahead);
  // The page clock affects the browser alone, so the host has to be moved by a call of its own.
  await desk.call('Debug.advanceClock', { ms: ahead });
  const sent = await desk.waitForEvent((e) => e.type === 'scheduledSend');
  expect(sent).toMatchObject({ ok: true, fileName: 'смета.txt', address: nas.address });
  // The peer reports a connection once it has closed, which may come after the program has
  // read the peer's answer.
  const files = () => nas.recordings().filter((r) => r.header?.type === 'file');
  await expect.poll(() => files().map((r) => r.header?.filename)).toEqual(['смета.txt']);
  expect(files()[0]?.body.toString('utf8')).toBe('итого: 42\n');
  // The peer took the whole body before it answered, and "ok" was that answer.
  expect(files()[0]?.replied.toString('utf8')).toBe('OK');
  // A row that stayed after the send could be sent again, so the table must be empty.
  expect(scheduledRows(desk)).toEqual([]);
});
