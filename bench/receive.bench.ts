// A plain "file" upload into the real receive server over loopback, against a raw TCP copy
// (a server that pipes the socket into a file stream with a 1 MiB buffer) of the same bytes into
// the same folder, same run. Ours includes the folder's write test, the temporary file, the move
// into place and the history row; no Downloads copy is made (no platform channel here).
// Run: npx tsx bench/receive.bench.ts            (1 GiB)
//      npx tsx bench/receive.bench.ts 256 2048   (sizes in MiB)
//
// The client is raw: it writes the header line and the body from one reused block, under the
// socket's back-pressure, and waits for the reply and the close. Each size runs raw and ours
// alternately, five rounds or --rounds=N; the median and range of the per-round ratios (raw
// seconds / our seconds) are printed, target at least 0.8.
// Peak rss and arrayBuffers above the level before the run are sampled every 20 ms (client and
// server share this process); they should not grow with the size.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HistoryRepository } from '../src/data/historyRepository.js';
import { resetAppDirsForTesting } from '../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../src/platform/prefs.js';
import { registerItemBranches } from '../src/zelvor/receive/itemBranches.js';
import { startReceiveServer } from '../src/zelvor/receive/receiveServer.js';
import { roundsFromArgs, summary } from './stats.js';

const MiB = 1024 * 1024;
const BLOCK = 256 * 1024;

interface Run {
  seconds: number;
  peakRssMiB: number;
  peakBuffersMiB: number;
}

function sampler(): { stop: () => { rss: number; buffers: number } } {
  const base = process.memoryUsage();
  let rss = 0;
  let buffers = 0;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss - base.rss);
    buffers = Math.max(buffers, m.arrayBuffers - base.arrayBuffers);
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return { rss, buffers };
    },
  };
}

/** Writes `header` and `size` body bytes, then waits for the server to close; gives the reply. */
function upload(port: number, header: string, size: number): Promise<string> {
  const block = randomBytes(BLOCK);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    const reply: Buffer[] = [];
    socket.on('data', (d: Buffer) => reply.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(reply).toString('utf8')));
    socket.on('connect', () => {
      if (header !== '') socket.write(header);
      let left = size;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(BLOCK, left);
          left -= n;
          const more = socket.write(n === BLOCK ? block : block.subarray(0, n));
          if (!more) {
            socket.once('drain', pump);
            return;
          }
        }
        socket.end();
      };
      pump();
    });
  });
}

async function timed(work: () => Promise<void>): Promise<Run> {
  const memory = sampler();
  const start = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const peak = memory.stop();
  return { seconds, peakRssMiB: peak.rss / MiB, peakBuffersMiB: peak.buffers / MiB };
}

/** The baseline: every accepted socket piped into a new file, then "OK" and the close. */
async function rawRun(folder: string, size: number): Promise<Run> {
  let n = 0;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    const file = path.join(folder, `raw-${n++}.bin`);
    pipeline(socket, createWriteStream(file, { flags: 'wx', highWaterMark: MiB }))
      .then(() => socket.end('OK'))
      .catch(() => socket.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  try {
    return await timed(async () => {
      const reply = await upload(port, '', size);
      if (reply !== 'OK') throw new Error(`raw copy answered ${JSON.stringify(reply)}`);
    });
  } finally {
    await new Promise((r) => server.close(r));
  }
}

async function receiverRun(folder: string, size: number): Promise<Run> {
  const server = await startReceiveServer({
    port: 0,
    host: '127.0.0.1',
    deviceName: 'Bench',
    receiveDir: folder,
    onEvent: () => {},
  });
  try {
    const header = `${JSON.stringify({ type: 'file', filename: 'bench.bin', filesize: size })}\n`;
    return await timed(async () => {
      const reply = await upload(server.port, header, size);
      if (reply !== 'OK') throw new Error(`the receiver answered ${JSON.stringify(reply)}`);
    });
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const sizes = rest.map(Number).filter((n) => n > 0);
  const home = mkdtempSync(path.join(tmpdir(), 'zelvor-bench-'));
  process.env.ZELVOR_HOME = home;
  resetAppDirsForTesting();
  usePreferencesForTesting(PreferencesStore.inMemory());
  HistoryRepository.useFileForTesting(path.join(home, 'history.db'));
  registerItemBranches();
  const folder = path.join(home, 'inbox');
  try {
    console.log(
      `${rounds} rounds alternating; median (min..max); ratio = raw seconds / ours, per round`,
    );
    console.log('size MiB | raw s | ours s | ratio | raw peak rss/buf MiB | ours peak rss/buf MiB');
    for (const mib of sizes.length > 0 ? sizes : [1024]) {
      const size = mib * MiB;
      const runs = { raw: [] as Run[], ours: [] as Run[] };
      for (let round = 0; round < rounds; round++) {
        for (const kind of ['raw', 'ours'] as const) {
          await rm(folder, { recursive: true, force: true });
          await mkdir(folder, { recursive: true });
          runs[kind].push(await (kind === 'raw' ? rawRun : receiverRun)(folder, size));
        }
      }
      const seconds = (list: Run[]) => summary(list.map((r) => r.seconds));
      const ratio = summary(runs.raw.map((r, i) => r.seconds / runs.ours[i]!.seconds));
      const cell = (list: Run[]) =>
        `${Math.max(...list.map((r) => r.peakRssMiB)).toFixed(0)}/` +
        Math.max(...list.map((r) => r.peakBuffersMiB)).toFixed(0);
      console.log(
        `${mib} | ${seconds(runs.raw)} | ${seconds(runs.ours)} | ${ratio} | ${cell(runs.raw)} | ${cell(runs.ours)}`,
      );
    }
  } finally {
    HistoryRepository.useFileForTesting(null);
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
