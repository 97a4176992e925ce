/**
 * The one owner of the copies the host makes of what the user hands the page: picked and
 * dropped files (the upload folder) and shared files (the share folder). It knows who still
 * needs each copy and removes a copy once nobody does, so that a file sent from the page does
 * not stay in the cache for ever.
 *
 * Who may need a copy:
 * - an open page that names it (its send tab's files, a pick waiting for the send tab, the
 *   skins store's chosen file), as the page reports with every change;
 * - a fresh copy that no page has named yet (an upload's answer on its way, a share that waits
 *   for a page to take it);
 * - work of the host that reads it: a running send, a history resend, a skin submission;
 * - a stored row that names it: a scheduled send, a resumable send that stopped part-way, an
 *   organisation transfer this device registered. A copy such a row names is never removed.
 *
 * Only files inside the copy folders are ever removed; anything else is not a copy and is left
 * alone whoever names it.
 */
import { readdirSync, realpathSync, rmdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { isInsideFolder } from '../util/insideFolder.js';

/** The holder of a fresh copy that no page has named yet. */
const UNCLAIMED = 'unclaimed';

/** How long a closed page's copies wait for the page to come back (a reconnect). */
export const PAGE_GONE_GRACE_MS = 10_000;
/** At start, a copy nothing names goes once it is this old. */
export const STALE_COPY_AGE_MS = 24 * 60 * 60 * 1000;
/** How often rows that went away are looked for (a resume or a transfer that finished). */
const COLLECT_INTERVAL_MS = 60 * 60 * 1000;

const LOG_TAG = '[ZelvorHost]';

/** What the slices use: holds for work that reads copies, and letting a copy go. */
export interface CopyKeeping {
  /** Keeps these copies for `holder` until the returned function is called. */
  hold(holder: string, paths: readonly string[]): () => void;
  /** The copies were used for what they were made for (a skin added from one): they may go. */
  letGo(paths: readonly string[]): void;
}

/** Keeps nothing and removes nothing: for slices run without a host. */
export const noCopyKeeping: CopyKeeping = { hold: () => () => {}, letGo: () => {} };

export interface HostCopiesOptions {
  /** The folders the host copies into; only files inside them are copies. */
  readonly folders: readonly string[];
  /**
   * The files stored rows name (scheduled, resumable and organisation rows). When the rows
   * cannot be read it throws, and nothing is removed.
   */
  readonly namedByRows: () => Iterable<string>;
  readonly nowMs?: () => number;
  readonly graceMs?: number;
}

function realOrResolved(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

export class HostCopies implements CopyKeeping {
  /** Copy → who holds it; a copy with no holder stays only while a row names it. */
  private readonly holders = new Map<string, Set<string>>();
  private readonly folders: readonly string[];
  private readonly realFolders: readonly string[];
  private readonly graceTimers = new Set<NodeJS.Timeout>();
  private readonly interval: NodeJS.Timeout;
  private nextHold = 1;

  constructor(private readonly options: HostCopiesOptions) {
    this.folders = options.folders.map((f) => path.resolve(f));
    this.realFolders = options.folders.map(realOrResolved);
    this.interval = setInterval(() => this.collect(), COLLECT_INTERVAL_MS);
    this.interval.unref();
  }

  /** The copy a path names (resolved), or null when it is no copy of ours. */
  private copyOf(file: string): string | null {
    if (typeof file !== 'string' || file === '' || !path.isAbsolute(file)) return null;
    const resolved = path.resolve(file);
    if (!this.folders.some((f) => isInsideFolder(resolved, f))) return null;
    try {
      const real = realpathSync(resolved);
      if (!this.realFolders.some((f) => isInsideFolder(real, f))) return null;
      return statSync(real).isFile() ? resolved : null;
    } catch {
      return null;
    }
  }

  private add(holder: string, paths: readonly string[]): void {
    for (const p of paths) {
      const copy = this.copyOf(p);
      if (copy === null) continue;
      let set = this.holders.get(copy);
      if (!set) this.holders.set(copy, (set = new Set()));
      set.add(holder);
    }
  }

  private drop(holder: string, paths?: readonly string[]): void {
    const only = paths ? new Set(paths.map((p) => path.resolve(p))) : null;
    for (const [copy, set] of this.holders) {
      if (only === null || only.has(copy)) set.delete(holder);
    }
  }

  /** Fresh copies (an upload, a share): kept until a page names them or they are let go. */
  adopt(paths: readonly string[]): void {
    this.add(UNCLAIMED, paths);
  }

  hold(holder: string, paths: readonly string[]): () => void {
    // Two holds of one name (two resends of one row) must not end each other.
    const key = `${holder}#${this.nextHold++}`;
    this.add(key, paths);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.drop(key);
      this.collect();
    };
  }

  letGo(paths: readonly string[]): void {
    this.drop(UNCLAIMED, paths);
    this.collect();
  }

  /** Everything the page names now; what it no longer names may go. */
  pageHolds(pageId: number, paths: readonly string[]): void {
    const holder = `page:${pageId}`;
    this.drop(holder);
    this.add(holder, paths);
    // Named by a page: the copy is no longer waiting to be claimed.
    this.drop(UNCLAIMED, paths);
    this.collect();
  }

  /**
   * A page went away. Its copies wait a moment: a page whose connection dropped comes back and
   * names them again.
   */
  pageClosed(pageId: number): void {
    const timer = setTimeout(() => {
      this.graceTimers.delete(timer);
      this.drop(`page:${pageId}`);
      this.collect();
    }, this.options.graceMs ?? PAGE_GONE_GRACE_MS);
    timer.unref();
    this.graceTimers.add(timer);
  }

  /** The copies this host keeps track of, and who holds each (for tests and logs). */
  snapshot(): Map<string, string[]> {
    return new Map([...this.holders].map(([copy, set]) => [copy, [...set]]));
  }

  /** Removes every copy nobody holds that no row names. */
  collect(): void {
    const unheld = [...this.holders].filter(([, set]) => set.size === 0).map(([copy]) => copy);
    if (unheld.length === 0) return;
    const named = this.rowNames();
    if (named === null) return;
    for (const copy of unheld) {
      if (named.has(copy)) continue;
      this.holders.delete(copy);
      this.remove(copy);
    }
  }

  /**
   * At start: copies no row names go when they are older than a day (younger ones may belong to
   * another host of this data folder, or to a share on its way); those a row names are watched
   * from now on, so they go once the row does.
   */
  sweepAtStart(): void {
    const named = this.rowNames();
    if (named === null) return;
    const now = (this.options.nowMs ?? Date.now)();
    for (const folder of this.folders) {
      for (const file of filesBelow(folder)) {
        if (named.has(file)) {
          if (!this.holders.has(file) && this.copyOf(file) !== null) {
            this.holders.set(file, new Set());
          }
          continue;
        }
        if (this.holders.has(file)) continue;
        const age = now - changedMs(file);
        if (age > STALE_COPY_AGE_MS) this.remove(file);
      }
      removeEmptyFolders(folder, now);
    }
  }

  close(): void {
    clearInterval(this.interval);
    for (const timer of this.graceTimers) clearTimeout(timer);
    this.graceTimers.clear();
  }

  /** The resolved paths rows name, or null when the rows cannot be read (then nothing goes). */
  private rowNames(): Set<string> | null {
    try {
      return new Set([...this.options.namedByRows()].map((p) => path.resolve(p)));
    } catch (err) {
      console.warn(
        `${LOG_TAG} copies kept, the rows that name them are unreadable: ${String(err)}`,
      );
      return null;
    }
  }

  /** Removes the copy, and its folder when nothing else is left in it. */
  private remove(copy: string): void {
    try {
      rmSync(copy, { force: true });
    } catch (err) {
      console.warn(`${LOG_TAG} copy not removed: ${String(err)}`);
      return;
    }
    const dir = path.dirname(copy);
    if (this.folders.some((f) => isInsideFolder(dir, f))) {
      try {
        rmdirSync(dir);
      } catch {
        // Other files of one share are still there.
      }
    }
  }
}

/** The regular files in the copy folders below `folder` (one level of folders, as copies lie). */
function filesBelow(folder: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return out;
  }
  for (const name of entries) {
    const dir = path.join(folder, name);
    let names: string[];
    try {
      if (!statSync(dir).isDirectory()) continue;
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      const file = path.join(dir, n);
      try {
        if (statSync(file).isFile()) out.push(file);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return out;
}

/** Old empty folders (left by an upload that broke off); a young one may be filling now. */
function removeEmptyFolders(folder: string, now: number): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of entries) {
    const dir = path.join(folder, name);
    try {
      if (now - changedMs(dir) > STALE_COPY_AGE_MS) rmdirSync(dir);
    } catch {
      // Not empty, or not a folder.
    }
  }
}

/** When the entry was last written or made (a copy's time stamps are those of its making). */
function changedMs(file: string): number {
  try {
    const st = statSync(file);
    return Math.max(st.mtimeMs, st.ctimeMs);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}
