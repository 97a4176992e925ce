/**
 * A device's own password taken away on its card: "Удалить пароль" and "Сохранить" store the
 * empty password, the field still shows none, and the next send goes without the old one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../labHost.js';

async function openCard(page: Page, name: string) {
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  const card = tab.getByRole('article', { name });
  await card.getByRole('button', { name: new RegExp(name) }).click();
  return { tab, card };
}

test('a removed card password is gone after a reload, and the next file goes without it', async ({
  lab,
}) => {
  // Refuses every password but the empty one.
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS', secret: '' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'peer:nas-1', name: 'NAS', addresses: [nas.address] }],
      peers: [{ ip: nas.address, name: 'NAS', secret: 'old-pass' }],
    },
  });
  const page = await desk.openPage();
  const { tab, card } = await openCard(page, 'NAS');
  const field = card.getByLabel('Пароль для этого пира (опционально)');
  await expect(card).toContainText('Свой пароль сохранён');
  await expect(field).toHaveValue('');
  const save = tab.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeHidden();
  await card.getByRole('button', { name: 'Удалить пароль' }).click();
  await expect(card).not.toContainText('Свой пароль сохранён');
  await expect(field).toHaveValue('');
  await save.click();
  await expect(page.getByText('Сохранено')).toBeVisible();
  await expect(save).toBeHidden();

  await page.reload();
  const reloaded = (await openCard(page, 'NAS')).card;
  await expect(reloaded.getByLabel('Пароль для этого пира (опционально)')).toHaveValue('');
  await expect(reloaded).not.toContainText('Свой пароль сохранён');
  await expect(reloaded.getByRole('button', { name: 'Удалить пароль' })).toHaveCount(0);

  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  await page
    .getByLabel('Файлы', { exact: true })
    .setInputFiles([{ name: 'next.txt', mimeType: 'text/plain', buffer: Buffer.from('дальше') }]);
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await expect(page.locator('[data-send-success]')).toBeVisible({ timeout: 30_000 });
  // The peer reports a connection once it has closed, which may come after the send's end.
  await expect
    .poll(() => nas.recordings().filter((r) => r.header?.type === 'file').length)
    .toBeGreaterThan(0);
  // Not even tried first: the old password is nowhere in what the peer was sent.
  expect(nas.receivedText()).not.toContain('old-pass');
});
