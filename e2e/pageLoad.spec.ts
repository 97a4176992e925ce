/** The page as it loads: nothing fails, and it has its icon. */
import { expect, test } from './zelvorHost.js';

test('the page loads without a console error or a failed request, and shows its icon', async ({
  page,
  zelvor,
}) => {
  // One list gathers console errors, uncaught page exceptions and bad requests, so the closing
  // comparison with an empty array prints whatever went wrong.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()}`));
  // An HTTP error status still completes the request, so "requestfailed" does not fire for it;
  // statuses from 400 up are caught here.
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  // Waiting starts before the navigation, or a quick icon response could be missed.
  const icon = page.waitForResponse((r) => /\/assets\/favicon-[^/]+\.svg$/.test(r.url()));
  await page.goto(zelvor.url);
  await expect(page.getByRole('switch', { name: 'Принимать файлы' })).toBeVisible();
  expect((await icon).status()).toBe(200);
  expect(problems).toEqual([]);
});
