/**
 * Finding and pairing devices from the page, with two program instances in the lab: the LAN
 * search, the Bluetooth search on a computer without Bluetooth, and QR pairing by image file and
 * by Chromium's fake camera fed with the other instance's code.
 */
import type { Page } from '@playwright/test';
import jsqrModule from 'jsqr';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { expect, test, type LabProgram } from '../labHost.js';

// A CommonJS package: under Node's module rules its default export sits one level down.
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR = (jsqrModule as unknown as { default: Decode }).default;

/**
 * One picture in two forms: raw pixels for the decoder and the camera film, a PNG for the file
 * input. `data` holds four numbers per pixel (red, green, blue, alpha), row by row, so a 320×320
 * picture has 409,600 of them. It is a plain array because it comes back from the page as an
 * evaluation result.
 */
interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: number[];
  /** The same picture as a PNG file. */
  readonly png: Buffer;
}

/**
 * Only the fields that most checks compare; the address update test reads the full `addresses`
 * list through a type of its own.
 */
interface TargetView {
  readonly name: string;
  readonly address: string;
}

/**
 * Asks the instance instead of reading its page, so a check covers what was stored and also works
 * for an instance with no page open.
 */
async function savedTargets(program: LabProgram): Promise<TargetView[]> {
  const r = await program.call<{ targets: TargetView[] }>('SendTargets.load');
  return r.targets;
}

async function openPeers(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Пиры' }).click();
}

/**
 * The button and the sheet's heading carry the same text, so the wait goes by role: only the
 * heading proves that the sheet is open.
 */
async function openQrSheet(page: Page): Promise<void> {
  await openPeers(page);
  await page.getByRole('button', { name: 'QR-паринг' }).click();
  await expect(page.getByRole('heading', { name: 'QR-паринг' })).toBeVisible();
}

/**
 * Canvas side in pixels. The image is drawn at 280×280 with a 20 px white margin on each side,
 * which gives the code a light border to be found by. The side must stay at or below 480, the
 * film's height, or the offsets in `y4mOf` turn negative.
 */
const SIDE = 320;

/** The picture of an image element, drawn on white as the page's own canvas sees it. */
async function pixelsOf(page: Page, name: string): Promise<Pixels> {
  // Runs in the page (this file is type-checked without the browser's types).
  const script = `(() => {
    const img = document.querySelector('img[alt=${JSON.stringify(name)}]');
    const canvas = document.createElement('canvas');
    canvas.width = ${SIDE};
    canvas.height = ${SIDE};
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, ${SIDE}, ${SIDE});
    g.drawImage(img, 20, 20, ${SIDE - 40}, ${SIDE - 40});
    return {
      data: Array.from(g.getImageData(0, 0, ${SIDE}, ${SIDE}).data),
      url: canvas.toDataURL('image/png'),
    };
  })()`;
  const r = await page.evaluate<{ data: number[]; url: string }>(script);
  // A data URL has its header before the first comma and the base64 payload after it; decoding
  // from the comma on gives the bytes of the PNG.
  const png = Buffer.from(r.url.slice(r.url.indexOf(',') + 1), 'base64');
  return { width: SIDE, height: SIDE, data: r.data, png };
}

/** Keeps, in the page's `zelvorAlerts`, the text of every alert that appears from now on. */
const recordAlerts = `(() => {
  const seen = new WeakSet();
  window.zelvorAlerts = [];
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="alert"]')) {
      if (seen.has(el)) continue;
      seen.add(el);
      window.zelvorAlerts.push(el.textContent);
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** Keeps, in the page's `zelvorOps`, the name of every host operation the page calls. */
const recordOps = `(() => {
  window.zelvorOps = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const op = JSON.parse(data).op;
      if (typeof op === 'string') window.zelvorOps.push(op);
    } catch {}
    return send.call(this, data);
  };
})()`;

/** The instance's own code as its page shows it. */
async function ownCodeOf(program: LabProgram): Promise<{ pixels: Pixels; text: string }> {
  // Opens a page of its own and closes it again, so callers start with no leftover page and open
  // theirs afterwards.
  const page = await program.openPage();
  await openQrSheet(page);
  await expect(page.getByRole('img', { name: 'Мой QR-код' })).toBeVisible();
  const pixels = await pixelsOf(page, 'Мой QR-код');
  await page.close();
  const code = jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
  // Stops here when the picture is unreadable, so a bad drawing is not mistaken later for a failed
  // scan on the other instance.
  if (!code) throw new Error('the shown code does not decode');
  return { pixels, text: code.data };
}

/** A two-frame YUV4MPEG2 film (640×480, the picture in the middle) for Chromium's fake camera. */
function y4mOf(image: Pixels): Buffer {
  const W = 640;
  const H = 480;
  // Starts as an all-white frame: 235 is white in video range, where luma runs from 16 to 235.
  // Pixels outside the picture keep this value.
  const y = Buffer.alloc(W * H, 235);
  // Centres the picture: for 320×320 the offsets are 160 across and 80 down, so its first pixel
  // lands at index 80 × 640 + 160 = 51,360.
  const ox = Math.floor((W - image.width) / 2);
  const oy = Math.floor((H - image.height) / 2);
  for (let row = 0; row < image.height; row++) {
    for (let col = 0; col < image.width; col++) {
      const i = (row * image.width + col) * 4;
      // Weighs red, green and blue into one brightness value and skips alpha, which is harmless as
      // the canvas was filled with opaque white first. The next line squeezes 0–255 into 16–235:
      // black becomes 16 and white 235, the same as the surrounding frame, so no edge shows around
      // the picture.
      const luma = 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
      y[(oy + row) * W + ox + col] = Math.round(16 + (luma * 219) / 255);
    }
  }
  // Both colour planes in one buffer, each at half width and half height: 320 × 240 × 2 = 153,600
  // bytes. The value 128 means no colour, so the film is pure grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // Each frame is its own marker line followed by the brightness plane and then the colour planes.
  // The sizes must match the header exactly, since a reader finds the next frame by counting
  // bytes.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

test.describe('pairing from the page', () => {
  // A new directory for each test, so tests can reuse names such as laptop-qr.png without seeing
  // each other's files. The hook after each test removes it even when the test failed.
  let scratch = '';
  test.beforeEach(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'zelvor-pairing-e2e-'));
  });
  test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  test('the LAN search lists the other instance, and "Добавить" saves it', async ({ lab }) => {
    const [desk, laptop] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true }),
      lab.startProgram('laptop', { seed: { name: 'Ноутбук в спальне' }, receive: true }),
    ]);
    const page = await desk.openPage();
    await openPeers(page);
    await page.getByRole('button', { name: 'Поиск в локальной сети' }).click();
    const dialog = page.getByRole('dialog', { name: 'Поиск устройств' });
    await expect(dialog).toBeVisible();
    // The label includes the address, so this also proves where the device was found. It is ticked
    // from the start, which is why the add button can be pressed without choosing anything.
    const row = dialog.getByRole('checkbox', { name: `Ноутбук в спальне (${laptop.address})` });
    await expect(row).toBeChecked();
    // Only the start of the text is fixed. Waiting for the count first matters for the next check:
    // an absent desk address means little while the list is still empty.
    await expect(dialog.getByRole('status')).toHaveText(/^Найдено: 1/);
    // Never this device itself.
    await expect(dialog.getByText(desk.address)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await expect(page.getByText('Добавлено: 1', { exact: true })).toBeVisible();
    await expect(
      page
        .getByRole('tabpanel', { name: 'Пиры' })
        .getByRole('article', { name: 'Ноутбук в спальне' }),
    ).toBeVisible();
    expect(await savedTargets(desk)).toContainEqual(
      expect.objectContaining({ name: 'Ноутбук в спальне', address: laptop.address }),
    );
    // The laptop got this device's exchange; without a password it asks its user first.
    await expect
      .poll(async () => {
        const offer = await laptop.call<{ name: string; ip: string } | null>(
          'ConnectOfferController.pending',
        );
        // While no offer is pending, null passes through unchanged, does not equal the expected
        // object, and the poll goes on. Only the name and address are compared, so other fields of
        // the offer do not matter.
        return offer && { name: offer.name, ip: offer.ip };
      })
      .toEqual({ name: 'Стол', ip: desk.address });
  });

  test('a saved device found at a new address is not listed, and its address is updated', async ({
    lab,
  }) => {
    // The laptop is seeded with this same id, so the search can recognise it as the saved device
    // although the address stored here is not the laptop's.
    const saved = { id: 'zelvor-1700000000000-42', name: 'Ноутбук', addresses: ['192.168.50.99'] };
    const [desk, laptop] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол', devices: [saved] } }),
      lab.startProgram('laptop', {
        seed: { name: 'Ноутбук', prefs: { zelvor_device_uuid: saved.id } },
        receive: true,
      }),
    ]);
    const page = await desk.openPage();
    await openPeers(page);
    await page.getByRole('button', { name: 'Поиск в локальной сети' }).click();
    const dialog = page.getByRole('dialog', { name: 'Поиск устройств' });
    // The two status texts come one after the other, so they are awaited in that order: the
    // address update first, then the closing summary, which gets a longer wait.
    await expect(dialog.getByRole('status')).toHaveText('Обновлён адрес: Ноутбук');
    await expect(dialog.getByRole('status')).toHaveText(
      'Новых адресов нет. Уже в пирах: 1. Новый IP известного устройства обновится автоматически.',
      { timeout: 15_000 },
    );
    await expect(dialog.getByText('Список заполнится, как только что‑то найдётся…')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Добавить' })).toBeDisabled();
    // Collects one address per saved entry of that name; exactly one means the search updated the
    // entry instead of adding a second.
    const addresses = (await savedTargets(desk)).flatMap((t) =>
      t.name === 'Ноутбук' ? [t.address] : [],
    );
    expect(addresses).toHaveLength(1);
    // Loads again with a wider type, because the new address may stand anywhere in the device's
    // list and not just be its main one.
    const s = await desk.call<{ targets: Array<{ name: string; addresses: string[] }> }>(
      'SendTargets.load',
    );
    const device = s.targets.find((t) => t.name === 'Ноутбук');
    expect(device?.addresses).toContain(laptop.address);
    expect(device?.addresses).not.toContain(desk.address);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog).toBeHidden();
  });

  test('the Bluetooth search asks to switch Bluetooth on and reports no Bluetooth', async ({
    lab,
  }) => {
    const desk = await lab.startProgram('desk', {
      seed: { name: 'Стол', settings: { bluetooth_enabled: false } },
    });
    const page = await desk.openPage();
    await openPeers(page);
    // The recorder has to be in place before the first click. It keeps alerts that have already
    // gone from the page, where a plain look at the page could come too late.
    await page.evaluate(recordAlerts);
    const said = (): Promise<string[]> => page.evaluate<string[]>('window.zelvorAlerts');
    const search = page.getByRole('button', { name: 'Поиск по Bluetooth' });
    const ask = page.getByRole('dialog', { name: 'Bluetooth для поиска' });
    // "Нет" leaves the switch off and searches nothing.
    await search.click();
    await ask.getByRole('button', { name: 'Нет' }).click();
    await expect(ask).toBeHidden();
    expect(await desk.call('Bluetooth.switchOn')).toBe(false);
    await search.click();
    // Marks how many alerts came before the answer. With two recorded so far, the poll below looks
    // from the third on, so an earlier message cannot satisfy it.
    const beforeYes = (await said()).length;
    await ask.getByRole('button', { name: 'Да' }).click();
    await expect
      .poll(async () => (await said()).slice(beforeYes))
      .toContain('Bluetooth недоступен на этом устройстве.');
    expect(await desk.call('Bluetooth.switchOn')).toBe(true);
    // By the end of the search after it, whatever "Нет" would have said has come: only that
    // search spoke.
    expect((await said()).filter((t) => t !== 'Bluetooth: ищем Zelvor…')).toEqual([
      'Bluetooth недоступен на этом устройстве.',
    ]);
  });

  test('"Показать мой QR" shows a code of this device\'s connect JSON', async ({ lab }) => {
    const desk = await lab.startProgram('desk', { seed: { name: 'Стол', secret: 'сеть-1' } });
    const { text } = await ownCodeOf(desk);
    // The text must be valid JSON, or the parse fails the test. The comparison below lets the code
    // carry further fields, while the endpoint entry checked after it must match exactly.
    const code = JSON.parse(text) as Record<string, unknown>;
    expect(code).toMatchObject({
      v: 2,
      app: 'zelvor',
      name: 'Стол',
      port: 12345,
      secret: 'сеть-1',
      host: desk.address,
    });
    expect(code.endpoints).toContainEqual({ address: desk.address, kind: 'tcp_lan' });
    // The password is in the picture only, never in the page's text.
    const page = await desk.openPage();
    await openQrSheet(page);
    // Waits for the picture before searching the markup: without it the password could be missing
    // merely because the code had not been drawn yet.
    await expect(page.getByRole('img', { name: 'Мой QR-код' })).toBeVisible();
    expect(await page.content()).not.toContain('сеть-1');
  });

  test("scanning the other instance's code from an image file pairs both ways", async ({ lab }) => {
    const [desk, laptop] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true }),
      lab.startProgram('laptop', {
        seed: { name: 'Ноутбук', secret: 'пароль-сети' },
        receive: true,
      }),
    ]);
    // The laptop's code has to be read from its running page, since it holds the address the lab
    // gave it; a prepared picture could not know that.
    const { pixels } = await ownCodeOf(laptop);
    const file = path.join(scratch, 'laptop-qr.png');
    writeFileSync(file, pixels.png);
    const page = await desk.openPage();
    await openQrSheet(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await page.getByLabel('Изображение с QR').setInputFiles(file);
    await expect(page.getByText(`Добавлено: Ноутбук (${laptop.address})`)).toBeVisible();
    // The sheet closes by itself after a successful scan, which uncovers the peers tab for the
    // check of the new card.
    await expect(page.getByRole('heading', { name: 'QR-паринг' })).toBeHidden();
    await expect(
      page.getByRole('tabpanel', { name: 'Пиры' }).getByRole('article', { name: 'Ноутбук' }),
    ).toBeVisible();
    expect(await savedTargets(desk)).toContainEqual(
      expect.objectContaining({ name: 'Ноутбук', address: laptop.address }),
    );
    // The exchange carried the laptop's own password, so the laptop saved the desk at once.
    await expect
      .poll(async () => (await savedTargets(laptop)).map((t) => [t.name, t.address]))
      .toContainEqual(['Стол', desk.address]);
  });

  test("the fake camera fed with the other instance's code pairs both ways", async ({ lab }) => {
    const [desk, laptop] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true }),
      lab.startProgram('laptop', {
        seed: { name: 'Ноутбук', secret: 'пароль-сети' },
        receive: true,
      }),
    ]);
    const { pixels } = await ownCodeOf(laptop);
    const film = path.join(scratch, 'laptop-qr.y4m');
    // The film must be complete before the page opens, because its path is passed to the browser
    // as a start argument.
    writeFileSync(film, y4mOf(pixels));
    // The first flag replaces the camera with a fake device, the second answers the permission
    // prompt without a user, and the third names the film to play. Pressing the scan button is
    // then enough: no file is chosen in this test.
    const page = await desk.openPage({ width: 412, height: 915 }, [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${film}`,
    ]);
    await openQrSheet(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await expect(page.getByText(`Добавлено: Ноутбук (${laptop.address})`)).toBeVisible();
    // Polls because the desk's message says nothing about the laptop, which saves its side on its
    // own time.
    await expect
      .poll(async () => (await savedTargets(laptop)).map((t) => [t.name, t.address]))
      .toContainEqual(['Стол', desk.address]);
  });

  test('a saved or updated code reloads the saved devices once, a refused one not at all', async ({
    lab,
  }) => {
    // The laptop does not receive: the exchange back finds no one, and raises nothing.
    const [desk, laptop] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол' } }),
      lab.startProgram('laptop', { seed: { name: 'Ноутбук' } }),
    ]);
    const { pixels } = await ownCodeOf(laptop);
    const file = path.join(scratch, 'laptop-qr.png');
    writeFileSync(file, pixels.png);
    const notJson = path.join(scratch, 'not-json.png');
    // A perfectly readable code whose text is not JSON, so the refusal comes from the content and
    // not from the picture.
    await QRCode.toFile(notJson, 'просто текст');
    const page = await desk.openPage();
    // An init script runs only on later page loads, before the page's own scripts. The reload
    // therefore puts the wrapper around `send` before the page makes its first call, and the list
    // of operations starts empty.
    await page.addInitScript(recordOps);
    await page.reload();
    // The peers tab's loads of its list since the last scan was handed to the host.
    const loadsSinceSave = async (): Promise<number> => {
      const ops = await page.evaluate<string[]>('window.zelvorOps');
      // Also guards the slice below: without a save, `lastIndexOf` gives -1 and the slice would
      // hold just the last operation. With loads before and after a save, as in load, save, load,
      // only the one after it counts.
      expect(ops).toContain('QrPairing.saveScanned');
      return ops.slice(ops.lastIndexOf('QrPairing.saveScanned')).filter((o) => o === 'Peers.load')
        .length;
    };
    const sheet = page.getByRole('heading', { name: 'QR-паринг' });
    const card = page.getByRole('tabpanel', { name: 'Пиры' }).getByRole('article', {
      name: 'Ноутбук',
    });

    await openQrSheet(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await page.getByLabel('Изображение с QR').setInputFiles(notJson);
    await expect(page.getByText('Не удалось прочитать QR', { exact: true })).toBeVisible();
    // The refused text was still handed to the host, so the save is in the list, but no reload may
    // follow it.
    expect(await loadsSinceSave()).toBe(0);

    // Saved, then the same code again: the device is updated.
    for (const round of ['saved', 'updated']) {
      // The refused scan left the sheet open, so the first round goes straight to the scan button.
      // The first save closes the sheet, and the second round has to open it again.
      if (round === 'updated') await openQrSheet(page);
      await page.getByRole('button', { name: 'Сканировать QR' }).click();
      await page.getByLabel('Изображение с QR').setInputFiles(file);
      // In the second round the card is already on the page, so the closing sheet is what shows
      // that this scan was accepted.
      await expect(sheet).toBeHidden();
      await expect(card).toBeVisible();
      expect(await loadsSinceSave(), round).toBe(1);
    }
    // Two scans of the same code must leave one entry, not two.
    expect((await savedTargets(desk)).filter((t) => t.name === 'Ноутбук')).toHaveLength(1);
  });

  test('an image of a code without an address says so', async ({ lab }) => {
    const desk = await lab.startProgram('desk', { seed: { name: 'Стол' } });
    const noAddress = path.join(scratch, 'no-address.png');
    await QRCode.toFile(noAddress, JSON.stringify({ v: 2, app: 'zelvor', name: 'Пусто' }));
    const notJson = path.join(scratch, 'not-json.png');
    await QRCode.toFile(notJson, 'просто текст');
    const page = await desk.openPage();
    await openQrSheet(page);
    await page.getByRole('button', { name: 'Сканировать QR' }).click();
    await page.getByLabel('Изображение с QR').setInputFiles(noAddress);
    await expect(page.getByText('QR не содержит адреса')).toBeVisible();
    // The sheet is still open after the refusal, so the same file input takes the next picture.
    await page.getByLabel('Изображение с QR').setInputFiles(notJson);
    await expect(page.getByText('Не удалось прочитать QR', { exact: true })).toBeVisible();
    // A pasted image is read the same way (the first snack bar has gone by now).
    const pasted = path.join(scratch, 'pasted.png');
    await QRCode.toFile(pasted, JSON.stringify({ ips: [''], name: 'Пусто' }));
    // The file lies outside the page's reach, so its bytes travel as base64 text inside the script
    // and are turned back into a file there. The paste event is then sent to the document by hand,
    // without the system clipboard.
    const base64 = readFileSync(pasted).toString('base64');
    await page.evaluate(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'qr.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data }));
    })()`);
    await expect(page.getByText('QR не содержит адреса')).toBeVisible();
    // None of the three refused pictures may have left a device behind.
    expect(await savedTargets(desk)).toEqual([]);
  });
});

// The same pictures at a phone size and a desktop size; the suffix keeps both the test names and
// the file names apart.
for (const [suffix, size] of [
  ['', { width: 412, height: 915 }],
  ['-desktop', { width: 1280, height: 800 }],
] as const) {
  test(`screenshots of the live search and the QR sheet${suffix}`, async ({ lab }) => {
    // These tests write into docs/, so an ordinary run skips them before any instance starts.
    test.skip(!process.env.ZELVOR_SCREENSHOT, 'set ZELVOR_SCREENSHOT=1 to refresh docs/');
    const [desk] = await Promise.all([
      lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true }),
      lab.startProgram('laptop', { seed: { name: 'Ноутбук в спальне' }, receive: true }),
    ]);
    const page = await desk.openPage(size);
    await openPeers(page);
    await page.getByRole('button', { name: 'Поиск в локальной сети' }).click();
    const dialog = page.getByRole('dialog', { name: 'Поиск устройств' });
    // Waits for the found laptop's row, so the picture shows a result and not an empty list.
    await expect(dialog.getByRole('checkbox')).toHaveCount(1);
    await page.screenshot({ path: `docs/live-discovery${suffix}.png` });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'QR-паринг' }).click();
    await expect(page.getByRole('img', { name: 'Мой QR-код' })).toBeVisible();
    await page.screenshot({ path: `docs/qr-pairing${suffix}.png` });
  });
}
