import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInChooser } from '../test/helpers/standInChooser.js';
import { expect, test, type RunningHost } from './zelvorHost.js';

/**
 * Which chooser the file buttons open: the desktop's own where it has one (a stand-in zenity on
 * the host's PATH, with a display), the browser's where it has none. Sends are in the lab's
 * tests (e2e/lab/desktopChooser.spec.ts).
 */

// The host starts with its PATH before the test runs: the stand-in is made when the file loads.
const scratch = mkdtempSync(path.join(tmpdir(), 'zelvor-e2e-chooser-'));
const zenity = standInChooser(path.join(scratch, 'bin'));
const documents = path.join(scratch, 'Документы');
mkdirSync(documents);
const onPath = { PATH: `${zenity.dir}:${process.env.PATH ?? ''}` };

test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A folder that does not exist yet counts as empty, so "nothing was copied" can be checked on a
 * fresh host.
 */
function copies(zelvor: RunningHost): string[] {
  const picked = path.join(zelvor.home, 'cache', 'picked');
  return existsSync(picked) ? readdirSync(picked) : [];
}

test.describe('without a display to show a desktop chooser on', () => {
  test.use({ hostExtraEnv: onPath });

  test('"Выбрать файл" opens the browser\'s chooser, whose files are uploaded as copies', async ({
    page,
    zelvor,
  }) => {
    await page.goto(zelvor.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
    expect(await zelvor.call('FileChooser.available')).toBe(false);
    const before = zenity.runs().length;
    // The wait begins before the click, since an event fired during the click would be missed by a
    // later wait.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать файл' }).click();
    await (
      await chooser
    ).setFiles([{ name: 'отчёт.txt', mimeType: 'text/plain', buffer: Buffer.from('отчёт') }]);
    const pill = page.getByRole('list', { name: 'Файлы к отправке' }).getByRole('listitem');
    await expect(pill).toHaveText('отчёт.txt');
    await expect(pill).toHaveAttribute(
      'title',
      new RegExp(`^${path.join(zelvor.home, 'cache', 'picked')}`),
    );
    expect(zenity.runs()).toHaveLength(before);
  });
});

test.describe('with the desktop chooser', () => {
  test.use({ hostExtraEnv: { ...onPath, DISPLAY: ':99' } });

  test('the skins store adds a chosen file as a skin, offering only skin files', async ({
    page,
    zelvor,
  }) => {
    const png = path.join(documents, 'Мой скин.png');
    // One transparent pixel.
    writeFileSync(
      png,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    // Set before the button is pressed, so the run it starts has a path to give back.
    zenity.answer([png]);
    const before = zenity.runs().length;
    await page.goto(zelvor.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Настроить' }).click();
    await page
      .getByRole('tabpanel', { name: 'Настроить' })
      .getByRole('button', { name: /Магазин Zelvor/ })
      .click();
    const store = page.getByRole('region', { name: '🛒 Магазин Zelvor' });
    let browserChooser = false;
    page.on('filechooser', () => (browserChooser = true));
    await store.getByRole('button', { name: 'Добавить с компьютера…' }).click();
    await expect(store.getByRole('region', { name: 'Мой скин' })).toBeVisible();
    // The earlier count is the index of the first later run: after 2 runs, runs()[2] is the one
    // this click started.
    const run = zenity.runs()[before];
    expect(run).not.toContain('--multiple');
    expect(run?.find((a) => a.startsWith('--file-filter='))).toContain('*.png *.PNG');
    expect(browserChooser).toBe(false);
    expect(copies(zelvor)).toEqual([]);
    expect(existsSync(png)).toBe(true);
  });
});
