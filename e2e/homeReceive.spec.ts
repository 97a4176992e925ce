/*
 * Drives the receive switch of the home tab against a running host, and checks the outcome both on
 * the page and at the receive port, which answers pings only while the service runs. Each test
 * goes through openHome and then receivingOn, because the first visit itself switches receiving on
 * and a click or a peer's item sent earlier would race with that. Items from a peer are single
 * JSON lines sent over TCP. Where a delay is checked, the page's clock is installed before the
 * page loads and then moved on by hand.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tcpExchange } from '../test/peer/exchange.js';
import {
  expect,
  openPreferences,
  receivePongs,
  repoRoot,
  test,
  type RunningHost,
} from './zelvorHost.js';

test.use({ freshReceiveSwitch: true });

function receiveSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Принимать файлы' });
}

/** The subtitle under "Принимать файлы". */
function receiveState(page: Page) {
  // Anchored at both ends, so longer texts that contain one of the words do not match. Either
  // state matches, which lets one locator follow the switch through its changes.
  return page.getByText(/^(Включено|Выключено)$/);
}

/**
 * Returns as soon as the switch is drawn, which says nothing about its state yet; receivingOn
 * waits for that.
 */
async function openHome(page: Page, zelvor: RunningHost): Promise<void> {
  await page.goto(zelvor.url);
  await expect(receiveSwitch(page)).toBeVisible();
}

/** Waits until the first visit's switch-on is over and the switch shows it. */
async function receivingOn(page: Page, zelvor: RunningHost): Promise<void> {
  // The subtitle gets the long timeout because a service has to start first. Once the page claims
  // that receiving is on, the port is asked just once, so a claim made too early fails here.
  await expect(receiveState(page)).toHaveText('Включено', { timeout: 20_000 });
  await expect(receiveSwitch(page)).toBeChecked();
  await expect(receiveSwitch(page)).toBeEnabled();
  expect(await receivePongs(zelvor.receivePort)).toBe(true);
}

/**
 * Reads the service's own process number, not the host's, so a kill leaves the host running.
 * Throws when the file is missing, so call it once the service is up.
 */
function servicePid(home: string): number {
  const owner = JSON.parse(readFileSync(path.join(home, 'service', 'service.pid'), 'utf8')) as {
    pid: number;
  };
  return owner.pid;
}

test('the first visit switches receiving on, and the switch turns it off', async ({
  page,
  zelvor,
}) => {
  // The port is silent before the visit, so the answer after it is the visit's doing.
  expect(await receivePongs(zelvor.receivePort)).toBe(false);
  await openHome(page, zelvor);
  await receivingOn(page, zelvor);

  await receiveSwitch(page).click();
  await expect(receiveState(page)).toHaveText('Выключено', { timeout: 15_000 });
  await expect(receiveSwitch(page)).not.toBeChecked();
  // Polled, because the port may fall silent a little after the page says so.
  await expect.poll(() => receivePongs(zelvor.receivePort)).toBe(false);

  // The switch-on happens once ever: a later visit leaves receiving off.
  await page.reload();
  await expect(receiveState(page)).toHaveText('Выключено');
  // The subtitle alone could be read before a late switch-on begins; the host's answer that none
  // is due settles it.
  expect(await zelvor.call('HomeReceiveScreen.switchOnOnceDue')).toBe(false);
});

test('a stop that fails says so for 8 s, and the switch keeps what the service does', async ({
  page,
  zelvor,
}) => {
  await page.clock.install();
  await openHome(page, zelvor);
  await receivingOn(page, zelvor);

  // The stop first removes the start-on-boot entry; a folder in its place cannot be removed.
  const entry = path.join(zelvor.home, 'config', 'autostart', 'zelvor-client.desktop');
  // With force, a missing entry is no error, so the folder can be put there either way.
  rmSync(entry, { force: true });
  mkdirSync(path.join(entry, 'inside'), { recursive: true });
  // With a file inside, removing the entry as an empty folder would fail as well.
  writeFileSync(path.join(entry, 'inside', 'keep'), 'x');

  await receiveSwitch(page).click();
  const snack = page.getByText(/^Не удалось выключить приём: .+/);
  await expect(snack).toBeVisible();
  await expect(receiveState(page)).toHaveText('Включено');
  await expect(receiveSwitch(page)).toBeEnabled();
  // The failed stop has left the service answering, so the switch that still says on is telling
  // the truth.
  expect(await receivePongs(zelvor.receivePort)).toBe(true);

  // An installed clock also ticks by itself, and runFor adds to it. 7 s is still inside the 8 s,
  // with a second to spare for the checks in between; 7 + 1.5 = 8.5 s is past it.
  await page.clock.runFor(7_000);
  await expect(snack).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(snack).toBeHidden();
});

test('a text from a peer shows its sender and marks the item', async ({ page, zelvor }) => {
  await openHome(page, zelvor);
  await receivingOn(page, zelvor);
  const animation = page
    .getByRole('tabpanel', { name: 'Приём' })
    .locator('[data-receive-animation]');
  // Taken before anything is sent, so the "true" below can come just from this item.
  await expect(animation).toHaveAttribute('data-burst', 'false');
  await expect(page.getByText(/^От: /)).toHaveCount(0);

  const header = {
    type: 'clipboard',
    text: 'Привет с ноутбука',
    from_user_name: 'Анна Петрова',
    from_user_email: 'anna@example.org',
  };
  const sent = await tcpExchange({
    host: '127.0.0.1',
    port: zelvor.receivePort,
    send: `${JSON.stringify(header)}\n`,
  });
  expect(sent.reply).toMatch(/^OK/);
  await expect(page.getByText('От: Анна Петрова · anna@example.org')).toBeVisible({
    timeout: 15_000,
  });
  await expect(animation).toHaveAttribute('data-burst', 'true');

  // A later item without a sender clears the line.
  const plain = await tcpExchange({
    host: '127.0.0.1',
    port: zelvor.receivePort,
    send: `${JSON.stringify({ type: 'clipboard', text: 'ещё' })}\n`,
  });
  expect(plain.reply).toMatch(/^OK/);
  await expect(page.getByText(/^От: /)).toHaveCount(0, { timeout: 15_000 });
});

test('a seeded "rings" preset draws its three rings', async ({ page, zelvor }) => {
  await openHome(page, zelvor);
  await receivingOn(page, zelvor);
  // Writes to the host's stored preferences from the test's process, behind the back of the
  // running host. They are closed before the host is told to read them again.
  const prefs = openPreferences(zelvor.home);
  try {
    prefs.setString('zelvor_settings_json_v1', JSON.stringify({ zelvor_anim: 'rings' }));
  } finally {
    prefs.close();
  }
  // The host goes first: a page reloaded before it could still be given the old settings.
  await zelvor.call('Preferences.reload');
  await page.reload();
  const figure = page
    .getByRole('tabpanel', { name: 'Приём' })
    .locator('[data-receive-animation="rings"]');
  await expect(figure).toBeVisible();
  await expect(figure.locator('svg[data-rings="3"] ellipse')).toHaveCount(3);
});

test('the heartbeat finds a killed service at its 15 s check', async ({ page, zelvor }) => {
  await page.clock.install();
  await openHome(page, zelvor);
  await receivingOn(page, zelvor);

  // SIGKILL gives the service no chance to say goodbye, so the page has to find out by its own
  // check.
  process.kill(servicePid(zelvor.home), 'SIGKILL');
  await expect.poll(() => receivePongs(zelvor.receivePort)).toBe(false);
  expect(await zelvor.call('ZelvorServiceController.isRunning')).toBe(false);

  // Two ticks come before the check is due; the third one makes it.
  await page.clock.runFor(10_000);
  await expect(receiveState(page)).toHaveText('Включено');
  // 10 + 5.5 = 15.5 s, half a second past the check; at 10 s the page still showed the old state
  // although the service was dead.
  await page.clock.runFor(5_500);
  await expect(receiveState(page)).toHaveText('Выключено');
  await expect(receiveSwitch(page)).not.toBeChecked();
});

for (const [name, size] of [
  ['home-receive.png', { width: 412, height: 915 }],
  ['home-receive-desktop.png', { width: 1280, height: 800 }],
] as const) {
  test(`the home tab's receive half screenshot ${name}`, async ({ page, zelvor }) => {
    // The picture is written over the one in docs, so an ordinary run leaves it alone.
    test.skip(!process.env.ZELVOR_SCREENSHOT, `set ZELVOR_SCREENSHOT=1 to refresh docs/${name}`);
    await page.setViewportSize(size);
    await openHome(page, zelvor);
    await receivingOn(page, zelvor);
    const header = { type: 'clipboard', text: 'Привет', from_user_name: 'Анна Петрова' };
    await tcpExchange({
      host: '127.0.0.1',
      port: zelvor.receivePort,
      send: `${JSON.stringify(header)}\n`,
    });
    await expect(page.getByText('От: Анна Петрова')).toBeVisible({ timeout: 15_000 });
    // The item's notification would cover the sender line on a narrow page.
    const notice = page.getByRole('status').filter({ hasText: 'Привет' });
    await notice.getByRole('button', { name: 'Закрыть' }).click();
    // Waits until the notification is really gone, or it could be caught in the picture while
    // closing.
    await expect(notice).toHaveCount(0);
    await page.screenshot({ path: path.join(repoRoot, 'docs', name) });
  });
}
