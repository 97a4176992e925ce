import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { expect, test, type RunningHost } from './zelvorHost.js';

const ROWS = 150;
/** Row 1 is the oldest, shown last. */
const rowName = (i: number): string => `заметка-${String(i).padStart(3, '0')}.txt`;

/** A long history, written as the program writes it, in one transaction. */
function seedLongHistory(zelvor: RunningHost): void {
  HistoryRepository.useFileForTesting(path.join(zelvor.home, 'documents', 'zelvor_history.db'));
  try {
    HistoryRepository.inOneTransaction(() => {
      for (let i = 1; i <= ROWS; i++) {
        void HistoryRepository.insertInBackground('file', rowName(i), '192.168.1.5', 'NAS', '', i);
      }
    });
  } finally {
    HistoryRepository.useFileForTesting(null);
  }
}

/** The scroll position of the element, and of the page's own scrolling area. */
function scrollTopOf(where: Locator): Promise<number> {
  return where.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
}

function scrollTo(where: Locator, top: number): Promise<void> {
  return where.evaluate((el, y) => {
    (el as unknown as { scrollTop: number }).scrollTop = y;
  }, top);
}

async function showTab(page: Page, name: string): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name }).click();
  const panel = page.getByRole('tabpanel', { name });
  await expect(panel).toBeVisible();
  return panel;
}

test('a long history draws the rows in view; scrolling reaches the oldest', async ({
  page,
  zelvor,
}) => {
  seedLongHistory(zelvor);
  await page.goto(zelvor.url);
  const tab = await showTab(page, 'История');
  await expect(tab.getByText(`Показано: ${ROWS}`)).toBeVisible();
  const rows = tab.getByRole('list', { name: 'История' }).getByRole('listitem');
  await expect(rows.first()).toContainText(rowName(ROWS));
  // A window of the rows is in the page, each row telling its place in the whole list.
  expect(await rows.count()).toBeLessThan(ROWS / 3);
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(ROWS));
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');

  const box = await rows.first().boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  const oldest = tab.getByText(`↓ ${rowName(1)}`);
  await expect(async () => {
    await page.mouse.wheel(0, 1500);
    await expect(oldest).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 20_000 });
  await expect(tab.getByText(`↓ ${rowName(ROWS)}`)).toHaveCount(0);
  await expect(rows.last()).toHaveAttribute('aria-posinset', String(ROWS));
});

test('a tab not shown is out of the page, and comes back with its unsaved edit and its scroll', async ({
  page,
  zelvor,
}) => {
  seedLongHistory(zelvor);
  // A short window: the settings tab scrolls in its own box; the history tab scrolls in the
  // page's area, and its list inside it.
  await page.setViewportSize({ width: 360, height: 300 });
  await page.goto(zelvor.url);
  const main = page.getByRole('main');

  const settings = await showTab(page, 'Настроить');
  await expect(settings.getByRole('progressbar', { name: 'Загрузка настроек' })).toHaveCount(0);
  const name = settings.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  await name.fill('Черновик');
  const settingsBox = settings.locator(':scope > div');
  await scrollTo(settingsBox, 400);
  const settingsTop = await scrollTopOf(settingsBox);
  expect(settingsTop).toBeGreaterThan(0);

  const history = await showTab(page, 'История');
  // Gone from the page, not merely hidden: one tab's nodes are in it at a time.
  await expect(page.locator('[role="tabpanel"]')).toHaveCount(1);
  await expect(page.locator('[role="tabpanel"][aria-label="Настроить"]')).toHaveCount(0);
  await expect(history.getByText(`Показано: ${ROWS}`)).toBeVisible();
  const list = history.locator('[data-pull-to-refresh]');
  const firstDrawn = history.getByRole('listitem').first();
  await scrollTo(list, 3000);
  await expect(firstDrawn).not.toHaveAttribute('aria-posinset', '1');
  const listTop = await scrollTopOf(list);
  const drawnFrom = await firstDrawn.getAttribute('aria-posinset');
  await scrollTo(main, 100);
  const mainTop = await scrollTopOf(main);
  expect(mainTop).toBeGreaterThan(0);

  await showTab(page, 'Настроить');
  await expect(page.locator('[role="tabpanel"][aria-label="История"]')).toHaveCount(0);
  await expect(name).toHaveValue('Черновик');
  expect(await scrollTopOf(settingsBox)).toBe(settingsTop);

  await showTab(page, 'История');
  expect(await scrollTopOf(list)).toBe(listTop);
  expect(await scrollTopOf(main)).toBe(mainTop);
  await expect(firstDrawn).toHaveAttribute('aria-posinset', drawnFrom ?? '');
});
