/**
 * Files the page's file chooser (or a drop on the page) hands the host: each arrives as a part
 * of one multipart request and is streamed to its own fresh folder in the cache, under its own
 * name, so the file the peer receives keeps the name the user picked. What comes back is the
 * paths, as a phone's picker hands over copies.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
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

/**
 * Streams every file part to disk under `folder` (one fresh folder per file, created only for
 * this upload) and gives the paths. When any part fails, everything this upload wrote is
 * removed and the error goes on.
 */
export async function receivePickedFiles(
  parts: AsyncIterable<UploadPart>,
  folder: string,
): Promise<UploadAnswer> {
  const written: string[] = [];
  const folders: string[] = [];
  try {
    for await (const part of parts) {
      if (part.type !== 'file' || !part.file) continue;
      // A chooser that was left empty still sends a part without a name: nothing was picked.
      if ((part.filename ?? '') === '') {
        part.file.resume();
        continue;
      }
      const dir = path.join(folder, randomBytes(12).toString('hex'));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      folders.push(dir);
      const file = path.join(dir, _safeName(part.filename ?? ''));
      await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      written.push(file);
    }
    return { paths: written };
  } catch (err) {
    await Promise.all(folders.map((d) => rm(d, { recursive: true, force: true }).catch(() => {})));
    throw err;
  }
}
