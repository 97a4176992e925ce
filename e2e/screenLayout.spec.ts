/*
 * Checks in a browser that hints, buttons and messages stay clear of each other in several window
 * sizes. Each test brings the page into one state (no devices, a form just saved, a text just
 * received), waits for a sign that the state is reached, and only then has the layout measured.
 * The preferences in the host's home folder are opened directly, to seed groups before the page
 * loads and to read a stored wish back.
 */
import type { Page } from '@playwright/test';
import { tcpExchange } from '../test/peer/exchange.js';
import { expectSnackClear, expectTidy, showTab, WINDOWS } from './screenLayout.js';
import { expect, openPreferences, receivePongs, test, type RunningHost } from './zelvorHost.js';

/** The user's wish to receive, as the controller stored it. */
function receiveWish(home: string): boolean | null {
  const prefs = openPreferences(home);
  try {
    return prefs.getBool('zelvor_receive_user_wants_on');
  } finally {
    prefs.close();
  }
}

/**
 * Both groups are without members, so there are groups to lay out and still no devices. It has to
 * run before the page is opened.
 */
function seedGroups(zelvor: RunningHost): void {
  const prefs = openPreferences(zelvor.home);
  try {
    prefs.setString(
      'zelvor_settings_json_v1',
      JSON.stringify({
        zelvor_mdns_display_name: 'Стол',
        peer_groups: [
          { id: '__all__', name: 'Все', member_ips: [], send_to_group: true, emoji: '' },
          { id: 'g-home', name: 'Дом', member_ips: [], send_to_group: true, emoji: '🏠' },
        ],
      }),
    );
  } finally {
    prefs.close();
  }
}

/**
 * Needs the send tab to be shown. The button for one more file is the sign that the page has taken
 * this one.
 */
async function pickFile(page: Page): Promise<void> {
  await page.getByLabel('Файлы', { exact: true }).setInputFiles({
    name: 'смета.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('итого: 42\n'),
  });
  await expect(page.getByRole('button', { name: 'Добавить ещё файл' })).toBeVisible();
}

test('without devices, every tab at every window size keeps its hints clear of its buttons', async ({
  page,
  zelvor,
}) => {
  // Four sizes by four tabs make sixteen layouts to measure, hence the longer limit.
  test.setTimeout(120_000);
  seedGroups(zelvor);
  await page.goto(zelvor.url);
  await showTab(page, 'Отправить');
  await pickFile(page);
  for (const size of WINDOWS) {
    // The window is resized without a reload, so the picked file stays and the send tab is
    // measured with it at each size.
    await page.setViewportSize(size);
    for (const tab of ['Приём', 'Отправить', 'Пиры', 'Настроить']) {
      await showTab(page, tab);
      const panel = page.getByRole('tabpanel', { name: tab });
      if (tab === 'Приём') {
        await expect(panel.getByText(/^Тут будут добавленные устройства/)).toBeVisible();
      } else if (tab === 'Отправить') {
        await expect(panel.getByText('Добавьте устройства во вкладке «Пиры»')).toBeVisible();
      } else if (tab === 'Пиры') {
        await expect(panel.getByRole('heading', { name: 'Нет устройств' })).toBeVisible();
      } else {
        await expect(panel.getByRole('progressbar', { name: 'Загрузка настроек' })).toHaveCount(0);
      }
      await expectTidy(page, `${tab} at ${size.width}×${size.height}`);
    }
  }
});

test('the settings tab’s message stands clear of "Сохранить" low in the window', async ({
  page,
  zelvor,
}) => {
  for (const size of [WINDOWS[0], WINDOWS[1]]) {
    await page.setViewportSize(size);
    // Loading anew for each size drops the first round's message, which could otherwise satisfy
    // the second round's check.
    await page.goto(zelvor.url);
    await showTab(page, 'Настроить');
    const panel = page.getByRole('tabpanel', { name: 'Настроить' });
    await expect(panel.getByRole('progressbar', { name: 'Загрузка настроек' })).toHaveCount(0);
    const save = panel.getByRole('button', { name: 'Сохранить', exact: true });
    // The button at the window's bottom edge, where a snack bar would stand.
    await save.evaluate((el) =>
      (el as unknown as { scrollIntoView(o: { block: string }): void }).scrollIntoView({
        block: 'end',
      }),
    );
    await save.click();
    await expect(page.getByRole('alert')).toHaveText(
      'Сохранено. Приём перезапущен, если был включён (Android / iOS).',
    );
    await expectSnackClear(page, `"Сохранено" at ${size.width}×${size.height}`);
  }
});

test.describe('a received text', () => {
  test.use({ freshReceiveSwitch: true });

  test('shows its notice above the tab, over none of its buttons, and the notice goes by itself', async ({
    page,
    zelvor,
  }) => {
    const start = Date.now();
    // The clock is installed before the page loads, so that the page's timers run on it; it ticks
    // on normally until it is paused.
    await page.clock.install({ time: start });
    await page.goto(zelvor.url);
    // The first visit switches receiving on; the start is over once it has stored the wish.
    await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => receiveWish(zelvor.home), { timeout: 15_000 }).toBe(true);
    await showTab(page, 'Пиры');
    // The page's time stands still from here (at a time the test never reaches) but for what
    // the test gives it.
    await page.clock.pauseAt(start + 5 * 60_000);
    const header = { type: 'clipboard', text: 'Привет с ноутбука', from_user_name: 'Анна' };
    await tcpExchange({
      host: '127.0.0.1',
      port: zelvor.receivePort,
      send: `${JSON.stringify(header)}\n`,
    });
    const notice = page.getByRole('status').filter({ hasText: 'Привет с ноутбука' });
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'QR-паринг' })).toBeVisible();
    await expectTidy(page, 'the peers tab under the notice');
    // The clock stood still when the notice came, so its life is counted from there: still shown
    // after 7.5 s, gone by 8.5 s.
    await page.clock.runFor(7_500);
    await expect(notice).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(notice).toHaveCount(0);
  });
});
