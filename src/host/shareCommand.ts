import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { readHostFiles, removeStaleHostFile, type HostFileContent } from './hostFile.js';
import { SHARED_FILES_FOLDER, type ShareItem } from './shareReceiver.js';

export type ShareResult =
  | { readonly ok: true; readonly delivered: boolean }
  | { readonly ok: false; readonly status: string };

export interface ShareRequest {
  readonly dataHome: string;
  readonly cacheDir: string;
  readonly files: readonly string[];
  readonly texts: readonly string[];
}

function isLink(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(text.trim());
}

/**
 * Copies each file into a folder of its own under the host's cache, as a phone's share sheet
 * hands the receiving app its own copy; the original stays untouched. Names that are not
 * regular files are skipped.
 */
export function copyIntoShareFolder(cacheDir: string, files: readonly string[]): string[] {
  const folder = path.join(
    cacheDir,
    SHARED_FILES_FOLDER,
    `${Date.now()}-${randomBytes(4).toString('hex')}`,
  );
  const copies: string[] = [];
  for (const file of files) {
    try {
      if (!statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    let target = path.join(folder, path.basename(file));
    for (let n = 1; copies.includes(target); n++) {
      const ext = path.extname(file);
      target = path.join(folder, `${path.basename(file, ext)} (${n})${ext}`);
    }
    // A clone where the file system can make one: no second copy of the bytes on disk.
    copyFileSync(file, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    copies.push(target);
  }
  return copies;
}

const NOT_RUNNING = 'Zelvor is not running (start it with npm start)';

type Delivery = ShareResult | 'unreachable';

async function deliver(host: HostFileContent, items: readonly ShareItem[]): Promise<Delivery> {
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${host.port}/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zelvor-token': host.token },
      body: JSON.stringify({ items }),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    return 'unreachable';
  }
  if (!res.ok) return { ok: false, status: `the host refused the share (HTTP ${res.status})` };
  try {
    const body = (await res.json()) as { delivered?: unknown };
    return { ok: true, delivered: body.delivered === true };
  } catch {
    return { ok: false, status: 'the host gave no answer to the share' };
  }
}

/**
 * Hands files or texts to a running host, found through the files the hosts keep in the data
 * folder: the most recently started one that answers, so that a host that ended does not hide
 * the others.
 */
export async function shareToRunningHost(req: ShareRequest): Promise<ShareResult> {
  const hosts = readHostFiles(req.dataHome);
  if (hosts.length === 0) return { ok: false, status: NOT_RUNNING };
  const copies = copyIntoShareFolder(req.cacheDir, req.files);
  const items: ShareItem[] = [
    ...copies.map((value) => ({ value, kind: 'file' })),
    ...req.texts.map((value) => ({ value, kind: isLink(value) ? 'link' : 'text' })),
  ];
  let result: ShareResult = { ok: false, status: NOT_RUNNING };
  for (const host of hosts) {
    const answer = await deliver(host, items);
    if (answer !== 'unreachable') {
      result = answer;
      break;
    }
    removeStaleHostFile(req.dataHome, host);
  }
  // A host that took the share owns its copies from now on; otherwise nobody ever will.
  if (!result.ok || !result.delivered) removeCopies(copies);
  return result;
}

function removeCopies(copies: readonly string[]): void {
  for (const folder of new Set(copies.map((c) => path.dirname(c)))) {
    rmSync(folder, { recursive: true, force: true });
  }
}
