/**
 * The home tab's small controls as they are seen: the discover button's pulse while there is
 * no device.
 */
import { expect, test } from './zelvorHost.js';

test('without devices the discover button pulses: its surroundings change from frame to frame', async ({
  page,
  zelvor,
}) => {
  await page.clock.install();
  await page.goto(zelvor.url);
  await expect(
    page.getByText('Тут будут добавленные устройства. Нажмите на лупу для поиска устройств'),
  ).toBeVisible();
  const fab = page.getByRole('button', { name: 'Найти устройства' });
  await expect(fab).toBeVisible();
  const box = (await fab.boundingBox())!;
  // The button with the ring's and the glow's reach around it; the button itself is opaque.
  const clip = { x: box.x - 28, y: box.y - 28, width: box.width + 56, height: box.height + 56 };
  await page.clock.pauseAt(Date.now() + 60_000);
  const first = await page.screenshot({ clip, animations: 'allow' });
  await page.clock.runFor(300);
  const second = await page.screenshot({ clip, animations: 'allow' });
  expect(second.equals(first)).toBe(false);
});
