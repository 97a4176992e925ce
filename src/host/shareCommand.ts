import { randomBytes } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { readHostFile } from './hostFile.js';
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
    copyFileSync(file, target, constants.COPYFILE_EXCL);
    copies.push(target);
  }
  return copies;
}

/** Hands files or texts to the running host, found through the file it keeps in the data folder. */
export async function shareToRunningHost(req: ShareRequest): Promise<ShareResult> {
  const host = readHostFile(req.dataHome);
  if (host === null)
    return { ok: false, status: 'Zelvor is not running (start it with npm start)' };
  const items: ShareItem[] = [
    ...copyIntoShareFolder(req.cacheDir, req.files).map((value) => ({ value, kind: 'file' })),
    ...req.texts.map((value) => ({ value, kind: isLink(value) ? 'link' : 'text' })),
  ];
  try {
    const res = await fetch(`http://127.0.0.1:${host.port}/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zelvor-token': host.token },
      body: JSON.stringify({ items }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) return { ok: false, status: `the host refused the share (HTTP ${res.status})` };
    const body = (await res.json()) as { delivered?: unknown };
    return { ok: true, delivered: body.delivered === true };
  } catch {
    return { ok: false, status: 'Zelvor is not running (start it with npm start)' };
  }
}
