/*
 * Checks that sending a text with no device to send it to opens a dialog instead of starting a
 * send, and that closing the dialog leaves the page ready for another try.
 */
import { expect, test } from './zelvorHost.js';

test('without any device a send asks for one and offers the searches', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Добавьте устройства во вкладке «Пиры»')).toBeVisible();
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  await page.getByRole('textbox', { name: 'Текст в буфер устройства' }).fill('кому-нибудь');
  await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Нет устройств' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toBeHidden();
  // The dialog takes the place of a status: none is written.
  await expect(page.getByRole('region', { name: 'Ход отправки' })).toHaveCount(0);
  // Read after the dialog has closed, so it covers both steps: neither the refused send nor the
  // closing clears the text.
  await expect(page.getByRole('textbox', { name: 'Текст в буфер устройства' })).toHaveValue(
    'кому-нибудь',
  );
});
