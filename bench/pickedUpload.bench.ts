// Picked files through the host's upload route, as the page's chooser sends them: one multipart
// request streamed from a file on disk into the host's cache, on loopback.
// Run: npx tsx bench/pickedUpload.bench.ts   (size in MiB may follow: ... 1024)
//
// Memory: peak rss above the start is sampled while a 16 MiB and then the large upload run in
// the same process; the large one must not need more memory than the small one (flat: a chunk
// at a time, never the file whole). Speed: the upload against a plain copy of the same file
// into the same folder, same run: copy seconds / upload seconds.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost } from '../src/host/host.js';
import { PreferencesStore } from '../src/platform/prefs.js';

const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 200);

async function makeFile(dir: string, name: string, bytes: number): Promise<string> {
  const file = path.join(dir, name);
  const handle = await open(file, 'w');
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  for (let written = 0; written < bytes; written += MiB) await handle.write(block);
  await handle.close();
  return file;
}

/** One multipart request whose file part is streamed from disk; gives the answered paths. */
async function upload(port: number, token: string, file: string): Promise<string[]> {
  const boundary = `zelvorbench${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${path.basename(file)}"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = (await stat(file)).size;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/files',
        method: 'POST',
        headers: {
          'x-zelvor-token': token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString('utf8')));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}: ${body}`));
          else resolve((JSON.parse(body) as { paths: string[] }).paths);
        });
      },
    );
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file, { highWaterMark: MiB });
    source.pipe(req, { end: false });
    source.on('end', () => req.end(tail));
    source.on('error', reject);
  });
}

/** Runs `work` while sampling rss; gives the seconds and the peak rss above the start (MiB). */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; peak: number }> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, peak: (peak - start) / MiB };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvor-bench-picked-'));
  const cache = path.join(dir, 'cache');
  const page = path.join(dir, 'page');
  await mkdir(path.join(page, 'assets'), { recursive: true });
  await mkdir(cache, { recursive: true });
  const host = await startHost({
    dataHome: dir,
    cacheDir: cache,
    port: 0,
    staticDir: page,
    prefs: PreferencesStore.inMemory(),
    installedVersion: '0.0.0',
    isPlayDistribution: false,
    updateManifestUrl: '',
    defaultApkUrl: 'https://downloads.test/zelvor.apk',
    testHooks: false,
    openExternal: async () => {},
  });
  try {
    const small = await makeFile(dir, 'small.bin', 16 * MiB);
    const large = await makeFile(dir, 'large.bin', sizeMiB * MiB);
    // A first upload warms the route, so the small one measures the steady state.
    await upload(host.port, host.token, small);
    const s = await measured(() => upload(host.port, host.token, small));
    let paths: string[] = [];
    const l = await measured(async () => (paths = await upload(host.port, host.token, large)));
    const copied = path.join(cache, 'copy.bin');
    const c = await measured(() => copyFile(large, copied));
    const got = paths[0] ? (await stat(paths[0])).size : -1;

    console.log(`upload of 16 MiB:      peak rss +${s.peak.toFixed(1)} MiB`);
    console.log(
      `upload of ${sizeMiB} MiB:     peak rss +${l.peak.toFixed(1)} MiB, ` +
        `${(sizeMiB / l.seconds).toFixed(0)} MiB/s, copy arrived whole: ${got === sizeMiB * MiB}`,
    );
    console.log(`plain copy, same file: ${(sizeMiB / c.seconds).toFixed(0)} MiB/s`);
    console.log(`speed ratio (copy s / upload s): ${(c.seconds / l.seconds).toFixed(2)}`);
    // Flat: the large upload may not need noticeably more than the small one (32 MiB of slack
    // for the allocator and the collector's timing, far below the file's size).
    const flat = l.peak <= Math.max(s.peak, 0) + 32;
    console.log(`memory flat with the file's size: ${flat ? 'yes' : 'NO'}`);
    if (!flat || got !== sizeMiB * MiB) process.exitCode = 1;
  } finally {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
