import { expect, test } from './zelvorHost.js';

const TABS: Array<[string, string]> = [
  ['Приём', 'receive'],
  ['Пиры', 'peers'],
  ['Отправить', 'send'],
  ['История', 'history'],
  ['Настроить', 'settings'],
];

// Would catch an icon that is text again (an emoji stand-in) or paints nothing.
test('the five tab icons are painted, and the selected one takes the primary colour', async ({
  page,
  zelvor,
}) => {
  await page.goto(zelvor.url);
  const nav = page.getByRole('navigation');
  const strokes: Record<string, string> = {};
  for (const [label, kind] of TABS) {
    const button = nav.getByRole('button', { name: label });
    const icon = button.locator(`svg[data-tab-icon="${kind}"]`);
    await expect(icon).toBeVisible();
    const box = await icon.boundingBox();
    expect(box).toMatchObject({ width: 24, height: 24 });
    // The ring, its inner ellipse and at least one glyph stroke or dot.
    expect(await icon.locator('ellipse').count()).toBe(2);
    expect(await icon.locator('path, circle').count()).toBeGreaterThan(0);
    // The button's only text is its label: no emoji drawn as text.
    await expect(button).toHaveText(label);
    strokes[kind] = await icon.locator('ellipse').first().getAttribute('stroke').then(String);
  }
  // "Приём" is selected at the start: its colour is the others' odd one out.
  const others = TABS.slice(1).map(([, kind]) => strokes[kind]);
  expect(new Set(others).size).toBe(1);
  expect(strokes.receive).not.toBe(others[0]);

  await nav.getByRole('button', { name: 'История' }).click();
  await expect(nav.locator('svg[data-tab-icon="history"] ellipse').first()).toHaveAttribute(
    'stroke',
    strokes.receive!,
  );
  await expect(nav.locator('svg[data-tab-icon="receive"] ellipse').first()).toHaveAttribute(
    'stroke',
    others[0]!,
  );
});
