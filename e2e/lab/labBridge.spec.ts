/*
 * Checks that the lab's pieces reach each other: a page opens on each instance, one host gets an
 * answer from another, and an operation called from a page ends up at a scripted peer. The
 * answering side's address feeds the call or the seed of the asking side, so it has to be running
 * before that step.
 */
import { callFromPage, expect, test } from '../labHost.js';

test('the page opens inside the lab, and a second instance answers from another host', async ({
  lab,
}) => {
  const [desk, laptop] = await Promise.all([
    lab.startProgram('desk', { seed: { name: 'Стол' } }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true }),
  ]);
  const page = await desk.openPage();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();

  // The desk's own namespace reaches the laptop's receiver; the test process never does.
  const pong = await desk.host.call<{ deviceName: string }>(
    'test/lab/drivers/pong.ts',
    'waitForPong',
    laptop.address,
  );
  expect(pong.deviceName).toBe('Ноутбук');
  expect(await laptop.call('ZelvorServiceController.isRunning')).toBe(true);

  const second = await laptop.openPage();
  await expect(second.getByRole('heading', { name: 'Приём' })).toBeVisible();
});

test('a host operation called from the page pings a scripted peer in another host', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', {
    mode: 'pong',
    name: 'NAS на полке',
    deviceId: 'zelvor-1700000000000-42',
  });
  const desk = await lab.startProgram('desk', {
    seed: { devices: [{ id: 'zelvor-1700000000000-42', name: 'NAS', addresses: [nas.address] }] },
  });
  const page = await desk.openPage();
  expect(await callFromPage(page, 'SendScreen.refreshIdentities')).toEqual({ changed: true });
  // Waits for one finished connection before looking at it. Its remote address shows that the ping
  // left from the desk's host, not from the test process.
  const [asked] = await nas.waitForClosed(1);
  expect(asked?.header).toMatchObject({ type: 'ping' });
  expect(asked?.remoteAddress).toBe(desk.address);
});
