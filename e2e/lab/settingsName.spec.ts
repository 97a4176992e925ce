/*
 * Renames a receiving program on its settings screen and watches the network from another lab host
 * to see which name it advertises. The old name is confirmed first, so the later change can be put
 * down to the save.
 */
import { startAvahiBrowser } from '../../test/lab/avahiBrowse.js';
import { expect, test } from '../labHost.js';

test('a device name saved on the settings screen is what the running service advertises', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true });
  // Another computer of the network looks with a real avahi.
  const avahi = await startAvahiBrowser(lab.host('laptop'));
  // Keeps the answers from this program's address, so another service on the network cannot affect
  // the result.
  const advertised = async (): Promise<string[]> =>
    (await avahi.browse('_zelvor._tcp'))
      .filter((r) => r.address === desk.address)
      .map((r) => r.name);
  await expect.poll(advertised, { timeout: 20_000 }).toEqual(['Стол']);

  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Настроить' });
  const name = panel.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  await expect(name).toHaveValue('Стол');
  await name.fill('Кабинет Анны');
  await panel.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(
    page.getByText('Сохранено. Приём перезапущен, если был включён (Android / iOS).'),
  ).toBeVisible();

  // The service took the name at once: no restart of receiving.
  await expect.poll(advertised, { timeout: 20_000 }).toEqual(['Кабинет Анны']);

  // A reload drops the form's own state, so the name shown next comes from what was saved.
  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  await expect(name).toHaveValue('Кабинет Анны');
});
