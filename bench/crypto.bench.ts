// Relay body sealing and opening, against Node's raw AES-256-GCM over the same bytes, same run.
// Run without npm: node --import tsx bench/crypto.bench.ts   (or: npx tsx bench/crypto.bench.ts)
// Sizes in MiB may follow: node --import tsx bench/crypto.bench.ts 256 1024
//
// Each run streams generated plaintext through a sealing stage and an opening stage into a
// counter. The time spent inside each stage is summed (the stages work synchronously), so the
// ratios compare the cipher work alone: raw seconds / our seconds, one ratio per round (the
// rounds alternate raw and ours), printed as the median and the range of at least five rounds.
// Two baselines: one GCM cipher over the whole stream, and one GCM cipher per 64 KiB piece with
// its own nonce and tag (what the body format needs at the least, without its framing).
// Peak rss and arrayBuffers are sampled during the run; they should not grow with the size.
// Rounds: --rounds=N (at least 5).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZelvorCrypto, e2eCiphertextSize } from '../src/zelvor/protocol/crypto.js';
import { median, roundsFromArgs, summary } from './stats.js';

const MiB = 1024 * 1024;
/** What a socket or file read hands over at a time. */
const CHUNK = 256 * 1024;

/** `total` bytes of plaintext, made as they are read. */
function generated(total: number): Readable {
  const block = randomBytes(CHUNK);
  let left = total;
  return new Readable({
    highWaterMark: CHUNK,
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(CHUNK, left);
      left -= n;
      this.push(Buffer.from(block.subarray(0, n)));
    },
  });
}

class Counter extends Writable {
  bytes = 0;
  override _write(chunk: Buffer, _e: BufferEncoding, done: () => void): void {
    this.bytes += chunk.length;
    done();
  }
}

/**
 * Sums the time a transform spends in its own work. What it hands on runs the next stage
 * synchronously, so the clock stops while it pushes and while it signals done.
 */
function timedStage(stage: Transform): { stage: Transform; seconds: () => number } {
  let ns = 0n;
  let since = 0n;
  const pause = (): void => {
    ns += process.hrtime.bigint() - since;
  };
  const resume = (): void => {
    since = process.hrtime.bigint();
  };
  const push = stage.push.bind(stage);
  stage.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    pause();
    const more = push(chunk, encoding);
    resume();
    return more;
  };
  const wrapDone =
    (done: TransformCallback): TransformCallback =>
    (err, data) => {
      pause();
      done(err, data);
      resume();
    };
  const transform = stage._transform.bind(stage);
  const flush = stage._flush?.bind(stage);
  stage._transform = (chunk: Buffer, enc: BufferEncoding, done: TransformCallback) => {
    resume();
    transform(chunk, enc, wrapDone(done));
    pause();
  };
  if (flush) {
    stage._flush = (done: TransformCallback) => {
      resume();
      flush(wrapDone(done));
      pause();
    };
  }
  return { stage, seconds: () => Number(ns) / 1e9 };
}

/**
 * The same bytes in 64 KiB calls, so both sides allocate alike (large buffers cost page faults
 * of their own) and the difference is what the pieces add: a cipher, a tag and a frame each.
 */
function* slices(chunk: Buffer): Generator<Buffer> {
  for (let at = 0; at < chunk.length; at += ZelvorCrypto.e2ePieceSize) {
    yield chunk.subarray(at, at + ZelvorCrypto.e2ePieceSize);
  }
}

/** Raw GCM: one cipher over the whole stream, one tag at the end. */
function rawStages(): { seal: Transform; open: Transform } {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(ZelvorCrypto._aad);
  decipher.setAAD(ZelvorCrypto._aad);
  const seal = new Transform({
    transform(chunk: Buffer, _e, done) {
      for (const part of slices(chunk)) this.push(cipher.update(part));
      done();
    },
    flush(done) {
      done(null, cipher.final());
    },
  });
  const open = new Transform({
    transform(chunk: Buffer, _e, done) {
      for (const part of slices(chunk)) this.push(decipher.update(part));
      done();
    },
    flush(done) {
      decipher.setAuthTag(cipher.getAuthTag());
      done(null, decipher.final());
    },
  });
  return { seal, open };
}

/**
 * Raw GCM per piece: a cipher of its own for every 64 KiB with the piece's nonce, the tag kept
 * beside the ciphertext and handed to the opener out of band, so no framing is parsed.
 */
function perPieceStages(): { seal: Transform; open: Transform } {
  const key = randomBytes(32);
  const base = randomBytes(12);
  const tags: Buffer[] = [];
  let sealIndex = 0;
  let openIndex = 0;
  const seal = new Transform({
    transform(chunk: Buffer, _e, done) {
      for (const part of slices(chunk)) {
        const cipher = createCipheriv(
          'aes-256-gcm',
          key,
          ZelvorCrypto.nonceForChunk(base, sealIndex++),
        );
        cipher.setAAD(ZelvorCrypto._aad);
        const sealed = cipher.update(part);
        cipher.final();
        // The tag first: the push runs the opener at once.
        tags.push(cipher.getAuthTag());
        this.push(sealed);
      }
      done();
    },
  });
  const open = new Transform({
    transform(chunk: Buffer, _e, done) {
      for (const part of slices(chunk)) {
        const decipher = createDecipheriv(
          'aes-256-gcm',
          key,
          ZelvorCrypto.nonceForChunk(base, openIndex++),
        );
        decipher.setAAD(ZelvorCrypto._aad);
        decipher.setAuthTag(tags.shift()!);
        this.push(decipher.update(part));
        decipher.final();
      }
      done();
    },
  });
  return { seal, open };
}

interface Run {
  sealSeconds: number;
  openSeconds: number;
  peakRssMiB: number;
  peakArrayBuffersMiB: number;
}

async function run(total: number, stages: { seal: Transform; open: Transform }): Promise<Run> {
  (globalThis as { gc?: () => void }).gc?.();
  let rss = 0;
  let arrayBuffers = 0;
  const sample = (): void => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    arrayBuffers = Math.max(arrayBuffers, m.arrayBuffers);
  };
  sample();
  const timer = setInterval(sample, 10);
  const seal = timedStage(stages.seal);
  const open = timedStage(stages.open);
  const sink = new Counter();
  await pipeline(generated(total), seal.stage, open.stage, sink);
  clearInterval(timer);
  sample();
  if (sink.bytes !== total) throw new Error(`opened ${sink.bytes} of ${total} bytes`);
  return {
    sealSeconds: seal.seconds(),
    openSeconds: open.seconds(),
    peakRssMiB: rss / MiB,
    peakArrayBuffersMiB: arrayBuffers / MiB,
  };
}

async function main(): Promise<void> {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const sizes = (rest.length > 0 ? rest : ['256']).map((s) => Number(s) * MiB);
  console.log(
    `node ${process.version}, piece ${ZelvorCrypto.e2ePieceSize} bytes, ` +
      `input ${CHUNK} bytes a chunk, ${rounds} rounds; figures are median (min..max)`,
  );
  const key = await ZelvorCrypto.deriveTransferKey('bench secret');
  for (const total of sizes) {
    const runs: Record<'raw' | 'piece' | 'ours', Run[]> = { raw: [], piece: [], ours: [] };
    for (let round = 0; round < rounds; round++) {
      runs.raw.push(await run(total, rawStages()));
      const base = ZelvorCrypto.newBaseNonce();
      runs.ours.push(
        await run(total, {
          seal: ZelvorCrypto.sealStream(key, base),
          open: ZelvorCrypto.openStream(key, base, total),
        }),
      );
      runs.piece.push(await run(total, perPieceStages()));
    }
    const rates = (list: Run[], stage: 'sealSeconds' | 'openSeconds'): number[] =>
      list.map((r) => total / MiB / r[stage]);
    const ratios = (base: Run[], stage: 'sealSeconds' | 'openSeconds'): number[] =>
      base.map((b, i) => b[stage] / runs.ours[i]![stage]);
    const peaks = (list: Run[]): string =>
      `peak rss ${Math.max(...list.map((r) => r.peakRssMiB)).toFixed(0)} MiB, arrayBuffers ` +
      `${Math.max(...list.map((r) => r.peakArrayBuffersMiB)).toFixed(1)} MiB`;
    const line = (name: string, list: Run[]): string =>
      `  ${name.padEnd(22)} seal ${summary(rates(list, 'sealSeconds'), 0)} MiB/s, ` +
      `open ${summary(rates(list, 'openSeconds'), 0)} MiB/s; ${peaks(list)}`;
    console.log(`\n${total / MiB} MiB (body ${e2eCiphertextSize(total)} bytes)`);
    console.log(line('raw GCM, one cipher', runs.raw));
    console.log(line('raw GCM, per piece', runs.piece));
    console.log(line('ours', runs.ours));
    console.log(
      `  ratio to one cipher    seal ${summary(ratios(runs.raw, 'sealSeconds'))}, ` +
        `open ${summary(ratios(runs.raw, 'openSeconds'))}`,
    );
    console.log(
      `  ratio to per piece     seal ${summary(ratios(runs.piece, 'sealSeconds'))}, ` +
        `open ${summary(ratios(runs.piece, 'openSeconds'))}  (target >= 0.90)`,
    );
    const floor = median(
      ratios(runs.raw, 'sealSeconds').map((r, i) => r / ratios(runs.piece, 'sealSeconds')[i]!),
    );
    console.log(`  (raw per piece reaches ${floor.toFixed(2)} of one cipher when sealing)`);
  }
}

await main();
