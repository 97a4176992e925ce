import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import {
  checkCounts,
  expect,
  keepaliveHasLooked,
  openPreferences,
  receivePongs,
  repoRoot,
  startAnotherHost,
  test,
} from './zelvorHost.js';

const run = promisify(execFile);

function receiveWish(home: string): boolean | null {
  const prefs = openPreferences(home);
  try {
    return prefs.getBool('zelvor_receive_user_wants_on');
  } finally {
    prefs.close();
  }
}

/** Writes one request line to the receive port; resolves with everything it answered. */
function request(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let reply = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply')));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${line}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('close', () => resolve(reply));
  });
}

const clipboardText = (text: string): string => JSON.stringify({ type: 'clipboard', text });

test('a stop in one host stays a stop after another host’s lifecycle change', async ({
  zelvor,
}) => {
  await zelvor.call('ZelvorServiceController.start');
  await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
  // The second host starts while receiving is wanted, and keeps that in its own copy.
  const other = await startAnotherHost(zelvor.env);
  try {
    await zelvor.call('ZelvorServiceController.stop');
    await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(false);
    // Its page comes to the foreground and goes (the call's socket closes): two changes, each
    // looked at by its keep-alive, which would have started a service again had it misread
    // the wish.
    const before = await checkCounts(other);
    await other.call('Lifecycle.changed', { state: 'resumed' });
    await keepaliveHasLooked(other, 'paused', before);
    expect(await other.call('ZelvorServiceController.isRunning')).toBe(false);
    expect(await receivePongs(zelvor.receivePort)).toBe(false);
    expect(receiveWish(zelvor.home)).toBe(false);
    expect(existsSync(path.join(zelvor.home, 'config', 'autostart', 'zelvor-client.desktop'))).toBe(
      false,
    );
  } finally {
    await other.stop();
  }
});

test('a service started by hand reaches the open page, and its end shows there', async ({
  page,
  zelvor,
}) => {
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'service'], {
    cwd: repoRoot,
    env: zelvor.env,
    stdio: 'ignore',
  });
  try {
    await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
    // The host finds the service by itself and says so on the page.
    await expect(page.getByText('Приём включён')).toBeVisible({ timeout: 10_000 });
    expect(
      await request(zelvor.receivePort, clipboardText('Из сервиса, запущенного рукой')),
    ).toMatch(/^OK/);
    const shown = page.getByRole('status').filter({ hasText: 'Из сервиса, запущенного рукой' });
    await expect(shown).toBeVisible({ timeout: 10_000 });
  } finally {
    service.kill('SIGKILL');
  }
  // A killed service stays down until the next lifecycle change, and the page says so.
  await expect(page.getByText('Приём выключен')).toBeVisible({ timeout: 10_000 });
  // Started again, it is found again.
  const again = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'service'], {
    cwd: repoRoot,
    env: zelvor.env,
    stdio: 'ignore',
  });
  try {
    await expect(page.getByText('Приём включён')).toBeVisible({ timeout: 15_000 });
    expect(await request(zelvor.receivePort, clipboardText('Снова на связи'))).toMatch(/^OK/);
    await expect(page.getByRole('status').filter({ hasText: 'Снова на связи' })).toBeVisible({
      timeout: 10_000,
    });
  } finally {
    again.kill('SIGTERM');
  }
});

test('a connect request and a text that came while no page was open wait for the page', async ({
  page,
  zelvor,
}) => {
  await zelvor.call('ZelvorServiceController.start');
  await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
  const reply = await request(
    zelvor.receivePort,
    JSON.stringify({ type: 'connect_request', device_name: 'Ноутбук' }),
  );
  expect(reply).toContain('connect_request_ok');
  expect(await request(zelvor.receivePort, clipboardText('Пока страница закрыта'))).toMatch(/^OK/);

  await page.goto(zelvor.url);
  const dialog = page.getByRole('dialog', { name: 'Подключить устройство?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('«Ноутбук» (127.0.0.1) хочет добавить этот телефон.');
  await dialog.getByRole('button', { name: 'Отклонить' }).click();
  await expect(dialog).toBeHidden();
  // The dialog hid the rest of the page; the text's notification was kept for it meanwhile.
  await expect(page.getByRole('status').filter({ hasText: 'Пока страница закрыта' })).toBeVisible();
});

test('a share reaches a running host after the host started last has ended', async ({
  page,
  zelvor,
}) => {
  const other = await startAnotherHost(zelvor.env);
  await other.stop();
  await run(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', 'share', '--text', 'до первого хоста'],
    { cwd: repoRoot, env: zelvor.env },
  );
  await page.goto(zelvor.url);
  await expect(page.getByRole('textbox', { name: 'Текст в буфер устройства' })).toHaveValue(
    'до первого хоста',
  );
});

/** A stand-in for the desktop's opener that writes down what it was handed. */
const openerBin = mkdtempSync(path.join(tmpdir(), 'zelvor-opener-'));
writeFileSync(
  path.join(openerBin, 'xdg-open'),
  '#!/bin/sh\nprintf "%s\\n" "$@" > "$ZELVOR_HOME/opener-args"\n',
);
chmodSync(path.join(openerBin, 'xdg-open'), 0o755);

/** The command lines of every process that runs with this data folder. */
function commandLines(home: string): string[][] {
  const out: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!environ.includes(`ZELVOR_HOME=${home}`)) continue;
      out.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0'));
    } catch {
      // Gone, or not ours.
    }
  }
  return out;
}

test.describe('with a desktop to open the page on', () => {
  test.use({
    hostExtraEnv: {
      DISPLAY: ':99',
      ZELVOR_NO_BROWSER: '0',
      PATH: `${openerBin}:${process.env.PATH ?? ''}`,
    },
  });

  test('the page’s token stands in no process’s arguments', async ({ page, zelvor }) => {
    await zelvor.call('ZelvorServiceController.start');
    await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
    const argsFile = path.join(zelvor.home, 'opener-args');
    await expect.poll(() => existsSync(argsFile)).toBe(true);
    const opened = readFileSync(argsFile, 'utf8').trim();
    const lines = commandLines(zelvor.home);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    for (const args of [...lines, [opened]]) {
      expect(args.join(' ')).not.toContain(zelvor.token);
    }
    // The opener got a file of this user only, and it leads the browser to the page.
    expect(path.isAbsolute(opened)).toBe(true);
    expect(statSync(opened).mode & 0o077).toBe(0);
    await page.goto(pathToFileURL(opened).href);
    await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
    expect(new URL(page.url()).searchParams.get('token')).toBe(zelvor.token);
  });
});
