/*
 * Resends a file from the history tab to a peer that demands a password. The seed supplies the
 * history row, the file's content and the peer's secret; the peer's recordings then show what
 * crossed the wire on each attempt.
 */
import { expect, test } from '../labHost.js';

test('"Повторить" sends the file again, offering the device\'s password only after a refusal', async ({
  lab,
}) => {
  const password = 'пароль-nas';
  const nas = await lab.startPeer('nas', { mode: 'pong', name: 'NAS', secret: password });
  // The same secret is stored on the desk and required by the peer, so a resend can succeed
  // without asking the user.
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      peers: [{ ip: nas.address, name: 'NAS', secret: password }],
      history: [
        {
          direction: 'send',
          kind: 'file',
          name: 'смета.txt',
          peerIp: nas.address,
          peerLabel: 'NAS',
          route: [nas.address],
          file: { content: 'итого: 42\n' },
        },
      ],
    },
  });
  const page = await desk.openPage();
  await page.getByRole('navigation').getByRole('button', { name: 'История' }).click();
  const tab = page.getByRole('tabpanel', { name: 'История' });
  const row = tab.getByRole('listitem').filter({ hasText: 'смета.txt' });
  await expect(row).toContainText(`NAS (${nas.address})`);
  await row.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Повтор отправлен')).toBeVisible({ timeout: 20_000 });

  // One press of "Повторить" makes two connections, the refused one and the accepted one. Reading
  // the recordings before both have closed could miss the second.
  await nas.waitForClosed(2);
  const files = nas.recordings().filter((r) => r.header?.type === 'file');
  // First without a password, which the NAS refuses; then with the device's own.
  expect(files.map((r) => r.header?.secret)).toEqual([undefined, password]);
  expect(files[1]?.header?.filename).toBe('смета.txt');
  expect(files[1]?.body.toString('utf8')).toBe('итого: 42\n');
});
