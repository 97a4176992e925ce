import { execFile } from 'node:child_process';
import path from 'node:path';

/** Whether this session has a desktop to show a browser on. */
export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Opens an address with the desktop's opener. The address goes as one argument, never through a
 * shell; only https addresses are handed over: a plain-http page could be anyone's on the way.
 */
export function openWithDesktop(url: string): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return Promise.reject(new Error('not an address'));
  }
  if (protocol !== 'https:') {
    return Promise.reject(new Error(`refusing to open a ${protocol} address`));
  }
  return runOpener(url);
}

/**
 * Opens a file of ours (the page's forwarding file) with the desktop's opener: its name may
 * stand in the opener's arguments, which any local user can read; an address with a token may
 * not.
 */
export function openFileWithDesktop(file: string): Promise<void> {
  if (!path.isAbsolute(file)) return Promise.reject(new Error('not an absolute file name'));
  return runOpener(file);
}

function runOpener(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('xdg-open', [target], { timeout: 15_000 }, (err) => {
      if (err) reject(new Error(`xdg-open failed: ${err.message}`));
      else resolve();
    });
    child.unref();
  });
}
