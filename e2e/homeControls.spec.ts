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
  // Strips above and to the left of the button, clear of its edge: what changes there is the
  // ring and the glow, never the button itself.
  const reach = 28;
  const gap = 4;
  const strips = [
    { x: box.x - reach, y: box.y - reach, width: box.width + 2 * reach, height: reach - gap },
    { x: box.x - reach, y: box.y, width: reach - gap, height: box.height },
  ];
  const frame = async (): Promise<Buffer> => {
    const shots: Buffer[] = [];
    for (const clip of strips) shots.push(await page.screenshot({ clip, animations: 'allow' }));
    return Buffer.concat(shots);
  };
  await page.clock.pauseAt(Date.now() + 60_000);
  const first = await frame();
  await page.clock.runFor(300);
  const second = await frame();
  expect(second.equals(first)).toBe(false);
});
