/** A ping that waits for its answer shows that it is working. */
import { expect, test } from '../labHost.js';

test('a ping of a device that does not answer shows a ring beside "Проверяем"', async ({ lab }) => {
  const wall = lab.host('wall');
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'peer:wall-1', name: 'Стена', addresses: [wall.address] }],
    },
  });
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  await tab.getByRole('article', { name: 'Стена' }).getByRole('button', { name: 'Ping' }).click();
  // The wall lets connects time out, so the check lasts its 8 s.
  const checking = page.getByRole('alert').filter({ hasText: `Проверяем ${wall.address}…` });
  await expect(checking.getByRole('progressbar')).toBeVisible();
  await expect(
    page.getByText(
      `Нет ответа от ${wall.address}. На устройстве включите приём (кнопка в Zelvor).`,
    ),
  ).toBeVisible({ timeout: 30_000 });
  await expect(checking).toHaveCount(0);
});
