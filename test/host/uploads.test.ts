/**
 * The upload route of picked files: only the page (its token, its origin) may upload; every file
 * lands as its own copy in the cache under the name it was picked with, and the paths come back.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestHost } from './hostFixture.js';

function form(files: [string, string | Uint8Array][]): FormData {
  const body = new FormData();
  for (const [name, content] of files) body.append('file', new Blob([content]), name);
  return body;
}

async function post(
  port: number,
  body: FormData | string,
  headers: Record<string, string>,
): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/files`, { method: 'POST', body, headers });
}

describe('the upload route', () => {
  it('copies two files into the cache and answers their paths, in order', async () => {
    const { host, cache } = await startTestHost();
    const bytes = new Uint8Array(300_000).map((_v, i) => (i * 7) & 0xff);
    const r = await post(
      host.port,
      form([
        ['отчёт.txt', 'квартальный отчёт'],
        ['фото.jpg', bytes],
      ]),
      {
        'x-zelvor-token': host.token,
        origin: `http://127.0.0.1:${host.port}`,
      },
    );
    expect(r.status).toBe(200);
    const { paths } = (await r.json()) as { paths: string[] };
    expect(paths.map((p) => path.basename(p))).toEqual(['отчёт.txt', 'фото.jpg']);
    for (const p of paths) expect(path.dirname(path.dirname(p))).toBe(path.join(cache, 'picked'));
    expect(readFileSync(paths[0]!, 'utf8')).toBe('квартальный отчёт');
    expect(new Uint8Array(readFileSync(paths[1]!))).toEqual(bytes);
    expect(statSync(paths[1]!).mode & 0o077).toBe(0);
  });

  it('keeps two picks of the same name apart and a name from leaving its folder', async () => {
    const { host, cache } = await startTestHost();
    const r = await post(
      host.port,
      form([
        ['same.txt', 'one'],
        ['same.txt', 'two'],
        ['../../escape.txt', 'three'],
      ]),
      { 'x-zelvor-token': host.token },
    );
    const { paths } = (await r.json()) as { paths: string[] };
    expect(paths).toHaveLength(3);
    expect(new Set(paths).size).toBe(3);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(path.basename(paths[2]!)).toBe('escape.txt');
    expect(paths[2]!.startsWith(path.join(cache, 'picked') + path.sep)).toBe(true);
    expect(existsSync(path.join(cache, 'escape.txt'))).toBe(false);
  });

  it.each([
    ['no token', (): Record<string, string> => ({})],
    ['a wrong token', (): Record<string, string> => ({ 'x-zelvor-token': 'guess' })],
    [
      'another origin',
      (token: string): Record<string, string> => ({
        'x-zelvor-token': token,
        origin: 'http://evil.test',
      }),
    ],
  ])('refuses an upload with %s and writes nothing', async (_name, headers) => {
    const { host, cache } = await startTestHost();
    const r = await post(host.port, form([['a.txt', 'a']]), headers(host.token));
    expect(r.status).toBe(403);
    expect(existsSync(path.join(cache, 'picked'))).toBe(false);
  });

  it('refuses a body that is not multipart', async () => {
    const { host } = await startTestHost();
    const r = await post(host.port, '{"paths":["/etc/passwd"]}', {
      'x-zelvor-token': host.token,
      'content-type': 'application/json',
    });
    expect(r.status).toBe(415);
  });

  it('removes what a broken upload had written', async () => {
    const { host, cache } = await startTestHost();
    const boundary = 'zelvorboundary';
    // The second part never ends: the request closes in the middle of it.
    const body =
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.txt"\r\n\r\nfirst\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="b.txt"\r\n\r\npart of`;
    const r = await post(host.port, body, {
      'x-zelvor-token': host.token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    });
    expect(r.status).toBe(400);
    const picked = path.join(cache, 'picked');
    expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);
  });
});
