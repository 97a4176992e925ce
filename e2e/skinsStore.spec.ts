/*
 * Drives the skin store in a browser, with the host's cloud address pointed at a gallery server
 * that runs inside the test process. Each test gets a fresh server in `cloud`; tests that need
 * particular replies set them before the page asks, and several read back the requests it
 * recorded. `openStore` writes the address, loads the page and returns the store's region, and
 * `backToHome` leaves the store and returns the panel where the applied skin is drawn. Results are
 * checked in the page, through host operations and in the data folder on disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  OK_MEDIA,
  startFakeCommunityServer,
  type FakeCommunityServer,
} from '../test/data/skins/fakeCommunityServer.js';
import { expect, openPreferences, repoRoot, test, type RunningHost } from './zelvorHost.js';

// The smallest PNG: one transparent pixel, so the home screen's <img> really loads it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Playwright runs the tests of one worker one after another, so a module variable can carry the
 * current server to the hooks, helpers and tests without mixing them up.
 */
let cloud: FakeCommunityServer;
test.beforeEach(async () => {
  cloud = await startFakeCommunityServer();
});
test.afterEach(async () => {
  await cloud.close();
});

/** Points the host's cloud address at the fake gallery on loopback. */
function useFakeCloud(zelvor: RunningHost): void {
  // The fixture has already started the host, so this writes into the data folder of a running
  // program. `openStore` therefore does it before loading the page.
  const prefs = openPreferences(zelvor.home);
  try {
    // The stored JSON holds this one setting and nothing else. Its address ends in a slash, while
    // the install test expects a request path starting with a single slash, so joining the two
    // must not double it.
    prefs.setString(
      'zelvor_settings_json_v1',
      JSON.stringify({ cloud_api_url: `${cloud.baseUrl}/` }),
    );
  } finally {
    // Closing in `finally` releases the database even when the write throws.
    prefs.close();
  }
}

/**
 * A locator is looked up again at each use, so the same call can find the open store and later
 * confirm that it is gone.
 */
function store(page: Page) {
  return page.getByRole('region', { name: '🛒 Магазин Zelvor' });
}

/**
 * The order matters: the gallery address must be stored before anything in the page can make the
 * host ask for the list.
 */
async function openStore(page: Page, zelvor: RunningHost) {
  useFakeCloud(zelvor);
  await page.goto(zelvor.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
  await page
    .getByRole('tabpanel', { name: 'Настроить' })
    .getByRole('button', { name: /Магазин Zelvor/ })
    .click();
  const s = store(page);
  await expect(s.getByRole('heading', { name: '🛒 Магазин Zelvor', level: 1 })).toBeVisible();
  return s;
}

async function backToHome(page: Page) {
  await store(page).getByRole('button', { name: 'Назад' }).click();
  // The store has to be gone before the navigation is used, so the panel returned here is not
  // looked at while the store still covers the page.
  await expect(store(page)).toHaveCount(0);
  await page.getByRole('navigation').getByRole('button', { name: 'Приём' }).click();
  return page.getByRole('tabpanel', { name: 'Приём' });
}

/**
 * The store's load error has the alert role too, so the text is what picks out the wanted message.
 * `hasText` matches a part of the text, not the whole.
 */
function snack(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}

/**
 * `fields` is spread last, so a test overrides just what it cares about, and can add keys such as
 * `author_name` or `media_url` that the defaults leave out.
 */
function communityEntry(id: string, fields: Record<string, unknown> = {}) {
  return { id, title: 'Wave', kind: 'animated', ext: '.gif', bytes: 1536, ...fields };
}

/** A film of a second of changing colours (WebM), recorded by the browser itself. */
async function recordedFilm(page: Page): Promise<Buffer> {
  // The script runs in the page as a string, and its bytes come back as base64 text. Painting goes
  // on until the recorder has stopped, so the stream keeps receiving new frames. `start()` has no
  // time slice, so the data arrives only around the stop, and waiting for `onstop` is what makes
  // `parts` complete before it is joined.
  const base64 = await page.evaluate<string>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const parts = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    let frame = 0;
    const paint = setInterval(() => {
      g.fillStyle = 'hsl(' + ((frame++ * 24) % 360) + ', 80%, 50%)';
      g.fillRect(0, 0, 64, 64);
    }, 33);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`);
  return Buffer.from(base64, 'base64');
}

/** Everything under a folder, as paths relative to it. */
function tree(dir: string): string[] {
  // The recursive listing includes folders as well as files, so a length check on the result also
  // notices an unexpected subfolder. A missing folder throws instead of giving an empty list.
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

test('"Применить" on a built-in zelvor stores it and the home screen shows it', async ({
  page,
  zelvor,
}) => {
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Зельворы' }).click();
  await s.getByRole('region', { name: 'Space' }).getByRole('button', { name: 'Применить' }).click();
  // The message is awaited first because the host call below reads the preset once and does not
  // retry.
  await expect(snack(page, 'Скин «Space» применён')).toBeVisible();
  expect(await zelvor.call('HomeReceiveScreen.animPreset')).toBe('space');

  const home = await backToHome(page);
  // A built-in skin is drawn as an inline `svg` named after its preset, whereas added skins appear
  // as `img` or `video`.
  await expect(home.locator('svg[data-picture="space"]')).toBeVisible();
  // Opening the store and the built-in tab asked the gallery for nothing.
  expect(cloud.mediaRequests).toEqual([]);
});

test('an image added from the computer is listed, and applied it is what the home screen shows', async ({
  page,
  zelvor,
}) => {
  const s = await openStore(page, zelvor);
  await expect(s.getByText('Пока нет своих скинов.')).toBeVisible();
  await s.getByLabel('Файл скина').setInputFiles({
    name: 'Мой скин.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  await expect(
    snack(page, 'Скин добавлен — настрой правила в «Настройки → Анимации»'),
  ).toBeVisible();
  const card = s.getByRole('region', { name: 'Мой скин' });
  // The card shows where the file was stored: under `user_skins`, with an underscore and digits
  // before the kept `.png` extension.
  await expect(card.getByText(/user_skins\/.+_\d+\.png$/)).toBeVisible();

  await card.getByRole('button', { name: 'Применить' }).click();
  await expect(snack(page, 'Зельвор: Мой скин')).toBeVisible();
  // An added skin is stored as `user:` plus its generated id, which sets it apart from a bare
  // built-in name such as `space`.
  expect(await zelvor.call('HomeReceiveScreen.animPreset')).toMatch(/^user:user_\d+_[0-9a-f]+$/);

  const home = await backToHome(page);
  const img = home.locator('img[data-skin="image"]');
  await expect(img).toBeVisible();
  // An image that failed to load can still take up space and count as visible. `naturalWidth`
  // stays 0 until the picture is decoded, then becomes 1, the width of this PNG; polling allows
  // for the load time.
  await expect
    .poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth))
    .toBe(1);
});

test('the community list is fetched when its tab is opened, not again on a return', async ({
  page,
  zelvor,
}) => {
  cloud.list = { status: 200, body: { skins: [communityEntry('abcdef123456')] } };
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Сообщество' }).click();
  await expect(s.getByRole('region', { name: 'Wave' })).toBeVisible();
  await s.getByRole('tab', { name: 'Мои скины' }).click();
  // Going to another tab and back is the step under test: it must not cause a load of its own.
  await s.getByRole('tab', { name: 'Сообщество' }).click();
  // The refresh's load starts after anything the return started and ends after it.
  const refresh = s.getByRole('button', { name: 'Обновить' });
  await refresh.click();
  await expect(refresh).toBeEnabled();
  await expect(s.getByRole('region', { name: 'Wave' })).toBeVisible();
  // One request comes from the first opening and one from the refresh. A fetch on the return would
  // make it 3.
  expect(cloud.listRequests).toBe(2);
});

test('a video added from the computer plays on the home screen, muted and looping', async ({
  page,
  zelvor,
}) => {
  // The film is recorded on the blank starting page, before `openStore` navigates, so the
  // recording does not depend on the host's page.
  const film = await recordedFilm(page);
  const s = await openStore(page, zelvor);
  await s.getByLabel('Файл скина').setInputFiles({
    name: 'Волна.webm',
    mimeType: 'video/webm',
    buffer: film,
  });
  const card = s.getByRole('region', { name: 'Волна' });
  await card.getByRole('button', { name: 'Применить' }).click();
  await expect(snack(page, 'Зельвор: Волна')).toBeVisible();

  const home = await backToHome(page);
  const video = home.locator('video[data-skin="video"]');
  await expect(video).toBeVisible();
  type Film = { muted: boolean; currentTime: number };
  // The `muted` property is read, not the attribute, because the property gives the element's
  // current state.
  expect(await video.evaluate((el) => (el as unknown as Film).muted)).toBe(true);
  // It plays, and starts over at its end: its clock goes back.
  let last = 0;
  // The clock is sampled about every 150 ms, several times within the roughly one-second film.
  // Samples of 0.9 and then 0.1 give `true`. A film that never starts stays at 0, and one that
  // stops at its end never goes back, so both run into the timeout.
  await expect
    .poll(
      async () => {
        const now = await video.evaluate((el) => (el as unknown as Film).currentTime);
        const back = now < last;
        last = now;
        return back;
      },
      { intervals: [150], timeout: 10_000 },
    )
    .toBe(true);
});

test('the community list shows size and kind, and "Поставить" installs and applies the skin', async ({
  page,
  zelvor,
}) => {
  cloud.list = {
    status: 200,
    body: {
      skins: [
        communityEntry('abcdef123456'),
        communityEntry('still1', {
          title: 'Камень',
          kind: 'static',
          bytes: 4096,
          author_name: 'Аня',
          author_contact: '@anya',
        }),
      ],
    },
  };
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Сообщество' }).click();
  const wave = s.getByRole('region', { name: 'Wave' });
  await expect(wave).toContainText('🎬');
  // The first entry has no `author_name`, so its card falls back to «Аноним».
  await expect(wave).toContainText('Аноним');
  // 1536 bytes are 1.5 KB and are shown rounded up to 2, while the 4096 bytes of the other entry
  // give exactly 4.
  await expect(wave).toContainText('Анимация · 2 КБ');
  await expect(s.getByRole('region', { name: 'Камень' })).toContainText('🖼️');
  await expect(s.getByRole('region', { name: 'Камень' })).toContainText('Аня · @anya');
  await expect(s.getByRole('region', { name: 'Камень' })).toContainText('Статика · 4 КБ');

  await wave.getByRole('button', { name: 'Поставить' }).click();
  await expect(snack(page, 'Зельвор: Wave')).toBeVisible();
  // Exactly one media request, for the chosen skin: showing the two cards downloaded neither file,
  // and installing did not fetch this one twice.
  expect(cloud.mediaRequests).toEqual(['/v1/community/skins/abcdef123456/media']);
  expect(await zelvor.call('HomeReceiveScreen.animPreset')).toMatch(/^user:/);

  await s.getByRole('tab', { name: 'Мои скины' }).click();
  // An installed community skin joins the user's own list, just like a file added from the
  // computer.
  await expect(s.getByRole('region', { name: 'Wave' })).toBeVisible();
});

test('a listing whose id and extension try to leave the folder writes nothing outside it', async ({
  page,
  zelvor,
}) => {
  // The first entry puts the path steps in its id and title and names a `media_url`, so its
  // download can succeed and its file name can be examined. The second puts them in its id and
  // extension, and its install is expected to fail.
  cloud.list = {
    status: 200,
    body: {
      skins: [
        communityEntry('../../../../escape', { title: '../../up', media_url: '/media/ok' }),
        communityEntry('../../ext', { title: 'Ext', ext: '/../../../evil.gif' }),
      ],
    },
  };
  // The data folder is created directly in the system's temporary folder, so its parent is shared
  // with other programs. The snapshot keeps entries that were already there from being counted.
  const outside = path.dirname(zelvor.home);
  const before = new Set(readdirSync(outside));
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Сообщество' }).click();

  await s
    .getByRole('region', { name: '../../up' })
    .getByRole('button', { name: 'Поставить' })
    .click();
  await expect(snack(page, 'Зельвор: ../../up')).toBeVisible();
  await s.getByRole('region', { name: 'Ext' }).getByRole('button', { name: 'Поставить' }).click();
  await expect(snack(page, 'Не удалось скачать зельвор')).toBeVisible();

  // The download, under a safe name in the skins folder, and no second copy of it.
  const skins = tree(path.join(zelvor.home, 'documents', 'user_skins'));
  // A count of one also shows that the failed second install left no partial file behind.
  expect(skins).toHaveLength(1);
  // The title `../../up` ends up as the prefix `_up_`. The pattern allows no slash and no dot
  // before `.gif`, so no path step can survive in the name.
  for (const name of skins) expect(name).toMatch(/^_up_[A-Za-z0-9_-]*\.gif$/);
  // Nothing anywhere else in the data folder or beside it.
  const stray = tree(zelvor.home).filter(
    (f) => /escape|evil|_up|Ext/.test(f) && !f.startsWith(path.join('documents', 'user_skins')),
  );
  expect(stray).toEqual([]);
  // Other tests' folders come and go beside it ("zelvor-setup-…"), so "up" counts only as a word.
  const escaped = /escape|evil|(^|[_.])up([_.]|$)/;
  // Both conditions must hold: the entry is new since the snapshot and its name matches.
  // `_up_1.gif` would be reported, `zelvor-setup-1` would not.
  expect(readdirSync(outside).filter((f) => !before.has(f) && escaped.test(f))).toEqual([]);
});

test('the submit form sends its fields and the picked file to the gallery', async ({
  page,
  zelvor,
}) => {
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Сообщество' }).click();
  await expect(
    s.getByText('Пока пусто — предложи первый зельвор или обнови список.'),
  ).toBeVisible();

  // Sending without a file must be refused in the page. The count of one submission at the end
  // proves that this click sent nothing.
  await s.getByRole('button', { name: 'Отправить на модерацию' }).click();
  await expect(snack(page, 'Выберите файл зельвора')).toBeVisible();

  await s.getByRole('textbox', { name: 'Имя (необязательно)' }).fill('  Аня ');
  await s.getByRole('textbox', { name: 'Контакт: почта / Telegram (необязательно)' }).fill('@anya');
  await expect(s.getByText('Файл не выбран')).toBeVisible();
  await s.getByLabel('Файл зельвора').setInputFiles({
    name: 'wave.gif',
    mimeType: 'image/gif',
    buffer: OK_MEDIA,
  });
  await expect(s.getByText('Файл: wave.gif')).toBeVisible();
  const title = s.getByRole('textbox', { name: 'Название' });
  // The empty title is filled from the file name without its extension: `wave.gif` gives `wave`.
  await expect(title).toHaveValue('wave');

  await s.getByRole('button', { name: 'Отправить на модерацию' }).click();
  await expect(snack(page, 'На модерации')).toBeVisible();
  // After a successful submission the title and the file are cleared, but the author's name stays
  // for the next one.
  await expect(title).toHaveValue('');
  await expect(s.getByText('Файл не выбран')).toBeVisible();
  // The field keeps the spaces as typed; only the value sent to the gallery is trimmed to «Аня».
  await expect(s.getByRole('textbox', { name: 'Имя (необязательно)' })).toHaveValue('  Аня ');

  expect(cloud.submissions).toHaveLength(1);
  // The comparison covers the order of the parts too: the text fields come before the file. The
  // file goes out as `application/octet-stream` although it was picked as `image/gif`, and its
  // bytes must arrive unchanged.
  expect(cloud.submissions[0]).toEqual([
    { kind: 'field', name: 'title', value: 'wave' },
    { kind: 'field', name: 'author_name', value: 'Аня' },
    { kind: 'field', name: 'author_contact', value: '@anya' },
    {
      kind: 'file',
      name: 'file',
      filename: 'wave.gif',
      mimetype: 'application/octet-stream',
      data: OK_MEDIA,
    },
  ]);
});

test("server errors show the store's error texts", async ({ page, zelvor }) => {
  // Both failing replies are set up front; the list is replaced later, while the submission keeps
  // failing to the end.
  cloud.list = { status: 500, body: { detail: 'down' } };
  cloud.submitReply = { status: 400, body: { detail: 'bad title' } };
  const s = await openStore(page, zelvor);
  await s.getByRole('tab', { name: 'Сообщество' }).click();
  // `innerText` follows the rendered layout, so a line break drawn by markup still separates the
  // words, where `textContent` could run them together. The last line carries the status the
  // gallery returned.
  await expect(s.getByRole('alert')).toHaveText(
    'Не удалось загрузить магазин сообщества.\nПроверьте URL Zelvor Cloud в настройках.\ncommunity list 500',
    { useInnerText: true },
  );

  // The refresh button retries; this time the list answers.
  cloud.list = { status: 200, body: { skins: [communityEntry('abcdef123456')] } };
  await s.getByRole('button', { name: 'Обновить' }).click();
  await expect(s.getByRole('region', { name: 'Wave' })).toBeVisible();

  await s.getByLabel('Файл зельвора').setInputFiles({
    name: 'wave.gif',
    mimeType: 'image/gif',
    buffer: OK_MEDIA,
  });
  await expect(s.getByText('Файл: wave.gif')).toBeVisible();
  await s.getByRole('button', { name: 'Отправить на модерацию' }).click();
  // The `detail` from the gallery's reply reaches the user at the end of the message.
  await expect(snack(page, 'Не удалось отправить: submit failed: bad title')).toBeVisible();
  // Unlike after a success, the picked file stays, so the user can correct the form and send it
  // again.
  await expect(s.getByText('Файл: wave.gif')).toBeVisible();
});

// `as const` keeps each pair a tuple, so `name` is typed as a string and `size` as an object
// instead of both being a mix of the two.
for (const [name, size] of [
  ['skins-store.png', { width: 412, height: 915 }],
  ['skins-store-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`screenshot ${name}`, async ({ page, zelvor }) => {
    // The skip sits in the test's body, so the host and the gallery are still started and stopped
    // for a skipped run.
    test.skip(process.env.ZELVOR_SCREENSHOT !== '1', 'screenshots only when asked for');
    cloud.list = {
      status: 200,
      body: {
        skins: [
          communityEntry('abcdef123456', { author_name: 'Аня', author_contact: '@anya' }),
          communityEntry('still1', { title: 'Камень', kind: 'static', bytes: 4096 }),
        ],
      },
    };
    // The size is set before the page loads, so the layout is built for it from the start.
    await page.setViewportSize(size);
    const s = await openStore(page, zelvor);
    await s.getByRole('tab', { name: 'Сообщество' }).click();
    await expect(s.getByRole('region', { name: 'Камень' })).toBeVisible();
    // Dropping the focus and parking the mouse in the corner keeps focus and hover styling on the
    // tab out of the picture.
    await s.getByRole('tab', { name: 'Сообщество' }).blur();
    await page.mouse.move(0, 0);
    // The image goes into the repository's `docs` folder and replaces the one already there under
    // that name.
    await page.screenshot({ path: path.join(repoRoot, 'docs', name) });
  });
}
