/**
 * The service's log (`service.log` in the data folder) stays bounded: over its size it is moved
 * aside to `service.log.1` (one old file is kept), both when a service is started and while one
 * runs, so a service that runs for weeks keeps at most twice the bound.
 */
import { copyFileSync, fstatSync, ftruncateSync, renameSync, statSync } from 'node:fs';

const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The size the log may reach: ZELVOR_SERVICE_LOG_MAX_BYTES (at least 1024) when set, as tests
 * set it, else 5 MiB. The host hands the setting on to the service it starts.
 */
export function serviceLogMaxBytes(): number {
  const raw = process.env.ZELVOR_SERVICE_LOG_MAX_BYTES?.trim();
  const n = raw ? Number(raw) : NaN;
  return Number.isInteger(n) && n >= 1024 ? n : DEFAULT_MAX_BYTES;
}

/** The old log beside the current one. */
export function oldLogPath(file: string): string {
  return `${file}.1`;
}

/** Before a service starts: a log over its size becomes the old one. */
export function moveLogAsideIfFull(file: string, maxBytes = serviceLogMaxBytes()): void {
  try {
    if (statSync(file).size > maxBytes) renameSync(file, oldLogPath(file));
  } catch {
    // No log yet.
  }
}

function isFile(fd: number, file: string): boolean {
  try {
    const open = fstatSync(fd);
    const named = statSync(file);
    return open.isFile() && open.dev === named.dev && open.ino === named.ino;
  } catch {
    return false;
  }
}

/**
 * While the service runs its log is its own stdout and stderr, held open, so that Node's own
 * last words on a crash land in it too. The file cannot be renamed under them: over its size it
 * is copied aside and emptied in place, between two writes of this process, so no line is lost.
 */
function rotateIfFull(fd: number, file: string, maxBytes: number): void {
  try {
    if (fstatSync(fd).size <= maxBytes || !isFile(fd, file)) return;
    const aside = oldLogPath(file);
    copyFileSync(file, `${aside}.tmp`);
    renameSync(`${aside}.tmp`, aside);
    // Opened for appending: the next line starts the emptied file.
    ftruncateSync(fd, 0);
  } catch {
    // A log that cannot be moved aside grows on rather than losing what it holds.
  }
}

/**
 * Keeps the log at `file` within its size while this process writes to it through stdout and
 * stderr; nothing happens when they go elsewhere (a service run in a terminal).
 */
export function keepLogBounded(file: string, maxBytes = serviceLogMaxBytes()): void {
  for (const [fd, stream] of [
    [1, process.stdout],
    [2, process.stderr],
  ] as const) {
    if (!isFile(fd, file)) continue;
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    // Writes to a file are synchronous: the size is known once the write returns.
    stream.write = (...args: unknown[]): boolean => {
      const ok = write(...args);
      rotateIfFull(fd, file, maxBytes);
      return ok;
    };
  }
}
