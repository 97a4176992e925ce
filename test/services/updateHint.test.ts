/*
 * Checks the update hint against a local HTTPS server that serves a release manifest. Each test
 * gives the server one answer, then calls the check with the server's address, its certificate as
 * the trusted authority and a fixed clock. What counts is the hint returned, the requests the
 * server saw and the time of the last check kept in the preferences. That stored time decides
 * whether a later check fetches at all, so tests with several checks set it or move the clock.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PreferencesStore } from '../../src/platform/prefs.js';
import {
  UPDATE_DISMISSED_TAG_KEY,
  UPDATE_LAST_CHECK_KEY,
  checkUpdateHint,
  openUpdateDownload,
  semverNewer,
  type UpdateHintOptions,
} from '../../src/services/updateHint.js';

const HOUR = 60 * 60 * 1000;
const NOW = 1_800_000_000_000;
const DEFAULT_APK = 'https://downloads.test/zelvor.apk';

/**
 * Filled in beforeAll, so the helpers may read it only while a test runs, not while tables are
 * built.
 */
let cert: { key: string; cert: string };

let certDir = '';

beforeAll(() => {
  const dir = (certDir = mkdtempSync(path.join(tmpdir(), 'zelvor-cert-')));
  const key = path.join(dir, 'key.pem');
  const crt = path.join(dir, 'cert.pem');
  // Needs openssl on the path; a failure throws and stops the tests. The address is given as a
  // subjectAltName because Node matches an IP host against those entries and not against the
  // common name.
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
      crt,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  cert = { key: readFileSync(key, 'utf8'), cert: readFileSync(crt, 'utf8') };
});

afterAll(() => rmSync(certDir, { recursive: true, force: true }));

interface Manifest {
  status?: number;
  /**
   * A Buffer allows bytes that are not valid UTF-8, which a string could not carry.
   */
  body?: string | Buffer;
  hang?: boolean;
}

/** The maker's download site, on 127.0.0.1 over TLS with a certificate made for the test. */
async function manifestServer(
  answer: Manifest,
): Promise<{ url: string; hits: Record<string, string>[] }> {
  const app: FastifyInstance = Fastify({ https: cert });
  const hits: Record<string, string>[] = [];
  app.get('/downloads/release.json', async (req, reply) => {
    // Recorded before the answer is chosen, so a request that then hangs is counted too. A missing
    // header would appear as the text 'undefined'.
    hits.push({ accept: String(req.headers.accept), ua: String(req.headers['user-agent']) });
    if (answer.hang) return new Promise(() => {});
    return reply
      .code(answer.status ?? 200)
      .header('content-type', 'application/json')
      .send(answer.body ?? '');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  onTestFinished(async () => {
    // Open connections, such as the one left by a hanging answer, would otherwise hold up the
    // close.
    app.server.closeAllConnections();
    await app.close();
  });
  const { port } = app.server.address() as { port: number };
  return { url: `https://127.0.0.1:${port}/downloads/release.json`, hits };
}

/**
 * Values in over come last and win, so a test names only what differs from an installed 1.2.9
 * outside the store.
 */
function options(url: string, prefs: PreferencesStore, over: Partial<UpdateHintOptions> = {}) {
  return {
    prefs,
    manifestUrl: url,
    defaultApkUrl: DEFAULT_APK,
    installedVersion: '1.2.9',
    isPlayDistribution: false,
    nowMs: () => NOW,
    ca: cert.cert,
    ...over,
  } satisfies UpdateHintOptions;
}

const release = (android: unknown): string => JSON.stringify({ android, other: 1 });

describe('semverNewer', () => {
  // Parts compare as numbers, so 1.2.10 is above 1.2.9 although it sorts lower as text. Missing
  // parts count as zero, which makes v2.0 equal to 2.0.0, and a leading v of either case is
  // ignored.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['v2.0', '2.0.0', false],
    ['1.3.0-beta', '1.3.0', false],
    ['2', '1.9.9', true],
    ['1.2.9', '1.2.10', false],
    ['V1.0.1', 'v1.0', true],
    ['x.y', '0.0', false],
  ])('%s over %s is %s', (latest, installed, newer) => {
    expect(semverNewer(latest, installed)).toBe(newer);
  });
});

describe('checkUpdateHint', () => {
  it('offers a newer release with its download address and the fixed request headers', async () => {
    const site = await manifestServer({
      body: release({ version: '1.2.10', url: 'https://downloads.test/1.2.10.apk' }),
    });
    const prefs = PreferencesStore.inMemory();
    const hint = await checkUpdateHint(options(site.url, prefs));
    expect(hint).toEqual({
      latest: '1.2.10',
      installed: '1.2.9',
      tag: 'android:1.2.10',
      url: 'https://downloads.test/1.2.10.apk',
      message: 'Доступна Zelvor для Android 1.2.10 (у тебя 1.2.9). Скачать APK?',
    });
    expect(site.hits).toEqual([{ accept: 'application/json', ua: 'ZelvorClient/1.2.9' }]);
    expect(prefs.getInt(UPDATE_LAST_CHECK_KEY)).toBe(NOW);
  });

  it.each([
    ['names no address', { version: '2.0' }],
    ['names a plain-http address', { version: '2.0', url: 'http://downloads.test/2.0.apk' }],
    ['names no address at all', { version: '2.0', url: '   ' }],
  ])('falls back to the site’s own APK when the manifest %s', async (_n, android) => {
    const site = await manifestServer({ body: release(android) });
    const hint = await checkUpdateHint(options(site.url, PreferencesStore.inMemory()));
    expect(hint?.url).toBe(DEFAULT_APK);
  });

  it.each<[string, Manifest]>([
    ['an equal version', { body: release({ version: 'v1.2.9' }) }],
    ['an older version', { body: release({ version: '1.2.8' }) }],
    ['no version', { body: release({ url: 'https://downloads.test/a.apk' }) }],
    ['no android object', { body: JSON.stringify({ android: 'yes' }) }],
    ['a list', { body: '[1,2]' }],
    ['no JSON', { body: 'not json' }],
    ['malformed UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['status 404', { status: 404, body: release({ version: '9' }) }],
  ])('shows nothing for %s, and the check still counts', async (_n, answer) => {
    const site = await manifestServer(answer);
    const prefs = PreferencesStore.inMemory();
    expect(await checkUpdateHint(options(site.url, prefs))).toBeNull();
    // The time is stored even when the answer was useless, so a broken site is not asked again
    // before the interval is over.
    expect(prefs.getInt(UPDATE_LAST_CHECK_KEY)).toBe(NOW);
  });

  it('gives up at its time limit', async () => {
    const site = await manifestServer({ hang: true });
    const prefs = PreferencesStore.inMemory();
    expect(await checkUpdateHint(options(site.url, prefs, { timeoutMs: 200 }))).toBeNull();
    // One hit shows that the request did arrive and that the null came from the 200 ms limit.
    expect(site.hits).toHaveLength(1);
  });

  it('fetches at most once per 72 hours', async () => {
    const site = await manifestServer({ body: release({ version: '3.0' }) });
    const prefs = PreferencesStore.inMemory();
    prefs.setInt(UPDATE_LAST_CHECK_KEY, NOW - 71 * HOUR);
    expect(await checkUpdateHint(options(site.url, prefs))).toBeNull();
    expect(site.hits).toHaveLength(0);
    // A skipped check must leave the time alone; moving it forward on each call would put off the
    // next fetch again and again.
    expect(prefs.getInt(UPDATE_LAST_CHECK_KEY)).toBe(NOW - 71 * HOUR);
    // Exactly 72 hours is already due, so the limit is inclusive.
    prefs.setInt(UPDATE_LAST_CHECK_KEY, NOW - 72 * HOUR);
    expect(await checkUpdateHint(options(site.url, prefs))).not.toBeNull();
  });

  it('never fetches in the store distribution, nor from a manifest address that is not https', async () => {
    const site = await manifestServer({ body: release({ version: '3.0' }) });
    const prefs = PreferencesStore.inMemory();
    expect(
      await checkUpdateHint(options(site.url, prefs, { isPlayDistribution: true })),
    ).toBeNull();
    // No time was stored, so the next check cannot be skipped for the interval and its null comes
    // from the http address.
    expect(prefs.getInt(UPDATE_LAST_CHECK_KEY)).toBeNull();
    const plain = site.url.replace('https:', 'http:');
    expect(await checkUpdateHint(options(plain, prefs))).toBeNull();
    expect(site.hits).toHaveLength(0);
  });

  it('does not offer a release again once downloaded, but offers a newer one', async () => {
    const site = await manifestServer({ body: release({ version: '2.0' }) });
    const prefs = PreferencesStore.inMemory();
    const hint = (await checkUpdateHint(options(site.url, prefs)))!;
    const opened: string[] = [];
    // The opener fails, yet the call resolves and the tag is stored, so the release counts as
    // downloaded whether or not a browser opened.
    await openUpdateDownload(hint, prefs, async (url) => {
      opened.push(url);
      throw new Error('no browser');
    });
    expect(opened).toEqual([DEFAULT_APK]);
    expect(prefs.getString(UPDATE_DISMISSED_TAG_KEY)).toBe('android:2.0');
    // 73 hours after the first check the interval has passed, so only the stored tag holds the
    // hint back.
    const later = () => NOW + 73 * HOUR;
    expect(await checkUpdateHint(options(site.url, prefs, { nowMs: later }))).toBeNull();
    // An older tag plays the part of an earlier download: the site still serves 2.0, which now
    // differs from the stored 1.9.
    prefs.setString(UPDATE_DISMISSED_TAG_KEY, 'android:1.9');
    // The check before stored NOW plus 73 hours, so this one comes another 73 hours later to be
    // due.
    const again = () => NOW + 146 * HOUR;
    expect((await checkUpdateHint(options(site.url, prefs, { nowMs: again })))?.tag).toBe(
      'android:2.0',
    );
  });
});
