/*
 * Drives the page in a browser against a running host and checks its frame: switching tabs, the
 * dialog for connect offers, and the refusal of requests without the right token. Offers are
 * pushed through the host's debug call, answered in the dialog, and then checked in the settings
 * record on disk, so the page and the stored data are both tested. One more test writes a
 * screenshot into the docs folder and runs only on request.
 */
import path from 'node:path';
import { expect, openPreferences, repoRoot, test } from './zelvorHost.js';

/** The devices in the settings record of a data folder: name and addresses. */
function savedDevices(home: string): Array<[string, string[]]> {
  // Opens the preferences anew on each call, so a polling caller sees later writes, and closes
  // them even if parsing throws. A missing record is read as "{}" and gives an empty list, as does
  // a record without devices.
  const prefs = openPreferences(home);
  try {
    const settings = JSON.parse(prefs.getString('zelvor_settings_json_v1') ?? '{}') as {
      devices?: Array<{ name: string; endpoints: Array<{ address: string }> }>;
    };
    return (settings.devices ?? []).map((d) => [d.name, d.endpoints.map((e) => e.address)]);
  } finally {
    prefs.close();
  }
}

const TABS = ['Приём', 'Пиры', 'Отправить', 'История', 'Настроить'];

test('the five tabs switch and each keeps its state', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  const nav = page.getByRole('navigation');
  for (const label of TABS) await expect(nav.getByRole('button', { name: label })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();

  // What is chosen on one page survives a visit to every other page.
  await nav.getByRole('button', { name: 'Пиры' }).click();
  const peers = page.getByRole('tabpanel', { name: 'Пиры' });
  // A locator is looked up again at each use, so this one still works after the tab has been left
  // and reopened.
  const groupsChip = peers.getByRole('tab', { name: 'Группы' });
  await groupsChip.click();
  await expect(groupsChip).toHaveAttribute('aria-selected', 'true');
  for (const label of ['Отправить', 'История', 'Настроить', 'Приём']) {
    await nav.getByRole('button', { name: label }).click();
    await expect(page.getByRole('heading', { name: label })).toBeVisible();
    // Passes both for an element that is hidden and for one that is no longer in the page.
    await expect(groupsChip).toBeHidden();
  }
  await nav.getByRole('button', { name: 'Пиры' }).click();
  await expect(groupsChip).toHaveAttribute('aria-selected', 'true');

  // Choosing a tab takes the focus off the field, as closing a phone's keyboard does. The click
  // is dispatched so that it does not move the focus by itself.
  await nav.getByRole('button', { name: 'История' }).click();
  const historyNote = page.getByRole('tabpanel', { name: 'История' }).getByLabel('Заметка');
  await historyNote.focus();
  await nav.getByRole('button', { name: 'Пиры' }).dispatchEvent('click');
  await expect(groupsChip).toBeVisible();
  expect(await page.evaluate('document.activeElement?.tagName')).not.toBe('INPUT');
});

test('a connect offer from the service asks once, and "Добавить" saves the device', async ({
  page,
  zelvor,
}) => {
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();

  await zelvor.call('Debug.pushServiceMessage', {
    method: 'connect_offer',
    args: { ip: '192.168.1.20', name: 'Ноутбук' },
  });
  // Both kinds of offer open a dialog with this title, so the same locator serves for the second
  // offer below; the text tells them apart.
  const dialog = page.getByRole('dialog', { name: 'Подключить устройство?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('«Ноутбук» (192.168.1.20) хочет добавить этот телефон.');
  await expect(dialog).toContainText('Добавить в список пиров?');
  await expect(dialog.getByRole('button', { name: 'Отклонить' })).toBeVisible();

  // The same offer again while its dialog is open shows no second dialog.
  await zelvor.call('Debug.pushServiceMessage', {
    method: 'connect_offer',
    args: { ip: '192.168.1.20', name: 'Ноутбук' },
  });
  await expect(page.getByRole('dialog')).toHaveCount(1);

  await dialog.getByRole('button', { name: 'Добавить' }).click();
  await expect(dialog).toBeHidden();
  // Polled, because the dialog's closing does not by itself show that the record has been written.
  await expect.poll(() => savedDevices(zelvor.home)).toEqual([['Ноутбук', ['192.168.1.20']]]);

  // An exchange offer from a QR scan has its own text; "Отклонить" saves nothing.
  await zelvor.call('Debug.pushServiceMessage', {
    method: 'connect_exchange_offer',
    args: {
      ip: '10.0.0.7',
      name: 'Планшет',
      device_id: 'dev-7',
      peer_id: 'p7',
      endpoints: [{ host: ' 10.0.0.7 ', kind: 'lan' }, { address: '' }],
    },
  });
  await expect(dialog).toContainText('«Планшет» (10.0.0.7) отсканировало ваш QR.');
  await expect(dialog).toContainText('Добавить это устройство в список пиров?');
  await dialog.getByRole('button', { name: 'Отклонить' }).click();
  await expect(dialog).toBeHidden();
  expect(savedDevices(zelvor.home)).toEqual([['Ноутбук', ['192.168.1.20']]]);
});

test('the scaffold screenshot', async ({ page, zelvor }) => {
  // Any non-empty value lets the test run, even "0"; otherwise it is skipped and the picture in
  // docs stays untouched.
  test.skip(!process.env.ZELVOR_SCREENSHOT, 'set ZELVOR_SCREENSHOT=1 to refresh docs/scaffold.png');
  await page.setViewportSize({ width: 420, height: 820 });
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  await page.screenshot({ path: path.join(repoRoot, 'docs', 'scaffold.png') });
});

test('a page without the run’s token is refused, and so is its socket', async ({
  page,
  zelvor,
}) => {
  // Null stands for an address with no token parameter at all, the string for one with a wrong
  // value; both must give 403 and no navigation bar.
  for (const token of [null, 'wrong-token']) {
    const address = new URL(zelvor.url);
    if (token === null) address.searchParams.delete('token');
    else address.searchParams.set('token', token);
    // An error status does not make goto throw, so the response can be examined.
    const response = await page.goto(address.href);
    expect(response?.status()).toBe(403);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  }
  // A socket opened from another page of the host without the token does not connect.
  await page.goto(zelvor.url);
  await expect(page.getByRole('navigation')).toBeVisible();
  // The callback runs in the browser and cannot see the test's variables, so the address is passed
  // in as an argument. It keeps the host and port of the page's URL but drops the query, and with
  // it the token. The promise settles on whichever event comes first: true for an opened socket,
  // false for an error.
  const opened = await page.evaluate(
    (wsUrl) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(wsUrl);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    `ws://${new URL(zelvor.url).host}/ws`,
  );
  expect(opened).toBe(false);
});
