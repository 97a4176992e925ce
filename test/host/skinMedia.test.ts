/*
 * Checks that the host serves the files of user skins, and only those, under `/skins/<id>`. Each
 * test stores one image and one video skin, starts a host over the same store and sends raw HTTP
 * requests to it. The id is looked up in the stored list, and the file found there must really lie
 * in the skins folder. A marked file outside that folder makes any leak visible in the answer's
 * body.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UserSkinsStore } from '../../src/data/skins/userSkinsStore.js';
import { skinsEnv } from '../data/skins/skinsEnv.js';
import { startTestHost } from './hostFixture.js';

/**
 * `type` is the Content-Type header, or an empty string when the answer has none.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that the path reaches the server exactly as written. */
function request(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method, headers: { host: `127.0.0.1:${port}` } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        // Resolves only at the end of the answer, so the body checks see all of it; a HEAD answer
        // ends with an empty body.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Adds the two skins through the store before the host starts, so they have real ids and copies in
 * the skins folder. The returned `t` is the query part with the token and lacks its `?`, which
 * each test puts in front.
 */
async function setup() {
  const env = skinsEnv();
  const picked = path.join(env.root, 'picked');
  mkdirSync(picked, { recursive: true });
  writeFileSync(path.join(picked, 'cat.png'), 'png bytes');
  writeFileSync(path.join(picked, 'clip.webm'), 'webm bytes');
  // Outside the skins folder: nothing may reach it through the skins route.
  writeFileSync(path.join(env.root, 'secret.png'), 'secret bytes');
  const image = (await UserSkinsStore.addFromFile(path.join(picked, 'cat.png')))!;
  // Moves the test clock on, so the two skins are not added at the same moment.
  env.clock.advance(5);
  const video = (await UserSkinsStore.addFromFile(path.join(picked, 'clip.webm')))!;
  const { host } = await startTestHost();
  const t = `token=${encodeURIComponent(host.token)}`;
  return { env, host, image, video, t };
}

describe('user skins are served by id', () => {
  it('serves an image and a video skin by id with their types, also to HEAD', async () => {
    const { host, image, video, t } = await setup();
    expect(await request(host.port, `/skins/${image.id}?${t}`)).toMatchObject({
      status: 200,
      type: 'image/png',
      body: 'png bytes',
    });
    // HEAD must give the same status and type as GET would, but no bytes of the file.
    const head = await request(host.port, `/skins/${video.id}?${t}`, 'HEAD');
    expect(head).toMatchObject({ status: 200, type: 'video/webm', body: '' });
  });

  it('refuses a request without the token', async () => {
    const { host, image } = await setup();
    // The id is a stored one, so the 403 is about the token and not about an unknown skin.
    expect((await request(host.port, `/skins/${image.id}`)).status).toBe(403);
    expect((await request(host.port, `/skins/${image.id}?token=wrong`)).status).toBe(403);
  });

  // Would catch a route that builds a path from what the page sends.
  it.each([
    ['an unknown id', '/skins/user_0'],
    ['an empty id', '/skins/'],
    ['a dotted traversal', '/skins/..%2F..%2Fsecret.png'],
    ['a raw traversal', '/skins/../../secret.png'],
    ['an encoded absolute path', '/skins/%2Fetc%2Fpasswd'],
    ['a file name in the folder', '/skins/cat.png'],
    ['a doubly encoded traversal', '/skins/%252e%252e%252fsecret.png'],
  ])('answers %s with no file', async (_name, target) => {
    const { host, t } = await setup();
    const answer = await request(host.port, `${target}?${t}`);
    // The targets may be turned down at different points, so any error status will do; what counts
    // is that no file comes back.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Looks for the contents of both image files, and for `root:`, with which the usual
    // `/etc/passwd` begins.
    expect(answer.body).not.toMatch(/secret bytes|png bytes|root:/);
  });

  it('refuses a stored skin whose file lies outside the skins folder, also through a link', async () => {
    const { env, host, t } = await setup();
    const dir = await UserSkinsStore.userSkinsDir();
    // By its path the link is inside the skins folder; only resolving it shows that the file is
    // elsewhere.
    const link = path.join(dir, 'link.png');
    symlinkSync(path.join(env.root, 'secret.png'), link);
    const list = await UserSkinsStore.load();
    // Writes the stored list directly, because `addFromFile` would not record these paths as they
    // are. The existing skins are kept, and the two new entries follow the same JSON shape.
    env.prefs.setString(
      'zelvor_user_skins_json',
      JSON.stringify([
        ...list.map((s) => s.toJson()),
        { id: 'user_outside', name: 'x', path: path.join(env.root, 'secret.png'), created_ms: 1 },
        { id: 'user_link', name: 'y', path: link, created_ms: 2 },
      ]),
    );
    for (const id of ['user_outside', 'user_link']) {
      const answer = await request(host.port, `/skins/${id}?${t}`);
      // Both ids are in the list, so the 404 comes from the check on where the file lies and not
      // from the lookup.
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('secret bytes');
    }
  });
});
