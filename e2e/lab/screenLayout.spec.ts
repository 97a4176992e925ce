/*
 * Checks in a real browser that the parts of the screen do not overlap or get cut off, and that
 * messages stay clear of what lies below them. The geometry itself is judged by expectTidy and
 * expectSnackClear; the tests here bring the page into the states worth measuring and wait until
 * it has settled. Two tests share a seed of four devices, two groups and three history entries,
 * with nothing started on the devices' hosts. The last one binds a lab desktop to get a message
 * and a launch sheet on screen together.
 */
import type { Page } from '@playwright/test';
import { startLabDesktop } from '../../test/zelvor/remote/fixtures/labDesktop.js';
import { expect, test, type HomeSeed, type ZelvorLab } from '../labHost.js';
import { expectSnackClear, expectTidy, showTab, WINDOWS } from '../screenLayout.js';

/** Four devices in the lab and two groups of them. */
function devicesAndGroups(lab: ZelvorLab): HomeSeed {
  // Addresses come from the lab, so devices, group members and history entries refer to the same
  // hosts whatever subnet the lab uses.
  const at = (host: string): string => lab.host(host).address;
  return {
    name: 'Стол',
    devices: [
      { id: 'zelvor-1-laptop', name: 'Ноутбук Анны', addresses: [at('laptop')] },
      { id: 'zelvor-1-nas', name: 'NAS на полке', addresses: [at('nas')] },
      { id: 'zelvor-1-phone', name: 'Телефон', addresses: [at('phone')] },
      { id: 'zelvor-1-tablet', name: 'Планшет', addresses: [at('tablet')] },
    ],
    groups: [
      { id: 'g-home', name: 'Дом', members: [at('phone'), at('tablet')] },
      { id: 'g-work', name: 'Работа', members: [at('laptop'), at('nas')] },
    ],
    history: [
      {
        direction: 'receive',
        kind: 'file',
        name: 'Отчёт за квартал.pdf',
        peerIp: at('nas'),
        peerLabel: 'NAS на полке',
        file: { content: '%PDF-1.4\n' },
      },
      {
        direction: 'send',
        kind: 'text',
        name: 'clipboard',
        peerIp: at('laptop'),
        peerLabel: 'Ноутбук Анны',
        route: [at('laptop')],
        snippet: 'Код двери: 4711',
      },
      {
        direction: 'send',
        kind: 'text',
        name: 'clipboard',
        peerIp: at('phone'),
        peerLabel: 'Телефон',
        route: [at('phone')],
        snippet: 'Список покупок: молоко, хлеб',
      },
    ],
  };
}

/** Waits until a tab shows what it loads. */
async function tabLoaded(page: Page, tab: string): Promise<void> {
  // The wait looks for a seeded item that the tab has to load, because measuring an empty panel
  // would prove little. "Планшет" is the last seeded device, and the door code comes from a
  // history snippet.
  const panel = page.getByRole('tabpanel', { name: tab });
  if (tab === 'Приём' || tab === 'Отправить') {
    await expect(panel.getByRole('checkbox', { name: 'Планшет' })).toBeVisible();
  } else if (tab === 'Пиры') {
    await expect(panel.getByRole('article', { name: 'Планшет' })).toBeVisible();
  } else if (tab === 'История') {
    await expect(panel.getByText('Код двери: 4711')).toBeVisible();
  } else {
    // The settings tab shows no seeded device or history entry to wait for, so the absence of its
    // progress bar is the sign.
    await expect(panel.getByRole('progressbar', { name: 'Загрузка настроек' })).toHaveCount(0);
  }
}

test('with devices and groups, every tab at every window size keeps its parts apart and whole', async ({
  lab,
}) => {
  // Five tabs are loaded and measured at each window size in one test, hence the longer limit.
  test.setTimeout(180_000);
  const desk = await lab.startProgram('desk', { seed: devicesAndGroups(lab) });
  const page = await desk.openPage();
  for (const size of WINDOWS) {
    await page.setViewportSize(size);
    for (const tab of ['Приём', 'Отправить', 'Пиры', 'История', 'Настроить']) {
      await showTab(page, tab);
      await tabLoaded(page, tab);
      // The label names the tab and size being measured, for example "Пиры at 412×915".
      await expectTidy(page, `${tab} at ${size.width}×${size.height}`);
    }
  }
  // An unsaved edit adds "Сохранить" under the list of a small window.
  await page.setViewportSize(WINDOWS[2]);
  await showTab(page, 'Пиры');
  const nas = page.getByRole('article', { name: 'NAS на полке' });
  await nas.getByRole('button', { name: /NAS на полке/ }).click();
  // Measured once the card's editors have finished opening, not halfway.
  await expect(nas.locator('.MuiCollapse-entered')).toHaveCount(1);
  const kind = nas.getByLabel('Тип сети');
  // Picks a value that differs from the current one, so the form really becomes unsaved: "mesh"
  // turns into "auto", and anything else turns into "mesh". Choosing the current value again would
  // leave nothing to save.
  await kind.selectOption((await kind.inputValue()) === 'mesh' ? 'auto' : 'mesh');
  await expect(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
  await expectTidy(page, 'Пиры with an unsaved edit at 360×300');
});

test('a snack bar stands above the save button, and the next message takes its place at once', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: devicesAndGroups(lab) });
  const page = await desk.openPage();
  const start = Date.now();
  await page.clock.install({ time: start });
  // The page was already loaded when the clock was installed, so it is loaded again to run under
  // the controlled clock from its first script on.
  await page.reload();
  await showTab(page, 'Пиры');
  const panel = page.getByRole('tabpanel', { name: 'Пиры' });
  const nas = panel.getByRole('article', { name: 'NAS на полке' });
  await nas.getByRole('button', { name: /NAS на полке/ }).click();
  const kind = nas.getByLabel('Тип сети');
  await kind.selectOption((await kind.inputValue()) === 'mesh' ? 'auto' : 'mesh');
  const save = panel.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeVisible();

  // A ping's progress and its answer, while the unsaved edit keeps "Сохранить" at the bottom.
  const phone = panel.getByRole('article', { name: 'Телефон' });
  await phone.getByRole('button', { name: 'Ping' }).click();
  await expect(page.getByRole('alert')).toContainText('Проверяем');
  await expectSnackClear(page, 'the ping in progress');
  // Nothing was started on the phone's host, so the ping has to run out before this message comes.
  // The page's clock still runs at normal speed here.
  await expect(page.getByRole('alert')).toContainText('Нет ответа от', { timeout: 20_000 });
  await expectSnackClear(page, 'the ping’s answer');

  // From here the page's time stands still (at a time the test never reaches), but for the
  // 300 ms given to it below: the next message must not wait for the shown one's to run out.
  await page.clock.pauseAt(start + 5 * 60_000);
  await save.click();
  await expect(page.getByRole('alert')).toHaveText('Сохранено');
  await expectSnackClear(page, '"Сохранено"');
  await phone.getByRole('button', { name: 'Удалить' }).click();
  // The card is gone before the page gets any time, so the deletion has taken effect and what
  // remains to be seen is its message.
  await expect(phone).toHaveCount(0);
  // Fires the timers due within these 300 ms. A queue that let "Сохранено" run its full time would
  // still show it afterwards.
  await page.clock.runFor(300);
  await expect(page.getByRole('alert')).toHaveText('Удалено');
});

test('the message of a bind stands above the launch sheet that follows it', async ({ lab }) => {
  const laptop = lab.host('laptop');
  // The two can start side by side because the lab host's address is known before anything runs on
  // it. The desktop is not used again, so its place in the result is skipped.
  const [, desk] = await Promise.all([
    startLabDesktop(laptop, {
      code: '482913',
      deviceId: 'desk-pc-7f3a',
      deviceName: 'Рабочий ПК',
      apps: [
        { id: 'notepad', name: 'Блокнот', icon: 'emoji:📝' },
        { id: 'calc', name: 'Калькулятор' },
        { id: 'term', name: 'Терминал' },
      ],
    }),
    lab.startProgram('desk', {
      seed: { name: 'Стол', peers: [{ ip: laptop.address, name: 'Рабочий ПК' }] },
    }),
  ]);
  const page = await desk.openPage();
  await showTab(page, 'Пиры');
  const card = page.getByRole('article', { name: 'Рабочий ПК' });
  // Picks the card's collapsed toggle by its state, which opens the card so that its launch button
  // can be reached.
  await card.getByRole('button', { expanded: false }).click();
  await card.getByRole('button', { name: '▶ Запустить' }).click();
  // Types the six digits key by key, starting in the first box, with the code the lab desktop was
  // given. The typing goes on without naming the other boxes, so it depends on the page moving the
  // focus along.
  await page.getByRole('textbox', { name: 'Цифра 1' }).pressSequentially('482913');
  await page.getByRole('button', { name: 'Привязать' }).click();
  // The launch sheet is waited for with its apps loaded, since the message has to be measured
  // against the full sheet.
  const sheet = page.getByRole('dialog', { name: 'Запустить на «Рабочий ПК»' });
  await expect(sheet.getByRole('radio', { name: 'Терминал' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Обновить список' })).toBeVisible();
  // The sheet hides the page behind it, the snack bar included, from screen readers.
  await expect(page.getByText('Компьютер «Рабочий ПК» привязан')).toBeVisible();
  await expectSnackClear(page, 'the bind’s message over the launch sheet');
});
