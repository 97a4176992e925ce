import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { IncomingShare } from './api.js';

/** Folder of the cache where the share command hands files over. */
export const SHARED_FILES_FOLDER = 'shared';

/** One item of a share: a path, or for text and link items the text itself. */
export interface ShareItem {
  readonly value: string;
  readonly kind: string;
}

const TEXT_KINDS = new Set(['text', 'link', 'url']);

export function isEmptyShare(share: IncomingShare): boolean {
  return share.filePaths.length === 0 && (share.sharedText === null || share.sharedText === '');
}

function isRegularFileInside(file: string, folder: string): boolean {
  try {
    const real = realpathSync(file);
    const root = realpathSync(folder);
    const rel = path.relative(root, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return false;
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

/**
 * Splits a share into texts and files. A file counts only when it is an existing regular file
 * (links followed) inside `filesFolder`, where the share command copies what it hands over, so a
 * share can never point the send tab at an arbitrary file of this computer.
 */
export function classifyZelvorIncomingShare(
  items: readonly ShareItem[],
  filesFolder: string,
): IncomingShare {
  const texts: string[] = [];
  const files: string[] = [];
  for (const item of items) {
    const value = item.value.trim();
    if (value === '') continue;
    if (TEXT_KINDS.has(item.kind)) texts.push(value);
    else if (isRegularFileInside(value, filesFolder)) files.push(path.resolve(value));
  }
  return { filePaths: files, sharedText: texts.length === 0 ? null : texts.join('\n') };
}

/** Reads share items from untrusted JSON; anything that is not an item is skipped. */
export function readShareItems(body: unknown): ShareItem[] {
  const list: unknown =
    body !== null && typeof body === 'object' ? (body as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) return [];
  const items: ShareItem[] = [];
  for (const entry of list as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { value, kind } = entry as { value?: unknown; kind?: unknown };
    if (typeof value === 'string')
      items.push({ value, kind: typeof kind === 'string' ? kind : '' });
  }
  return items;
}

/**
 * The host's share receiver: a share that arrives while no page is open waits as the launching
 * share until a page takes it and resets it; later shares go to the open pages at once.
 */
export class ShareReceiver {
  private initial: IncomingShare | null = null;

  constructor(
    private readonly filesFolder: string,
    private readonly deliver: (share: IncomingShare) => boolean,
  ) {}

  /** Takes one share; false when nothing in it was usable. */
  receive(items: readonly ShareItem[]): IncomingShare | null {
    const share = classifyZelvorIncomingShare(items, this.filesFolder);
    if (isEmptyShare(share)) return null;
    if (!this.deliver(share)) this.initial = this.merged(share);
    return share;
  }

  initialShare(): IncomingShare | null {
    return this.initial;
  }

  reset(): void {
    this.initial = null;
  }

  // Several shares before any page opened: keep all of them rather than the last one only.
  private merged(next: IncomingShare): IncomingShare {
    const prev = this.initial;
    if (prev === null) return next;
    const texts = [prev.sharedText, next.sharedText].filter((t): t is string => t !== null);
    return {
      filePaths: [...prev.filePaths, ...next.filePaths],
      sharedText: texts.length === 0 ? null : texts.join('\n'),
    };
  }
}
