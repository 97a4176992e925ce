/*
 * Drives the send tab as a user would and compares three views of each send: the status line and
 * editor on the page, the host's end event, and what the receiving side recorded. Most cases use a
 * scripted peer that answers, and some add a host with nothing started on it to play a silent
 * target. The helpers open the tab, find chips and the status line, and wait for the end of a text
 * send. Discovery is tested against a second program instance, and two optional tests write
 * screenshots for the docs.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import { expect, test, type LabProgram } from '../labHost.js';
import { repoRoot } from '../zelvorHost.js';

/**
 * An omitted viewport falls through to the default of openPage, 412×915. The heading is awaited so
 * that callers start on a visible tab.
 */
async function openSendTab(program: LabProgram, viewport?: { width: number; height: number }) {
  const page = await program.openPage(viewport);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
  return page;
}

/**
 * The name matches as a substring, so device names seeded in one test must not contain one
 * another.
 */
function chip(page: Page, name: string) {
  return page.getByRole('checkbox', { name });
}

function statusLine(page: Page) {
  return page.getByRole('region', { name: 'Ход отправки' }).getByRole('status');
}

/**
 * The wait also looks at events already pushed, so it can follow the page checks without missing a
 * fast send. It returns the first end event, which fits tests that send one text per program.
 */
function textEnd(program: LabProgram) {
  return program.waitForEvent((e) => e.type === 'textSend' && e.phase === 'end');
}

test('a typed text reaches a scripted peer, empties the editor and is kept in the history', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  const desk = await lab.startProgram('desk', {
    seed: { name: 'Стол', devices: [{ id: 'dev-nas', name: 'NAS', addresses: [nas.address] }] },
  });
  const page = await openSendTab(desk);
  // A first start selects the group of all devices, and so every device.
  await expect(chip(page, 'NAS')).toBeChecked();
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  const editor = page.getByRole('textbox', { name: 'Текст в буфер устройства' });
  // The line break and the trailing space are deliberate data: the comparison with the peer's text
  // below fails if either is trimmed or changed.
  const text = 'Список покупок:\nмолоко, хлеб ';
  await editor.fill(text);
  // Without the exact match, the name would also fit the button "Отправить текст из буфера".
  await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();

  // The success mark goes away again, as the last line of this test requires, so it is looked for
  // right after the click, before the slower checks.
  await expect(page.locator('[data-send-success]')).toBeVisible();
  await expect(editor).toHaveValue('');
  const end = await textEnd(desk);
  expect(end.summary).toMatchObject({ delivered: 1, errorLines: [], historyRecorded: true });
  // The peer's recording is read after its connection has closed, so the whole exchange is in it.
  await nas.waitForClosed(1);
  const texts = nas
    .recordings()
    .filter((r) => r.header?.type === 'clipboard')
    .map((r) => r.header?.text);
  expect(texts).toEqual([text]);
  await expect(page.locator('[data-send-success]')).toHaveCount(0);
});

test('of two targets one is silent: its error line shows and no history row is kept', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  // No peer or program is started on this host, so its address stays silent.
  const wall = lab.host('wall').address;
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'dev-nas', name: 'NAS', addresses: [nas.address] },
        { id: 'dev-wall', name: 'Стена', addresses: [wall] },
      ],
    },
  });
  const page = await openSendTab(desk);
  await expect(chip(page, 'NAS')).toBeChecked();
  await expect(chip(page, 'Стена')).toBeChecked();
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  const editor = page.getByRole('textbox', { name: 'Текст в буфер устройства' });
  await editor.fill('только для NAS');
  await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();
  await expect(statusLine(page)).toHaveText('Отправка текста…');

  // The pattern is anchored, so the line has to begin with the silent device. The longer limit
  // leaves time for the attempt to run out.
  await expect(statusLine(page)).toHaveText(/^Стена: /, { timeout: 30_000 });
  await expect(statusLine(page)).not.toContainText('NAS');
  // The text stays in the editor after a partial failure, in contrast to the full success above,
  // which empties it.
  await expect(editor).toHaveValue('только для NAS');
  await expect(page.locator('[data-send-success]')).toHaveCount(0);
  const end = await textEnd(desk);
  // One delivery did succeed, yet the summary says no history was recorded: one failed target is
  // enough for that.
  expect(end.summary).toMatchObject({ delivered: 1, historyRecorded: false });
});

test('a text send has no "Пауза", and "Отменить" stops it before the next target', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  const wall = lab.host('wall').address;
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'dev-wall', name: 'Стена', addresses: [wall] },
        { id: 'dev-nas', name: 'NAS', addresses: [nas.address] },
      ],
    },
  });
  const page = await openSendTab(desk);
  await expect(chip(page, 'Стена')).toBeChecked();
  await expect(chip(page, 'NAS')).toBeChecked();
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  await page.getByRole('textbox', { name: 'Текст в буфер устройства' }).fill('не дойдёт');
  await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();
  await expect(statusLine(page)).toHaveText('Отправка текста…');
  // Checked while the send is still held, since a missing button would mean nothing once it had
  // ended.
  await expect(page.getByRole('button', { name: 'Пауза' })).toHaveCount(0);
  // The silent first target holds the send; the cancel frees the tab at once.
  await page.getByRole('button', { name: 'Отменить' }).click();
  await expect(statusLine(page)).toHaveText('Отменено');
  await expect(page.getByRole('button', { name: 'Отправить текст', exact: true })).toBeEnabled();
  // The host's end event is awaited before the peer is examined. Looking earlier could pass just
  // because the second target had not been reached yet.
  const end = await textEnd(desk);
  expect(end.summary).toMatchObject({ cancelled: true, historyRecorded: false });
  expect(nas.recordings().filter((r) => r.header?.type === 'clipboard')).toEqual([]);
  // Its late end changes nothing on the tab.
  await expect(statusLine(page)).toHaveText('Отменено');
});

test('an empty clipboard gives "Буфер пуст"; nothing selected asks for a device', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-nas', name: 'NAS', addresses: [nas.address] }],
      clipboard: '',
    },
  });
  const page = await openSendTab(desk);
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  await expect(chip(page, 'NAS')).toBeChecked();
  // Takes away the selection made at the start. The clipboard is empty too at this point, so the
  // message that follows shows that the missing device is reported before the empty clipboard.
  await chip(page, 'NAS').click();
  await expect(chip(page, 'NAS')).not.toBeChecked();
  await page.getByRole('button', { name: 'Отправить текст из буфера' }).click();
  await expect(statusLine(page)).toHaveText('Выберите хотя бы одно устройство');

  // With the device selected again, the empty clipboard is the one obstacle left.
  await chip(page, 'NAS').click();
  await page.getByRole('button', { name: 'Отправить текст из буфера' }).click();
  await expect(statusLine(page)).toHaveText('Буфер пуст');
  await expect(page.locator('[data-send-success]')).toHaveCount(0);
});

test('"Найти устройства" lists a named instance of another host, and a text reaches it', async ({
  lab,
}) => {
  // The laptop receives, so there is something to discover. The desk is seeded without devices,
  // which is why its tab starts with the hint to add some.
  const [desk, laptop] = await Promise.all([
    lab.startProgram('desk', { seed: { name: 'Стол' } }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук в спальне' }, receive: true }),
  ]);
  const page = await openSendTab(desk);
  await expect(page.getByText('Добавьте устройства во вкладке «Пиры»')).toBeVisible();
  await page.getByRole('button', { name: 'Найти устройства' }).click();
  // Either text is accepted, because the laptop may already have been found by the time the line
  // is read.
  await expect(statusLine(page)).toHaveText(/^(Ищем устройства…|Найдено: 1…)$/);
  await expect(chip(page, 'Ноутбук в спальне')).toBeVisible({ timeout: 15_000 });
  // The count comes when the scan's wait is over.
  await expect(statusLine(page)).toHaveText('Найдено: 1 устройств', { timeout: 15_000 });

  // A device found by the scan is not assumed to be selected, so it is clicked and its state
  // confirmed before sending.
  await chip(page, 'Ноутбук в спальне').click();
  await expect(chip(page, 'Ноутбук в спальне')).toBeChecked();
  await page.getByRole('button', { name: 'Отправка текста' }).click();
  await page.getByRole('textbox', { name: 'Текст в буфер устройства' }).fill('в спальню');
  await page.getByRole('button', { name: 'Отправить текст', exact: true }).click();
  const end = await textEnd(desk);
  expect(end.summary).toMatchObject({ delivered: 1, errorLines: [] });
  await expect(page.locator('[data-send-success]')).toBeVisible();
  // The event is searched as JSON, so the text counts wherever the notification carries it.
  const received = await laptop.waitForEvent(
    (e) => e.type === 'notification' && JSON.stringify(e).includes('в спальню'),
  );
  expect(received).toBeTruthy();
});

// Makes one test per picture, a phone-sized and a desktop-sized one. The constant assertion keeps
// each pair typed as a name and a size.
for (const [name, size] of [
  ['send-screen.png', { width: 412, height: 915 }],
  ['send-screen-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the send tab screenshot ${name}`, async ({ lab }) => {
    // Any non-empty value of the variable enables these tests; otherwise they are skipped before
    // any program starts.
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    // Only the addresses are needed for the seed: nothing is sent, so no peer has to run.
    const nas = lab.host('nas').address;
    const laptop = lab.host('laptop').address;
    const desk = await lab.startProgram('desk', {
      seed: {
        name: 'Стол',
        devices: [
          { id: 'dev-nas', name: 'NAS в кладовке', addresses: [nas] },
          { id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop] },
          { id: 'dev-phone', name: 'Телефон Анны', addresses: ['bt:00:11:22:33:44:55'] },
        ],
        groups: [
          { id: '__all__', name: 'Все' },
          { id: 'work', name: 'Работа', members: [nas, laptop] },
        ],
      },
    });
    const page = await openSendTab(desk, size);
    await expect(chip(page, 'Ноутбук')).toBeChecked();
    // The contents are plain zero bytes, since the picture shows the list of files and not what is
    // in them.
    await page.getByLabel('Файлы', { exact: true }).setInputFiles([
      { name: 'отчёт за квартал.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3000) },
      { name: 'фото.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2000) },
    ]);
    await expect(page.getByRole('button', { name: 'Отправить (2 файла)' })).toBeEnabled();
    // The path is built from the repository root, so it does not depend on the working directory.
    // Disabled animations keep a half-finished transition out of the picture.
    await page.screenshot({ path: path.join(repoRoot, 'docs', name), animations: 'disabled' });
  });
}
