/**
 * The peers tab's title row and chips as a user meets them: icons on the chips, the arrow keys
 * between them, a name of its own for each search button, and the QR scanner of a computer
 * without a camera.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './zelvorHost.js';

const CHIPS = ['Wi-Fi', 'Mesh', 'Bluetooth', 'Все', 'Группы'];

async function openPeers(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  await expect(tab.getByRole('heading', { name: 'Пиры' })).toBeVisible();
  return tab;
}

test('each chip has its icon, and the arrow keys go from chip to chip', async ({
  page,
  zelvor,
}) => {
  const tab = await openPeers(page, zelvor.url);
  const chips = tab.getByRole('tablist', { name: 'Вид' }).getByRole('tab');
  await expect(chips).toHaveText(CHIPS);
  for (const name of CHIPS) {
    await expect(chips.filter({ hasText: name }).locator('svg')).toHaveCount(1);
  }
  // One stop of the Tab key: the selected chip.
  const wifi = tab.getByRole('tab', { name: 'Wi-Fi' });
  await wifi.focus();
  await expect(wifi).toHaveAttribute('tabindex', '0');
  await expect(tab.getByRole('tab', { name: 'Mesh' })).toHaveAttribute('tabindex', '-1');
  for (const [key, name] of [
    ['ArrowRight', 'Mesh'],
    ['ArrowRight', 'Bluetooth'],
    ['End', 'Группы'],
    ['ArrowRight', 'Wi-Fi'],
    ['ArrowLeft', 'Группы'],
    ['Home', 'Wi-Fi'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab.getByRole('tab', { name, exact: true })).toBeFocused();
  }
  // Moving the focus selects nothing; Enter does.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(wifi).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(tab.getByRole('tab', { name: 'Bluetooth' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
});

test('on "Bluetooth" the two search buttons have names of their own', async ({ page, zelvor }) => {
  const tab = await openPeers(page, zelvor.url);
  await tab.getByRole('tab', { name: 'Bluetooth' }).click();
  await expect(tab.getByRole('button', { name: 'Поиск по Bluetooth' })).toHaveCount(1);
  await expect(tab.getByRole('button', { name: 'Поиск в локальной сети' })).toHaveCount(1);
});

test('"Добавить группу" and "Узнать больше" carry icons, not glyphs', async ({ page, zelvor }) => {
  const tab = await openPeers(page, zelvor.url);
  await tab.getByRole('tab', { name: 'Группы' }).click();
  const add = tab.getByRole('button', { name: 'Добавить группу' });
  await expect(add).toHaveText('Добавить группу');
  await expect(add.locator('svg')).toHaveCount(1);
  // The fonts here lack "ⓘ": the mesh chip's "learn more" draws an icon.
  await tab.getByRole('tab', { name: 'Mesh' }).click();
  const help = page.getByRole('dialog', { name: 'Mesh-связь' });
  await help.getByRole('button', { name: 'Понятно' }).click();
  const more = tab.getByRole('button', { name: 'Узнать больше' });
  await expect(more).toHaveText('Узнать больше');
  await expect(more.locator('svg')).toHaveCount(1);
});

test('without a camera the QR scanner says so at once', async ({ page, zelvor }) => {
  // A computer without a camera: the browser lists none, and asking for one takes its time.
  // (Runs in the page; this file is type-checked without the browser's types.)
  await page.addInitScript(`{
    const media = navigator.mediaDevices;
    media.enumerateDevices = () => Promise.resolve([]);
    media.getUserMedia = () => new Promise(() => {});
  }`);
  const tab = await openPeers(page, zelvor.url);
  await tab.getByRole('button', { name: 'QR-паринг' }).click();
  await page.getByRole('button', { name: 'Сканировать QR' }).click();
  await expect(
    page.getByText(
      'Камера недоступна — выберите изображение с QR-кодом или вставьте его (Ctrl+V).',
    ),
  ).toBeVisible();
});
