import net from 'node:net';
import {
  checkCounts,
  expect,
  keepaliveHasLooked,
  openPreferences,
  receivePongs,
  test,
} from './zelvorHost.js';

/** The user's wish to receive, as the controller stored it. */
function receiveWish(home: string): boolean | null {
  const prefs = openPreferences(home);
  try {
    return prefs.getBool('zelvor_receive_user_wants_on');
  } finally {
    prefs.close();
  }
}

test.use({ freshReceiveSwitch: true });

test('the first start of the "Приём" tab switches receiving on, once', async ({ page, zelvor }) => {
  expect(await receivePongs(zelvor.receivePort)).toBe(false);
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
  // The start is over once it has stored the wish; the service answers a little before that.
  await expect.poll(() => receiveWish(zelvor.home), { timeout: 15_000 }).toBe(true);
  expect(await zelvor.call('ZelvorServiceController.isRunning')).toBe(true);

  // Switched off by the user, receiving stays off at the next start of the screen.
  await zelvor.call('ZelvorServiceController.stop');
  await expect.poll(() => receivePongs(zelvor.receivePort)).toBe(false);
  expect(receiveWish(zelvor.home)).toBe(false);
  // The reload's lifecycle changes (the page goes, the new one comes) are each looked at by the
  // keep-alive, which would start the service were the wish misread.
  const before = await checkCounts(zelvor);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  expect(await zelvor.call('HomeReceiveScreen.switchOnOnce')).toBe(false);
  await keepaliveHasLooked(zelvor, 'resumed', before);
  expect(await zelvor.call('ZelvorServiceController.isRunning')).toBe(false);
});

/** Sends a text for this device's clipboard to the receive service; resolves with its reply. */
function sendClipboardText(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let reply = '';
    socket.setTimeout(5000, () => socket.destroy(new Error('no reply')));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(`${JSON.stringify({ type: 'clipboard', text })}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    socket.on('close', () => resolve(reply));
  });
}

test('a text received by the service is shown on the page, can be copied and is closed by its ✕', async ({
  page,
  zelvor,
}) => {
  await page.goto(zelvor.url);
  await expect.poll(() => receivePongs(zelvor.receivePort), { timeout: 15_000 }).toBe(true);
  // The service answers on its port a little before the host has subscribed to its messages;
  // a text in between reaches the desktop's notifications only, not the page. The start
  // stores the wish once the host listens.
  await expect.poll(() => receiveWish(zelvor.home), { timeout: 15_000 }).toBe(true);
  expect(await sendClipboardText(zelvor.receivePort, 'Привет с ноутбука')).toMatch(/^OK/);
  const shown = page.getByRole('status').filter({ hasText: 'Привет с ноутбука' });
  await expect(shown).toBeVisible({ timeout: 15_000 });
  await expect(shown).toContainText('Zelvor · текст получен');
  // The notification offers the received text for copying.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(zelvor.url).origin,
  });
  await shown.getByRole('button', { name: 'Копировать' }).click();
  await expect
    .poll(() => page.evaluate<string>('navigator.clipboard.readText()'))
    .toBe('Привет с ноутбука');
  await shown.getByRole('button', { name: 'Закрыть' }).click();
  await expect(shown).toHaveCount(0);
});
