/*
 * Drives the peers tab end to end against programs and fake peers in the lab. Each test starts a
 * desk from a seed of its own and opens its page. It then acts through the tab or by a call made
 * from the page. Results are read from three sides: the page's locators, the answers and events of
 * the host, and what a fake peer recorded. A peer whose address goes into the seed has to be
 * started before the desk. Events arrive on their own time, so the tests wait for them before
 * reading state they change.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { callFromPage, expect, test } from '../labHost.js';

/**
 * Two levels up from e2e/lab, so the screenshots land in the same docs folder whatever directory
 * the run starts from.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * The part of a card that Peers.load is expected to answer with. A password has no field here,
 * only a flag; the saved-password test searches the whole answer as text, so a field not listed
 * here would be caught too.
 */
interface CardView {
  id: string;
  ip: string;
  name: string;
  networkKind: string;
  hasPeerSecret: boolean;
}

/**
 * Answer of SendSelectionStore.selection, asked of the host and not the page. The ids carry their
 * prefix, as in peer:nas-1.
 */
interface SelectionView {
  peerIds: string[];
}

/**
 * Types the answers of both Peers.load and SendTargets.load; from the second only the groups are
 * read. Members are held as addresses, not as device ids.
 */
interface Load {
  cards: CardView[];
  groups: { id: string; name: string; emoji: string; memberIps: string[] }[];
}

/**
 * The heading is awaited so that callers start on a tab that is really shown. The returned locator
 * is looked up afresh at each use, so it survives redraws. After a page reload this has to run
 * again, since a fresh page starts on another tab.
 */
async function openPeers(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  await expect(tab.getByRole('heading', { name: 'Пиры' })).toBeVisible();
  return tab;
}

/**
 * Selects a chip and returns the names of the cards under it, in page order; callers expecting
 * several names sort them first. Waiting for aria-selected keeps the list from being read while
 * the previous chip is still the chosen one.
 */
async function chipNames(tab: ReturnType<Page['getByRole']>, chip: string): Promise<string[]> {
  await tab.getByRole('tab', { name: chip, exact: true }).click();
  await expect(tab.getByRole('tab', { name: chip, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // evaluateAll takes the cards present at that moment and does not retry. A card with no label
  // gives an empty name instead of being dropped, so a comparison with the expected names would
  // fail.
  return tab
    .getByRole('article')
    .evaluateAll((els: Array<{ getAttribute(name: string): string | null }>) =>
      els.map((e) => e.getAttribute('aria-label') ?? ''),
    );
}

test('seeded devices are on their chips, and an edit shows "Сохранить" until it is undone', async ({
  lab,
}) => {
  // Two devices have IP addresses and one has a bt: address, which is the difference the chip
  // checks below rely on.
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:nas-1', name: 'NAS', addresses: ['192.168.50.12'] },
        { id: 'peer:phone-1', name: 'Телефон', addresses: ['100.101.1.2'] },
        { id: 'peer:watch-1', name: 'Часы', addresses: ['bt:AA:BB:CC:DD:EE:FF'] },
      ],
      groups: [{ id: 'g_1', name: 'Дом', members: ['192.168.50.12'] }],
    },
  });
  const page = await desk.openPage();
  const tab = await openPeers(page);
  // The chip lists are read without retrying, so the first card has to be there before they start.
  await expect(tab.getByRole('article', { name: 'NAS' })).toBeVisible();

  // A saved device with any IP endpoint passes the Wi-Fi and mesh device tests.
  expect((await chipNames(tab, 'Wi-Fi')).sort()).toEqual(['NAS', 'Телефон']);
  expect((await chipNames(tab, 'Mesh')).sort()).toEqual(['NAS', 'Телефон']);
  // The whole list is compared, so this also shows that the two IP devices are kept off the chip.
  expect(await chipNames(tab, 'Bluetooth')).toEqual(['Часы']);
  expect((await chipNames(tab, 'Все')).sort()).toEqual(['NAS', 'Телефон', 'Часы']);
  await expect(tab.getByRole('button', { name: 'Поиск по всем сетям' })).toBeVisible();

  await tab.getByRole('tab', { name: 'Wi-Fi', exact: true }).click();
  const nas = tab.getByRole('article', { name: 'NAS' });
  await nas.getByRole('button', { name: /NAS/ }).click();
  // The label and its value follow each other without a space in the text content, which is what
  // gets compared.
  await expect(nas).toContainText('IP / адрес192.168.50.12');
  await expect(nas).toContainText('Отправка на это устройство');
  const kind = nas.getByLabel('Тип сети');
  // Remembered from the page, because the seed sets no network kind and the undo below needs the
  // exact starting value.
  const before = await kind.inputValue();
  const save = tab.getByRole('button', { name: 'Сохранить' });
  await expect(save).toBeHidden();
  // Picks a value sure to differ from the current one: "auto" turns into "mesh", and "mesh" into
  // "auto". Choosing the same value again would be no edit, and the button would stay hidden.
  await kind.selectOption(before === 'mesh' ? 'auto' : 'mesh');
  await expect(save).toBeVisible();
  // Coming back to the tab reloads the list (each load ends in a live refresh); the unsaved
  // edit stays.
  await desk.waitForEvent((e) => e.type === 'peersRefresh', 60_000);
  // Counted before leaving the tab, so the wait below looks only at later messages. Without it the
  // refresh already awaited above would satisfy that wait at once.
  const switched = desk.client.messages.length;
  await page.getByRole('navigation').getByRole('button', { name: 'Приём' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  await desk.client.waitForMessage(
    (m) => (m.hostEvent as { type?: unknown } | undefined)?.type === 'peersRefresh',
    30_000,
    switched,
  );
  await expect(save).toBeVisible();
  await expect(kind).not.toHaveValue(before);
  // Choosing the first value again hides the button, so it depends on a difference from the saved
  // state and not on the field having been touched.
  await kind.selectOption(before);
  await expect(save).toBeHidden();

  await tab.getByRole('tab', { name: 'Группы' }).click();
  const group = tab.getByRole('article', { name: 'Дом' });
  await expect(group).toContainText('1 устройств');

  // The pictures are written into docs only on request; an ordinary run leaves those files alone.
  if (process.env.ZELVOR_SCREENSHOT) {
    // With transitions off, no picture catches a card or chip halfway through its movement.
    await page.addStyleTag({ content: '*{transition:none!important;animation:none!important}' });
    await tab.getByRole('tab', { name: 'Все', exact: true }).click();
    // The NAS card opened for the edit above stays open through the chip changes.
    await expect(
      tab.getByRole('article', { name: 'NAS' }).getByRole('button', { name: /NAS/ }),
    ).toHaveAttribute('aria-expanded', 'true');
    await expect(tab.getByLabel('Тип сети')).toBeVisible();
    // Material UI sets this class once a collapse has fully opened, so exactly one card is open
    // and at full height in the picture.
    await expect(tab.locator('.MuiCollapse-entered')).toHaveCount(1);
    await page.screenshot({ path: path.join(repoRoot, 'docs', 'peers-412.png') });
    await tab.getByRole('tab', { name: 'Группы' }).click();
    await page.screenshot({ path: path.join(repoRoot, 'docs', 'peers-groups-412.png') });
    // The two pictures above use the viewport the page was opened with; only the last one is wide.
    await page.setViewportSize({ width: 1280, height: 800 });
    await tab.getByRole('tab', { name: 'Все', exact: true }).click();
    await page.screenshot({ path: path.join(repoRoot, 'docs', 'peers-1280.png') });
  }
});

test('a typed password is saved, never shown, and used by the next send to that device', async ({
  lab,
}) => {
  // The peer's password differs from the desk's network password, so a send that fell back to the
  // network one would be refused instead of passing by luck.
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS', secret: 'nas-pass-7' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      secret: 'network-pass',
      devices: [{ id: 'peer:nas-1', name: 'NAS', addresses: [nas.address] }],
    },
  });
  const page = await desk.openPage();
  let tab = await openPeers(page);
  let card = tab.getByRole('article', { name: 'NAS' });
  await card.getByRole('button', { name: /NAS/ }).click();
  const field = card.getByLabel('Пароль для этого пира (опционально)');
  await expect(field).toHaveValue('');
  await field.fill('nas-pass-7');
  await tab.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Сохранено')).toBeVisible();
  // The stored state is the new baseline after a save, so nothing counts as unsaved any more.
  await expect(tab.getByRole('button', { name: 'Сохранить' })).toBeHidden();

  // A reload drops what the page held in memory, so the checks after it see what the host stored.
  await page.reload();
  tab = await openPeers(page);
  card = tab.getByRole('article', { name: 'NAS' });
  await card.getByRole('button', { name: /NAS/ }).click();
  await expect(card.getByLabel('Пароль для этого пира (опционально)')).toHaveValue('');
  await expect(card).toContainText('Свой пароль сохранён');
  const load = await callFromPage<Load>(page, 'Peers.load');
  // The whole answer is searched as text, so a password is found in whichever field it might turn
  // up.
  expect(JSON.stringify(load)).not.toContain('nas-pass-7');
  expect(JSON.stringify(load)).not.toContain('network-pass');

  const start = await callFromPage<{ ok: boolean; session: string }>(page, 'SendScreen.sendText', {
    text: 'привет',
    targets: ['peer:nas-1'],
  });
  // Matching the session keeps the end of some other text send from being taken for this one.
  const end = await desk.waitForEvent(
    (e) => e.type === 'textSend' && e.session === start.session && e.phase === 'end',
  );
  expect(end.summary).toMatchObject({ delivered: 1 });
  // The peer refuses every other password, so the delivery itself shows the saved one was used.
  // The peer reports a connection once it has closed, which may come after the send's end.
  const sent = () => nas.recordings().filter((r) => r.header?.type === 'clipboard');
  // While nothing has been recorded, at(-1) gives undefined and the poll goes on. The last
  // recording is the one compared.
  await expect.poll(() => sent().at(-1)?.header?.secret).toBe('nas-pass-7');
});

test('a newly saved address gets the connect exchange, without the network password', async ({
  lab,
}) => {
  // This address is left out of the seed, which is what makes it new when the cards are saved.
  const laptop = await lab.startPeer('laptop', { mode: 'pong', name: 'Ноутбук' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      secret: 'network-pass',
      devices: [{ id: 'peer:nas-1', name: 'NAS', addresses: ['192.168.50.12'] }],
    },
  });
  const page = await desk.openPage();
  await openPeers(page);
  // The card list holds the NAS already in the seed and the laptop, so only the second address is
  // new.
  const result = await callFromPage<{ ok: boolean }>(page, 'Peers.persist', {
    scanScope: 'wifi',
    cards: [
      { ip: '192.168.50.12', name: 'NAS', send: true, networkKind: 'lan' },
      { ip: laptop.address, name: 'Ноутбук', send: true, networkKind: 'lan' },
    ],
  });
  expect(result.ok).toBe(true);
  const [exchange] = await laptop.waitForClosed(1);
  expect(exchange?.header?.type).toBe('connect_exchange');
  expect(exchange?.header?.device_name).toBe('Стол');
  // The header must have no such field at all, and the search of the received text below covers
  // the rest of what was sent.
  expect(exchange?.header).not.toHaveProperty('secret');
  expect(laptop.receivedText()).not.toContain('network-pass');
});

test('"Ping" says it checks, then whether the device answered', async ({ lab }) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  // Started to refuse, so the second ping has a device that gives no answer, while the NAS gives
  // one.
  const laptop = await lab.startPeer('laptop', { mode: 'refused' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:nas-1', name: 'NAS', addresses: [nas.address] },
        { id: 'peer:laptop-1', name: 'Ноутбук', addresses: [laptop.address] },
      ],
    },
  });
  const page = await desk.openPage();
  const tab = await openPeers(page);
  await tab.getByRole('article', { name: 'NAS' }).getByRole('button', { name: 'Ping' }).click();
  await expect(page.getByText(`Проверяем ${nas.address}…`)).toBeVisible();
  await expect(page.getByText(`${nas.address} отвечает`)).toBeVisible();
  await tab.getByRole('article', { name: 'Ноутбук' }).getByRole('button', { name: 'Ping' }).click();
  await expect(
    page.getByText(
      `Нет ответа от ${laptop.address}. На устройстве включите приём (кнопка в Zelvor).`,
    ),
  ).toBeVisible();

  // A double tap sends to that device alone: it becomes the whole selection on the send tab.
  await tab.getByRole('article', { name: 'NAS' }).getByRole('button', { name: /NAS/ }).dblclick();
  await expect(page.getByRole('tabpanel', { name: 'Отправить' })).toBeVisible();
  const send = await callFromPage<{ selection: { peerIds: string[] } }>(page, 'SendTargets.load');
  // A first start selects every device, so finding one id alone shows that the double tap replaced
  // the selection and did not add to it.
  expect(send.selection.peerIds).toEqual(['peer:nas-1']);
});

test("a card's double tap shows the send tab with that device alone ticked", async ({ lab }) => {
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:nas-1', name: 'NAS', addresses: ['192.168.50.12'] },
        { id: 'peer:laptop-1', name: 'Ноутбук', addresses: ['192.168.50.13'] },
      ],
    },
  });
  const page = await desk.openPage();
  const send = page.getByRole('tabpanel', { name: 'Отправить' });
  // A first start selects every device. The send tab, drawn once and then kept out of the
  // document while the peers tab is shown, comes back with the host's new selection.
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(send.getByRole('checkbox', { name: 'NAS' })).toBeVisible();
  // Both devices have to be selected on the host first. Otherwise the laptop's box could be empty
  // at the end simply because it had never been ticked.
  await expect
    .poll(async () => (await desk.call<SelectionView>('SendSelectionStore.selection')).peerIds)
    .toEqual(expect.arrayContaining(['peer:nas-1', 'peer:laptop-1']));
  const tab = await openPeers(page);
  await tab.getByRole('article', { name: 'NAS' }).getByRole('button', { name: /NAS/ }).dblclick();
  await expect(send).toBeVisible();
  await expect(send.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  // The laptop was selected before the double tap, so its empty box shows that the page took over
  // the new selection.
  await expect(send.getByRole('checkbox', { name: 'Ноутбук' })).not.toBeChecked();
});

test('"Удалить" removes that device only, not another of the same name', async ({ lab }) => {
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:iphone-a', name: 'iPhone 15', addresses: ['192.168.50.12'] },
        { id: 'peer:iphone-b', name: 'iPhone 15', addresses: ['192.168.50.11'] },
      ],
    },
  });
  const page = await desk.openPage();
  const tab = await openPeers(page);
  const cards = tab.getByRole('article', { name: 'iPhone 15' });
  await expect(cards).toHaveCount(2);
  // The name matches both cards, so the address picks the one to delete.
  await cards.filter({ hasText: '192.168.50.12' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Удалено')).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText('192.168.50.11');
  const load = await callFromPage<Load>(page, 'Peers.load');
  // The page shows one card less; the ids from the host confirm that the right device went, and
  // that the list itself changed.
  expect(load.cards.map((c) => c.id)).toEqual(['peer:iphone-b']);
});

test('a group made in the editor is on the home and send tabs', async ({ lab }) => {
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:nas-1', name: 'NAS', addresses: ['192.168.50.12'] },
        { id: 'peer:laptop-1', name: 'Ноутбук', addresses: ['192.168.50.11'] },
      ],
    },
  });
  const page = await desk.openPage();
  const tab = await openPeers(page);
  await tab.getByRole('tab', { name: 'Группы' }).click();
  await tab.getByRole('button', { name: 'Добавить группу' }).click();
  const sheet = page.getByRole('form', { name: 'Новая группа' });
  await sheet.getByLabel('Название группы').fill('Работа');
  await sheet.getByRole('radio', { name: '🚀' }).click();
  // The box is labelled with name and address together, and the address is what the group ends up
  // storing, as the check on memberIps shows.
  await sheet.getByLabel('NAS (192.168.50.12)').check();
  await sheet.getByRole('button', { name: 'Создать' }).click();
  const group = tab.getByRole('article', { name: 'Работа' });
  await expect(group).toContainText('1 устройств');

  const send = await callFromPage<Load>(page, 'SendTargets.load');
  expect(send.groups.find((g) => g.name === 'Работа')).toMatchObject({
    emoji: '🚀',
    memberIps: ['192.168.50.12'],
  });
  await page.getByRole('navigation').getByRole('button', { name: 'Приём' }).click();
  await expect(
    page.getByRole('tabpanel', { name: 'Приём' }).getByRole('button', { name: 'Работа' }),
  ).toBeVisible();

  // Editing keeps the id; a blank name saves nothing.
  await openPeers(page);
  await group.getByRole('button', { name: 'Редактировать группу' }).click();
  const edit = page.getByRole('form', { name: 'Редактировать группу' });
  // Two spaces, so the field is not empty but its name is blank.
  await edit.getByLabel('Название группы').fill('  ');
  await edit.getByRole('button', { name: 'Сохранить' }).click();
  // This locator finds the group by its old name, so it would match nothing if the blank name had
  // been stored.
  await expect(group).toBeVisible();
});

test('the live refresh adopts a moved device only when its pong carries the device id', async ({
  lab,
}) => {
  // Both devices were saved at addresses where nobody answers now; the NAS answers elsewhere
  // with its own id, the laptop's name is taken by a host with another id.
  await lab.startPeer('nas', { mode: 'pong', name: 'NAS', deviceId: 'nas-1' });
  // Only the name agrees with the saved laptop: its id is peer:laptop-1, while this pong carries
  // somebody-else.
  await lab.startPeer('laptop', { mode: 'pong', name: 'Ноутбук', deviceId: 'somebody-else' });
  const gone = '192.168.50.40';
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'peer:nas-1', name: 'NAS', addresses: ['192.168.50.41'] },
        { id: 'peer:laptop-1', name: 'Ноутбук', addresses: [gone] },
      ],
    },
  });
  const page = await desk.openPage();
  await openPeers(page);
  // The tab loads at the start and again when opened; each load ends in a refresh, and one
  // that a newer load overtook applies nothing.
  await desk.waitForEvent((e) => e.type === 'peersRefresh' && e.changed === true, 60_000);
  const targets = await callFromPage<{ targets: { id: string; addresses: string[] }[] }>(
    page,
    'SendTargets.load',
  );
  const byId = new Map(targets.targets.map((t) => [t.id, t.addresses]));
  // The pong's nas-1 is the saved id without its peer: prefix, so the new address is taken. The
  // old one may stay in the list, as only the presence of the new one is checked.
  expect(byId.get('peer:nas-1')).toContain('192.168.50.12');
  // Compared as a whole list: the old address stays and no other joins it.
  expect(byId.get('peer:laptop-1')).toEqual([gone]);
  // The other host answers at this address, and it must not appear under any target, not just
  // under the saved laptop.
  expect(targets.targets.some((t) => t.addresses.includes('192.168.50.11'))).toBe(false);
});

test('the peers tab loads while another tab is shown, so its cards are there when it is first opened', async ({
  lab,
}) => {
  // Only the host's address is used here; no peer is started on it, so the card has to come from
  // the saved device.
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'peer:nas-1', name: 'NAS', addresses: [lab.host('nas').address] }],
    },
  });
  const page = await desk.openPage();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  // A load ends in a live refresh: this one came while the home tab was shown.
  await desk.waitForEvent((e) => e.type === 'peersRefresh', 60_000);
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
  // At once, without waiting: no ring while the tab loads, the card is there.
  const tab = page.getByRole('tabpanel', { name: 'Пиры' });
  // count() reads once, where toBeVisible would retry and let a card that appears late pass.
  expect(await tab.getByRole('article', { name: 'NAS' }).count()).toBe(1);
});
