import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { checkCounts, expect, test } from './zelvorHost.js';

let manifestHits = 0;

// The maker's download site on 127.0.0.1, with a certificate the host is told to trust.
test.use({
  hostExtraEnv: async ({}, use) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-site-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const site = Fastify({ https: { key: readFileSync(key), cert: readFileSync(cert) } });
    site.get('/downloads/release.json', async () => {
      manifestHits++;
      return { android: { version: '99.0', url: 'https://127.0.0.1:9/zelvor-99.apk' } };
    });
    await site.listen({ host: '127.0.0.1', port: 0 });
    const { port } = site.server.address() as { port: number };
    await use({
      ZELVOR_UPDATE_MANIFEST_URL: `https://127.0.0.1:${port}/downloads/release.json`,
      NODE_EXTRA_CA_CERTS: cert,
    });
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

/** The page loses the focus and gets it back, as when the user comes back to the browser. */
const leaveAndComeBack = `(() => {
  Object.defineProperty(document, 'hasFocus', { value: () => false, configurable: true });
  window.dispatchEvent(new Event('blur'));
  Object.defineProperty(document, 'hasFocus', { value: () => true, configurable: true });
  window.dispatchEvent(new Event('focus'));
})()`;

test('coming back to the page offers a newer release once', async ({ page, zelvor }) => {
  await page.goto(zelvor.url);
  await expect(page.getByRole('heading', { name: 'Приём' })).toBeVisible();
  // Opening the page is no return to the foreground. The first run ends only after the host
  // answered what the page asked after its first frame; a check at opening came before that.
  await expect(page.locator('[data-first-run="ended"]')).toHaveCount(1);
  expect((await checkCounts(zelvor)).updateAsked).toBe(0);
  expect(manifestHits).toBe(0);

  await page.evaluate(leaveAndComeBack);
  const hint = page.getByRole('alert');
  await expect(hint).toContainText('Доступна Zelvor для Android 99.0 (у тебя 0.1.0). Скачать APK?');
  await hint.getByRole('button', { name: 'Скачать' }).click();
  await expect(hint).toBeHidden();

  const prefs = path.join(zelvor.home, 'support', 'prefs.sqlite3');
  const dismissed = (): unknown => {
    const db = new Database(prefs, { readonly: true });
    try {
      const row = db
        .prepare('SELECT value FROM prefs WHERE key = ?')
        .get('zelvor_update_dismissed_tag') as { value: string } | undefined;
      return row?.value;
    } finally {
      db.close();
    }
  };
  await expect.poll(dismissed).toBe('android:99.0');

  // The next return within 72 hours asks nobody: once the host has answered its check, the
  // site still had one request.
  await page.evaluate(leaveAndComeBack);
  await expect.poll(async () => (await checkCounts(zelvor)).updateAnswered).toBe(2);
  expect(manifestHits).toBe(1);
});
