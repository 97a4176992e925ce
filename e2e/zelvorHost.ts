import { expect, test as base } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { OperationResult } from '../src/host/api.js';
import { PreferencesStore } from '../src/platform/prefs.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly home: string;
  /** The receive service's port of this host's data folder (on 127.0.0.1). */
  readonly receivePort: number;
  /** Environment of this host's data folder, for the program's other commands. */
  readonly env: NodeJS.ProcessEnv;
  /** Calls one host operation as the page does. */
  call(op: string, args?: unknown): Promise<unknown>;
}

/** The page's address from the file a running host keeps for the share command. */
function hostFileUrl(home: string, pid: number): string {
  const file = path.join(home, 'ui-hosts', `${pid}.json`);
  const { port, token } = JSON.parse(readFileSync(file, 'utf8')) as { port: number; token: string };
  return `http://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
}

/** The program's own `start`, as a real child process with a data folder of its own. */
export async function startHostProcess(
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
      // With a browser opened the address stays off the output: the host file has it.
      const opened = m ? null : /was opened in the desktop's browser/.exec(output);
      const url = m ? m[1]! : opened ? hostFileUrl(env.ZELVOR_HOME ?? '', child.pid ?? 0) : null;
      if (url !== null) {
        clearTimeout(timer);
        resolve(url);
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

export function hostEnv(
  home: string,
  receivePort: number,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  const {
    DISPLAY: _d,
    WAYLAND_DISPLAY: _w,
    DBUS_SESSION_BUS_ADDRESS: _b,
    ...inherited
  } = process.env;
  return {
    // No desktop: nothing the host opens may start a browser, and no desktop file chooser
    // (nor the session bus that offers one) stands in for the browser's.
    ...inherited,
    ZELVOR_HOME: home,
    ZELVOR_UI_PORT: '0',
    ZELVOR_NO_BROWSER: '1',
    ZELVOR_NO_MULTICAST: '1',
    ZELVOR_HOST_TEST_HOOKS: '1',
    // Tests of the tabs find them at once; the first run's own tests turn it back on.
    ZELVOR_TEST_FIRST_RUN_OFF: '1',
    // No test reaches the real download site.
    ZELVOR_UPDATE_MANIFEST_URL: '',
    // A receive service started here listens on loopback only, and its start-on-boot entry and
    // Downloads copies stay in the test's folder.
    ZELVOR_PORT: String(receivePort),
    ZELVOR_BIND_ADDRESS: '127.0.0.1',
    XDG_CONFIG_HOME: path.join(home, 'config'),
    ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
    ...extra,
  };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

/** The preferences of a data folder, as the program keeps them. */
export function openPreferences(home: string): PreferencesStore {
  const support = path.join(home, 'support');
  mkdirSync(support, { recursive: true, mode: 0o700 });
  return PreferencesStore.open(path.join(support, 'prefs.sqlite3'));
}

function servicePid(home: string): number | null {
  try {
    const owner = JSON.parse(readFileSync(path.join(home, 'service', 'service.pid'), 'utf8')) as {
      pid?: unknown;
    };
    return typeof owner.pid === 'number' && Number.isInteger(owner.pid) && owner.pid > 0
      ? owner.pid
      : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the receive service of a data folder, if one runs: it outlives its host by design. */
async function stopService(home: string): Promise<void> {
  const pid = servicePid(home);
  if (pid === null || !alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

/** Whether a receive service answers a ping on the port. */
export function receivePongs(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let text = '';
    const done = (value: boolean): void => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(3000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('{"type":"ping"}\n'));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (!text.includes('\n')) return;
      try {
        done((JSON.parse(text.slice(0, text.indexOf('\n'))) as { type?: unknown }).type === 'pong');
      } catch {
        done(false);
      }
    });
    socket.on('end', () => done(false));
  });
}

export function callOp(url: string, op: string, args?: unknown): Promise<unknown> {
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

type CheckCounts = OperationResult<'Debug.checkCounts'>;

/** How often a host has looked (its test hooks' counters). */
export function checkCounts(host: { call(op: string): Promise<unknown> }): Promise<CheckCounts> {
  return host.call('Debug.checkCounts') as Promise<CheckCounts>;
}

/**
 * Waits until the host's lifecycle is `state` and its keep-alive has ended every check begun
 * since `before` (at least one): the keep-alive has looked at that state.
 */
export async function keepaliveHasLooked(
  host: { call(op: string): Promise<unknown> },
  state: CheckCounts['lifecycle'],
  before: CheckCounts,
): Promise<void> {
  await expect
    .poll(async () => {
      const now = await checkCounts(host);
      return (
        now.lifecycle === state &&
        now.keepaliveStarted > before.keepaliveStarted &&
        now.keepaliveEnded === now.keepaliveStarted
      );
    })
    .toBe(true);
}

export interface AnotherHost {
  readonly url: string;
  readonly token: string;
  readonly pid: number;
  call(op: string, args?: unknown): Promise<unknown>;
  /** Ends the host as the user does (SIGTERM) and waits for it. */
  stop(): Promise<void>;
}

/** One more `start` on a data folder that a test's host already uses. */
export async function startAnotherHost(env: NodeJS.ProcessEnv): Promise<AnotherHost> {
  const { child, url } = await startHostProcess(env);
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  return {
    url,
    token: new URL(url).searchParams.get('token') ?? '',
    pid: child.pid ?? 0,
    call: (op, args) => callOp(url, op, args),
    stop,
  };
}

export const test = base.extend<{
  zelvor: RunningHost;
  hostExtraEnv: NodeJS.ProcessEnv;
  freshReceiveSwitch: boolean;
}>({
  /** Extra environment of the host process; a test file sets it with `test.use`. */
  hostExtraEnv: [{}, { option: true }],
  /**
   * Whether the home screen's one-time switch-on of receiving is still to come. Off by default,
   * so that a test starts no receive service unless it is about receiving.
   */
  freshReceiveSwitch: [false, { option: true }],
  zelvor: async ({ hostExtraEnv, freshReceiveSwitch }, use) => {
    const home = mkdtempSync(path.join(tmpdir(), 'zelvor-e2e-'));
    const receivePort = await freePort();
    if (!freshReceiveSwitch) {
      const prefs = openPreferences(home);
      prefs.setBool('zelvor_receive_default_on', true);
      prefs.close();
    }
    const env = hostEnv(home, receivePort, hostExtraEnv);
    try {
      const { child, url } = await startHostProcess(env);
      const parsed = new URL(url);
      try {
        await use({
          url,
          port: Number(parsed.port),
          token: parsed.searchParams.get('token') ?? '',
          home,
          receivePort,
          env,
          call: (op, args) => callOp(url, op, args),
        });
      } finally {
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
      }
    } finally {
      await stopService(home);
      rmSync(home, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
