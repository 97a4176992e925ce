import { test as base } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly home: string;
  /** Environment of this host's data folder, for the program's other commands. */
  readonly env: NodeJS.ProcessEnv;
  /** Calls one host operation as the page does. */
  call(op: string, args?: unknown): Promise<unknown>;
}

/** The program's own `start`, as a real child process with a data folder of its own. */
async function startHostProcess(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 30_000);
    const onData = (d: Buffer): void => {
      output += d.toString('utf8');
      const m = /the page is at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  return { child, url };
}

export function hostEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
  return {
    // No desktop: nothing the host opens may start a browser.
    ...inherited,
    ZELVOR_HOME: home,
    ZELVOR_UI_PORT: '0',
    ZELVOR_NO_BROWSER: '1',
    ZELVOR_NO_MULTICAST: '1',
    ZELVOR_HOST_TEST_HOOKS: '1',
    // No test reaches the real download site.
    ZELVOR_UPDATE_MANIFEST_URL: '',
    ...extra,
  };
}

function callOp(url: string, op: string, args: unknown): Promise<unknown> {
  const page = new URL(url);
  const ws = new WebSocket(`ws://${page.host}/ws${page.search}`, { origin: page.origin });
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op, args })));
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString('utf8')) as {
        id?: number;
        ok?: boolean;
        result?: unknown;
        error?: unknown;
      };
      if (msg.id !== 1) return;
      ws.close();
      if (msg.ok) resolve(msg.result);
      else reject(new Error(JSON.stringify(msg.error)));
    });
    ws.on('error', reject);
  });
}

export const test = base.extend<{ zelvor: RunningHost; hostExtraEnv: NodeJS.ProcessEnv }>({
  /** Extra environment of the host process; a test file sets it with `test.use`. */
  hostExtraEnv: [{}, { option: true }],
  zelvor: async ({ hostExtraEnv }, use) => {
    const home = mkdtempSync(path.join(tmpdir(), 'zelvor-e2e-'));
    const { child, url } = await startHostProcess(hostEnv(home, hostExtraEnv));
    const parsed = new URL(url);
    try {
      await use({
        url,
        port: Number(parsed.port),
        token: parsed.searchParams.get('token') ?? '',
        home,
        env: hostEnv(home, hostExtraEnv),
        call: (op, args) => callOp(url, op, args),
      });
    } finally {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
