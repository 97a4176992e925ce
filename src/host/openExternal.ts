import { execFile } from 'node:child_process';

/** Whether this session has a desktop to show a browser on. */
export function displayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * Opens an address with the desktop's opener. The address goes as one argument, never through a
 * shell; only http(s) addresses are handed over.
 */
export function openWithDesktop(url: string): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return Promise.reject(new Error('not an address'));
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    return Promise.reject(new Error(`refusing to open a ${protocol} address`));
  }
  return new Promise((resolve, reject) => {
    const child = execFile('xdg-open', [url], { timeout: 15_000 }, (err) => {
      if (err) reject(new Error(`xdg-open failed: ${err.message}`));
      else resolve();
    });
    child.unref();
  });
}
