import { expect, receivePongs, test } from './zelvorHost.js';

test.use({ freshReceiveSwitch: true });

test('the first start of the "Приём" tab switches receiving on, once', async ({ page, zelvor }) => {
  expect(await receivePongs(zelvor.receivePort)).toBe(false);
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
  expect(await zelvor.call('ZelvorServiceController.isRunning')).toBe(true);

  // Switched off by the user, receiving stays off at the next start of the screen.
  await zelvor.call('ZelvorServiceController.stop');
  await expect.poll(() => receivePongs(zelvor.receivePort)).toBe(false);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  expect(await zelvor.call('HomeReceiveScreen.switchOnOnce')).toBe(false);
  await page.waitForTimeout(1500);
  expect(await zelvor.call('ZelvorServiceController.isRunning')).toBe(false);
});
