/** The history's rows as they are read: long texts cut with "…", and a search that folds "ё". */
import path from 'node:path';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { expect, test } from './zelvorHost.js';

// Runs after a failed test as well, so the file one test pointed the repository at is not carried
// into the next test of the same process.
test.afterEach(() => HistoryRepository.useFileForTesting(null));

test('at 412 px a long unbroken text is cut at the end of its second line; "елка" finds "Ёлка"', async ({
  page,
  zelvor,
}) => {
  // The inserts run in the test's own process, so the repository is pointed at a file under this
  // host's home. The row count awaited on the page shows that the host reads the same file.
  HistoryRepository.useFileForTesting(path.join(zelvor.home, 'documents', 'zelvor_history.db'));
  const long = 'x'.repeat(200);
  for (const snippet of [long, 'Ёлка в гостиной']) {
    await HistoryRepository.insert('send', 'text', 'clipboard', '192.168.1.9', 'Ноутбук', '[]', {
      snippet,
    });
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
  const tab = page.getByRole('tabpanel', { name: 'История' });
  await expect(tab.getByText('Показано: 2')).toBeVisible();

  // The first 120 of the 200 letters are enough to pick out the row, and they still match if the
  // row's text was shortened somewhere after them.
  const subtitle = tab.locator('.MuiListItemText-secondary', { hasText: long.slice(0, 120) });
  const box = await subtitle.evaluate(
    (e: {
      scrollWidth: number;
      clientWidth: number;
      scrollHeight: number;
      clientHeight: number;
    }) => ({
      scrollWidth: e.scrollWidth,
      clientWidth: e.clientWidth,
      scrollHeight: e.scrollHeight,
      clientHeight: e.clientHeight,
    }),
  );
  // Nothing runs out sideways (a cut glyph, no "…"); the text goes on past the second line,
  // which therefore ends in the ellipsis.
  expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
  // scrollHeight counts the clipped lines too, clientHeight just the visible box. Equal values
  // would mean that the whole text fitted and nothing was cut.
  expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);

  // The stored word has a capital "Ё", the typed one a small "е", so a match needs both letter
  // case and "ё" folded. The count going from 2 to 1 shows that the other row was filtered out.
  await tab.getByPlaceholder('Поиск: файл, текст, IP…').fill('елка');
  await expect(tab.getByText('Показано: 1')).toBeVisible();
  await expect(tab.getByText('"Ёлка в гостиной"', { exact: false })).toBeVisible();
});

for (const size of [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width}×${size.height} the receive strip stands below the last row of a list`, async ({
    page,
    zelvor,
  }) => {
    HistoryRepository.useFileForTesting(path.join(zelvor.home, 'documents', 'zelvor_history.db'));
    // Texts 0 to 19 go in by age, and "Текст 0", the oldest, is looked for below as the last row:
    // the list has the newest on top.
    for (let i = 0; i < 20; i++) {
      await HistoryRepository.insert('send', 'text', 'clipboard', '192.168.1.9', 'Ноутбук', '[]', {
        snippet: `Текст ${i}`,
      });
    }
    await page.setViewportSize(size);
    await page.goto(zelvor.url);
    const strip = page.getByText(/^Приём (включён|выключен)$/);
    await expect(strip).toBeVisible();
    // Measured once, on the tab that opens first, and used as the limit for both lists below. This
    // holds as long as the strip keeps its place when the tab changes.
    const stripTop = (await strip.boundingBox())!.y;

    await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
    const history = page.getByRole('tabpanel', { name: 'История' });
    const lastRow = history.getByRole('listitem').filter({ hasText: '"Текст 0"' });
    await expect(history.getByText('Показано: 20')).toBeVisible();
    // The list draws the rows in view: its end is drawn once it is scrolled to.
    const list = history.locator('[data-pull-to-refresh]');
    // Rows drawn after a scroll can make the list longer, so one jump to scrollHeight may stop
    // short of the end. The jump is repeated until the row exists, with 250 ms for each look.
    await expect(async () => {
      await list.evaluate((el: { scrollTop: number; scrollHeight: number }) => {
        el.scrollTop = el.scrollHeight;
      });
      await expect(lastRow).toHaveCount(1, { timeout: 250 });
    }).toPass({ timeout: 20_000 });
    await lastRow.scrollIntoViewIfNeeded();
    const row = (await lastRow.boundingBox())!;
    // The row's bottom edge may touch the strip's top but not pass it, or the strip would cover
    // part of the row.
    expect(row.y + row.height).toBeLessThanOrEqual(stripTop);

    await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
    const closing = page
      .getByRole('tabpanel', { name: 'Настроить' })
      .getByText('Это приложение — основной мобильный клиент Zelvor.');
    await closing.scrollIntoViewIfNeeded();
    const end = (await closing.boundingBox())!;
    expect(end.y + end.height).toBeLessThanOrEqual(stripTop);
  });
}
