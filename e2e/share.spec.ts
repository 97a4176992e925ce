import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, repoRoot, test } from './zelvorHost.js';

const run = promisify(execFile);

test('a shared file opens the send tab with the file pending', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  const file = path.join(zelvor.home, 'отчёт.txt');
  writeFileSync(file, 'квартальный отчёт');

  await run(process.execPath, ['--import', 'tsx', 'src/main.ts', 'share', file], {
    cwd: repoRoot,
    env: zelvor.env,
  });
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
  const pending = page.getByRole('list', { name: 'Файлы к отправке' });
  await expect(pending).toContainText('отчёт.txt');
  // The host got its own copy in its cache, as a phone's share hands one over.
  await expect(pending.getByRole('listitem')).toHaveAttribute(
    'title',
    new RegExp(`^${path.join(zelvor.home, 'cache', 'shared')}`),
  );
});

test('a text shared before the page opened is waiting when it opens', async ({ page, zelvor }) => {
  await run(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', 'share', '--text', 'https://example.org/a', '--text', 'две'],
    { cwd: repoRoot, env: zelvor.env },
  );
  await page.goto(zelvor.url);
  // The send tab opens in its text mode with the text in the editor.
  const editor = page.getByRole('textbox', { name: 'Текст в буфер устройства' });
  await expect(editor).toHaveValue('https://example.org/a\nдве');
  await expect(page.getByRole('button', { name: 'Отправка текста' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Taken once: a reload does not deliver it again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  await expect(editor).toHaveCount(0);
});
