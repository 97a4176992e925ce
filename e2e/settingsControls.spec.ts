/** The settings tab's controls as a keyboard and a reader meet them. */
import type { Page } from '@playwright/test';
import { expect, test } from './zelvorHost.js';

/**
 * Waiting for «Сохранить» means the caller gets a panel whose controls are already drawn. Lookups
 * made through the returned locator stay inside that panel.
 */
async function openSettings(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Настроить' });
  await expect(tab.getByRole('button', { name: 'Сохранить' })).toBeVisible();
  return tab;
}

test('the preset tiles are one group of radios: one Tab stop, the arrow keys choose', async ({
  page,
  zelvor,
}) => {
  const tab = await openSettings(page, zelvor.url);
  const group = tab.getByRole('radiogroup', { name: 'Анимация зельвора на главном экране' });
  const radios = group.getByRole('radio');
  await expect(radios).toHaveCount(16);
  const first = radios.nth(0);
  await expect(first).toHaveAttribute('aria-checked', 'true');
  // The sixteen radios share one `tabindex="0"`, so Tab enters the group once and the arrows do
  // the rest.
  await expect(group.locator('[role="radio"][tabindex="0"]')).toHaveCount(1);
  await first.focus();
  await page.keyboard.press('ArrowRight');
  await expect(radios.nth(1)).toBeFocused();
  await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(first).toHaveAttribute('aria-checked', 'false');
  await expect(radios.nth(1)).toHaveAttribute('tabindex', '0');
  // From index 1 the two presses go 1 → 0 → 15, so the second one proves that the choice wraps
  // past the start.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(radios.nth(15)).toBeFocused();
  await expect(radios.nth(15)).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Home');
  await expect(first).toHaveAttribute('aria-checked', 'true');
});

test('the remote-launch note draws its "i" as an icon', async ({ page, zelvor }) => {
  const tab = await openSettings(page, zelvor.url);
  const note = tab.getByText(
    'Настройте список программ на самом ПК: ПК → Настройки → Удалённый запуск',
    { exact: true },
  );
  await expect(note).toBeVisible();
  // The icon is a sibling of the text, so the search starts one level up, at the note's parent.
  await expect(note.locator('xpath=..').locator('svg')).toHaveCount(1);
  // `textContent` is read once without retrying, so it has to follow the visibility check above.
  expect(await tab.textContent()).not.toContain('ⓘ');
});
