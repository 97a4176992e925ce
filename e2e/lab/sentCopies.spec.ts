/*
 * Sends a file from one program instance to another and follows the sender's copy of it on disk.
 * Choosing the file in the page must put exactly one file into the cache folder, and that folder
 * must be empty again after the send. The received file is compared too, so a copy removed without
 * a delivery would not pass.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '../labHost.js';

/** Every file under a folder. */
function filesUnder(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

// Would catch the host keeping its copy of every file sent from the page for ever.
test('a file sent from the page leaves no copy in the sending host’s cache', async ({ lab }) => {
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] }],
    },
  });
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
  await page.getByLabel('Файлы', { exact: true }).setInputFiles({
    name: 'отчёт.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('квартальный отчёт'),
  });
  await expect(page.getByRole('list', { name: 'Файлы к отправке' })).toContainText('отчёт.txt');
  const cache = path.join(desk.home, 'cache', 'picked');
  // Proves that a copy exists before the send; without this, the empty cache at the end could mean
  // that the wrong folder was watched.
  expect(filesUnder(cache)).toHaveLength(1);
  await page.getByRole('button', { name: 'Отправить файл' }).click();

  // The list of files disappearing is the page's sign that the send is finished.
  await expect(page.getByRole('list', { name: 'Файлы к отправке' })).toHaveCount(0, {
    timeout: 30_000,
  });
  const received = filesUnder(path.join(laptop.home, 'downloads')).find(
    (p) => path.basename(p) === 'отчёт.txt',
  );
  // If no such file arrived, the value is undefined and the comparison fails, instead of the read
  // throwing.
  expect(received && readFileSync(received, 'utf8')).toBe('квартальный отчёт');
  // Polled, because the copy may be removed a little after the page has cleared its list.
  await expect.poll(() => filesUnder(cache)).toEqual([]);
});
