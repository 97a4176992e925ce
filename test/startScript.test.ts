/**
 * `npm start` as a user runs it: the page host is the one program process under npm's shell (no
 * wrapper process that only relays to it), and Ctrl+C ends it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, waitFor } from './services/serviceEnv.js';
import { tempDir } from './helpers/tmp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parentOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
}

function programOf(pid: number): string {
  return path.basename(readlinkSync(`/proc/${pid}/exe`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('runs the host as the only node process under npm, and Ctrl+C ends it', async () => {
    const home = tempDir('zelvor-npm-start-');
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
    // Its own process group, so the test can press Ctrl+C on it as a terminal does.
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...inherited,
        ZELVOR_HOME: home,
        XDG_CONFIG_HOME: path.join(home, 'config'),
        ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
        ZELVOR_PORT: String(await freePort()),
        ZELVOR_BIND_ADDRESS: '127.0.0.1',
        ZELVOR_NO_MULTICAST: '1',
        ZELVOR_NO_BROWSER: '1',
        ZELVOR_UI_PORT: '0',
        ZELVOR_UPDATE_MANIFEST_URL: '',
      },
    });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => (output += d.toString('utf8')));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
    const ended = new Promise<void>((resolve) => npm.on('close', () => resolve()));
    const group = npm.pid!;
    try {
      await waitFor('the page address', () => output.includes('the page is at'), 60_000);
      const host = await waitFor('the host file', () => hostPid(home));
      expect(programOf(host)).toBe('node');
      // Between npm and the host stands at most npm's shell.
      const between: string[] = [];
      for (let p = parentOf(host); p !== group && p > 1; p = parentOf(p)) {
        between.push(programOf(p));
      }
      expect(between.filter((program) => program !== 'sh' && program !== 'dash')).toEqual([]);

      process.kill(-group, 'SIGINT');
      await ended;
      await waitFor('the host to end', () => !alive(host));
    } finally {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await ended;
    }
  }, 90_000);
});

/** The pid in the data folder's one host file, or null while there is none. */
function hostPid(home: string): number | null {
  let names: string[];
  try {
    names = readdirSync(path.join(home, 'ui-hosts')).filter((n) => /^\d+\.json$/.test(n));
  } catch {
    return null;
  }
  const [name] = names;
  if (name === undefined) return null;
  const { pid } = JSON.parse(readFileSync(path.join(home, 'ui-hosts', name), 'utf8')) as {
    pid: number;
  };
  return pid;
}
