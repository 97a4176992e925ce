/*
 * Tests binding a desktop by its code and launching programs on it, with a fake desktop on one lab
 * host and the program on another. setUp brings up both and opens the page; openLaunch then leads
 * to the bind screen or, once bound, to the launch sheet. Tests about launching bind by a direct
 * call first, so they do not depend on the bind screen. Results are checked on the page, in the
 * program's stored binding and in the requests the desktop recorded.
 */
import type { Page } from '@playwright/test';
import path from 'node:path';
import QRCode from 'qrcode';
import type { DesktopBehaviour } from '../../test/zelvor/remote/fixtures/desktopBehaviour.js';
import { startLabDesktop, type LabDesktop } from '../../test/zelvor/remote/fixtures/labDesktop.js';
import { expect, test, type LabProgram, type ZelvorLab } from '../labHost.js';
import { repoRoot } from '../zelvorHost.js';

/**
 * Shared by the tests: they type its code and expect its id and names back. The order of the apps
 * counts, as the launch sheet is expected to open with the first one ticked.
 */
const DESKTOP: DesktopBehaviour = {
  code: '482913',
  deviceId: 'desk-pc-7f3a',
  deviceName: 'Рабочий ПК',
  apps: [
    { id: 'notepad', name: 'Блокнот', icon: 'emoji:📝' },
    { id: 'calc', name: 'Калькулятор' },
  ],
};

interface Setup {
  desktop: LabDesktop;
  program: LabProgram;
  page: Page;
}

/** The fake desktop on the laptop, the program on the desk with the laptop as a saved peer. */
async function setUp(lab: ZelvorLab, desktop: DesktopBehaviour = DESKTOP): Promise<Setup> {
  const laptop = lab.host('laptop');
  const [d, program] = await Promise.all([
    startLabDesktop(laptop, desktop),
    lab.startProgram('desk', {
      seed: { name: 'Стол', peers: [{ ip: laptop.address, name: 'Рабочий ПК' }] },
    }),
  ]);
  // The page is opened only after both sides are up, so the desktop is already listening when a
  // test starts to click.
  return { desktop: d, program, page: await program.openPage() };
}

/**
 * Calls the program directly and skips the screen. It sends the code from DESKTOP, so a desktop
 * passed to setUp has to keep that code, as the one with no apps does.
 */
async function bindThroughApi(s: Setup): Promise<void> {
  const r = await s.program.call<{ ok: boolean }>('RemoteExec.bind', {
    code: DESKTOP.code,
    host: s.desktop.address,
    peerName: 'Рабочий ПК',
    qrDeviceId: '',
  });
  expect(r.ok).toBe(true);
}

/**
 * Looks for a collapsed button on the card, so it works only while the card is still closed. What
 * appears after the last click depends on the binding, so the callers check for the screen or
 * sheet they expect.
 */
async function openLaunch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Пиры' }).click();
  const card = page.getByRole('article', { name: 'Рабочий ПК' });
  await card.getByRole('button', { expanded: false }).click();
  await card.getByRole('button', { name: '▶ Запустить' }).click();
}

/**
 * The keys are all typed from the first box on, so the page itself has to move the focus to the
 * next box after each digit.
 */
async function typeCode(page: Page, digits: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Цифра 1' }).pressSequentially(digits);
}

test('five digits are refused before anything reaches the desktop', async ({ lab }) => {
  const s = await setUp(lab);
  await openLaunch(s.page);
  await expect(s.page.getByRole('heading', { name: 'Привязать компьютер' })).toBeVisible();
  await expect(s.page.getByRole('radio', { name: 'Рабочий ПК (192.168.50.11)' })).toBeChecked();
  await typeCode(s.page, '48291');
  await s.page.getByRole('button', { name: 'Привязать' }).click();
  await expect(s.page.getByText('Введите 6-значный код с ПК')).toBeVisible();
  // Read only after the message is shown, when the refusal has already happened. Requests of other
  // types are let through; just the bind must be absent.
  expect(s.desktop.requests().filter((r) => r.type === 'remote_exec_bind')).toEqual([]);
});

test('the right code binds the desktop, then its programs launch', async ({ lab }) => {
  const s = await setUp(lab);
  await openLaunch(s.page);
  await typeCode(s.page, DESKTOP.code);
  await s.page.getByRole('button', { name: 'Привязать' }).click();
  await expect(s.page.getByText('Компьютер «Рабочий ПК» привязан')).toBeVisible();
  const bind = await s.desktop.waitForRequest((r) => r.type === 'remote_exec_bind');
  expect(bind).toMatchObject({ code: DESKTOP.code, controller_platform: 'android' });
  // Bound under the desktop's id, with its name and address.
  const state = await s.program.call<{ bound: Record<string, unknown> | null }>(
    'RemoteExec.forPeer',
    { address: s.desktop.address, name: 'Рабочий ПК', networkKind: 'auto' },
  );
  // The binding is looked up by the peer's address and name, but it is stored under the id the
  // desktop gave.
  expect(state.bound).toMatchObject({
    receiverId: DESKTOP.deviceId,
    alias: 'Рабочий ПК',
    host: s.desktop.address,
    platform: '',
  });
  // The bound desktop's launch sheet follows at once.
  const sheet = s.page.getByRole('dialog', { name: 'Запустить на «Рабочий ПК»' });
  await expect(sheet.getByRole('radio', { name: 'Блокнот' })).toBeChecked();
  await expect(sheet.getByRole('radio', { name: 'Калькулятор' })).toBeVisible();
});

test('a wrong code shows the desktop refusal', async ({ lab }) => {
  const s = await setUp(lab);
  await openLaunch(s.page);
  await typeCode(s.page, '000000');
  await s.page.getByRole('button', { name: 'Привязать' }).click();
  await expect(s.page.getByText('Неверный или просроченный код')).toBeVisible();
  // The screen stays open after the refusal, so another code can be typed.
  await expect(s.page.getByRole('heading', { name: 'Привязать компьютер' })).toBeVisible();
});

test('a bound desktop lists its programs and launches the chosen one', async ({ lab }) => {
  const s = await setUp(lab);
  await bindThroughApi(s);
  await openLaunch(s.page);
  const sheet = s.page.getByRole('dialog', { name: 'Запустить на «Рабочий ПК»' });
  // Chosen because it is not the program ticked at the start, so the calc in the request below can
  // only come from this choice.
  await sheet.getByRole('radio', { name: 'Калькулятор' }).check();
  if (process.env.ZELVOR_SCREENSHOT) {
    await s.page.screenshot({
      path: path.join(repoRoot, 'docs', 'remote-exec-launch.png'),
      animations: 'disabled',
    });
  }
  await sheet.getByRole('button', { name: 'Запустить' }).click();
  await expect(s.page.getByText('«Калькулятор» запущен на «Рабочий ПК»')).toBeVisible();
  await expect(sheet).toBeHidden();
  const launch = await s.desktop.waitForRequest((r) => r.type === 'remote_exec');
  // The desktop is sent the program's id, not the name shown in the sheet.
  expect(launch).toMatchObject({ action: 'launch', target_id: 'calc', args: [] });
});

test('an empty allowlist says so', async ({ lab }) => {
  // A copy with the list replaced; the shared DESKTOP keeps its apps for the other tests.
  const s = await setUp(lab, { ...DESKTOP, apps: [] });
  await bindThroughApi(s);
  await openLaunch(s.page);
  const sheet = s.page.getByRole('dialog', { name: 'Запустить на «Рабочий ПК»' });
  await expect(sheet.getByText('На ПК нет программ в allowlist')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Запустить' })).toBeDisabled();
});

test('screenshot of the bind screen', async ({ lab }) => {
  // Comes before setUp, so a skipped run starts neither the desktop nor the program.
  test.skip(
    !process.env.ZELVOR_SCREENSHOT,
    'set ZELVOR_SCREENSHOT=1 to refresh docs/remote-exec-bind.png',
  );
  const s = await setUp(lab);
  await openLaunch(s.page);
  // Three of the six digits, so the picture shows both filled and empty boxes.
  await typeCode(s.page, '482');
  await s.page.screenshot({ path: path.join(repoRoot, 'docs', 'remote-exec-bind.png') });
  await s.page.setViewportSize({ width: 1280, height: 800 });
  await s.page.screenshot({ path: path.join(repoRoot, 'docs', 'remote-exec-bind-wide.png') });
});

test('a scanned bind code fills the code and keys the desktop by its own id', async ({ lab }) => {
  const s = await setUp(lab);
  // The link carries the code in c, the desktop's id in d and its address in ip. The id differs on
  // purpose from DESKTOP.deviceId, so the last check can tell which of the two was stored.
  const qr = await QRCode.toBuffer(
    `zelvorremote://bind?c=${DESKTOP.code}&d=qr-desk-1&ip=${s.desktop.address}`,
    { type: 'png', width: 320, margin: 4 },
  );
  await openLaunch(s.page);
  await s.page.getByRole('button', { name: 'Сканировать QR' }).click();
  await expect(s.page.getByRole('heading', { name: 'QR привязки' })).toBeVisible();
  await s.page
    .getByLabel('Изображение с QR')
    .setInputFiles({ name: 'bind.png', mimeType: 'image/png', buffer: qr });
  await expect(s.page.getByRole('heading', { name: 'Привязать компьютер' })).toBeVisible();
  // The code is 482913, so a 3 in the sixth box shows that the scan filled the row to its end.
  await expect(s.page.getByRole('textbox', { name: 'Цифра 6' })).toHaveValue('3');
  await expect(s.page.getByRole('radio', { name: 'Рабочий ПК (192.168.50.11)' })).toBeChecked();
  await s.page.getByRole('button', { name: 'Привязать' }).click();
  await expect(s.page.getByText('Компьютер «Рабочий ПК» привязан')).toBeVisible();
  const state = await s.program.call<{ bound: { receiverId: string } | null }>(
    'RemoteExec.forPeer',
    { address: s.desktop.address, name: 'Рабочий ПК', networkKind: 'auto' },
  );
  // The fake desktop still has desk-pc-7f3a as its own id, so this value can only come from the
  // scanned link.
  expect(state.bound?.receiverId).toBe('qr-desk-1');
});
