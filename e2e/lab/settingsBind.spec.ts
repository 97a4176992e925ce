/*
 * Binds a lab desktop from the settings screen by address and code, then unbinds it. An unsaved
 * device name is typed beforehand, so the test can tell whether refreshing the desktop list also
 * resets the rest of the form.
 */
import { startLabDesktop } from '../../test/zelvor/remote/fixtures/labDesktop.js';
import { expect, test } from '../labHost.js';

test('a desktop bound from the settings screen joins its list; the form keeps its edits', async ({
  lab,
}) => {
  const desktop = await startLabDesktop(lab.host('nas'), {
    code: '314159',
    deviceId: 'desk-pc-1',
    deviceName: 'Офисный ПК',
    apps: [],
  });
  // Seeded without any bound computer, so the list starts with its empty text and returns to it
  // after the unbinding.
  const desk = await lab.startProgram('desk', { seed: { name: 'Стол' } });
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Настроить' });
  await expect(panel.getByText('Пока нет привязанных ПК')).toBeVisible();
  const name = panel.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  await name.fill('Черновик');

  await panel.getByRole('button', { name: 'Привязать компьютер' }).click();
  await page.getByLabel('Указать IP вручную').check();
  await page.getByRole('textbox', { name: 'IP / mesh' }).fill(desktop.address);
  // The labels count from 1 and the index from 0, so the digit 3 at index 0 goes into "Цифра 1".
  for (const [i, digit] of [...'314159'].entries()) {
    await page.getByRole('textbox', { name: `Цифра ${i + 1}` }).fill(digit);
  }
  // Exact, because "Привязать компьютер" contains the same word.
  await page.getByRole('button', { name: 'Привязать', exact: true }).click();
  // Shows that the bind request reached the desktop over the network, before the page's list is
  // examined.
  await desktop.waitForRequest((r) => r.type === 'remote_exec_bind');

  const list = panel.getByRole('list', { name: 'Привязанные компьютеры:' });
  await expect(list.getByText('Офисный ПК', { exact: false })).toBeVisible();
  await expect(list.getByText(desktop.address)).toBeVisible();
  // Only the list was reloaded: the unsaved name is still there.
  await expect(name).toHaveValue('Черновик');

  await list.getByRole('button', { name: 'Отвязать' }).click();
  await expect(page.getByText('Компьютер отвязан')).toBeVisible();
  await expect(panel.getByText('Пока нет привязанных ПК')).toBeVisible();
});
