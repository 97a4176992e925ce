/*
 * Walks a fresh instance through its first-run dialogs in the browser while a second instance is
 * already receiving, then checks the outcome from both ends. The desk names itself, finds the
 * laptop by search and saves it. After that the test leaves the page and talks to the hosts
 * directly: the desk sends a text to the saved target, and the laptop runs its own search to see
 * which name the desk now announces.
 */
import { expect, test } from '../labHost.js';

interface DiscoveryEvent {
  type: string;
  session: string;
  rows: { address: string; label: string }[];
}

interface TargetsView {
  targets: { name: string; addresses: string[]; selected: boolean }[];
}

test('the first run names the device, "Дома" finds and adds another instance, which sees the new name', async ({
  lab,
}) => {
  // Both programs are up before the page opens, so the search has a running laptop to find.
  const [desk, laptop] = await Promise.all([
    // A fresh desk whose receiving already runs under its default name.
    lab.startProgram('desk', { receive: true, env: { ZELVOR_TEST_FIRST_RUN_OFF: '0' } }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true }),
  ]);
  const page = await desk.openPage();

  await page.getByRole('button', { name: 'Начать' }).click();
  const nameDialog = page.getByRole('dialog', { name: 'Как называется это устройство?' });
  await nameDialog.getByRole('textbox', { name: 'Имя устройства' }).fill('Рабочий стол Анны');
  await nameDialog.getByRole('button', { name: 'Сохранить' }).click();
  await page
    .getByRole('dialog', { name: 'Как вы связаны?' })
    .getByRole('button', { name: /^Дома/ })
    .click();
  await page
    .getByRole('dialog', { name: 'Быстрая проверка' })
    .getByRole('button', { name: 'Найти устройство' })
    .click();

  const search = page.getByRole('dialog', { name: 'Поиск устройств' });
  // The row's accessible name joins name and address, so finding it proves that both were
  // discovered. It is ticked without a click, which is why "Добавить" can follow directly.
  const row = search.getByRole('checkbox', { name: `Ноутбук (${laptop.address})` });
  await expect(row).toBeChecked({ timeout: 20_000 });
  // The desk is receiving too, yet must not list itself. This is checked after the laptop's row
  // has appeared, since an empty list would pass at any time.
  await expect(search.getByText('Рабочий стол Анны', { exact: false })).toHaveCount(0);
  await search.getByRole('button', { name: 'Добавить' }).click();

  const done = page.getByRole('dialog', { name: 'Готово' });
  await expect(done).toContainText(
    'На вкладке «Главная» нажмите лупу → Wi‑Fi или QR, чтобы найти ПК.',
  );
  await done.getByRole('button', { name: 'Понятно' }).click();
  await page
    .getByRole('dialog', { name: 'Какие устройства подключаем?' })
    .getByRole('button', { name: 'Позже' })
    .click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.locator('[data-first-run="ended"]')).toHaveCount(1, { timeout: 30_000 });

  // The laptop is saved and selected for sending: a text goes there at once.
  const view = await desk.call<TargetsView>('SendTargets.load');
  expect(view.targets).toEqual([
    expect.objectContaining({ name: 'Ноутбук', addresses: [laptop.address], selected: true }),
  ]);
  // The call returns a session id, and the wait below matches on it, so the end event of another
  // send cannot satisfy the test.
  const sent = await desk.call<{ ok: boolean; session: string }>('SendScreen.sendText', {
    text: 'Первое сообщение',
    targets: [laptop.address],
  });
  expect(sent.ok).toBe(true);
  const end = await desk.waitForEvent(
    (e) => e.type === 'textSend' && e.session === sent.session && e.phase === 'end',
  );
  expect(end.summary).toMatchObject({ delivered: 1, errorLines: [] });

  // The laptop's own search lists the desk under the name typed in the first run.
  const { session } = await laptop.call<{ session: string }>('Discovery.start', { knownIps: [] });
  // A row whose label is still the bare address does not end the wait; otherwise the check below
  // could compare that address with the typed name.
  const found = (await laptop.waitForEvent(
    (e) =>
      e.type === 'discovery' &&
      e.session === session &&
      (e as unknown as DiscoveryEvent).rows.some(
        (r) => r.address === desk.address && r.label !== desk.address,
      ),
    20_000,
  )) as unknown as DiscoveryEvent;
  expect(found.rows.find((r) => r.address === desk.address)?.label).toBe('Рабочий стол Анны');
  await laptop.call('Discovery.stop', { session });
});
