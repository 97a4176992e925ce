/*
 * Checks the history tab against rows that the test process writes into the host's own history
 * file. seedHistory aims the shared HistoryRepository at that file and must run before any other
 * insert; openHistory then shows the tab. Rows added later have to appear after a pull or on
 * return to the tab. A small script named xdg-open stands on the host's PATH and logs the paths it
 * is given, and opened() reads that log. After each test the repository leaves the file and the
 * log is removed.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { expect, repoRoot, test, type RunningHost } from './zelvorHost.js';

// A desktop opener that only writes down what it was asked to open.
const openerBin = mkdtempSync(path.join(tmpdir(), 'zelvor-opener-'));
const openerLog = path.join(openerBin, 'opened.log');
// The doubled backslash leaves \n for the script's printf, while the single ones are line breaks
// of the script itself. Quoting "$1" keeps a path with spaces in one piece, and each call adds one
// line.
writeFileSync(
  path.join(openerBin, 'xdg-open'),
  `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\nexit 0\n`,
);
// A newly written file has no execute permission, and without it the script could not be started
// through PATH.
chmodSync(path.join(openerBin, 'xdg-open'), 0o755);
test.afterAll(() => rmSync(openerBin, { recursive: true, force: true }));

// The script's folder goes first on PATH, ahead of an xdg-open installed on the machine. The
// script draws nothing, so no display has to exist under the given name.
test.use({
  hostExtraEnv: { DISPLAY: ':99', PATH: `${openerBin}:${process.env.PATH ?? ''}` },
});

/**
 * The two files behind the seeded rows: one in the host's receive folder, one in a temporary
 * folder outside it.
 */
interface Seeded {
  readonly received: string;
  readonly outside: string;
}

/** The history of the host's data folder, written as the program writes it. */
async function seedHistory(zelvor: RunningHost): Promise<Seeded> {
  // The file is set on the class itself, not on an instance, so it holds for the whole test
  // process until afterEach resets it.
  HistoryRepository.useFileForTesting(path.join(zelvor.home, 'documents', 'zelvor_history.db'));
  const receiveDir = path.join(zelvor.home, 'external', 'ZelvorReceive');
  mkdirSync(receiveDir, { recursive: true });
  const received = path.join(receiveDir, 'Документ.pdf');
  writeFileSync(received, '%PDF-1.4\n');
  const outsideDir = mkdtempSync(path.join(tmpdir(), 'zelvor-outside-'));
  const outside = path.join(outsideDir, 'отчёт.txt');
  writeFileSync(outside, 'не отсюда');
  // The order of the three inserts matters: the tab shows the newest first, so this row ends at
  // index 2, the text at 1 and the sent file at 0.
  await HistoryRepository.insertInBackground(
    'file',
    'Документ.pdf',
    '192.168.1.5',
    'NAS',
    received,
    48_213,
  );
  await HistoryRepository.insert(
    'send',
    'text',
    'clipboard',
    '192.168.1.9',
    'Ноутбук',
    '["192.168.1.9"]',
    {
      snippet: 'Код двери: 4711',
    },
  );
  // 17 is the true size of the file in UTF-8: eight Cyrillic letters of two bytes each and one
  // space.
  await HistoryRepository.insert(
    'send',
    'file',
    'отчёт.txt',
    '192.168.1.5',
    'NAS',
    '["192.168.1.5"]',
    {
      storedPath: outside,
      filesize: 17,
    },
  );
  return { received, outside };
}

test.afterEach(() => {
  HistoryRepository.useFileForTesting(null);
  // force keeps this quiet after a test that opened nothing and so left no log.
  rmSync(openerLog, { force: true });
});

/**
 * The returned locator is looked up anew at each use, so it still works after the tab has been
 * left and opened again.
 */
async function openHistory(page: Page, zelvor: RunningHost) {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
  return page.getByRole('tabpanel', { name: 'История' });
}

/**
 * Paths in the order they were opened; no log means none. The filter drops the empty piece after
 * the last line break: "a\n" splits into "a" and "", which leaves ["a"].
 */
function opened(): string[] {
  return existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

test('filters, search and the device choice narrow the rows', async ({ page, zelvor }) => {
  await seedHistory(zelvor);
  const tab = await openHistory(page, zelvor);
  const rows = tab.getByRole('list', { name: 'История' }).getByRole('listitem');
  await expect(tab.getByText('Показано: 3')).toBeVisible();
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('↑ отчёт.txt');
  await expect(rows.nth(1)).toContainText('↑ текст · clipboard');
  await expect(rows.nth(1)).toContainText('Ноутбук (192.168.1.9) · "Код двери: 4711"');
  await expect(rows.nth(2)).toContainText('↓ Документ.pdf');
  // The size comes from the row, not from the nine bytes on disk: 48,213 / 1024 is about 47.08,
  // shown as 47 КБ.
  await expect(rows.nth(2)).toContainText('NAS (192.168.1.5) · 47 КБ');
  await expect(tab.getByRole('button', { name: 'Все', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  // Direction and kind work together: two of the three rows were sent, and one of those two is
  // text.
  await tab.getByRole('button', { name: 'Отправка', exact: true }).click();
  await expect(tab.getByText('Показано: 2')).toBeVisible();
  await tab.getByRole('button', { name: 'Текст', exact: true }).click();
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('↑ текст · clipboard');
  await expect(tab.getByRole('button', { name: 'Все', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // A second tap clears only the direction.
  await tab.getByRole('button', { name: 'Отправка', exact: true }).click();
  // The count stays at 1, because the only text row was a sent one. The pressed state below is
  // what shows that the kind filter is still on.
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Текст', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await tab.getByRole('button', { name: 'Все', exact: true }).click();
  await expect(tab.getByText('Показано: 3')).toBeVisible();

  // Letter case does not count, in Cyrillic too.
  const search = tab.getByRole('textbox', { name: 'Поиск: файл, текст, IP…' });
  await search.fill('документ');
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  await expect(rows.first()).toContainText('↓ Документ.pdf');
  await search.fill('нет такого');
  await expect(tab.getByText('Ничего не найдено')).toBeVisible();
  // Cleared before the device is chosen, since a search left in place would keep hiding the rows.
  await search.fill('');

  await tab.getByRole('combobox', { name: 'Устройство' }).click();
  const options = page.getByRole('option');
  // The list is compared in full and in order. Three rows give two devices, as both NAS rows have
  // the same address.
  await expect(options).toHaveText([
    'Все устройства',
    'NAS (192.168.1.5)',
    'Ноутбук (192.168.1.9)',
  ]);
  await page.getByRole('option', { name: 'Ноутбук (192.168.1.9)' }).click();
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  await expect(rows.first()).toContainText('clipboard');
});

test('"Копировать" puts the text on this computer\'s clipboard', async ({ page, zelvor }) => {
  await seedHistory(zelvor);
  const tab = await openHistory(page, zelvor);
  const row = tab.getByRole('listitem').filter({ hasText: 'clipboard' });
  await row.getByRole('button', { name: 'Копировать' }).click();
  await expect(page.getByText('Текст скопирован')).toBeVisible();
  // The text is looked for in the host's clipboard file, not in the browser's clipboard. The
  // message is awaited first, so the click has had its effect.
  const clip = JSON.parse(
    readFileSync(path.join(zelvor.home, 'support', 'clipboard.json'), 'utf8'),
  ) as {
    plain: string;
  };
  expect(clip.plain).toBe('Код двери: 4711');
});

test('"Открыть" hands a received file to the desktop opener, and nothing from elsewhere', async ({
  page,
  zelvor,
}) => {
  const { received } = await seedHistory(zelvor);
  const tab = await openHistory(page, zelvor);
  await tab
    .getByRole('listitem')
    .filter({ hasText: 'Документ.pdf' })
    .getByText('↓ Документ.pdf')
    .click();
  // The script runs as a process of its own, so its log is polled. The comparison also fails if
  // the file was opened twice.
  await expect.poll(opened).toEqual([received]);

  // The sent file lies outside the receive folders: it is not opened.
  const sent = tab.getByRole('listitem').filter({ hasText: 'отчёт.txt' });
  await sent.getByText('↑ отчёт.txt').click({ button: 'right' });
  const sheet = page.getByRole('list', { name: 'отчёт.txt' });
  // The button is enabled because the file exists; the refusal comes only when opening is tried.
  await expect(sheet.getByRole('button', { name: 'Открыть' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Открыть' }).click();
  await expect(sheet).toBeHidden();
  await sent.getByText('↑ отчёт.txt').click();
  await expect(
    page.getByText('Не удалось открыть файл. Долгое нажатие → «В папке».'),
  ).toBeVisible();
  // The refusal has been shown by now, so one plain read is enough: after two tries on the sent
  // file the log still holds only the received one.
  expect(opened()).toEqual([received]);
});

test('a row whose file is gone says so', async ({ page, zelvor }) => {
  const { received } = await seedHistory(zelvor);
  // Only the file goes; its row stays in the history.
  rmSync(received);
  // Installed before the page loads, so that the page's timers run on a clock the test can move.
  await page.clock.install();
  const tab = await openHistory(page, zelvor);
  const row = tab.getByRole('listitem').filter({ hasText: 'Документ.pdf' });
  await row.getByText('↓ Документ.pdf').click();
  await expect(page.getByText('Файл не найден на устройстве')).toBeVisible();

  // A long press opens the file sheet.
  const box = (await row.getByText('↓ Документ.pdf').boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + 5);
  await page.mouse.down();
  // Moves the page's clock 600 ms on while the button is held, so the long press needs no real
  // wait.
  await page.clock.runFor(600);
  await page.mouse.up();
  const sheet = page.getByRole('list', { name: 'Документ.pdf' });
  await expect(sheet.getByText('Файл удалён с устройства')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Открыть' })).toBeDisabled();
  await expect(sheet.getByRole('button', { name: 'Показать в папке' })).toBeDisabled();
  // Sending again is still offered for a missing file, and the loss is reported only when the
  // button is pressed.
  await expect(sheet.getByRole('button', { name: 'Повторить отправку' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Повторить отправку' }).click();
  await expect(page.getByText('Файл не найден на устройстве')).toBeVisible();
  expect(opened()).toEqual([]);
});

test('pull to refresh with the mouse and with a finger shows new rows', async ({
  browser,
  zelvor,
}) => {
  await seedHistory(zelvor);
  // Touch support is fixed when a context is created, so this test makes its own and closes it at
  // the end.
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const tab = await openHistory(page, zelvor);
  await expect(tab.getByText('Показано: 3')).toBeVisible();
  // Written after the tab has loaded its three rows, so a count of 4 shows that the pull fetched
  // them anew.
  await HistoryRepository.insert('send', 'text', 'clipboard', '192.168.1.9', 'Ноутбук', '[]', {
    snippet: 'новое',
  });

  const list = tab.locator('[data-pull-to-refresh]');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // The pull goes in steps from 10 to 120 pixels below the list's top, so the page gets several
  // move events, not one jump.
  for (const dy of [30, 60, 90, 110]) await page.mouse.move(x, box.y + 10 + dy);
  await page.mouse.up();
  await expect(tab.getByText('Показано: 4')).toBeVisible();
  // The drag opened nothing.
  expect(opened()).toEqual([]);

  await HistoryRepository.insert('send', 'text', 'clipboard', '192.168.1.9', 'Ноутбук', '[]', {
    snippet: 'ещё',
  });
  // Playwright's own touchscreen offers taps but no drag, so the finger's moves are sent through
  // Chromium's DevTools protocol.
  const cdp = await context.newCDPSession(page);
  const touch = async (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    y: number | null,
  ): Promise<void> => {
    // When the finger is lifted no touch point is left, so touchEnd goes out with an empty list.
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === null ? [] : [{ x, y }],
    });
  };
  await touch('touchStart', box.y + 10);
  for (const dy of [30, 60, 90, 110]) await touch('touchMove', box.y + 10 + dy);
  await touch('touchEnd', null);
  await expect(tab.getByText('Показано: 5')).toBeVisible();
  await context.close();
});

test('opening the tab again brings rows written meanwhile, with the search kept', async ({
  page,
  zelvor,
}) => {
  await seedHistory(zelvor);
  const tab = await openHistory(page, zelvor);
  // The search covers device names too: "ноутбук" finds the text row alone, as the other two rows
  // belong to NAS.
  await tab.getByRole('textbox', { name: 'Поиск: файл, текст, IP…' }).fill('ноутбук');
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Приём' }).click();
  // Written while another tab is shown. The row comes from the same device and fits the kept
  // search, so 1 becomes 2; with the search lost, the tab would show 4.
  await HistoryRepository.insertInBackground(
    'text',
    'clipboard',
    '192.168.1.9',
    'Ноутбук',
    '',
    null,
    'ответ',
  );
  await nav.getByRole('button', { name: 'История' }).click();
  await expect(tab.getByText('Показано: 2')).toBeVisible();
  await expect(tab.getByRole('listitem').first()).toContainText('↓ текст · clipboard');
});

for (const [name, size] of [
  ['history.png', { width: 412, height: 915 }],
  ['history-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the history tab screenshot ${name}`, async ({ page, zelvor }) => {
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    await page.setViewportSize(size);
    await seedHistory(zelvor);
    const tab = await openHistory(page, zelvor);
    // The rows are awaited, so the picture does not catch a list still loading.
    await expect(tab.getByText('Показано: 3')).toBeVisible();
    // Built from repoRoot, so the folder the tests are started from does not matter.
    await page.screenshot({ path: path.join(repoRoot, 'docs', name) });
  });
}
