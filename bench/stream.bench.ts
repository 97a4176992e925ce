/**
 * Throughput and memory of the resumable stream over loopback, against a raw TCP copy of the
 * same file measured in the same run. Each side runs in its own child process so its peak
 * memory (max RSS) is its own. The copies' receivers write the file and make it durable once,
 * at the end; the stream makes what it received durable as it goes.
 *
 * The disk's own limit is measured too: the same bytes written straight from the file into a
 * new file on the same disk, no socket in between, made durable at the end.
 *
 *   npx tsx bench/stream.bench.ts [--rounds=N] [sizes in MiB, default 1024]
 *
 * Each round runs the plain copy, the synchronous copy, the direct write and the stream one
 * after another; the ratios are taken within a round, so a disturbance shows as spread instead
 * of a wrong figure.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readZelvorHeader, SocketChunkSource } from '../src/zelvor/protocol/headerReader.js';
import { receiveFileV2 } from '../src/zelvor/stream/fileV2Receiver.js';
import { sendFileV2OverSocket } from '../src/zelvor/stream/fileV2Sender.js';
import { TransferControl } from '../src/zelvor/transfer/transferControl.js';
import { roundsFromArgs, summary } from './stats.js';

const MiB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

type Mode = 'raw' | 'rawsync' | 'disk' | 'stream';

function peakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Child: accept one connection, take the file, print {peakRssMiB}, exit. */
async function receiverChild(mode: Mode, dir: string): Promise<void> {
  // Half-open, as the receive server is: the sender's end of data must not end our side before
  // the file is durable, or the copies' times would leave their sync out.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => {});
    const done = (): void => {
      process.stdout.write(`${JSON.stringify({ peakRssMiB: peakRssMiB() })}\n`);
      server.close();
    };
    if (mode === 'raw') {
      // The everyday copy: the socket piped into a file stream, made durable at the end.
      const file = path.join(dir, 'raw.out');
      const out = createWriteStream(file);
      socket.pipe(out);
      out.on('finish', () => {
        void (async () => {
          const handle = await open(file, 'r+');
          await handle.sync();
          await handle.close();
          socket.end(); // tells the sender the file is down
          done();
        })();
      });
      return;
    }
    if (mode === 'rawsync') {
      // The fastest plain copy: each piece written synchronously as it arrives.
      const fd = openSync(path.join(dir, 'raw.out'), 'w');
      socket.on('data', (piece: Buffer) => {
        let at = 0;
        while (at < piece.length) at += writeSync(fd, piece, at);
      });
      socket.on('end', () => {
        fsyncSync(fd);
        closeSync(fd);
        socket.end();
        done();
      });
      return;
    }
    const source = new SocketChunkSource(socket);
    void (async () => {
      const { header, body, rest } = await readZelvorHeader(source);
      const saved = await receiveFileV2(socket, header, body, rest, path.join(dir, 'inbox'), {
        log: () => {},
      });
      if (!saved) throw new Error('stream receiver saved nothing');
      socket.end();
      done();
    })();
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as net.AddressInfo).port}\n`);
  });
}

/** Child: the same bytes from the file straight into a new file, durable; print {ms, peakRssMiB}. */
function diskWriteChild(file: string, dir: string): void {
  const started = performance.now();
  const input = openSync(file, 'r');
  const output = openSync(path.join(dir, 'disk.out'), 'w');
  // Pieces as large as a dd with bs=16M would write.
  const piece = Buffer.allocUnsafe(16 * MiB);
  for (;;) {
    const n = readSync(input, piece, 0, piece.length, null);
    if (n === 0) break;
    let at = 0;
    while (at < n) at += writeSync(output, piece, at, n - at);
  }
  fsyncSync(output);
  closeSync(output);
  closeSync(input);
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, peakRssMiB: peakRssMiB() })}\n`);
}

/** Child: send the file, print {ms, peakRssMiB}. */
async function senderChild(mode: Mode, port: number, file: string): Promise<void> {
  const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const started = performance.now();
  if (mode !== 'stream') {
    createReadStream(file, { highWaterMark: MiB }).pipe(socket);
    await new Promise<void>((resolve) => socket.once('close', resolve));
  } else {
    const result = await sendFileV2OverSocket(socket, file, new TransferControl(), '', 0, 'bench');
    if (!result.ok) throw new Error(`stream send failed: ${result.status}`);
    socket.destroy();
  }
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, peakRssMiB: peakRssMiB() })}\n`);
}

function child(args: string[]): { lines: AsyncIterator<string>; exit: Promise<number | null> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  proc.stdout.setEncoding('utf8');
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  let buffered = '';
  let ended = false;
  proc.stdout.on('data', (d: string) => {
    buffered += d;
    let lf: number;
    while ((lf = buffered.indexOf('\n')) >= 0) {
      queue.push(buffered.slice(0, lf));
      buffered = buffered.slice(lf + 1);
    }
    wake?.();
  });
  proc.stdout.on('end', () => {
    ended = true;
    wake?.();
  });
  const lines: AsyncIterator<string> = {
    next: async () => {
      while (queue.length === 0 && !ended) await new Promise<void>((r) => (wake = r));
      const value = queue.shift();
      return value === undefined ? { done: true, value: undefined } : { done: false, value };
    },
  };
  return { lines, exit: new Promise((resolve) => proc.on('close', resolve)) };
}

async function nextLine(lines: AsyncIterator<string>): Promise<string> {
  const { value, done } = await lines.next();
  if (done) throw new Error('child ended early');
  return value;
}

interface RunResult {
  mibPerSecond: number;
  senderPeakMiB: number;
  receiverPeakMiB: number;
}

async function runOnce(mode: Mode, file: string, size: number, dir: string): Promise<RunResult> {
  const out = mkdtempSync(path.join(dir, `${mode}-`));
  if (mode === 'disk') {
    const writer = child(['disk', file, out]);
    const wrote = JSON.parse(await nextLine(writer.lines)) as { ms: number; peakRssMiB: number };
    await writer.exit;
    rmSync(out, { recursive: true, force: true });
    return {
      mibPerSecond: size / MiB / (wrote.ms / 1000),
      senderPeakMiB: wrote.peakRssMiB,
      receiverPeakMiB: wrote.peakRssMiB,
    };
  }
  const receiver = child(['receiver', mode, out]);
  const port = Number(await nextLine(receiver.lines));
  const sender = child(['sender', mode, String(port), file]);
  const sent = JSON.parse(await nextLine(sender.lines)) as { ms: number; peakRssMiB: number };
  const received = JSON.parse(await nextLine(receiver.lines)) as { peakRssMiB: number };
  await Promise.all([sender.exit, receiver.exit]);
  rmSync(out, { recursive: true, force: true });
  return {
    mibPerSecond: size / MiB / (sent.ms / 1000),
    senderPeakMiB: sent.peakRssMiB,
    receiverPeakMiB: received.peakRssMiB,
  };
}

async function makeFile(dir: string, size: number): Promise<string> {
  const file = path.join(dir, `source-${size / MiB}.bin`);
  const handle = await open(file, 'w');
  const block = randomBytes(16 * MiB);
  for (let at = 0; at < size; at += block.length) {
    await handle.write(block, 0, Math.min(block.length, size - at));
  }
  await handle.close();
  return file;
}

async function main(): Promise<void> {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const sizes = (rest.length > 0 ? rest : ['1024']).map((s) => Number(s) * MiB);
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-stream-bench-'));
  try {
    console.log(`${rounds} rounds of the four, alternating; figures are median (min..max)`);
    for (const size of sizes) {
      const file = await makeFile(dir, size);
      const runs: Record<Mode, RunResult[]> = { raw: [], rawsync: [], disk: [], stream: [] };
      // Rounds of all four, so none always meets a warm or a cold page cache.
      for (let round = 0; round < rounds; round++) {
        for (const mode of ['raw', 'rawsync', 'disk', 'stream'] as const) {
          runs[mode].push(await runOnce(mode, file, size, dir));
        }
      }
      const rates = (mode: Mode) => runs[mode].map((r) => r.mibPerSecond);
      const ratios = (base: Mode) =>
        runs.stream.map((r, i) => r.mibPerSecond / runs[base][i]!.mibPerSecond);
      const peaks = (mode: Mode) =>
        `${Math.max(...runs[mode].map((r) => r.senderPeakMiB)).toFixed(0)}/` +
        Math.max(...runs[mode].map((r) => r.receiverPeakMiB)).toFixed(0);
      console.log(`\n${size / MiB} MiB`);
      console.log(`  copy       ${summary(rates('raw'), 0)} MiB/s`);
      console.log(`  sync copy  ${summary(rates('rawsync'), 0)} MiB/s`);
      console.log(
        `  disk write ${summary(rates('disk'), 0)} MiB/s  (no socket, synced once at the end)`,
      );
      console.log(`  stream     ${summary(rates('stream'), 0)} MiB/s`);
      console.log(`  stream/copy       ${summary(ratios('raw'))}  (target >= 0.85)`);
      console.log(`  stream/sync copy  ${summary(ratios('rawsync'))}`);
      console.log(`  stream/disk write ${summary(ratios('disk'))}`);
      console.log(
        `  peak RSS MiB send/recv: copy ${peaks('raw')}, sync copy ${peaks('rawsync')}, ` +
          `stream ${peaks('stream')} (the same for every size); ` +
          `disk write ${Math.max(...runs.disk.map((r) => r.senderPeakMiB)).toFixed(0)}`,
      );
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, mode, a, b] = process.argv.slice(2);
if (role === 'receiver') await receiverChild(mode as Mode, a ?? '');
else if (role === 'disk') diskWriteChild(mode ?? '', a ?? '');
else if (role === 'sender') await senderChild(mode as Mode, Number(a), b ?? '');
else await main();
