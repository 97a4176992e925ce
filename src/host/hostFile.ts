import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where a running host leaves its port and token for the share command. */
export const HOST_FILE_NAME = 'ui-host.json';

export interface HostFileContent {
  readonly port: number;
  readonly token: string;
  readonly pid: number;
}

export function hostFilePath(dataHome: string): string {
  return path.join(dataHome, HOST_FILE_NAME);
}

/** Written whole under a temporary name and renamed, readable by this user only. */
export function writeHostFile(dataHome: string, content: HostFileContent): void {
  const file = hostFilePath(dataHome);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(content), { mode: 0o600 });
  renameSync(tmp, file);
}

export function readHostFile(dataHome: string): HostFileContent | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(hostFilePath(dataHome), 'utf8'));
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

/** Removes the file only while it is still this host's (a newer host may have replaced it). */
export function removeHostFile(dataHome: string, token: string): void {
  if (readHostFile(dataHome)?.token === token) rmSync(hostFilePath(dataHome), { force: true });
}
