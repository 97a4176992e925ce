import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type LabProgram } from '../labHost.js';

const MiB = 1024 * 1024;

/** Every file under a folder, with its path. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Rows of one of the program's SQLite files. */
function query(program: LabProgram, file: string, sql: string): string[] {
  const db = filesUnder(program.home).find((p) => path.basename(p) === file);
  if (db === undefined) return [];
  const out = execFileSync('sqlite3', [db, sql], { encoding: 'utf8' }).trim();
  return out === '' ? [] : out.split('\n');
}

/** The receiving program's receive folder (its default: nothing names another). */
function receiveDir(program: LabProgram): string {
  return path.join(program.home, 'external', 'ZelvorReceive');
}

/** The partial files (and their notes) the receiver keeps of unfinished transfers. */
function partials(program: LabProgram): string[] {
  return filesUnder(path.join(receiveDir(program), '.zelvor_partial'));
}

/** Bytes the receiving program holds of its unfinished files. */
function partialBytes(program: LabProgram): number {
  return partials(program)
    .filter((p) => p.endsWith('.part'))
    .reduce((n, p) => n + statSync(p).size, 0);
}

const bigFolders: string[] = [];
test.afterEach(() => {
  for (const dir of bigFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A large file that takes little room: zeros with a random KiB every 8 MiB, so a piece written
 * at the wrong place shows in its hash (the browser uploads it from its path).
 */
function sparseFile(name: string, bytes: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-big-'));
  bigFolders.push(dir);
  const p = path.join(dir, name);
  const fd = openSync(p, 'w');
  ftruncateSync(fd, bytes);
  for (let at = 0; at < bytes; at += 8 * MiB) writeSync(fd, randomBytes(1024), 0, 1024, at);
  closeSync(fd);
  return p;
}

function fileSha(file: string): string {
  const hash = createHash('sha256');
  const fd = openSync(file, 'r');
  const buf = Buffer.alloc(4 * MiB);
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Readings of `read` 700 ms apart until two in a row satisfy `done(before, now)`. */
function pollPairs(read: () => number, done: (before: number, now: number) => boolean) {
  let last: number | null = null;
  return expect
    .poll(
      () => {
        const now = read();
        const ok = last !== null && done(last, now);
        last = now;
        return ok;
      },
      { intervals: [700], timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Holds the program's outgoing link to a trickle (its lab interface), so a large send is still
 * running when the test acts on it; unslowed, one crosses the lab in about a second. Gives the
 * undo.
 */
async function slowOutgoing(program: LabProgram): Promise<() => Promise<void>> {
  const tc = async (...args: string[]): Promise<void> => {
    const r = await program.host.exec('tc', ['qdisc', ...args]);
    expect(r.code, `tc qdisc ${args.join(' ')}: ${r.stderr}`).toBe(0);
  };
  await tc(
    'add',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    '16mbit',
    'burst',
    '32kb',
    'latency',
    '200ms',
  );
  return () => tc('del', 'dev', 'eth0', 'root');
}

async function openSendTab(program: LabProgram): Promise<Page> {
  const page = await program.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('heading', { name: 'Отправить' })).toBeVisible();
  return page;
}

const chooser = (page: Page) => page.getByLabel('Файлы', { exact: true });
const pills = (page: Page) => page.getByRole('list', { name: 'Файлы к отправке' });
const statusLine = (page: Page) =>
  page.getByRole('region', { name: 'Ход отправки' }).getByRole('status');

test('two files to two devices, one refusing the password: the other has both, byte for byte', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS', secret: 'не наш' });
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [
        { id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] },
        { id: 'dev-nas', name: 'NAS', addresses: [nas.address] },
      ],
    },
  });
  const page = await openSendTab(desk);
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
  const files = [
    { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: randomBytes(120_000) },
    { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: randomBytes(2 * MiB) },
  ];
  await chooser(page).setInputFiles(files);
  await page.getByRole('button', { name: 'Отправить (2 файла)' }).click();

  await expect(statusLine(page)).toHaveText(
    'NAS: отклонено — неверный пароль сети. Отсканируйте QR с ПК ещё раз или задайте тот же пароль в «Настроить».',
    { timeout: 30_000 },
  );
  await expect(page.getByRole('button', { name: 'Выбрать файл' })).toBeEnabled();
  // Both files reached a device, so they leave the list.
  await expect(pills(page)).toHaveCount(0);
  const received = filesUnder(path.join(laptop.home, 'downloads')).filter(
    (p) => !p.includes('.zelvor_partial'),
  );
  for (const f of files) {
    const copy = received.find((p) => path.basename(p) === f.name);
    expect(copy, f.name).toBeDefined();
    expect(sha(readFileSync(copy!))).toBe(sha(f.buffer));
  }
  expect(
    query(
      desk,
      'zelvor_history.db',
      "SELECT name, peer_ip FROM zelvor_events WHERE direction = 'send' ORDER BY name",
    ),
  ).toEqual([`photo.jpg|${laptop.address}`, `отчёт.pdf|${laptop.address}`]);
});

// The fault caught: a file send that the receiver stopped taking showed "NAS: write_stalled",
// a code, where a text send shows the sentence.
test('a receiver that stops taking the file: the send ends with the stalled-transfer text', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'stall', name: 'NAS' });
  const desk = await lab.startProgram('desk', {
    seed: { name: 'Стол', devices: [{ id: 'dev-nas', name: 'NAS', addresses: [nas.address] }] },
    env: { ZELVOR_SEND_STALL_MS: '2000' },
  });
  const page = await openSendTab(desk);
  await expect(page.getByRole('checkbox', { name: 'NAS' })).toBeChecked();
  // Larger than every buffer on the way, smaller than the resumable stream's threshold.
  await chooser(page).setInputFiles(sparseFile('архив.zip', 24 * MiB));
  await expect(pills(page)).toContainText('архив.zip');
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await expect(statusLine(page)).toHaveText(
    'NAS: передача остановилась — устройство перестало принимать данные. Проверьте, что на нём включён приём, и отправьте ещё раз.',
    { timeout: 30_000 },
  );
  // The file was not delivered: it stays for another try.
  await expect(pills(page)).toContainText('архив.zip');
  await expect(page.getByRole('button', { name: 'Отправить файл' })).toBeEnabled();
});

test('"Пауза" holds a large send still and "Продолжить" finishes it', async ({ lab }) => {
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] }],
    },
  });
  const page = await openSendTab(desk);
  await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
  const source = sparseFile('video.mp4', 200 * MiB);
  await chooser(page).setInputFiles(source);
  await expect(pills(page)).toContainText('video.mp4');
  const unslow = await slowOutgoing(desk);
  await page.getByRole('button', { name: 'Отправить файл' }).click();

  await expect(page.getByLabel('Отправлено')).toContainText('video.mp4 → Ноутбук', {
    timeout: 20_000,
  });
  // The receiver's partial grows while the send runs...
  await pollPairs(
    () => partialBytes(laptop),
    (before, now) => now > before && before > 0,
  );
  await page.getByRole('button', { name: 'Пауза' }).click();
  await expect(statusLine(page)).toHaveText('Пауза…');
  await expect(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
  // ...and, once the bytes under way have landed, stands still while paused.
  await pollPairs(
    () => partialBytes(laptop),
    (before, now) => now === before,
  );
  expect(partialBytes(laptop)).toBeLessThan(200 * MiB);

  await unslow();
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await expect(page.locator('[data-send-success]')).toBeVisible({ timeout: 60_000 });
  await expect(statusLine(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Выбрать файл' })).toBeEnabled();
  // The receiver keeps the file under its own name once it has it whole, byte for byte.
  const received = path.join(receiveDir(laptop), 'video.mp4');
  await expect.poll(() => (existsSync(received) ? statSync(received).size : 0)).toBe(200 * MiB);
  expect(fileSha(received)).toBe(fileSha(source));
  expect(query(desk, 'zelvor_transfers.sqlite3', 'SELECT COUNT(*) FROM pending_sends')).toEqual([
    '0',
  ]);
});

test('"Отменить" frees the tab at once, leaves no pending send, and the next send is undisturbed', async ({
  lab,
}) => {
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] }],
    },
  });
  const page = await openSendTab(desk);
  await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
  await chooser(page).setInputFiles(sparseFile('big.iso', 200 * MiB));
  await expect(pills(page)).toContainText('big.iso');
  // Cancelled while its bytes are under way; the small send after it crosses the slow link all
  // the same.
  await slowOutgoing(desk);
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await expect(page.getByLabel('Отправлено')).toContainText('big.iso → Ноутбук', {
    timeout: 20_000,
  });
  await expect.poll(() => partialBytes(laptop)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Отменить' }).click();
  await expect(statusLine(page)).toHaveText('Отменено');
  await expect(page.getByRole('button', { name: 'Пауза' })).toHaveCount(0);
  // The receiver heard the cancel: it deleted what it had of the file.
  await expect.poll(() => partials(laptop), { timeout: 15_000 }).toEqual([]);

  // Right away another file, while the cancelled batch may still be ending.
  await pills(page).getByRole('button', { name: 'Убрать big.iso' }).click();
  await chooser(page).setInputFiles([
    { name: 'next.txt', mimeType: 'text/plain', buffer: Buffer.from('следующий') },
  ]);
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await expect(page.locator('[data-send-success]')).toBeVisible({ timeout: 20_000 });
  await expect(statusLine(page)).toHaveCount(0);
  await expect(pills(page)).toHaveCount(0);
  await expect
    .poll(() =>
      filesUnder(path.join(laptop.home, 'downloads'))
        .filter((p) => !p.includes('.zelvor_partial'))
        .map((p) => path.basename(p)),
    )
    .toEqual(['next.txt']);
  // The next file crossed the same slow link after the cancel; nothing of the big one came since.
  expect(filesUnder(receiveDir(laptop)).map((p) => path.basename(p))).toEqual(['next.txt']);
  expect(query(desk, 'zelvor_transfers.sqlite3', 'SELECT COUNT(*) FROM pending_sends')).toEqual([
    '0',
  ]);
  expect(
    query(desk, 'zelvor_history.db', "SELECT name FROM zelvor_events WHERE direction = 'send'"),
  ).toEqual(['next.txt']);
});

test('a file deleted before the send is left out and the others go', async ({ lab }) => {
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] }],
    },
  });
  const page = await openSendTab(desk);
  await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
  await chooser(page).setInputFiles([
    { name: 'keep.txt', mimeType: 'text/plain', buffer: Buffer.from('останется') },
    { name: 'gone.txt', mimeType: 'text/plain', buffer: Buffer.from('удалён') },
  ]);
  await expect(pills(page).getByRole('listitem')).toHaveCount(2);
  const gone = await pills(page)
    .getByRole('listitem')
    .filter({ hasText: 'gone.txt' })
    .getAttribute('title');
  rmSync(gone!);
  await page.getByRole('button', { name: 'Отправить (2 файла)' }).click();
  await expect(page.locator('[data-send-success]')).toBeVisible({ timeout: 20_000 });
  await expect(pills(page)).toHaveCount(0);
  await expect
    .poll(() => filesUnder(path.join(laptop.home, 'downloads')).map((p) => path.basename(p)))
    .toEqual(['keep.txt']);

  // Alone, a file that is gone gives its message.
  await chooser(page).setInputFiles([
    { name: 'lost.txt', mimeType: 'text/plain', buffer: Buffer.from('потерян') },
  ]);
  const lost = await pills(page).getByRole('listitem').getAttribute('title');
  rmSync(lost!);
  await page.getByRole('button', { name: 'Отправить файл' }).click();
  await expect(statusLine(page)).toHaveText('Выберите файл для отправки');
  await expect(pills(page)).toContainText('lost.txt');
});
