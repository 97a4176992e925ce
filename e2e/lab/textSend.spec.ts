/*
 * Calls the host's send operations straight from the page's origin, without using the send tab's
 * controls, and follows each send by its session. The call returns once the send has started; the
 * outcome comes later as an end event whose summary is checked. Delivery is then confirmed at the
 * receivers, in the scripted peer's recordings or on the page of a second instance.
 */
import { callFromPage, expect, test } from '../labHost.js';

/**
 * The reply to starting a send. The session is what links it to the matching end event.
 */
interface Started {
  ok: boolean;
  session: string;
}

test('a text sent through the page reaches a scripted peer and another instance', async ({
  lab,
}) => {
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS' });
  // The address belongs to the lab host and is known before the program there starts, so the desk
  // can be seeded with it while both start together.
  const laptopAddress = lab.host('laptop').address;
  const [desk, laptop] = await Promise.all([
    lab.startProgram('desk', {
      seed: {
        name: 'Стол',
        devices: [
          { id: `target:${nas.address}`, name: 'NAS', addresses: [nas.address] },
          { id: `target:${laptopAddress}`, name: 'Ноутбук', addresses: [laptopAddress] },
        ],
      },
    }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true }),
  ]);
  // The receiver's page is opened and awaited before the send, so it is already there when the
  // message arrives.
  const laptopPage = await laptop.openPage();
  await expect(laptopPage.getByRole('heading', { name: 'Приём' })).toBeVisible();
  const page = await desk.openPage();
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();

  const text = 'Список покупок:\nмолоко, хлеб ';
  const start = await callFromPage<Started>(page, 'SendScreen.sendText', {
    text,
    targets: [`target:${nas.address}`, `target:${laptopAddress}`],
  });
  expect(start.ok).toBe(true);
  // Matching the session as well as the phase keeps the end of some other send from being taken
  // for this one.
  const end = await desk.waitForEvent(
    (e) => e.type === 'textSend' && e.session === start.session && e.phase === 'end',
  );
  // The whole summary is compared, so an extra or missing field fails too.
  expect(end.summary).toEqual({
    kind: 'text',
    delivered: 2,
    empty: 0,
    errorLines: [],
    cancelled: false,
    historyRecorded: true,
  });
  // The end event comes from the sender; the peer's own record is read after its connection has
  // closed.
  await nas.waitForClosed(1);
  const texts = nas
    .recordings()
    .filter((r) => r.header?.type === 'clipboard')
    .map((r) => r.header?.text);
  expect(texts).toEqual([text]);
  // The other instance shows what it received.
  const shown = laptopPage.getByRole('status').filter({ hasText: 'Список покупок:' });
  await expect(shown).toBeVisible({ timeout: 15_000 });
  await expect(shown).toContainText('Zelvor · текст получен');
});

test("the clipboard of the page's computer goes to another instance", async ({ lab }) => {
  const laptopAddress = lab.host('laptop').address;
  const [desk, laptop] = await Promise.all([
    lab.startProgram('desk', {
      seed: {
        name: 'Стол',
        devices: [{ id: `target:${laptopAddress}`, name: 'Ноутбук', addresses: [laptopAddress] }],
        clipboard: 'Скопировано на столе',
      },
    }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true }),
  ]);
  const laptopPage = await laptop.openPage();
  await expect(laptopPage.getByRole('heading', { name: 'Приём' })).toBeVisible();
  const page = await desk.openPage();
  // No text is passed: the host reads it from the clipboard seeded above, and the summary's kind
  // tells the two operations apart.
  const start = await callFromPage<Started>(page, 'SendScreen.sendClipboard', {
    targets: [`target:${laptopAddress}`],
  });
  const end = await desk.waitForEvent(
    (e) => e.type === 'textSend' && e.session === start.session && e.phase === 'end',
  );
  expect(end.summary).toMatchObject({ kind: 'clipboard', delivered: 1, errorLines: [] });
  await expect(
    laptopPage.getByRole('status').filter({ hasText: 'Скопировано на столе' }),
  ).toBeVisible({ timeout: 15_000 });
});
