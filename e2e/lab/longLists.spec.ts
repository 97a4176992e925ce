import type { Locator, Page } from '@playwright/test';
import { expect, test, type HomeSeed } from '../labHost.js';

const COUNT = 60;
const deviceName = (i: number): string => `Устройство ${String(i).padStart(2, '0')}`;

/** Sixty saved devices at lab addresses nobody holds: nothing answers there. */
function manyDevices(): HomeSeed {
  return {
    name: 'Стол',
    devices: Array.from({ length: COUNT }, (_, i) => ({
      id: `zelvor-1700000000000-${100 + i}`,
      name: deviceName(i + 1),
      addresses: [`192.168.50.${100 + i}`],
    })),
  };
}

/** Puts the mouse over the middle of what `over` shows now. */
async function pointAt(page: Page, over: Locator): Promise<void> {
  const box = await over.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

/** Turns the mouse wheel where the mouse is until `target` shows. */
async function scrollUntilShown(page: Page, target: Locator, dy: number) {
  await expect(async () => {
    await page.mouse.wheel(0, dy);
    await expect(target).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 20_000 });
}

interface ChipBox {
  getBoundingClientRect(): { left: number; right: number; top: number; bottom: number };
  getAttribute(name: string): string | null;
}
interface ChipRow extends ChipBox {
  readonly clientLeft: number;
  readonly clientWidth: number;
  readonly scrollHeight: number;
  querySelectorAll(selector: string): Iterable<ChipBox>;
}

/**
 * Runs in the page: what in the drawn lines of a chip row differs from a full wrapping row.
 * Each line starts at the left and takes every chip that fits; and as the chips' names differ
 * only in their digits, every full line holds as many chips, so a line starts at a multiple of
 * that number, and the row is as tall as that many lines of `count` chips.
 */
function lineFaults(row: ChipRow, count: number): string[] {
  const gap = 6;
  const r = row.getBoundingClientRect();
  const left = r.left + row.clientLeft;
  const right = left + row.clientWidth;
  const chips = [...row.querySelectorAll('[role="checkbox"]')].map((c) => ({
    box: c.getBoundingClientRect(),
    index: Number(/\d+$/.exec(c.getAttribute('aria-label') ?? '')?.[0]) - 1,
  }));
  const faults: string[] = [];
  const starts: number[] = [];
  chips.forEach(({ box: b, index }, i) => {
    const prev = chips[i - 1]?.box;
    if (prev === undefined || b.top > prev.top + 1) {
      starts.push(index);
      if (Math.abs(b.left - left) > 1)
        faults.push(`chip ${index} starts a line at ${b.left - left}`);
      if (prev !== undefined && prev.right + gap + (b.right - b.left) <= right - 1) {
        faults.push(`chip ${index} would have fitted on the line before`);
      }
    } else if (Math.abs(b.top - prev.top) > 1 || b.left < prev.right + gap - 1) {
      faults.push(`chip ${index} lies over the one before`);
    }
  });
  const perLine = starts.length > 1 ? starts[1]! - starts[0]! : 0;
  for (const start of starts) {
    if (perLine > 0 && start % perLine !== 0) faults.push(`a line starts at chip ${start}`);
  }
  const chipHeight = chips[0] ? chips[0].box.bottom - chips[0].box.top : 0;
  const height = Math.ceil(count / Math.max(1, perLine)) * (chipHeight + gap) - gap;
  if (Math.abs(row.scrollHeight - height) > 1) {
    faults.push(`the row is ${row.scrollHeight} px tall, not ${height}`);
  }
  return faults;
}

test('a long device list draws the cards in view; scrolling reaches the last, and an edited card comes back as it was left', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: manyDevices() });
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  const list = tab.getByRole('list', { name: 'Устройства' });
  const first = tab.getByRole('article', { name: deviceName(1) });
  await expect(first).toBeVisible();
  // A window of the sixty cards is in the page, each card telling its place in the whole list.
  expect(await list.getByRole('listitem').count()).toBeLessThan(COUNT / 2);
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(COUNT));

  // The first card opened and edited, not saved.
  await pointAt(page, first);
  await first.getByRole('button', { name: deviceName(1) }).click();
  const kind = first.getByLabel('Тип сети');
  const edited = (await kind.inputValue()) === 'mesh' ? 'auto' : 'mesh';
  await kind.selectOption(edited);
  const save = tab.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeVisible();

  // Down to the last card, which the first makes room for by leaving the page.
  const last = tab.getByRole('article', { name: deviceName(COUNT) });
  await scrollUntilShown(page, last, 800);
  await expect(first).toHaveCount(0);
  await expect(save).toBeVisible();
  // Back up: the first card is open again, with its edit.
  await scrollUntilShown(page, first, -800);
  await expect(first.getByLabel('Тип сети')).toHaveValue(edited);
});

test('a long row of device chips draws the lines in view; scrolling reaches the last chip, which a tap deselects', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: manyDevices() });
  const page = await desk.openPage();
  const home = page.getByRole('tabpanel', { name: 'Приём' });
  const chips = home.getByRole('group', { name: 'Устройства' });
  const first = chips.getByRole('checkbox', { name: deviceName(1) });
  await expect(first).toBeVisible();
  expect(await chips.getByRole('checkbox').count()).toBeLessThan(COUNT / 2);

  const last = chips.getByRole('checkbox', { name: deviceName(COUNT) });
  await pointAt(page, chips);
  await scrollUntilShown(page, last, 300);
  await expect(first).toHaveCount(0);
  // The lines drawn break where a row of every chip would: each line starts at the left, takes
  // every chip that fits, and no chip lies over another.
  expect(await chips.evaluate(lineFaults, COUNT)).toEqual([]);
  // The round buttons stand over the row's right end: the chip is tapped from the keyboard.
  await expect(last).toBeChecked();
  await last.press('Space');
  await expect(last).not.toBeChecked();
  await scrollUntilShown(page, first, -300);
  await expect(first).toBeChecked();
});
