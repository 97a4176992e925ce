/*
 * Checks how the home tab chooses the devices to send to and how it hands files over to the send
 * tab. Each test starts a seeded desk and opens its page. The selection tests act on chips and
 * group tiles, then read the stored selection back from the host, so the drawn state and the kept
 * state are compared separately. The others cover the dialog shown without devices, picking,
 * dropping and uploading files, a device added while the page is open, and optional screenshots.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type HomeSeed, type LabProgram, type ZelvorLab } from '../labHost.js';
import { repoRoot } from '../zelvorHost.js';

/**
 * The host keeps devices and groups as two separate lists, so a selected group shows up in both:
 * its own id here, its members among the peer ids.
 */
interface Selection {
  peerIds: string[];
  groupIds: string[];
}

/**
 * Fixed ids let the tests compare the stored selection with exact values.
 */
const LAPTOP = { id: 'zelvor-1700000000000-11', name: 'Ноутбук' };
const NAS = { id: 'zelvor-1700000000000-12', name: 'NAS' };

/** The desk with the laptop and the NAS saved (neither runs a program: nothing is sent here). */
function twoDevices(lab: ZelvorLab, more: HomeSeed = {}): HomeSeed {
  // The extra seed is spread last, so it adds keys such as groups, and would replace the name or
  // the devices if it held those keys.
  return {
    name: 'Стол',
    devices: [
      { ...LAPTOP, addresses: [lab.host('laptop').address] },
      { ...NAS, addresses: [lab.host('nas').address] },
    ],
    ...more,
  };
}

/**
 * Waiting for the heading makes sure the tab is drawn before a test looks for chips. Without a
 * viewport the lab's default page size applies.
 */
async function openHome(desk: LabProgram, viewport?: { width: number; height: number }) {
  const page = await desk.openPage(viewport);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  return page;
}

/**
 * Scoped to the home tab's panel, because the send tab has checkboxes with the same device names.
 * A string name matches as a substring, so "Ноутбук" would also find a chip called "Ноутбук Анны".
 */
function chip(page: Page, name: string) {
  return page.getByRole('tabpanel', { name: 'Приём' }).getByRole('checkbox', { name });
}

/**
 * Asks the host, not the page. The store may lag behind a tap, so callers poll this instead of
 * reading it once.
 */
function selection(desk: LabProgram): Promise<Selection> {
  return desk.call<Selection>('SendSelectionStore.selection');
}

test('two saved devices give two chips, both selected; a tap drops one from the stored selection', async ({
  lab,
}) => {
  // The seed states no selection, so both chips being ticked shows that saved devices start out
  // selected.
  const desk = await lab.startProgram('desk', { seed: twoDevices(lab) });
  const page = await openHome(desk);
  await expect(chip(page, 'Ноутбук')).toBeChecked();
  await expect(chip(page, 'NAS')).toBeChecked();
  await expect
    .poll(async () => (await selection(desk)).peerIds.sort())
    .toEqual([LAPTOP.id, NAS.id].sort());

  await chip(page, 'NAS').click();
  await expect(chip(page, 'NAS')).not.toBeChecked();
  await expect.poll(async () => (await selection(desk)).peerIds).toEqual([LAPTOP.id]);
  await expect(chip(page, 'Ноутбук')).toBeChecked();
});

test("a group's tile selects its devices; a double tap on a chip sends to that device alone", async ({
  lab,
}) => {
  const laptop = lab.host('laptop').address;
  const desk = await lab.startProgram('desk', {
    seed: twoDevices(lab, { groups: [{ id: 'g-work', name: 'Работа', members: [laptop] }] }),
  });
  const page = await openHome(desk);
  await expect(chip(page, 'NAS')).toBeChecked();
  // Both devices are dropped first. From an empty selection, whatever appears after the tile is
  // pressed must have come from the group.
  await chip(page, 'NAS').click();
  await expect(chip(page, 'NAS')).not.toBeChecked();
  await chip(page, 'Ноутбук').click();
  await expect(chip(page, 'Ноутбук')).not.toBeChecked();
  await expect.poll(async () => (await selection(desk)).peerIds).toEqual([]);

  const tile = page.getByRole('list', { name: 'Группы' }).getByRole('button', { name: 'Работа' });
  await tile.click();
  await expect(tile).toHaveAttribute('aria-pressed', 'true');
  // Only the group's devices are shown while it is selected.
  await expect(chip(page, 'Ноутбук')).toBeChecked();
  await expect(chip(page, 'NAS')).toHaveCount(0);
  // One laptop yields two entries: its saved id, and a "target:" entry built from the address that
  // the group lists as its member.
  await expect
    .poll(async () => (await selection(desk)).peerIds.sort())
    .toEqual([LAPTOP.id, `target:${laptop}`].sort());
  await expect.poll(async () => (await selection(desk)).groupIds).toEqual(['g-work']);

  // The double tap must leave the saved id alone: the "target:" entry that the group brought in
  // has to be gone from the stored selection as well.
  await chip(page, 'Ноутбук').dblclick();
  await expect(page.getByRole('tabpanel', { name: 'Отправить' })).toBeVisible();
  await expect.poll(async () => (await selection(desk)).peerIds).toEqual([LAPTOP.id]);
});

test('a group ticked on the home tab is ticked on the send tab, and back', async ({ lab }) => {
  const desk = await lab.startProgram('desk', {
    seed: twoDevices(lab, {
      groups: [
        { id: 'g-work', name: 'Работа', members: [lab.host('laptop').address] },
        { id: 'g-store', name: 'Склад', members: [lab.host('nas').address] },
      ],
    }),
  });
  const page = await openHome(desk);
  // Both tabs hold a list named "Группы", so the tile lookups are tied to a tab by name. Locators
  // resolve when they are used, which lets them be built before the send tab has been drawn.
  const tiles = (tab: string) =>
    page.getByRole('tabpanel', { name: tab }).getByRole('list', { name: 'Группы' });
  const home = tiles('Приём');
  const send = tiles('Отправить');
  const openTab = (name: string) =>
    page.getByRole('navigation').getByRole('button', { name }).click();
  // The send tab is drawn once, then kept out of the document while the home tab changes.
  await openTab('Отправить');
  await expect(send.getByRole('button', { name: 'Работа' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await openTab('Приём');
  await home.getByRole('button', { name: 'Работа' }).click();
  await expect(home.getByRole('button', { name: 'Работа' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(async () => (await selection(desk)).groupIds).toEqual(['g-work']);

  await openTab('Отправить');
  await expect(send.getByRole('button', { name: 'Работа' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The untouched group must stay off, which shows that the one tick was carried over and not a
  // blanket selection.
  await expect(send.getByRole('button', { name: 'Склад' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Now the change goes the other way: it is made on the send tab and looked for on the home tab.
  // The first group stays selected, so ticking a second adds to the selection instead of replacing
  // it.
  await send.getByRole('button', { name: 'Склад' }).click();
  await expect(send.getByRole('button', { name: 'Склад' })).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(async () => (await selection(desk)).groupIds.sort())
    .toEqual(['g-store', 'g-work']);

  await openTab('Приём');
  await expect(home.getByRole('button', { name: 'Склад' })).toHaveAttribute('aria-pressed', 'true');
  await expect(home.getByRole('button', { name: 'Работа' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('without devices the send button offers the searches, and "Wi‑Fi" opens the peers tab', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: { name: 'Стол' } });
  const page = await openHome(desk);
  await expect(
    page.getByText('Тут будут добавленные устройства. Нажмите на лупу для поиска устройств'),
  ).toBeVisible();

  // The listener is attached before the first press and read at the very end, so a file chooser
  // opened by either press of the send button would be noticed.
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  const sendButton = page.getByRole('button', { name: 'Отправить файл' });
  const dialog = page.getByRole('dialog', { name: 'Нет устройств' });
  // "Закрыть" only closes.
  await sendButton.click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: 'Приём' })).toBeVisible();

  // The dialog was closed above, so a second press is needed; this also shows that it can be
  // opened again.
  await sendButton.click();
  await expect(dialog.getByRole('button', { name: 'Bluetooth' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'QR' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Wi‑Fi' }).click();
  await expect(dialog).toHaveCount(0);
  // The peers tab takes the request and opens its LAN search over itself.
  const search = page.getByRole('dialog', { name: 'Поиск устройств' });
  await expect(search).toBeVisible();
  // Closing the search uncovers the tab beneath it, which proves that the page really moved to the
  // peers tab.
  await search.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Пиры' })).toBeVisible();
  expect(chooserOpened).toBe(false);
});

test('with devices, a file picked with the send button or dropped opens the send tab with it', async ({
  lab,
}) => {
  const desk = await lab.startProgram('desk', { seed: twoDevices(lab) });
  const page = await openHome(desk);
  await expect(chip(page, 'NAS')).toBeChecked();

  // The wait is set up before the click and awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('квартал') }]);
  const send = page.getByRole('tabpanel', { name: 'Отправить' });
  await expect(send).toBeVisible();
  await expect(send).toContainText('отчёт.txt');
  // The send tab lists the host's own copy (its path is the pill's title).
  await expect(
    send.getByRole('list', { name: 'Файлы к отправке' }).getByRole('listitem'),
  ).toHaveAttribute('title', new RegExp(`^${path.join(desk.home, 'cache', 'picked')}`));

  // A file dropped on the home tab takes the same road.
  await page.getByRole('navigation').getByRole('button', { name: 'Приём' }).click();
  // A DataTransfer has to be created inside the page, so the test keeps a handle to it and passes
  // that handle to the dispatched event.
  const dropped = await page.evaluateHandle(`(() => {
    const data = new DataTransfer();
    data.items.add(new File(['с рабочего стола'], 'dropped.txt', { type: 'text/plain' }));
    return data;
  })()`);
  // The drop is fired on a heading inside the tab, not on a special target, so the handler must
  // catch it as it bubbles up.
  await page.getByRole('heading', { name: 'Устройства' }).dispatchEvent('drop', {
    dataTransfer: dropped,
  });
  await expect(send).toBeVisible();
  await expect(send).toContainText('dropped.txt');
});

test('a large pick shows its size on the way, then reaches the send tab', async ({ lab }) => {
  const desk = await lab.startProgram('desk', { seed: twoDevices(lab) });
  const page = await openHome(desk);
  await expect(chip(page, 'NAS')).toBeChecked();
  // A slow uplink, so the upload is seen while it runs.
  const cdp = await page.context().newCDPSession(page);
  // At 2 MiB per second the 4 MiB file below takes about two seconds, long enough to observe the
  // progress. The -1 leaves downloads unthrottled, so the page itself stays quick.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2 * 1024 * 1024,
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'видео.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4 * 1024 * 1024, 3) },
  ]);
  const status = page.getByRole('status', { name: 'Загрузка файлов' });
  // The left number changes during the upload, so any value with one decimal is accepted, for
  // example "1.5 / 4.0 МБ". The total is fixed: 4 * 1024 * 1024 bytes read as 4.0, so the unit
  // counts 1024 * 1024 bytes.
  await expect(status).toContainText(/^\d+\.\d \/ 4\.0 МБ$/);
  // The button is locked while the upload runs, so a second pick cannot start on top of it. This
  // has to be checked before the file arrives.
  await expect(page.getByRole('button', { name: 'Отправить файл' })).toBeDisabled();
  const send = page.getByRole('tabpanel', { name: 'Отправить' });
  await expect(send).toContainText('видео.mp4', { timeout: 20_000 });
});

test('a new saved device reaches the chips through the reload signal', async ({ lab }) => {
  const desk = await lab.startProgram('desk', { seed: twoDevices(lab) });
  const page = await openHome(desk);
  // Seeing an old chip first shows that the list was already drawn, so the tablet's chip can
  // appear later only if the open page updates itself.
  await expect(chip(page, 'NAS')).toBeChecked();
  const tablet = lab.host('tablet').address;
  // The offer is raised through a host call, standing in for a tablet that makes contact; no
  // program runs there. The device is saved once "Добавить" is pressed.
  await desk.call('ConnectOfferController.notifyOfferIfNew', { ip: tablet, name: 'Планшет' });
  const offer = page.getByRole('dialog', { name: 'Подключить устройство?' });
  await offer.getByRole('button', { name: 'Добавить' }).click();
  await expect(offer).toHaveCount(0);
  await expect(chip(page, 'Планшет')).toBeVisible();
});

// Registers one test per viewport, narrow and wide. The file name serves both as part of the test
// title and as the output name.
for (const [name, viewport] of [
  ['home-send.png', { width: 412, height: 915 }],
  ['home-send-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the home tab with devices and groups, screenshot ${name}`, async ({ lab }) => {
    // Skipping here ends the test before a program is started, so ordinary runs leave the images
    // in docs untouched.
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    const at = (host: string): string => lab.host(host).address;
    // The groups are given as raw settings here, with member_ips and an emoji, instead of through
    // the seed's shorter groups key used above.
    const desk = await lab.startProgram('desk', {
      receive: true,
      seed: {
        name: 'Стол',
        devices: [
          { id: 'zelvor-1-laptop', name: 'Ноутбук Анны', addresses: [at('laptop')] },
          { id: 'zelvor-1-nas', name: 'NAS на полке', addresses: [at('nas')] },
          { id: 'zelvor-1-phone', name: 'Телефон', addresses: [at('phone')] },
          { id: 'zelvor-1-tablet', name: 'Планшет', addresses: [at('tablet')] },
        ],
        settings: {
          peer_groups: [
            { id: '__all__', name: 'Все', member_ips: [], send_to_group: true, emoji: '' },
            {
              id: 'g-home',
              name: 'Дом',
              member_ips: [at('phone'), at('tablet')],
              send_to_group: true,
              emoji: '🏠',
            },
            {
              id: 'g-work',
              name: 'Работа',
              member_ips: [at('laptop'), at('nas')],
              send_to_group: true,
              emoji: '💼',
            },
          ],
        },
      },
    });
    const page = await openHome(desk, viewport);
    // Receiving may take a while to come up, so the switch is awaited; otherwise the picture could
    // show it off.
    await expect(page.getByRole('switch', { name: 'Принимать файлы' })).toBeChecked({
      timeout: 20_000,
    });
    await expect(chip(page, 'Планшет')).toBeChecked();
    // Selecting "Дом" narrows the chips to the phone and the tablet. The laptop's chip
    // disappearing confirms that the filter has been applied before the picture is taken.
    await page.getByRole('list', { name: 'Группы' }).getByRole('button', { name: 'Дом' }).click();
    await expect(chip(page, 'Ноутбук Анны')).toHaveCount(0);
    // The pointer still rests on the tile after the click, so it is moved to the corner and any
    // tooltip is given time to vanish from the image.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // Writes straight into the repository's docs folder, replacing an image of the same name.
    await page.screenshot({ path: path.join(repoRoot, 'docs', name) });
  });
}
