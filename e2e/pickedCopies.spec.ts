import type { Page } from '@playwright/test';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type RunningHost } from './zelvorHost.js';

/** The copies' folders in the host's cache (one per picked file). */
function pickedFolders(zelvor: RunningHost): string[] {
  const picked = path.join(zelvor.home, 'cache', 'picked');
  return existsSync(picked) ? readdirSync(picked) : [];
}

async function openSendTab(page: Page, zelvor: RunningHost): Promise<void> {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
}

const chooser = (page: Page) => page.getByLabel('Файлы', { exact: true });
const pills = (page: Page) => page.getByRole('list', { name: 'Файлы к отправке' });

// Would catch each pick of one file uploaded to a copy of its own, which the send tab then
// holds (and sends) twice.
test('the same file picked twice gives one pill and one upload', async ({ page, zelvor }) => {
  const file = path.join(zelvor.home, 'отчёт.txt');
  writeFileSync(file, 'квартальный отчёт');
  const other = path.join(zelvor.home, 'other.txt');
  writeFileSync(other, 'другой');
  await openSendTab(page, zelvor);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/files') uploads.push(r.url());
  });

  await chooser(page).setInputFiles(file);
  await expect(pills(page).getByRole('listitem')).toHaveCount(1);
  await chooser(page).setInputFiles([file, other]);
  await expect(pills(page).getByRole('listitem')).toHaveCount(2);
  await expect(pills(page)).toContainText('other.txt');
  await chooser(page).setInputFiles(file);
  await expect(page.getByRole('button', { name: 'Отправить (2 файла)' })).toBeVisible();
  await expect(pills(page).getByRole('listitem')).toHaveCount(2);
  // One upload for each file, none for the pick that brought nothing new.
  expect(uploads).toHaveLength(2);
  expect(pickedFolders(zelvor)).toHaveLength(2);
});

// Would catch the page never telling the host which copies it let go, so they stay for ever.
test('a file taken off the send tab leaves no copy on the host', async ({ page, zelvor }) => {
  await openSendTab(page, zelvor);
  await chooser(page).setInputFiles([
    { name: 'keep.txt', mimeType: 'text/plain', buffer: Buffer.from('оставить') },
    { name: 'drop.txt', mimeType: 'text/plain', buffer: Buffer.from('убрать') },
  ]);
  const drop = pills(page).getByRole('listitem').filter({ hasText: 'drop.txt' });
  const copy = await drop.getAttribute('title');
  const kept = await pills(page)
    .getByRole('listitem')
    .filter({ hasText: 'keep.txt' })
    .getAttribute('title');
  expect(existsSync(copy!)).toBe(true);
  await pills(page).getByRole('button', { name: 'Убрать drop.txt' }).click();
  await expect.poll(() => existsSync(copy!)).toBe(false);
  expect(existsSync(kept!)).toBe(true);
  expect(pickedFolders(zelvor)).toHaveLength(1);
});

// Would catch an upload that fills the disk, and a refusal the page does not show.
test('a file the data folder has no room for is refused with "Не удалось добавить файл"', async ({
  page,
  zelvor,
}) => {
  await openSendTab(page, zelvor);
  // As if the data folder's disk were full: the upload must leave this much free.
  await zelvor.call('Debug.useUploadLimits', { reserveBytes: Number.MAX_SAFE_INTEGER });
  await chooser(page).setInputFiles({
    name: 'большой.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(64 * 1024, 1),
  });
  await expect(
    page.getByRole('alert').filter({ hasText: 'Не удалось добавить файл' }),
  ).toBeVisible();
  await expect(pills(page)).toHaveCount(0);
  expect(pickedFolders(zelvor)).toEqual([]);
});
