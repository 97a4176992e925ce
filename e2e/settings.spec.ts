/*
 * Works the settings tab through the browser and mostly checks the outcome through calls to the
 * host, so that a message on the screen is not taken as proof of what was stored. Calls to the
 * host also stand in for a second page that saves while this one is open. Tests that need earlier
 * settings write them to the preferences before the page loads, and the cloud tests each start a
 * fake server and close it at the end. The screenshots at the end are taken only on request.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FakeCloud } from '../test/cloud/fakeCloud.js';
import { expect, openPreferences, repoRoot, test, type RunningHost } from './zelvorHost.js';

/**
 * Holds just the fields the tests read. The cast in `stored` checks nothing at run time, so a
 * field renamed in the host shows up as `undefined` in a failed comparison, not as a type error.
 */
interface StoredForm {
  deviceName: string;
  receiveDir: string;
  bluetoothEnabled: boolean;
  boundDesktops: unknown[];
}

/**
 * Tests wait for this message between clicking the save button and reading the store; without the
 * wait the read could come before the save is done.
 */
const SAVED = 'Сохранено. Приём перезапущен, если был включён (Android / iOS).';

/**
 * Returns a locator, which is looked up again at each use, so it still works after a reload or a
 * change of tab.
 */
function settingsPanel(page: Page) {
  return page.getByRole('tabpanel', { name: 'Настроить' });
}

/**
 * Returns only when the form has loaded, because callers type into its fields at once and a load
 * ending later could disturb what they typed.
 */
async function openSettings(page: Page, zelvor: RunningHost) {
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  const panel = settingsPanel(page);
  await expect(panel.getByRole('heading', { name: 'Настроить', level: 1 })).toBeVisible();
  // The first load has ended once the progress bar is gone.
  await expect(panel.getByRole('progressbar', { name: 'Загрузка настроек' })).toHaveCount(0);
  return panel;
}

/**
 * Writes the whole record under its key and merges nothing with an earlier one, so call it before
 * the page is opened. `json` is spread last: a caller's own `bluetooth_enabled` wins over the
 * `true` given here.
 */
function seedSettings(zelvor: RunningHost, json: Record<string, unknown>): void {
  openPreferences(zelvor.home).setString(
    'zelvor_settings_json_v1',
    JSON.stringify({ bluetooth_enabled: true, ...json }),
  );
}

/**
 * Reads what the host has stored, so edits not yet saved in the page do not show here.
 */
async function stored(zelvor: RunningHost): Promise<StoredForm> {
  return (await zelvor.call('SettingsScreen.load')) as StoredForm;
}

test('a new device name is saved and shows after a reload', async ({ page, zelvor }) => {
  const panel = await openSettings(page, zelvor);
  const name = panel.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  await name.fill('Рабочий стол');
  await panel.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText(SAVED)).toBeVisible();
  expect((await stored(zelvor)).deviceName).toBe('Рабочий стол');

  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  await expect(name).toHaveValue('Рабочий стол');
});

test('a folder that cannot be written is refused and nothing is stored', async ({
  page,
  zelvor,
}) => {
  // A path below a plain file fails with ENOTDIR whoever runs the test. Taking away write
  // permission would not do, since root can write all the same.
  const file = path.join(zelvor.home, 'not-a-folder');
  writeFileSync(file, 'x');
  const panel = await openSettings(page, zelvor);
  await panel.getByRole('textbox', { name: 'Папка приёма' }).fill(path.join(file, 'inside'));
  // A valid change made along with the bad folder: the check below shows that the save is refused
  // whole, not field by field.
  await panel.getByRole('textbox', { name: 'Имя устройства в mDNS' }).fill('Не сохранится');
  await panel.getByRole('button', { name: 'Сохранить', exact: true }).click();
  const snack = page.getByText(/^Папка приёма: Папка недоступна для записи: .*ENOTDIR/);
  await expect(snack).toBeVisible();
  await expect(snack).toContainText(
    'С фона Android часто нельзя писать в выбранную папку. Оставьте поле пустым — файл попадёт в приложение и копию в «Загрузки/Zelvor».',
  );
  const after = await stored(zelvor);
  expect([after.receiveDir, after.deviceName]).toEqual(['', '']);
  // The field keeps what was typed.
  await expect(panel.getByRole('textbox', { name: 'Папка приёма' })).toHaveValue(
    path.join(file, 'inside'),
  );
});

test("another page's change made while this one is open survives this one's save", async ({
  page,
  zelvor,
}) => {
  const panel = await openSettings(page, zelvor);
  const folder = path.join(zelvor.home, 'inbox');
  // Another page stores a folder and switches Bluetooth off.
  await zelvor.call('SettingsScreen.save', {
    changed: { receiveDir: folder, bluetoothEnabled: false },
  });
  // This page still shows the folder and Bluetooth state from before the other save. Sending the
  // whole form would put those old values back, so only the edited name may be written.
  await panel.getByRole('textbox', { name: 'Имя устройства в mDNS' }).fill('Ноутбук');
  await panel.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText(SAVED)).toBeVisible();
  expect(await stored(zelvor)).toMatchObject({
    deviceName: 'Ноутбук',
    receiveDir: folder,
    bluetoothEnabled: false,
  });
});

// The fault caught: a tab that had loaded before another page stored the record kept showing
// the older values until the page was reloaded.
test('shown again, the tab takes what was stored meanwhile into the fields not edited here', async ({
  page,
  zelvor,
}) => {
  const panel = await openSettings(page, zelvor);
  const bluetooth = panel.getByRole('switch', { name: 'Доступен для поиска по Bluetooth' });
  await expect(bluetooth).toBeChecked();
  const name = panel.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  // Typed but not saved, which makes this the field edited here. The other page stores a different
  // name below, so it is clear which of the two the field ends up showing.
  await name.fill('Черновик');
  // Another page stores a folder and switches Bluetooth off.
  const folder = path.join(zelvor.home, 'inbox');
  await zelvor.call('SettingsScreen.save', {
    changed: { receiveDir: folder, bluetoothEnabled: false, deviceName: 'Чужое имя' },
  });
  // Leaving the tab and coming back is what brings the stored values in; the page is not reloaded,
  // which would lose the draft.
  await page.getByRole('navigation').getByRole('button', { name: 'Приём' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  await expect(bluetooth).not.toBeChecked();
  await expect(panel.getByRole('textbox', { name: 'Папка приёма' })).toHaveValue(folder);
  await expect(name).toHaveValue('Черновик');
});

test('the folder chooser walks the folders and fills the field', async ({ page, zelvor }) => {
  const panel = await openSettings(page, zelvor);
  // The chooser starts from the path in the field, so the home's own `support` folder is there to
  // click.
  await panel.getByRole('textbox', { name: 'Папка приёма' }).fill(zelvor.home);
  await panel.getByRole('button', { name: 'Выбрать папку…' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '📁 support' }).click();
  // `exact` matters here: without it the path of a folder further down would match as well.
  await expect(dialog.getByText(path.join(zelvor.home, 'support'), { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Выбрать эту папку' }).click();
  await expect(panel.getByRole('textbox', { name: 'Папка приёма' })).toHaveValue(
    path.join(zelvor.home, 'support'),
  );
  // Nothing is stored until "Сохранить".
  expect((await stored(zelvor)).receiveDir).toBe('');
});

test('enrolment against the fake cloud binds the device to the employee', async ({
  page,
  zelvor,
}) => {
  const cloud = await FakeCloud.start();
  try {
    const panel = await openSettings(page, zelvor);
    await panel.getByRole('switch', { name: 'Zelvor Cloud (бета)' }).check();
    await panel.getByRole('textbox', { name: 'Код семьи Cloud' }).fill('FAMILY');
    await panel.getByRole('textbox', { name: 'URL Cloud API (опционально)' }).fill(cloud.baseUrl);
    await panel.getByRole('textbox', { name: 'Invite-код сотрудника' }).fill('INVITE-7');
    // The save button is not pressed before this: enrolment uses the address as it stands in the
    // field.
    await panel.getByRole('button', { name: 'Привязать устройство (enroll)' }).click();
    await expect(panel.getByRole('status')).toHaveText('Устройство привязано к сотруднику');
    // `toEqual` allows no further keys, so the family code typed above must not be in the body.
    expect(cloud.requestsTo('POST /v1/org/enroll')[0]?.json).toEqual({ invite_code: 'INVITE-7' });

    // A refused invite shows the server's word.
    cloud.reply('POST /v1/org/enroll', { status: 403, json: { detail: 'invite_used' } });
    // The same form is sent again and only the server's reply has changed. The status has to go
    // from the success text to the reply's `detail`.
    await panel.getByRole('button', { name: 'Привязать устройство (enroll)' }).click();
    await expect(panel.getByRole('status')).toHaveText('invite_used');
  } finally {
    await cloud.close();
  }
});

// The fault caught: the page said nothing of the push channel, which stayed down after a drop.
test('the cloud row says whether the push channel is up, also after the cloud dropped it', async ({
  page,
  zelvor,
}) => {
  const cloud = await FakeCloud.start();
  try {
    const panel = await openSettings(page, zelvor);
    await panel.getByRole('switch', { name: 'Zelvor Cloud (бета)' }).check();
    // Switching the cloud on in the form opens no channel yet; that comes with the save.
    await expect(panel.getByText('Канал Cloud: не подключён')).toBeVisible();
    await panel.getByRole('textbox', { name: 'Код семьи Cloud' }).fill('FAMILY');
    await panel.getByRole('textbox', { name: 'URL Cloud API (опционально)' }).fill(cloud.baseUrl);
    await panel.getByRole('button', { name: 'Сохранить' }).click();
    await expect(panel.getByText('Канал Cloud: подключён')).toBeVisible();

    // The drop comes from the cloud's side. The page must be seen without the channel first, or
    // the last wait could pass on the old text still showing.
    cloud.closePushClients();
    await expect(panel.getByText('Канал Cloud: не подключён')).toBeVisible();
    // Back after the first pause of a few seconds.
    await expect(panel.getByText('Канал Cloud: подключён')).toBeVisible({ timeout: 15_000 });
    // One connection from the save and one after the drop. A third would mean that the host
    // connects more often than it needs to.
    expect(cloud.requestsTo('GET /v1/ws')).toHaveLength(2);
  } finally {
    await cloud.close();
  }
});

test('"Создать сеть и QR" shows why this computer cannot make a network', async ({
  page,
  zelvor,
}) => {
  const panel = await openSettings(page, zelvor);
  await panel.getByRole('button', { name: 'Создать сеть и QR' }).click();
  await expect(page.getByText('Не удалось создать сеть: local_hotspot_unavailable')).toBeVisible();
  // After the failure the button can be pressed again, so the user may retry without a reload.
  await expect(panel.getByRole('button', { name: 'Создать сеть и QR' })).toBeEnabled();
});

test('"Отвязать" forgets the desktop and keeps the unsaved edits', async ({ page, zelvor }) => {
  seedSettings(zelvor, {
    remote_exec_bound_receivers: {
      'pc-1': { alias: 'Офисный ПК', host: '192.168.1.40', platform: 'win' },
    },
  });
  const panel = await openSettings(page, zelvor);
  const list = panel.getByRole('list', { name: 'Привязанные компьютеры:' });
  // The label is made of the alias and the platform: `Офисный ПК` with `win` shows as `Офисный ПК
  // (Win)`.
  await expect(list.getByText('Офисный ПК (Win)')).toBeVisible();
  await expect(list.getByText('192.168.1.40')).toBeVisible();
  await panel.getByRole('textbox', { name: 'Имя устройства в mDNS' }).fill('Черновик');

  // The click needs exactly one such button in the list, which is why a single desktop is seeded.
  await list.getByRole('button', { name: 'Отвязать' }).click();
  await expect(page.getByText('Компьютер отвязан')).toBeVisible();
  // The list goes away with its last entry and the hint takes its place.
  await expect(list).toHaveCount(0);
  await expect(panel.getByText('Пока нет привязанных ПК')).toBeVisible();
  await expect(panel.getByRole('textbox', { name: 'Имя устройства в mDNS' })).toHaveValue(
    'Черновик',
  );
  expect((await stored(zelvor)).boundDesktops).toEqual([]);
});

test('a tapped preset is stored by "Сохранить"', async ({ page, zelvor }) => {
  const panel = await openSettings(page, zelvor);
  const grid = panel.getByRole('radiogroup', { name: 'Анимация зельвора на главном экране' });
  // The count is fixed, so adding or removing a preset means changing it here too.
  await expect(grid.getByRole('radio')).toHaveCount(16);
  await expect(grid.getByRole('radio', { name: 'Zelvor GIF (основной)' })).toBeChecked();
  await grid.getByRole('radio', { name: 'Кольца' }).click();
  await expect(grid.getByRole('radio', { name: 'Кольца' })).toBeChecked();
  // Tapping changes only the form; the home screen's preset must not follow until the save.
  expect(await zelvor.call('HomeReceiveScreen.animPreset')).not.toBe('rings');
  await panel.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await expect(page.getByText(SAVED)).toBeVisible();
  // The host knows the preset labelled `Кольца` as `rings`.
  expect(await zelvor.call('HomeReceiveScreen.animPreset')).toBe('rings');
});

// Each name is both part of the test's title and the file written under `docs`, so the names must
// differ.
for (const [name, size] of [
  ['settings.png', { width: 412, height: 915 }],
  ['settings-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the settings screen screenshot ${name}`, async ({ page, zelvor }) => {
    // Any non-empty value turns the shots on, even `0`. The skip stands inside the test body, so
    // the page and host are set up before it takes effect.
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    seedSettings(zelvor, {
      zelvor_mdns_display_name: 'Рабочий стол',
      zelvor_anim: 'branding',
      remote_exec_bound_receivers: {
        'pc-1': { alias: 'Офисный ПК', host: '192.168.1.40', platform: 'win' },
      },
    });
    await page.setViewportSize(size);
    const panel = await openSettings(page, zelvor);
    // Of the two sizes, 412 px takes this branch and 1280 px the other.
    if (size.width < 600) {
      await panel.getByRole('switch', { name: 'Zelvor Cloud (бета)' }).check();
    } else {
      // The wide shot shows the lower half: the form fields and the preset grid.
      await panel.getByRole('heading', { name: 'Удалённый запуск' }).scrollIntoViewIfNeeded();
      await panel.getByRole('radio', { name: 'Кольца' }).click();
      await panel
        .getByRole('heading', { name: 'Пройти мастер настройки снова' })
        .scrollIntoViewIfNeeded();
    }
    // Moves the pointer off what was clicked last, so that no hover effect or tooltip gets into
    // the picture.
    await page.mouse.move(0, 0);
    // Takes the window only, not the whole page, so the scrolling above decides what is seen. An
    // earlier picture of that name is overwritten.
    await page.screenshot({ path: path.join(repoRoot, 'docs', name) });
  });
}
