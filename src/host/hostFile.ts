import {
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Where the running hosts leave their port and token for the share command: one file per host,
 * so that a host that ends takes only its own file away while others on the data folder run on.
 */
export const HOSTS_FOLDER = 'ui-hosts';

export interface HostFileContent {
  readonly port: number;
  readonly token: string;
  readonly pid: number;
}

function hostsFolder(dataHome: string): string {
  return path.join(dataHome, HOSTS_FOLDER);
}

/** This process's host file. */
export function hostFilePath(dataHome: string, pid = process.pid): string {
  return path.join(hostsFolder(dataHome), `${pid}.json`);
}

/** The file that forwards a browser to this host's page (see `writePageOpener`). */
export function pageOpenerPath(dataHome: string, pid = process.pid): string {
  return path.join(hostsFolder(dataHome), `${pid}.html`);
}

/** Written whole under a temporary name and renamed, readable by this user only. */
function writePrivate(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

export function writeHostFile(dataHome: string, content: HostFileContent): void {
  writePrivate(hostFilePath(dataHome), JSON.stringify(content));
}

function parseHostFile(text: string): HostFileContent | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return null;
    const { port, token, pid } = parsed as Record<string, unknown>;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
      return null;
    if (typeof token !== 'string' || token === '') return null;
    return { port, token, pid: typeof pid === 'number' ? pid : 0 };
  } catch {
    return null;
  }
}

/** This process's host file, or null. */
export function readHostFile(dataHome: string): HostFileContent | null {
  try {
    return parseHostFile(readFileSync(hostFilePath(dataHome), 'utf8'));
  } catch {
    return null;
  }
}

/** The host files of the data folder, the most recently started host first. */
export function readHostFiles(dataHome: string): HostFileContent[] {
  let names: string[];
  try {
    names = readdirSync(hostsFolder(dataHome)).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return [];
  }
  const found: Array<{ content: HostFileContent; mtimeMs: number }> = [];
  for (const name of names) {
    const file = path.join(hostsFolder(dataHome), name);
    try {
      const content = parseHostFile(readFileSync(file, 'utf8'));
      if (content) found.push({ content, mtimeMs: statSync(file).mtimeMs });
    } catch {
      // Removed meanwhile by its host.
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs).map((f) => f.content);
}

/** Removes this host's files, while they are still this host's. */
export function removeHostFile(dataHome: string, token: string): void {
  if (readHostFile(dataHome)?.token !== token) return;
  rmSync(hostFilePath(dataHome), { force: true });
  rmSync(pageOpenerPath(dataHome), { force: true });
}

/** Removes the file of a host whose process has ended without removing it. */
export function removeStaleHostFile(dataHome: string, content: HostFileContent): void {
  if (content.pid <= 0) return;
  try {
    process.kill(content.pid, 0);
    return;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') return;
  }
  const file = hostFilePath(dataHome, content.pid);
  try {
    if (parseHostFile(readFileSync(file, 'utf8'))?.token !== content.token) return;
  } catch {
    return;
  }
  rmSync(file, { force: true });
  rmSync(pageOpenerPath(dataHome, content.pid), { force: true });
}

function htmlAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * A page of this user only that forwards the browser to the host's address. The browser is
 * handed this file's name, so the token never stands in a process's arguments, which every
 * local user can read.
 */
export function writePageOpener(dataHome: string, url: string): string {
  const file = pageOpenerPath(dataHome);
  const target = htmlAttribute(url);
  writePrivate(
    file,
    `<!doctype html>\n<html><head><meta charset="utf-8">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Zelvor</title></head>` +
      `<body><p><a href="${target}">Zelvor</a></p></body></html>\n`,
  );
  return file;
}
