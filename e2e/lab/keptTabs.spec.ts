/*
 * Starts a slow file send from one lab instance to another, leaves the send tab for the history
 * tab and comes back, to check that the progress and its pause and cancel buttons are there again.
 * The receiving instance starts first, because its address goes into the sender's seed. The link
 * is slowed before the page sends anything, and the scratch directory is removed whether or not
 * the checks pass.
 */
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '../labHost.js';

const MiB = 1024 * 1024;

test('a running send keeps its progress and its buttons through a visit to another tab', async ({
  lab,
}) => {
  const laptop = await lab.startProgram('laptop', { seed: { name: 'Ноутбук' }, receive: true });
  const desk = await lab.startProgram('desk', {
    seed: {
      name: 'Стол',
      devices: [{ id: 'dev-laptop', name: 'Ноутбук', addresses: [laptop.address] }],
    },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-kept-'));
  try {
    const source = path.join(dir, 'video.mp4');
    const fd = openSync(source, 'w');
    // Sets the length without writing any data. At 8 Mbit/s, 64 MiB (about 537 million bits) takes
    // some 67 seconds, well past the 20 seconds allowed for the progress to appear.
    ftruncateSync(fd, 64 * MiB);
    closeSync(fd);
    // The desk's link held to a trickle, so the send is still under way below.
    const tc = (...args: string[]) => desk.host.exec('tc', ['qdisc', ...args]);
    expect(
      (
        await tc(
          'add',
          'dev',
          'eth0',
          'root',
          'tbf',
          'rate',
          '8mbit',
          'burst',
          '32kb',
          'latency',
          '200ms',
        )
      ).code,
    ).toBe(0);

    const page = await desk.openPage();
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('checkbox', { name: 'Ноутбук' })).toBeChecked();
    await page.getByLabel('Файлы', { exact: true }).setInputFiles(source);
    await expect(page.getByRole('list', { name: 'Файлы к отправке' })).toContainText('video.mp4');
    await page.getByRole('button', { name: 'Отправить файл' }).click();
    const progress = page.getByRole('region', { name: 'Ход отправки' });
    await expect(progress.getByLabel('Отправлено')).toContainText('video.mp4 → Ноутбук', {
      timeout: 20_000,
    });

    await nav.getByRole('button', { name: 'История' }).click();
    await expect(page.getByRole('tabpanel', { name: 'История' })).toBeVisible();
    // The region must really leave the page here; otherwise the checks after the return would pass
    // on a region that was never taken away.
    await expect(progress).toHaveCount(0);
    await nav.getByRole('button', { name: 'Отправить' }).click();
    await expect(progress.getByLabel('Отправлено')).toContainText('video.mp4 → Ноутбук');
    await expect(page.getByRole('button', { name: 'Пауза' })).toBeVisible();
    await page.getByRole('button', { name: 'Отменить' }).click();
    await expect(page.getByRole('button', { name: 'Пауза' })).toHaveCount(0);
    await tc('del', 'dev', 'eth0', 'root');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
