/*
 * Checks the browser's road for files: those given to the file input or dropped on the page must
 * be listed as pending and lie in the host's cache/picked folder. A list item's title is read as
 * the path of its copy, and the first test opens that path to compare the contents.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './zelvorHost.js';

test('files given to the chooser reach the host as copies and are listed', async ({
  page,
  zelvor,
}) => {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();

  await page.getByLabel('Файлы', { exact: true }).setInputFiles([
    { name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('квартальный отчёт') },
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(400_000, 7) },
  ]);
  const pending = page.getByRole('list', { name: 'Файлы к отправке' });
  await expect(pending.getByRole('listitem')).toHaveCount(2);
  await expect(pending).toContainText('отчёт.txt');
  await expect(pending).toContainText('photo.jpg');
  await expect(page.getByRole('button', { name: 'Добавить ещё файл' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Отправить (2 файла)' })).toBeEnabled();

  // The paths picked are the host's own copies in its cache.
  const copy = await pending
    .getByRole('listitem')
    .filter({ hasText: 'отчёт.txt' })
    .getAttribute('title');
  // The separator ends the prefix, so a sibling folder such as cache/picked-old would not pass.
  expect(copy?.startsWith(path.join(zelvor.home, 'cache', 'picked') + path.sep)).toBe(true);
  // Read straight from disk, as the host's home is on this machine.
  expect(readFileSync(copy!, 'utf8')).toBe('квартальный отчёт');
});

test('a file dropped on the page takes the same road', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  const heading = page.getByRole('heading', { name: 'Отправить' });
  await expect(heading).toBeVisible();

  // Made in the page, where the browser's DataTransfer and File exist.
  const dropped = await page.evaluateHandle(`(() => {
    const data = new DataTransfer();
    data.items.add(new File(['из перетаскивания'], 'dropped.txt', { type: 'text/plain' }));
    return data;
  })()`);
  // The event bubbles from the heading, so a drop handler on any element around it receives this
  // same DataTransfer.
  await heading.dispatchEvent('drop', { dataTransfer: dropped });
  const pending = page.getByRole('list', { name: 'Файлы к отправке' });
  await expect(pending).toContainText('dropped.txt');
  // An attribute check needs a single match, so this also fails if the drop was listed twice.
  await expect(pending.getByRole('listitem')).toHaveAttribute(
    'title',
    new RegExp(`^${path.join(zelvor.home, 'cache', 'picked')}`),
  );
  // A pill's close removes the file again.
  await pending.getByRole('button', { name: 'Убрать dropped.txt' }).click();
  // The list itself goes away with its last file, and the button for a first file comes back.
  await expect(pending).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Выбрать файл' })).toBeVisible();
});
