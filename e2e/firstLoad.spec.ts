/**
 * The page's first load leaves out what only two sheets use: the QR decoder comes with the first
 * scanner and the date pickers with the first "Отправить позже" sheet, and both still work.
 */
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { FakeCloud } from '../test/cloud/fakeCloud.js';
import { expect, repoRoot, test } from './zelvorHost.js';

/** Texts that stand in the built code of each part, whatever the bundler names its files. */
const QR_DECODER = 'Malformed data passed to binarizer.';
const DATE_PICKERS = 'MuiDateCalendar';

/** Every script the page fetched so far, as its text. */
function scriptsOf(page: Page): () => Promise<string[]> {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.text());
  });
  return () => Promise.all(bodies);
}

async function holding(scripts: () => Promise<string[]>, marker: string): Promise<boolean> {
  return (await scripts()).some((s) => s.includes(marker));
}

test('the QR decoder and the date pickers come with the sheets that use them, not with the page', async ({
  page,
  zelvor,
}) => {
  // A cloud device, so the schedule sheet has a target; the cloud is a fake on loopback.
  const cloud = await FakeCloud.start();
  const scratch = mkdtempSync(path.join(tmpdir(), 'zelvor-first-load-'));
  try {
    const seed = {
      name: 'Стол',
      settings: {
        cloud_enabled: true,
        cloud_api_url: cloud.baseUrl,
        cloud_token: 'tok-e2e',
        cloud_device_id: 'dev-self',
        devices: [
          {
            id: 'cloud:dev-7',
            name: 'Планшет',
            endpoints: [{ kind: 'cloud', address: 'cloud:dev-7' }],
          },
        ],
      },
    };
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'test/lab/drivers/seedHome.ts', JSON.stringify(seed)],
      { cwd: repoRoot, env: zelvor.env },
    );
    const scripts = scriptsOf(page);
    await page.goto(zelvor.url);
    const nav = page.getByRole('navigation');
    await expect(nav.getByRole('button', { name: 'Пиры' })).toBeVisible();
    expect(await holding(scripts, QR_DECODER)).toBe(false);
    expect(await holding(scripts, DATE_PICKERS)).toBe(false);

    // The scanner reads an image once its decoder has come.
    const image = path.join(scratch, 'no-address.png');
    await QRCode.toFile(image, JSON.stringify({ v: 2, app: 'zelvor', name: 'Пусто' }));
    await nav.getByRole('button', { name: 'Пиры' }).click();
    await page.getByRole('button', { name: 'QR-паринг' }).click();
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await page.getByLabel('Изображение с QR').setInputFiles(image);
    await expect(page.getByText('QR не содержит адреса')).toBeVisible();
    expect(await holding(scripts, QR_DECODER)).toBe(true);
    expect(await holding(scripts, DATE_PICKERS)).toBe(false);
    await page.keyboard.press('Escape');

    // The schedule sheet's date row opens the date picker.
    await nav.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('checkbox', { name: 'Планшет' })).toBeChecked();
    await page.getByLabel('Файлы', { exact: true }).setInputFiles({
      name: 'смета.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('итого: 42\n'),
    });
    await page.getByRole('button', { name: 'Отправить позже' }).click();
    const sheet = page.getByRole('region', { name: 'Отправить позже' });
    await expect(sheet.getByText('смета.txt → Планшет')).toBeVisible();
    await sheet.getByRole('button', { name: /^Дата и время/ }).click();
    await expect(page.getByRole('dialog').filter({ hasText: 'Выбрать дату' })).toBeVisible();
    expect(await holding(scripts, DATE_PICKERS)).toBe(true);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    await cloud.close();
  }
});
