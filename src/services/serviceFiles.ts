/**
 * The files of the background service in the data folder: a private folder (0700) with the
 * service's Unix socket (0600), its pid file and the start lock, and the service's log beside it.
 * The pid file is also the service's instance lock: only its holder binds the socket, so a
 * second service never takes over a live one's socket.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { appDirs } from '../platform/dirs.js';

export interface ServiceFiles {
  readonly dir: string;
  readonly socket: string;
  readonly pidFile: string;
  readonly startLock: string;
  readonly log: string;
}

/** The service's files; the private folder is created (and kept at 0700) on every call. */
export function serviceFiles(home = appDirs().home): ServiceFiles {
  const dir = path.join(home, 'service');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return {
    dir,
    socket: path.join(dir, 'service.sock'),
    pidFile: path.join(dir, 'service.pid'),
    startLock: path.join(dir, 'start.lock'),
    log: path.join(home, 'service.log'),
  };
}

/** A process as a lock file names it: its pid and its start time, so a reused pid is no owner. */
export interface LockOwner {
  readonly pid: number;
  readonly started: string;
}

/** The kernel's start time of a process (clock ticks since boot), "" when unknown. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after the last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return process.platform === 'linux' ? null : '';
  }
}

export function currentOwner(): LockOwner {
  return { pid: process.pid, started: processStartTime(process.pid) ?? '' };
}

/** True while the process that wrote the lock still runs. */
export function ownerAlive(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStartTime(owner.pid);
  if (started === null) return false;
  return owner.started === '' || started === '' || started === owner.started;
}

export function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return null;
    const pid = (value as { pid?: unknown }).pid;
    const started = (value as { started?: unknown }).started;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
    return { pid, started: typeof started === 'string' ? started : '' };
  } catch {
    return null;
  }
}

/** The live owner of a lock file, or null when the file is absent, unreadable or stale. */
export async function lockHolder(file: string): Promise<LockOwner | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  const owner = parseOwner(text);
  return owner && ownerAlive(owner) ? owner : null;
}

export type LockAttempt = { ok: true } | { ok: false; holder: LockOwner | null };

/**
 * Takes the lock file for this process (exclusive create). A lock left by a process that has
 * ended is broken: renamed away (only one breaker wins the rename) and checked to be the very
 * file that was judged stale, else put back.
 */
export async function tryLock(file: string): Promise<LockAttempt> {
  const mine = JSON.stringify(currentOwner());
  for (let round = 0; round < 3; round++) {
    try {
      await writeFile(file, mine, { flag: 'wx', mode: 0o600 });
      return { ok: true };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let seen: string;
    try {
      seen = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    const owner = parseOwner(seen);
    // A lock being written right now reads empty; give its writer the benefit of the doubt.
    if (seen === '') return { ok: false, holder: null };
    if (owner && ownerAlive(owner)) return { ok: false, holder: owner };
    const aside = `${file}.stale-${randomBytes(6).toString('hex')}`;
    try {
      await rename(file, aside);
    } catch {
      continue;
    }
    const moved = await readFile(aside, 'utf8').catch(() => '');
    if (moved !== seen) {
      // Someone took the lock between our read and the rename: give it back.
      await link(aside, file).catch(() => undefined);
    }
    await rm(aside, { force: true });
  }
  return { ok: false, holder: null };
}

/** Removes the lock file when this process holds it. */
export async function unlock(file: string): Promise<void> {
  try {
    const owner = parseOwner(await readFile(file, 'utf8'));
    if (owner?.pid === process.pid) await rm(file, { force: true });
  } catch {
    // Already gone.
  }
}

/** A pause that keeps the process alive: a start or stop in progress is work, not a guard. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
