import { test, expect } from '@playwright/test';

// Proves the browser harness: Debian's chromium opens the built page and React renders.
test('the built page renders in chromium', async ({ page }) => {
  await page.goto('http://127.0.0.1:4173/');
  await expect(page.getByRole('heading', { name: 'Zelvor' })).toBeVisible();
});
