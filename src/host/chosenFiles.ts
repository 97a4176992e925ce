/**
 * Files the user chose in the desktop's own chooser, as the page knows them: by a handle the
 * host made, never by their path. Only a handle this registry gave out names a file, so a page
 * cannot send a file the user did not choose by making up a handle or handing in a path.
 *
 * Beside the copies (hostCopies.ts): a chosen file is the user's own and is never removed; what
 * goes once nothing names it is only the handle. Who names a handle: an open page (its send
 * tab's files, a pick on its way to the send tab, the skins store's file), as the page reports
 * with every change, and a fresh choice that its page has not named yet.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PAGE_GONE_GRACE_MS } from './hostCopies.js';
import { regularFileSize } from '../util/regularFileSize.js';

/** How every handle begins; the rest is random, then "/" and the file's name. */
export const CHOSEN_HANDLE_PREFIX = 'chosen:';

/** A chosen file as the page sees it. */
export interface ChosenFileView {
  readonly handle: string;
  /** The file's own name, for the page to show. */
  readonly name: string;
  readonly size: number;
}

interface Entry {
  readonly file: string;
  readonly holders: Set<string>;
}

export class ChosenFiles {
  private readonly byHandle = new Map<string, Entry>();
  /** The handle of each file, so a file chosen again keeps its handle. */
  private readonly byFile = new Map<string, string>();
  private readonly graceTimers = new Set<NodeJS.Timeout>();

  constructor(private readonly graceMs = PAGE_GONE_GRACE_MS) {}

  /**
   * Hands out handles for what the chooser answered for page `pageId`; paths that are no
   * regular file are left out. A handle stays until a page names it, or that page is gone.
   */
  register(pageId: number, paths: readonly string[]): ChosenFileView[] {
    const out: ChosenFileView[] = [];
    for (const given of paths) {
      if (typeof given !== 'string' || !path.isAbsolute(given)) continue;
      const file = path.resolve(given);
      const size = regularFileSize(file);
      if (size === null) continue;
      let handle = this.byFile.get(file);
      if (handle === undefined) {
        handle = `${CHOSEN_HANDLE_PREFIX}${randomBytes(18).toString('hex')}/${path.basename(file)}`;
        this.byHandle.set(handle, { file, holders: new Set() });
        this.byFile.set(file, handle);
      }
      this.byHandle.get(handle)!.holders.add(`chosen-for:${pageId}`);
      if (!out.some((v) => v.handle === handle)) {
        out.push({ handle, name: path.basename(file), size });
      }
    }
    return out;
  }

  /** Whether a name from the page is written as a handle (given out or not). */
  static isHandle(name: string): boolean {
    return typeof name === 'string' && name.startsWith(CHOSEN_HANDLE_PREFIX);
  }

  /** The file a handle stands for while it is held and the file is still there; else null. */
  resolve(handle: string): string | null {
    const entry = typeof handle === 'string' ? this.byHandle.get(handle) : undefined;
    if (entry === undefined) return null;
    return regularFileSize(entry.file) === null ? null : entry.file;
  }

  /** Everything page `pageId` names now (copies' paths among them are no concern here). */
  pageHolds(pageId: number, names: readonly string[]): void {
    const holder = `page:${pageId}`;
    const named = new Set(names);
    for (const [handle, entry] of this.byHandle) {
      if (named.has(handle)) {
        entry.holders.add(holder);
        // Named by a page: no longer waiting for one.
        for (const h of [...entry.holders])
          if (h.startsWith('chosen-for:')) entry.holders.delete(h);
      } else {
        entry.holders.delete(holder);
      }
    }
    this.collect();
  }

  /** A page went away: its handles wait a moment for it to come back (a reconnect). */
  pageClosed(pageId: number): void {
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      for (const entry of this.byHandle.values()) {
        entry.holders.delete(`page:${pageId}`);
        entry.holders.delete(`chosen-for:${pageId}`);
      }
      this.collect();
    }, this.graceMs);
    timer.unref();
    this.graceTimers.add(timer);
  }

  /** The handles given out now and who holds each (for tests and logs). */
  snapshot(): Map<string, string[]> {
    return new Map([...this.byHandle].map(([h, e]) => [h, [...e.holders]]));
  }

  /** Forgets the handles nobody holds; their files stay where they are. */
  private collect(): void {
    for (const [handle, entry] of this.byHandle) {
      if (entry.holders.size > 0) continue;
      this.byHandle.delete(handle);
      this.byFile.delete(entry.file);
    }
  }

  close(): void {
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
  }
}

/** Resolves names from the page: a held handle to its file; anything else to null. */
export type ChosenResolver = (name: string) => string | null;
