/**
 * The upload route of picked files: only the page (its token, its origin) may upload; every file
 * lands as its own copy in the cache under the name it was picked with, and the paths come back.
 */
import { existsSync, readdirSync, readFileSync, statfsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useUploadLimitsForTesting } from '../../src/host/uploadLimits.js';
import { startTestHost } from './hostFixture.js';

/**
 * Each entry is appended under the one field name "file", so a repeated file name adds another
 * part instead of replacing the first, and the parts keep the order of the array.
 */
function form(files: [string, string | Uint8Array][]): FormData {
  const body = new FormData();
  for (const [name, content] of files) body.append('file', new Blob([content]), name);
  return body;
}

/**
 * With FormData, fetch writes the multipart content type and its boundary itself, so callers pass
 * none; with a string body the caller has to name the content type.
 */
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
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats (index 37
    // gives 259 & 0xff = 3), so a copy decoded as text or cut short would not compare equal.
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
    // Going up twice skips a folder between "picked" and the file: the layout is
    // picked/<folder>/<name>, which lets the name stay as it was picked.
    for (const p of paths) expect(path.dirname(path.dirname(p))).toBe(path.join(cache, 'picked'));
    expect(readFileSync(paths[0]!, 'utf8')).toBe('квартальный отчёт');
    expect(new Uint8Array(readFileSync(paths[1]!))).toEqual(bytes);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would leave 0o044 and
    // fail.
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
    // Reading all three back shows that the second "same.txt" did not overwrite the first.
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(path.basename(paths[2]!)).toBe('escape.txt');
    // The trailing separator matters: without it a sibling folder whose name merely begins with
    // "picked" would pass too.
    expect(paths[2]!.startsWith(path.join(cache, 'picked') + path.sep)).toBe(true);
    // Joined unchanged to picked/<folder>, the name "../../escape.txt" would resolve to exactly
    // this path.
    expect(existsSync(path.join(cache, 'escape.txt'))).toBe(false);
  });

  // The headers are built by functions because the token exists only once the host has started.
  // The last case sends the right token, so its refusal can only come from the origin.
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
    // The token is valid, so the refusal is about the content type and not about access.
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
    // The "picked" folder itself may remain, but nothing in it, not even the first part, which had
    // arrived whole.
    expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);
  });
});

const BOUNDARY = 'zelvorboundary';
const PART_HEAD = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="slow.bin"\r\n\r\n`;
/**
 * The leading line break belongs to the delimiter, not to the file's content.
 */
const TAIL = `\r\n--${BOUNDARY}--\r\n`;

/** What became of a hand-written upload: its status, or "closed" when the host cut it off. */
interface RawUpload {
  readonly request: http.ClientRequest;
  readonly outcome: Promise<{ status: number | 'closed'; body: string }>;
}

/**
 * The declared length is not compared with what a test writes, so declaring more keeps the host
 * waiting for the rest. The outcome never rejects: a connection error resolves it as "closed", and
 * whichever event settles it first wins.
 */
function rawUpload(port: number, token: string, contentLength: number): RawUpload {
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/files',
    headers: {
      'x-zelvor-token': token,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(contentLength),
    },
  });
  const outcome = new Promise<{ status: number | 'closed'; body: string }>((resolve) => {
    request.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    request.on('error', () => resolve({ status: 'closed', body: '' }));
  });
  // Node otherwise holds the headers back until the first write or end, and a test that sends no
  // body would never get an answer.
  request.flushHeaders();
  return { request, outcome };
}

function pickedFolders(cache: string): string[] {
  const picked = path.join(cache, 'picked');
  return existsSync(picked) ? readdirSync(picked) : [];
}

describe('the upload route’s bounds', () => {
  // The limits are set by a global call, not per host, so one test's bound must not reach the
  // next.
  afterEach(() => useUploadLimitsForTesting(null));

  // Would catch an upload that waits for ever for a client that stopped sending, keeping its
  // connection, its descriptor and its half-written folder.
  it.each([
    ['inside a file', [PART_HEAD, 'x'.repeat(1000)]],
    ['between two files', [PART_HEAD, `first\r\n--${BOUNDARY}\r\n`]],
  ])('ends an upload that stops %s for its bound and leaves no folder', async (_, sent) => {
    useUploadLimitsForTesting({ stallMs: 400 });
    const { host, cache } = await startTestHost();
    const upload = rawUpload(host.port, host.token, 1_000_000);
    for (const piece of sent) upload.request.write(piece);
    // Waiting for the folder first proves the upload had begun writing; otherwise the empty
    // listing below could pass without any cleanup.
    await expect.poll(() => pickedFolders(cache).length).toBe(1);
    expect((await upload.outcome).status).toBe('closed');
    // Polled, because the client may see the connection close before the folder is gone.
    await expect.poll(() => pickedFolders(cache)).toEqual([]);
  });

  // Would catch a bound that counts from the start of the upload instead of the last byte.
  it('lets an upload that keeps bringing bytes run past the bound', async () => {
    useUploadLimitsForTesting({ stallMs: 1500 });
    const { host, cache } = await startTestHost();
    const pieces = 12;
    // The length has to be exact for the upload to finish: the head, 12 × 10 = 120 bytes of
    // content, and the tail, all ASCII, so characters count as bytes.
    const upload = rawUpload(host.port, host.token, PART_HEAD.length + pieces * 10 + TAIL.length);
    upload.request.write(PART_HEAD);
    for (let i = 0; i < pieces; i++) {
      upload.request.write(Buffer.alloc(10, 0x61 + i));
      // Twelve pauses of 250 ms make about 3000 ms, twice the bound, while each single gap stays
      // far below it.
      await new Promise((r) => setTimeout(r, 250));
    }
    upload.request.end(TAIL);
    const { status, body } = await upload.outcome;
    expect(status).toBe(200);
    const [copy] = (JSON.parse(body) as { paths: string[] }).paths;
    // Exactly 120 bytes means no part of the head or the delimiter ended up in the copy.
    expect(statSync(copy!).size).toBe(pieces * 10);
    expect(pickedFolders(cache)).toHaveLength(1);
  });

  // Would catch an upload that fills the disk before it fails. The margins stand for what other
  // processes free on a shared disk meanwhile: a refusal by one byte could turn into a wait.
  it.each([
    ['larger than the free space', (free: number) => ({ length: free + 2 ** 34, reserve: 0 })],
    ['that would eat the reserve', (free: number) => ({ length: 2 ** 30, reserve: free })],
  ])('refuses an upload %s at once and writes nothing', async (_, sizes) => {
    const { host, cache } = await startTestHost();
    const fs = statfsSync(cache);
    // Available blocks times block size gives bytes. With 50 GiB free, the first case declares 66
    // GiB and no reserve; the second declares 1 GiB, which fits by itself but would leave 49 GiB
    // of a 50 GiB reserve.
    const { length, reserve } = sizes(fs.bavail * fs.bsize);
    useUploadLimitsForTesting({ reserveBytes: reserve });
    // Only the headers go: the answer must not wait for the body.
    const upload = rawUpload(host.port, host.token, length);
    const { status } = await upload.outcome;
    // The declared body is never sent, so the request is dropped by hand once the status is known.
    upload.request.destroy();
    expect(status).toBe(507);
    expect(pickedFolders(cache)).toEqual([]);
  });
});
