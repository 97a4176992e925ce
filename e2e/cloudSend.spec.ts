import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { FakeCloud } from '../test/cloud/fakeCloud.js';
import type { HomeSeed } from '../test/lab/drivers/homeSeed.js';
import { expect, repoRoot, test, type RunningHost } from './zelvorHost.js';

const OFFLINE =
  'Планшет Б: устройство не в сети Zelvor Cloud — на нём не запущен Zelvor или нет интернета.';

/**
 * This device in the cloud, with one saved device it reaches only through the cloud, written
 * through the program's own settings repository (the passwords and the token land in the
 * secure store).
 */
function seedCloudOnly(zelvor: RunningHost, cloud: FakeCloud): void {
  const seed: HomeSeed = {
    name: 'Стол',
    devices: [{ id: 'tablet-b', name: 'Планшет Б', addresses: ['cloud:device-b'] }],
    // The tablet's password: the key of the file's sealed body.
    peers: [{ ip: 'cloud:device-b', name: 'Планшет Б', secret: 'пароль сети планшета' }],
    settings: {
      cloud_enabled: true,
      cloud_api_url: cloud.baseUrl,
      cloud_family_code: 'FAMILY',
      cloud_device_id: 'device-a',
      cloud_token: 'tok-a',
    },
  };
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'test/lab/drivers/seedHome.ts', JSON.stringify(seed)],
    { cwd: repoRoot, env: zelvor.env },
  );
}

async function openSendTab(page: Page, zelvor: RunningHost): Promise<void> {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Планшет Б' })).toBeChecked();
}

const statusLine = (page: Page) =>
  page.getByRole('region', { name: 'Ход отправки' }).getByRole('status');

// The fault caught: the cloud answered that the recipient was offline, and the tab showed the
// text of a LAN address without a route ("шлюз/порт недоступен"), or the bare answer's code.
test('a device reached only through the cloud and offline there: the text and the file say so', async ({
  page,
  zelvor,
}) => {
  const cloud = await FakeCloud.start({ deliver: true });
  try {
    cloud.addDevice({ deviceId: 'device-a', token: 'tok-a', name: 'Стол' });
    cloud.addDevice({ deviceId: 'device-b', token: 'tok-b', name: 'Планшет Б' });
    seedCloudOnly(zelvor, cloud);
    await openSendTab(page, zelvor);

    await page.getByRole('button', { name: 'Отправка текста' }).click();
    await page.getByRole('textbox', { name: 'Текст в буфер устройства' }).fill('привет');
    await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();
    await expect(statusLine(page)).toHaveText(OFFLINE);

    await page.getByRole('button', { name: 'Отправка файла' }).click();
    await page.getByLabel('Файлы', { exact: true }).setInputFiles({
      name: 'отчёт.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('отчёт за год'),
    });
    await page.getByRole('button', { name: 'Отправить файл' }).click();
    await expect(statusLine(page)).toHaveText(OFFLINE);
    // Both asked the cloud for a relay, which said the tablet is offline.
    expect(cloud.requestsTo('POST /v1/relay/create').map((r) => r.json)).toEqual([
      expect.objectContaining({ to_device_id: 'device-b', file_name: '' }),
      expect.objectContaining({ to_device_id: 'device-b', file_name: 'отчёт.txt' }),
    ]);
  } finally {
    await cloud.close();
  }
});
