/**
 * Files the page's file chooser (or a drop on the page) hands the host: each arrives as a part
 * of one multipart request and is streamed to its own fresh folder in the cache, under its own
 * name, so the file the peer receives keeps the name the user picked. What comes back is the
 * paths, as a phone's picker hands over copies.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { _safeName } from '../zelvor/receive/fileNames.js';

/** Folder of the cache where picked files are copied. */
export const PICKED_FILES_FOLDER = 'picked';

/** The route the page uploads picked files to. */
export const UPLOAD_ROUTE = '/files';

/** One part of the upload as the multipart reader gives it. */
export interface UploadPart {
  readonly type: 'file' | 'field';
  readonly filename?: string;
  readonly file?: Readable;
}

/** What a finished upload answers: the copies' paths, in the order the parts came. */
export interface UploadAnswer {
  readonly paths: string[];
}

export interface ReceiveOptions {
  /** The upload ends when no byte came for this long (no bound when absent). */
  readonly stallMs?: number;
  /** Called once when the upload stalled; it should drop the request's connection. */
  readonly onStall?: () => void;
}

/** Thrown when an upload brought nothing for its whole bound. */
export class UploadStalledError extends Error {
  constructor(ms: number) {
    super(`no data for ${ms} ms`);
    this.name = 'UploadStalledError';
  }
}

/**
 * Free bytes of the file system that holds `folder` (or its nearest existing parent), for this
 * user; null when it cannot be told.
 */
export async function freeBytes(folder: string): Promise<number | null> {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const fs = await statfs(dir);
      return fs.bavail * fs.bsize;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dir === path.dirname(dir)) return null;
    }
  }
}

/**
 * Whether an upload whose request announces `declaredBytes` can fit where it would be written,
 * keeping `reserveBytes` free. An upload that announces nothing, or a folder whose free space
 * cannot be told, is let through: its writes fail on their own when the disk fills.
 */
export async function fitsFreeSpace(
  declaredBytes: number | null,
  folder: string,
  reserveBytes = 0,
): Promise<boolean> {
  if (declaredBytes === null) return true;
  const free = await freeBytes(folder);
  return free === null || declaredBytes + reserveBytes <= free;
}

/** The request's announced length, or null. */
export function declaredLength(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return null;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A timer that fires once when it was not touched for `ms`. */
class StallTimer {
  private readonly timer: NodeJS.Timeout | null;
  fired = false;

  constructor(ms: number | undefined, onStall: () => void) {
    this.timer =
      ms === undefined
        ? null
        : setTimeout(() => {
            this.fired = true;
            onStall();
          }, ms);
    this.timer?.unref();
  }

  touch(): void {
    if (!this.fired) this.timer?.refresh();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}

/**
 * Streams every file part to disk under `folder` (one fresh folder per file, created only for
 * this upload) and gives the paths. When any part fails, or the upload stalls past its bound,
 * everything this upload wrote is removed and the error goes on.
 */
export async function receivePickedFiles(
  parts: AsyncIterable<UploadPart>,
  folder: string,
  options: ReceiveOptions = {},
): Promise<UploadAnswer> {
  const written: string[] = [];
  const folders: string[] = [];
  let current: Readable | null = null;
  const stall = new StallTimer(options.stallMs, () => {
    current?.destroy(new UploadStalledError(options.stallMs ?? 0));
    options.onStall?.();
  });
  try {
    for await (const part of parts) {
      stall.touch();
      if (part.type !== 'file' || !part.file) continue;
      // A chooser that was left empty still sends a part without a name: nothing was picked.
      if ((part.filename ?? '') === '') {
        part.file.resume();
        continue;
      }
      current = part.file;
      const dir = path.join(folder, randomBytes(12).toString('hex'));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      folders.push(dir);
      const file = path.join(dir, _safeName(part.filename ?? ''));
      const progress = new Transform({
        transform(chunk: Buffer, _enc, done) {
          stall.touch();
          done(null, chunk);
        },
      });
      await pipeline(part.file, progress, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      current = null;
      written.push(file);
    }
    if (stall.fired) throw new UploadStalledError(options.stallMs ?? 0);
    return { paths: written };
  } catch (err) {
    await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
    throw stall.fired ? new UploadStalledError(options.stallMs ?? 0) : err;
  } finally {
    stall.stop();
  }
}
