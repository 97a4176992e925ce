/*
 * Starts a quick scan by a call from the desk's page and follows it by session through the host's
 * events: hit events carry the finds, the end event their count.
 */
import { callFromPage, expect, test } from '../labHost.js';

test('a quick scan from the page finds a named instance in another host', async ({ lab }) => {
  const [desk, laptop] = await Promise.all([
    // Receiving on the desk too: its own receiver is not a find.
    lab.startProgram('desk', { seed: { name: 'Стол' }, receive: true }),
    lab.startProgram('laptop', { seed: { name: 'Ноутбук в спальне' }, receive: true }),
  ]);
  const page = await desk.openPage();
  const start = await callFromPage<{ session: string; started: boolean }>(
    page,
    'SendScreen.startQuickScan',
  );
  expect(start.started).toBe(true);
  const end = await desk.waitForEvent(
    (e) => e.type === 'quickScan' && e.session === start.session && e.phase === 'end',
  );
  expect(end).toMatchObject({ hits: 1, cancelled: false });
  const hits = desk
    .events()
    .filter((e) => e.type === 'quickScan' && e.session === start.session && e.phase === 'hit')
    .map((e) => e.hit);
  // With an empty list the loop below would check nothing and pass. The number is left open, so a
  // repeated hit is accepted if it is the same.
  expect(hits.length).toBeGreaterThan(0);
  for (const hit of hits) {
    expect(hit).toEqual({
      address: laptop.address,
      label: 'Ноутбук в спальне',
      deviceId: `target:${laptop.address}`,
      channelLabel: 'Wi-Fi',
    });
  }
});
