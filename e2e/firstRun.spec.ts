/*
 * Walks through the first-run dialogs, the tour and a repeat of the wizard, then checks what the
 * host stored. Tests that need a starting state write it into the host's preferences before
 * opening the page, and stored() reads the same data folder afterwards. Device settings live in
 * one JSON record, while finished steps have keys of their own. The cloud tests seed the address
 * of a FakeCloud as the API URL, so registration goes there. The loop at the end makes pictures
 * for docs and runs only on request.
 */
import type { Page } from '@playwright/test';
import { FakeCloud } from '../test/cloud/fakeCloud.js';
import { expect, openPreferences, test, type RunningHost } from './zelvorHost.js';

// These tests are about the first run: the host does not turn it off.
test.use({ hostExtraEnv: { ZELVOR_TEST_FIRST_RUN_OFF: '0' } });

/**
 * Every field is optional, because a data folder without the record is read as an empty object. A
 * key not declared here, such as cloud_api_url, needs a cast when it is seeded.
 */
interface StoredRecord {
  zelvor_mdns_display_name?: string;
  lan_scan_mode?: string;
  bluetooth_enabled?: boolean;
  cloud_enabled?: boolean;
  cloud_family_code?: string;
  receive_dir?: string;
}

/**
 * Answers with a snapshot: a change the host makes later is seen only by calling this again. A
 * missing key gives undefined from pref, and a missing record gives an object without fields.
 */
function stored(zelvor: RunningHost): {
  record: StoredRecord;
  pref: (key: string) => unknown;
} {
  const prefs = openPreferences(zelvor.home);
  try {
    const record = JSON.parse(prefs.getString('zelvor_settings_json_v1') ?? '{}') as StoredRecord;
    // All values are copied out here, because pref is called after the store has been closed.
    const values = new Map(prefs.keys().map((k) => [k, prefs.get(k)]));
    return { record, pref: (key) => values.get(key) };
  } finally {
    prefs.close();
  }
}

/**
 * Sets the given flags and leaves other keys alone, but a given record replaces the whole stored
 * one. Call it before page.goto, so that the page's first run starts from these values.
 */
function seed(zelvor: RunningHost, prefs: Record<string, boolean>, record?: StoredRecord): void {
  const store = openPreferences(zelvor.home);
  try {
    for (const [key, value] of Object.entries(prefs)) store.setBool(key, value);
    if (record) store.setString('zelvor_settings_json_v1', JSON.stringify(record));
  } finally {
    store.close();
  }
}

/**
 * Waits for the marker the page carries once the first run is over, by whichever way it ended. A
 * check that no dialog is open means something only after this: before it, the next dialog may
 * just not have appeared yet.
 */
async function firstRunEnded(page: Page): Promise<void> {
  await expect(page.locator('[data-first-run="ended"]')).toHaveCount(1, { timeout: 30_000 });
}

/** Clicks through the tour's cards; answers the counters it showed. */
async function walkTour(page: Page): Promise<string[]> {
  const counters: string[] = [];
  // The way out is the card with "Готово". If the next card does not come, the visibility check
  // below fails, so the loop cannot spin on.
  for (;;) {
    // A tour card is known by its "Пропустить" button. The last card needs that button too, since
    // the same locator has to find it.
    const card = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: 'Пропустить' }) });
    await expect(card).toBeVisible({ timeout: 20_000 });
    // The pattern fixes the total at 5, so a tour of another length stops the test here.
    const counter = (await card.getByText(/^\d \/ 5$/).textContent()) ?? '';
    counters.push(counter);
    // The card stands over its control: the dimmed page has a window cut over it.
    await expect(card.locator('svg[data-tour-hole="shown"]')).toHaveCount(1);
    const done = card.getByRole('button', { name: 'Готово' });
    // isVisible answers at once without waiting, so it comes after the checks that the card, its
    // counter and its window are drawn.
    if (await done.isVisible()) {
      await expect(card.getByRole('heading', { name: 'Mesh-сети' })).toBeVisible();
      await done.click();
      return counters;
    }
    await card.getByRole('button', { name: 'Далее' }).click();
    // Waits for the old counter to go. Without this the next round could read the same card again
    // and record "2 / 5" twice.
    await expect(card.getByText(counter, { exact: true })).toHaveCount(0);
  }
}

test('a fresh data folder walks through the first run once', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  const welcome = page.getByRole('dialog', { name: 'Добро пожаловать в Zelvor' });
  await expect(welcome).toContainText(
    'Zelvor передаёт файлы и буфер между вашими устройствами — телефон, ПК, планшет. Настроим связь за минуту.',
  );
  await welcome.getByRole('button', { name: 'Начать' }).click();

  const nameDialog = page.getByRole('dialog', { name: 'Как называется это устройство?' });
  const name = nameDialog.getByRole('textbox', { name: 'Имя устройства' });
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('placeholder', 'Например: iPhone Тилуна');
  await name.fill('Н');
  await nameDialog.getByRole('button', { name: 'Сохранить' }).click();
  // One character: "Сохранить" does nothing.
  await expect(nameDialog).toBeVisible();
  await name.fill('Ноутбук Анны');
  await nameDialog.getByRole('button', { name: 'Сохранить' }).click();

  const pathDialog = page.getByRole('dialog', { name: 'Как вы связаны?' });
  // A name given as a string matches part of the button's accessible name, so a title is found
  // even when the button holds more text.
  for (const title of ['Дома', 'Через mesh-сеть', 'Zelvor Cloud']) {
    await expect(pathDialog.getByRole('button', { name: title })).toBeVisible();
  }
  // Putting the choice off still counts as an answer: the wizard is marked done, the path is
  // stored as "deferred" and the install dialog follows.
  await pathDialog.getByRole('button', { name: /^Позже/ }).click();

  const install = page.getByRole('dialog', { name: 'Какие устройства подключаем?' });
  await expect(install.getByRole('checkbox')).toHaveCount(5);
  // The links follow the ticks as they are now: none with nothing ticked, shown with Windows, gone
  // again once it is unticked.
  await expect(install.getByRole('heading', { name: 'Ссылки' })).toHaveCount(0);
  await install.getByRole('checkbox', { name: 'Windows' }).check();
  await expect(install.getByRole('heading', { name: 'Ссылки' })).toBeVisible();
  await expect(install.getByRole('button', { name: 'Windows', exact: true })).toBeVisible();
  await install.getByRole('checkbox', { name: 'Windows' }).uncheck();
  await expect(install.getByRole('heading', { name: 'Ссылки' })).toHaveCount(0);
  await install.getByRole('checkbox', { name: 'Windows' }).check();
  await install.getByRole('checkbox', { name: 'Linux' }).check();
  await install.getByRole('button', { name: 'Продолжить' }).click();

  // Every step's control is on its page: no card is skipped.
  const counters = await walkTour(page);
  expect(counters).toEqual(['1 / 5', '2 / 5', '3 / 5', '4 / 5', '5 / 5']);
  await firstRunEnded(page);
  await expect(page.getByRole('tabpanel', { name: 'Приём' })).toBeVisible();

  const after = stored(zelvor);
  expect(after.record.zelvor_mdns_display_name).toBe('Ноутбук Анны');
  expect(after.pref('onboarding_wizard_v1_done')).toBe(true);
  expect(after.pref('onboarding_path')).toBe('deferred');
  expect(after.pref('zelvor_install_targets_v1_seen')).toBe(true);
  // The order counts in this comparison, and Windows must be stored once although it was ticked
  // twice.
  expect(after.pref('zelvor_install_targets_v1_selected')).toEqual(['windows', 'linux']);
  expect(after.pref('zelvor_mobile_onboarding_v6_done')).toBe(true);

  // The reload plays the second start: the flags stored by the first pass must keep the dialogs
  // away.
  await page.reload();
  await firstRunEnded(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: 'Приём' })).toBeVisible();
});

test('a one-letter name keeps "Сохранить" inert; Enter with it ends the first run here', async ({
  page,
  zelvor,
}) => {
  // With the wizard and the install dialog marked as done, what remains is the tour and the name
  // question before it. The stored "A" is too short to count as a name, so the question comes up
  // with it filled in.
  seed(
    zelvor,
    { onboarding_wizard_v1_done: true, zelvor_install_targets_v1_seen: true },
    { zelvor_mdns_display_name: 'A' },
  );
  await page.goto(zelvor.url);
  const nameDialog = page.getByRole('dialog', { name: 'Как называется это устройство?' });
  const name = nameDialog.getByRole('textbox', { name: 'Имя устройства' });
  await expect(name).toHaveValue('A');
  await nameDialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(nameDialog).toBeVisible();
  await name.press('Enter');
  await firstRunEnded(page);
  // No tour without a name; nothing was stored, so the next start asks again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Undefined means the key is absent, which a stored false would not satisfy.
  expect(stored(zelvor).pref('zelvor_mobile_onboarding_v6_done')).toBeUndefined();
  await page.reload();
  await expect(nameDialog).toBeVisible();
});

test('"Пройти мастер настройки снова" runs the wizard again and keeps the edited field', async ({
  page,
  zelvor,
}) => {
  // All three steps are marked as done, so the page opens without a dialog and the wizard can be
  // started from the settings tab alone.
  seed(
    zelvor,
    {
      onboarding_wizard_v1_done: true,
      zelvor_install_targets_v1_seen: true,
      zelvor_mobile_onboarding_v6_done: true,
    },
    { zelvor_mdns_display_name: 'Стол', bluetooth_enabled: false, lan_scan_mode: 'mesh' },
  );
  await page.goto(zelvor.url);
  await firstRunEnded(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Настроить' });
  const bt = panel.getByRole('switch', { name: 'Доступен для поиска по Bluetooth' });
  await expect(bt).not.toBeChecked();
  const name = panel.getByRole('textbox', { name: 'Имя устройства в mDNS' });
  // This edit is typed but not saved. It must survive the wizard in the field and must not reach
  // the stored record.
  await name.fill('Черновик');
  await panel.getByRole('button', { name: 'Пройти мастер настройки снова' }).click();

  await page
    .getByRole('dialog', { name: 'Добро пожаловать в Zelvor' })
    .getByRole('button', { name: 'Начать' })
    .click();
  // The device has a name: the wizard goes straight to the question.
  await page
    .getByRole('dialog', { name: 'Как вы связаны?' })
    .getByRole('button', { name: /^Дома/ })
    .click();
  const quick = page.getByRole('dialog', { name: 'Быстрая проверка' });
  await expect(quick).toContainText(
    'Попробуем найти другое устройство Zelvor рядом? Можно пропустить.',
  );
  // Skipping the search for a nearby device must not lose what the home path stores, which is read
  // back below.
  await quick.getByRole('button', { name: 'Пропустить' }).click();
  const done = page.getByRole('dialog', { name: 'Готово' });
  await expect(done).toContainText(
    'На вкладке «Главная» нажмите лупу → Wi‑Fi или QR, чтобы найти ПК.',
  );
  await done.getByRole('button', { name: 'Понятно' }).click();

  const after = stored(zelvor);
  // The seeded values differ from what the home path stores, so both changes can be seen:
  // Bluetooth goes from false to true and the scan mode from "mesh" to "wifi".
  expect(after.record.bluetooth_enabled).toBe(true);
  expect(after.record.lan_scan_mode).toBe('wifi');
  expect(after.record.zelvor_mdns_display_name).toBe('Стол');
  expect(after.pref('onboarding_path')).toBe('home');
  // What the wizard stored shows; the field the user is editing keeps the edit.
  await expect(bt).toBeChecked();
  await expect(name).toHaveValue('Черновик');
});

test('the cloud path registers with the family code and opens the push channel', async ({
  page,
  zelvor,
}) => {
  // Started before the seeding, because its address goes into the record.
  const cloud = await FakeCloud.start();
  try {
    seed(
      zelvor,
      {
        onboarding_wizard_v1_done: true,
        zelvor_install_targets_v1_seen: true,
        zelvor_mobile_onboarding_v6_done: true,
      },
      { zelvor_mdns_display_name: 'Стол', cloud_api_url: cloud.baseUrl } as StoredRecord,
    );
    await page.goto(zelvor.url);
    await firstRunEnded(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
    await page
      .getByRole('tabpanel', { name: 'Настроить' })
      .getByRole('button', { name: 'Пройти мастер настройки снова' })
      .click();
    await page.getByRole('button', { name: 'Начать' }).click();
    await page
      .getByRole('dialog', { name: 'Как вы связаны?' })
      .getByRole('button', { name: /^Zelvor Cloud/ })
      .click();
    const family = page.getByRole('dialog', { name: 'Код семьи Zelvor Cloud' });
    // The spaces are part of the test: "  FAM-42 " must be sent and stored as "FAM-42".
    await family.getByRole('textbox', { name: 'Family code' }).fill('  FAM-42 ');
    await family.getByRole('button', { name: 'Сохранить' }).click();
    const done = page.getByRole('dialog', { name: 'Готово' });
    await expect(done).toContainText(
      'Отправляйте на cloud:… адреса или через QR с семейным кодом.',
    );
    await done.getByRole('button', { name: 'Понятно' }).click();

    // The whole body is compared, so an extra field with a value fails too. If no registration
    // came, the optional chaining yields undefined and the comparison fails instead of throwing a
    // TypeError.
    expect(cloud.requestsTo('POST /v1/device/register')[0]?.json).toEqual({
      family_code: 'FAM-42',
      device_name: 'Стол',
      platform: 'mobile',
    });
    // The push connection may open after the last dialog has closed, so the count is polled, not
    // read once.
    await expect.poll(() => cloud.pushClients.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const after = stored(zelvor);
    expect(after.record.cloud_enabled).toBe(true);
    expect(after.record.cloud_family_code).toBe('FAM-42');
    expect(after.pref('onboarding_path')).toBe('cloud');
  } finally {
    // Runs after a failed check too, so the fake server does not outlive its test.
    await cloud.close();
  }
});

// The fault caught: the settings tab had loaded before the first run stored the cloud, and
// showed its switch off until the page was reloaded.
test('after the cloud path of the first run the settings tab shows the cloud on', async ({
  page,
  zelvor,
}) => {
  const cloud = await FakeCloud.start();
  try {
    // No step is marked as done, so the whole first run appears. The seeded name takes out the
    // name question: the greeting leads straight to the choice of connection.
    seed(zelvor, {}, {
      zelvor_mdns_display_name: 'Стол',
      cloud_api_url: cloud.baseUrl,
    } as StoredRecord);
    await page.goto(zelvor.url);
    await page
      .getByRole('dialog', { name: 'Добро пожаловать в Zelvor' })
      .getByRole('button', { name: 'Начать' })
      .click();
    await page
      .getByRole('dialog', { name: 'Как вы связаны?' })
      .getByRole('button', { name: /^Zelvor Cloud/ })
      .click();
    const family = page.getByRole('dialog', { name: 'Код семьи Zelvor Cloud' });
    await family.getByRole('textbox', { name: 'Family code' }).fill('FAM-42');
    await family.getByRole('button', { name: 'Сохранить' }).click();
    await page
      .getByRole('dialog', { name: 'Готово' })
      .getByRole('button', { name: 'Понятно' })
      .click();
    // Nothing is ticked here: "Продолжить" accepts an empty choice and goes on to the tour.
    await page
      .getByRole('dialog', { name: 'Какие устройства подключаем?' })
      .getByRole('button', { name: 'Продолжить' })
      .click();
    // The counters are dropped, as the tour only has to be passed on the way to the settings tab.
    await walkTour(page);
    await firstRunEnded(page);
    expect(stored(zelvor).record.cloud_enabled).toBe(true);

    // No reload may come before this step: it would load the stored values afresh and hide a page
    // that had missed them.
    await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Настроить' });
    await expect(panel.getByRole('switch', { name: 'Zelvor Cloud (бета)' })).toBeChecked();
    await expect(panel.getByRole('textbox', { name: 'Код семьи Cloud' })).toHaveValue('FAM-42');
    await expect(panel.getByRole('textbox', { name: 'URL Cloud API (опционально)' })).toHaveValue(
      cloud.baseUrl,
    );
  } finally {
    await cloud.close();
  }
});

// Each entry becomes one test; its name is the file to write and also decides how far the run goes
// before the picture.
for (const [name, size] of [
  ['first-run-name.png', { width: 412, height: 915 }],
  ['first-run-install.png', { width: 412, height: 915 }],
  ['first-run-tour.png', { width: 412, height: 915 }],
  ['first-run-tour-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the first run screenshot ${name}`, async ({ page, zelvor }) => {
    // An ordinary run stops here and leaves the pictures in docs untouched.
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    await page.setViewportSize(size);
    // The path is relative, so the picture lands in docs under the folder the tests are started
    // from.
    const shot = (): Promise<Buffer> => page.screenshot({ path: `docs/${name}` });
    await page.goto(zelvor.url);
    await page.getByRole('button', { name: 'Начать' }).click();
    const nameDialog = page.getByRole('dialog', { name: 'Как называется это устройство?' });
    await nameDialog.getByRole('textbox', { name: 'Имя устройства' }).fill('Ноутбук Анны');
    // The return ends the walk at this dialog, and void drops the picture's bytes, since the test
    // body gives back nothing.
    if (name === 'first-run-name.png') return void (await shot());
    await nameDialog.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('button', { name: /^Позже/ }).click();
    const install = page.getByRole('dialog', { name: 'Какие устройства подключаем?' });
    await install.getByRole('checkbox', { name: 'Windows' }).check();
    await install.getByRole('checkbox', { name: 'iPhone / iPad' }).check();
    if (name === 'first-run-install.png') return void (await shot());
    await install.getByRole('button', { name: 'Продолжить' }).click();
    await expect(page.getByText('1 / 5', { exact: true })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Далее' }).click();
    await expect(page.getByText('2 / 5', { exact: true })).toBeVisible();
    // Both tour pictures show the second card and differ only in window size. The counter was
    // awaited first, so the first card is not caught.
    await shot();
  });
}
