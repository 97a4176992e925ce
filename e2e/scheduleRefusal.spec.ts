/*
 * Drives the send screen in a browser against a fake cloud that answers a schedule request with
 * 403, then checks the shown reason, the request that was sent and the local database. The fake
 * has to start first, because its address goes into the settings, and a child process writes those
 * settings before the page is opened. The fake is closed whether the checks pass or not.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { FakeCloud } from '../test/cloud/fakeCloud.js';
import { expect, repoRoot, test } from './zelvorHost.js';

/**
 * Walks depth first and returns files only, each path joined to `dir`; an empty folder adds
 * nothing.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

// With cloud use on, a cloud device's schedule is the organisation server's to accept: its
// refusal is shown and this device queues nothing.
test('a refusal of the organisation server shows "Сервер: " and its reason, and queues nothing', async ({
  page,
  zelvor,
}) => {
  const cloud = await FakeCloud.start();
  try {
    cloud.reply('POST /v1/org/transfers/schedule', {
      status: 403,
      json: { detail: 'квота исчерпана' },
    });
    const seed = {
      name: 'Стол',
      settings: {
        cloud_enabled: true,
        cloud_api_url: cloud.baseUrl,
        cloud_token: 'tok-e2e',
        cloud_device_id: 'dev-self',
        devices: [
          {
            id: 'cloud:dev-7',
            name: 'Планшет',
            endpoints: [{ kind: 'cloud', address: 'cloud:dev-7' }],
          },
        ],
      },
    };
    // The call blocks until the seeding process ends and throws if it exits with an error, so the
    // page is not opened on unfinished settings.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'test/lab/drivers/seedHome.ts', JSON.stringify(seed)],
      { cwd: repoRoot, env: zelvor.env },
    );
    await page.goto(zelvor.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Отправить' }).click();
    await expect(page.getByRole('checkbox', { name: 'Планшет' })).toBeChecked();
    await page.getByLabel('Файлы', { exact: true }).setInputFiles({
      name: 'смета.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('итого: 42\n'),
    });
    await page.getByRole('button', { name: 'Отправить позже' }).click();
    const sheet = page.getByRole('region', { name: 'Отправить позже' });
    await expect(sheet.getByText('смета.txt → Планшет')).toBeVisible();
    await sheet.getByRole('button', { name: 'Поставить в очередь' }).click();

    await expect(page.getByRole('region', { name: 'Ход отправки' }).getByRole('status')).toHaveText(
      'Сервер: квота исчерпана',
    );
    // The request carries `dev-7`, while the settings hold the id as `cloud:dev-7`: the prefix is
    // not sent.
    const [req] = cloud.requestsTo('POST /v1/org/transfers/schedule');
    expect(req?.json).toMatchObject({ to_device_id: 'dev-7', file_name: 'смета.txt' });
    const db = filesUnder(zelvor.home).find((p) => p.endsWith('zelvor_transfers.sqlite3'));
    // A home without the database file passes as nothing queued. Otherwise `sqlite3` prints one id
    // per line, so blank output means no rows; the command must be installed where the test runs.
    if (db !== undefined) {
      const rows = execFileSync('sqlite3', [db, 'SELECT id FROM scheduled_sends'], {
        encoding: 'utf8',
      });
      expect(rows.trim()).toBe('');
    }
  } finally {
    await cloud.close();
  }
});
