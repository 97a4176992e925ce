import type { Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInChooser, type StandInChooser } from '../../test/helpers/standInChooser.js';
import { callFromPage, expect, test, type LabProgram, type ZelvorLab } from '../labHost.js';

/**
 * The file buttons on a desktop with its own chooser (a stand-in zenity on the program's PATH,
 * with a display to show it on): the chosen files are sent from where they lie, by handles the
 * page gets instead of their paths.
 */

let scratch: string;
/**
 * Made anew for each test along with the scratch folder, so runs() holds the current test's runs
 * alone.
 */
let zenity: StandInChooser;
/** The user's own files. */
let documents: string;

test.beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'zelvor-desktop-chooser-'));
  zenity = standInChooser(path.join(scratch, 'bin'));
  documents = path.join(scratch, 'Документы');
  mkdirSync(documents);
});

test.afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns the full path, the form in which the chooser hands a file to the program. The documents
 * folder must exist already, which beforeEach sees to.
 */
function userFile(name: string, content: string): string {
  const file = path.join(documents, name);
  writeFileSync(file, content);
  return file;
}

/** The program with the desktop chooser, and NAS, a scripted peer that takes files. */
async function deskWithChooser(lab: ZelvorLab) {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-nas', name: 'NAS', addresses: [nas.address] }],
    },
    env: { PATH: `${zenity.dir}:${process.env.PATH ?? ''}`, DISPLAY: ':99' },
  });
  return { nas, desk };
}

/** Everything the host says to the page over its WebSocket from now on. */
function framesTo(page: Page): string[] {
  const frames: string[] = [];
  // Playwright reports a WebSocket when it opens, so one that is already open is not heard: the
  // caller has to reload the page after this. The returned array goes on filling. A binary frame
  // is kept as an empty string and adds just to the count.
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => frames.push(typeof f.payload === 'string' ? f.payload : '')),
  );
  return frames;
}

/**
 * The folder need not exist before the first copy, so a missing one counts as no copies.
 */
function copiesOf(program: LabProgram): string[] {
  const picked = path.join(program.home, 'cache', 'picked');
  return existsSync(picked) ? readdirSync(picked) : [];
}

async function openSendTab(desk: LabProgram): Promise<{ page: Page; frames: string[] }> {
  const page = await desk.openPage();
  // The listener comes first and the reload second, so that the page opens its socket again while
  // it is being listened to.
  const frames = framesTo(page);
  await page.reload();
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  // The peer is ticked without a click, and the tests rely on that: they press send without
  // choosing a device.
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  return { page, frames };
}

const pills = (page: Page) => page.getByRole('list', { name: 'Файлы к отправке' });
const statusLine = (page: Page) =>
  page.getByRole('region', { name: 'Ход отправки' }).getByRole('status');

test('a file chosen on the desktop is sent from where it lies, again from the history, and later', async ({
  lab,
}) => {
  const { nas, desk } = await deskWithChooser(lab);
  const { page, frames } = await openSendTab(desk);
  let browserChooser = false;
  page.on('filechooser', () => (browserChooser = true));

  const report = userFile('отчёт.txt', 'квартальный отчёт\n');
  // The answer stays in force until the next one, so the second choice below gets the same file.
  zenity.answer([report]);
  await page.getByRole('button', { name: 'Выбрать файл' }).click();
  const pill = pills(page).getByRole('listitem');
  await expect(pill).toHaveText('отчёт.txt');
  // The tooltip holds the bare name too; for a dropped file it is the path of the copy.
  await expect(pill).toHaveAttribute('title', 'отчёт.txt');
  // The same file chosen again is not listed twice.
  await page.getByRole('button', { name: 'Добавить ещё файл' }).click();
  // Without waiting for the second run, the single pill could simply be the one from the first
  // choice.
  await expect.poll(() => zenity.runs().length).toBe(2);
  await expect(pill).toHaveCount(1);

  await page.getByRole('button', { name: 'Отправить файл' }).click();
  // While files are listed the button offers to add another, so its first name coming back means
  // that the list was emptied after the send.
  await expect(page.getByRole('button', { name: 'Выбрать файл' })).toBeVisible({ timeout: 20_000 });
  // Reads the recordings afresh at each call and leaves out everything but files. Places 0, 1 and
  // 2 are the first send, the repeat and the scheduled one.
  const sent = () => nas.recordings().filter((r) => r.header?.type === 'file');
  await expect.poll(() => sent().length).toBe(1);
  expect(sent()[0]?.header?.filename).toBe('отчёт.txt');
  expect(sent()[0]?.body.toString('utf8')).toBe('квартальный отчёт\n');
  // Nothing was copied, no browser chooser opened, and the page never heard where the file is.
  expect(copiesOf(desk)).toEqual([]);
  expect(browserChooser).toBe(false);
  // An empty list would pass the next check without proving anything, so some frames must have
  // been heard.
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((f) => f.includes(documents))).toEqual([]);

  // The history sends it again from the same file.
  await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
  const row = page
    .getByRole('tabpanel', { name: 'История' })
    .getByRole('listitem')
    .filter({ hasText: 'отчёт.txt' });
  await row.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Повтор отправлен')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => sent().length).toBe(2);
  expect(sent()[1]?.body.toString('utf8')).toBe('квартальный отчёт\n');

  // "Отправить позже" with a chosen file: the row names the file itself and goes at its time.
  const estimate = userFile('смета.txt', 'итого: 42\n');
  zenity.answer([estimate]);
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await page.getByRole('button', { name: 'Выбрать файл' }).click();
  await expect(pills(page)).toContainText('смета.txt');
  await page.getByRole('button', { name: 'Отправить позже' }).click();
  const sheet = page.getByRole('region', { name: 'Отправить позже' });
  await expect(sheet.getByText('смета.txt → NAS')).toBeVisible();
  await sheet.getByRole('button', { name: 'Поставить в очередь' }).click();
  await expect(statusLine(page)).toHaveText(/^Запланировано на /);
  // 3,700,000 ms is 61 min 40 s. Moving the program's clock makes the planned time pass without
  // waiting for it.
  await desk.call('Debug.advanceClock', { ms: 3_700_000 });
  const done = await desk.waitForEvent((e) => e.type === 'scheduledSend');
  expect(done).toMatchObject({ ok: true, fileName: 'смета.txt', address: nas.address });
  await expect.poll(() => sent().length).toBe(3);
  expect(sent()[2]?.body.toString('utf8')).toBe('итого: 42\n');
  expect(copiesOf(desk)).toEqual([]);
  // Sending from where a file lies must not use it up: both originals are still there after three
  // sends.
  for (const f of [report, estimate]) expect(existsSync(f)).toBe(true);
});

test('the page cannot send a path, or a handle the chooser did not give it', async ({ lab }) => {
  const { nas, desk } = await deskWithChooser(lab);
  const { page } = await openSendTab(desk);
  // Lies in the same folder as the file that is chosen next, so the test also shows that choosing
  // one file does not open up its neighbours.
  const secret = userFile('secret.txt', 'не для отправки');
  zenity.answer([userFile('chosen.txt', 'выбран')]);
  await page.getByRole('button', { name: 'Выбрать файл' }).click();
  await expect(pills(page)).toContainText('chosen.txt');

  // Has the shape of a handle and ends in the name of a real file, but the chooser never gave it
  // out.
  const forged = `chosen:${'0'.repeat(36)}/secret.txt`;
  for (const name of [secret, forged, '/etc/passwd']) {
    const start = await callFromPage<{ sendId: string | null; missing: string[] }>(
      page,
      'FileSend.start',
      { paths: [name] },
    );
    // The name passed as the second argument is printed on failure and tells which of the three
    // inputs it was.
    expect(start, name).toMatchObject({ sendId: null, missing: [name] });
    // Scheduling is a second way to a send, so it is asked as well. It answers "not found" even
    // for the secret file, which does exist.
    expect(
      await callFromPage(page, 'Schedule.check', { path: name, target: { id: 'dev-nas' } }),
    ).toEqual({ ok: false, status: 'Файл не найден' });
  }
  // The replies alone could hide a send that went out anyway; the peer's recordings show that no
  // file came.
  expect(nas.recordings().filter((r) => r.header?.type === 'file')).toEqual([]);
});

test('the home tab\'s "Отправить файл" hands the chosen files to the send tab', async ({ lab }) => {
  const { desk } = await deskWithChooser(lab);
  const page = await desk.openPage();
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  zenity.answer([userFile('a.txt', 'a'), userFile('b.txt', 'b')]);
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  const send = page.getByRole('tabpanel', { name: 'Отправить' });
  await expect(send).toBeVisible();
  await expect(pills(page).getByRole('listitem')).toHaveText(['a.txt', 'b.txt']);
  await expect(page.getByRole('button', { name: 'Отправить (2 файла)' })).toBeEnabled();
  // The chooser itself has to be asked for several files, or a real one would let the user pick
  // just one.
  expect(zenity.runs()[0]).toContain('--multiple');
  expect(copiesOf(desk)).toEqual([]);
});

test('with the desktop chooser there, a dropped file still goes as a copy', async ({ lab }) => {
  const { nas, desk } = await deskWithChooser(lab);
  const { page } = await openSendTab(desk);
  const heading = page.getByRole('heading', { name: 'Отправить' });
  // Built inside the page, because the event needs the browser's own DataTransfer and File
  // objects; the test holds just a handle to the result.
  const dropped = await page.evaluateHandle(`(() => {
    const data = new DataTransfer();
    data.items.add(new File(['из перетаскивания'], 'dropped.txt', { type: 'text/plain' }));
    return data;
  })()`);
  await heading.dispatchEvent('drop', { dataTransfer: dropped });
  // A browser gives a page the content of a dropped file but not its place on disk, so the host
  // has to keep a copy. The tooltip with a path under the cache shows that it did.
  await expect(pills(page).getByRole('listitem')).toHaveAttribute(
    'title',
    new RegExp(`^${path.join(desk.home, 'cache', 'picked')}`),
  );
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  const sent = () => nas.recordings().filter((r) => r.header?.type === 'file');
  await expect.poll(() => sent().length, { timeout: 20_000 }).toBe(1);
  expect(sent()[0]?.body.toString('utf8')).toBe('из перетаскивания');
  // The drop went past the chooser, which was not run at all.
  expect(zenity.runs()).toEqual([]);
});
