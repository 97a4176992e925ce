// Plain file upload through the sending client into the receiving endpoint, against a raw TCP
// copy of the same file over loopback, same run.
// Run: npx tsx bench/upload.bench.ts   (size in MiB may follow: npx tsx bench/upload.bench.ts 256;
// rounds: --rounds=N, at least 5)
//
// Both paths read the same file from disk (warm in the page cache after a first read) and end
// in a receiver that counts and drops the bytes, so the ratio compares the sender and the
// endpoint's framing with a bare socket copy: raw seconds / our seconds, target at least 0.8.
// A second pair saves the file: our sender into our receiver with its own file branch (saved,
// named, recorded in the history), against a raw copy written to a file.
// Peak rss and arrayBuffers are sampled during our runs; they should not grow with the size.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZelvorSettings } from '../src/data/pure/settings.js';
import { PreferencesStore, usePreferencesForTesting } from '../src/platform/prefs.js';
import { receiveBranch, registerReceiveBranch } from '../src/zelvor/receive/branches.js';
import { registerItemBranches } from '../src/zelvor/receive/itemBranches.js';
import { startReceiveServer } from '../src/zelvor/receive/receiveServer.js';
import { useReceiveSettingsForTesting } from '../src/zelvor/receive/settingsSource.js';
import { _sendPlainFile } from '../src/zelvor/send/fileUpload.js';
import { roundsFromArgs, summary } from './stats.js';

const MiB = 1024 * 1024;
const { rounds, rest: sizeArgs } = roundsFromArgs(process.argv.slice(2));
const sizeMiB = Number(sizeArgs[0] ?? 1024);
const size = sizeMiB * MiB;
const HOST = '127.0.0.1';

async function makeFile(dir: string): Promise<string> {
  const file = path.join(dir, 'upload.bin');
  const handle = await open(file, 'w');
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  for (let written = 0; written < size; written += MiB) await handle.write(block);
  await handle.close();
  return file;
}

/** A raw receiver: counts what arrives and closes when the sender has ended. */
async function rawSink(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((s) => {
    let got = 0;
    s.on('data', (d: Buffer) => (got += d.length));
    s.on('end', () => s.end(got === size ? 'OK' : 'ERR'));
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A raw receiver that writes what arrives into a file of `dir`, then answers. */
async function rawFileSink(dir: string): Promise<{ port: number; close: () => Promise<void> }> {
  let n = 0;
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    // A large buffer lets the file stream write many socket reads at once.
    const out = createWriteStream(path.join(dir, `raw-${n++}.bin`), { highWaterMark: 4 * MiB });
    s.on('error', () => {});
    pipeline(s, out).then(
      () => s.end('OK'),
      () => s.destroy(),
    );
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Removes what a round saved, so the rounds do not fill the disk. */
async function emptyFolder(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true });
}

/**
 * A bare receiver of the peer framing: finds the header line, counts the body and answers "OK"
 * once `size` body bytes are in, so the sender can be timed without the endpoint's reader.
 */
async function bareReceiver(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer({ allowHalfOpen: true }, (s) => {
    let head = Buffer.alloc(0);
    let body = -1;
    s.on('data', (d: Buffer) => {
      if (body < 0) {
        head = Buffer.concat([head, d]);
        const lf = head.indexOf(0x0a);
        if (lf < 0) return;
        body = head.length - lf - 1;
      } else {
        body += d.length;
      }
      if (body >= size) s.end('OK');
    });
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function timedUpload(file: string, port: number): Promise<number> {
  process.env.ZELVOR_PORT = String(port);
  const started = performance.now();
  const result = await _sendPlainFile(HOST, file, size, '', 'bench');
  if (!result.ok || result.status !== 'ok') throw new Error(`upload failed: ${result.status}`);
  return (performance.now() - started) / 1000;
}

async function rawCopy(file: string, port: number): Promise<number> {
  const started = performance.now();
  const socket = net.connect({ host: HOST, port, noDelay: true, allowHalfOpen: true });
  socket.resume();
  await new Promise<void>((r) => socket.once('connect', r));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await pipeline(createReadStream(file, { highWaterMark: MiB }), socket);
  await closed;
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvor-upload-bench-'));
  // The saving receiver's history and everything else of the program stay in the bench folder.
  process.env.ZELVOR_HOME = path.join(dir, 'home');
  process.env.ZELVOR_DOWNLOADS_DIR = path.join(dir, 'downloads');
  const savedInto = path.join(dir, 'saved');
  const rawInto = path.join(dir, 'raw');
  await mkdir(savedInto);
  await mkdir(rawInto);
  usePreferencesForTesting(PreferencesStore.inMemory());
  useReceiveSettingsForTesting(async () => ZelvorSettings.empty());
  registerItemBranches();
  const saveFile = receiveBranch('file')!;
  // The endpoint's dispatch and body reader, with a body that is counted and dropped; the
  // receiver that saves takes the endpoint's own file branch.
  registerReceiveBranch('file', async (c) => {
    if (c.receiveDir === savedInto) return saveFile(c);
    const want = c.header.get('filesize') as number;
    const got = await c.reader.writeExactly({ write: async () => undefined }, want);
    if (got === want) await c.reply('OK');
  });
  const receiver = await startReceiveServer({
    port: 0,
    host: HOST,
    deviceName: 'bench',
    receiveDir: dir,
    onEvent: () => {},
  });
  const saving = await startReceiveServer({
    port: 0,
    host: HOST,
    deviceName: 'bench',
    receiveDir: savedInto,
    onEvent: () => {},
  });
  const raw = await rawSink();
  const rawSaving = await rawFileSink(rawInto);
  const bare = await bareReceiver();
  try {
    const file = await makeFile(dir);
    console.log(`made the file in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await rawCopy(file, raw.port); // warms the page cache

    let peakRss = 0;
    let peakBuffers = 0;
    const base = process.memoryUsage();
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    }, 20);

    const rawTimes: number[] = [];
    const ourTimes: number[] = [];
    const bareTimes: number[] = [];
    const rawSavedTimes: number[] = [];
    const ourSavedTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      rawTimes.push(await rawCopy(file, raw.port));
      ourTimes.push(await timedUpload(file, receiver.port));
      bareTimes.push(await timedUpload(file, bare.port));
      rawSavedTimes.push(await rawCopy(file, rawSaving.port));
      await emptyFolder(rawInto);
      ourSavedTimes.push(await timedUpload(file, saving.port));
      await emptyFolder(savedInto);
    }
    clearInterval(sampler);

    // Ratios within a round (raw seconds / ours), then their median and range.
    const ratios = (base: number[], ours: number[]): string =>
      summary(base.map((b, i) => b / ours[i]!));
    const rates = (t: number[]): string =>
      `${summary(
        t.map((s) => sizeMiB / s),
        0,
      )} MiB/s`;
    console.log(
      `file ${sizeMiB} MiB over loopback, ${rounds} rounds alternating; median (min..max)`,
    );
    console.log(`raw TCP copy                     ${rates(rawTimes)}`);
    console.log(`plain upload into the endpoint   ${rates(ourTimes)}`);
    console.log(`  (to a bare receiver            ${rates(bareTimes)})`);
    console.log(`ratio raw/ours ${ratios(rawTimes, ourTimes)}  (target >= 0.8)`);
    console.log(`ratio raw/ours into the bare receiver ${ratios(rawTimes, bareTimes)}`);
    console.log(
      `saved: raw copy into a file ${rates(rawSavedTimes)}, our sender into our receiver ` +
        `${rates(ourSavedTimes)}, ratio ${ratios(rawSavedTimes, ourSavedTimes)}  (target >= 0.8)`,
    );
    console.log(
      `peak rss ${(peakRss / MiB).toFixed(0)} MiB (start ${(base.rss / MiB).toFixed(0)} MiB), ` +
        `peak arrayBuffers ${(peakBuffers / MiB).toFixed(1)} MiB (start ${(base.arrayBuffers / MiB).toFixed(1)} MiB)`,
    );
  } finally {
    await raw.close();
    await rawSaving.close();
    await bare.close();
    await receiver.close();
    await saving.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
