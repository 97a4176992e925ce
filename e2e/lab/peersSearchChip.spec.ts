/**
 * The peers tab's chips around a search: what a LAN search adds is shown on "Все", whichever
 * chip the search started from.
 */
import { expect, test } from '../labHost.js';

test('a LAN search started on "Группы" adds the device and shows it on "Все"', async ({ lab }) => {
  // The desk starts with no saved devices, so the card at the end can only come from the search.
  const [desk, laptop] = await Promise.all([
    lab.startProgram('desk', { seed: { name: 'Стол' } }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук в спальне' }, receive: true }),
  ]);
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  const groups = tab.getByRole('tab', { name: 'Группы' });
  // Starting on another chip matters: if "Все" were already chosen, the final check would pass
  // without any switch.
  await groups.click();
  await expect(groups).toHaveAttribute('aria-selected', 'true');

  await tab.getByRole('button', { name: 'Поиск в локальной сети' }).click();
  const dialog = page.getByRole('dialog', { name: 'Поиск устройств' });
  // A found device is ticked from the start, so "Добавить" takes it without a further click.
  await expect(
    dialog.getByRole('checkbox', { name: `Ноутбук в спальне (${laptop.address})` }),
  ).toBeChecked();
  await dialog.getByRole('button', { name: 'Добавить' }).click();

  // An exact match, since "Добавлено: 1" is also the beginning of "Добавлено: 10".
  await expect(page.getByText('Добавлено: 1', { exact: true })).toBeVisible();
  await expect(tab.getByRole('tab', { name: 'Все', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(tab.getByRole('article', { name: 'Ноутбук в спальне' })).toBeVisible();
});
