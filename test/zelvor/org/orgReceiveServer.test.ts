/*
 * Starts the receive server as a process of its own and talks to it over a real socket, to check
 * that a policy fetched from a FakeCloud decides what it answers. Each test stores the policy
 * reply first, then startServer writes a settings file pointing at the fake and waits for the port
 * in the server's output, and nc sends single request lines to it. The process and its collected
 * output are shared variables, which the teardown stops and clears.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVER = 'test/zelvor/org/fixtures/orgReceiveServer.ts';
const TOKEN = 'tok-receive-e2e';

let cloud: FakeCloud;
let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
let output = '';

beforeEach(async () => {
  cloud = await FakeCloud.start();
});

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed, and the
    // fake is closed only once the server is gone.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = null;
  output = '';
  await cloud.close();
});

/** Starts the receive server process with cloud use on, a token and the fake's address. */
async function startServer(): Promise<number> {
  const home = tempDir();
  const settingsFile = path.join(tempDir(), 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      cloud_enabled: true,
      cloud_api_url: cloud.baseUrl,
      cloud_device_id: 'dev-desk',
      cloud_token: TOKEN,
    }),
  );
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, SERVER), settingsFile],
    {
      cwd: repoRoot,
      env: { ...process.env, ZELVOR_HOME: home, ZELVOR_NO_MULTICAST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = proc;
  // The pipe has to be drained, or a child that writes much to it would block when it fills.
  proc.stderr.resume();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line: ${output}`)), 20_000);
    proc.stdout.setEncoding('utf8').on('data', (d: string) => {
      output += d;
      // The search runs over all the output so far, because the line may arrive in pieces or after
      // other lines.
      const port = /^listening (\d+)$/m.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(Number(port));
      }
    });
    // Reports an early crash at once with its output. After the port has been found the promise is
    // settled, so the exit during teardown changes nothing.
    proc.once('exit', (code) => reject(new Error(`server exited ${code}: ${output}`)));
  });
}

/** What `nc` prints for one request line. */
function nc(port: number, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The request is passed as $1 and not pasted into the script, so its quotes and braces arrive
    // unchanged; the second 'sh' only fills $0.
    const proc = spawn(
      'sh',
      ['-c', `printf '%s\\n' "$1" | nc -q 1 127.0.0.1 ${port}`, 'sh', line],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    proc.once('error', reject);
    // Unlike exit, close comes after the output stream has ended, so the reply is complete.
    proc.once('close', () => resolve(out));
  });
}

describe('the receive server under an organisation policy', () => {
  it(
    'refuses a clipboard pull with "ERR auth" and still answers a ping',
    { timeout: 30_000 },
    async () => {
      // The secret is switched off because org_enabled alone would require one, and 'ERR auth'
      // could then come from the missing secret.
      cloud.reply('GET /v1/org/me/policy', {
        json: {
          policy: {
            org_enabled: true,
            enrolled: true,
            require_receive_secret: false,
            deny_clipboard_pull: true,
          },
        },
      });
      const port = await startServer();
      expect(await nc(port, '{"type":"get_clipboard"}')).toBe('ERR auth');
      const pong = JSON.parse(await nc(port, '{"type":"ping"}')) as Record<string, unknown>;
      expect(pong).toMatchObject({ type: 'pong', ok: true });
      expect(output).toContain(
        'event auth_fail Вытягивание буфера запрещено политикой организации',
      );
      const fetches = cloud.requestsTo('GET /v1/org/me/policy');
      expect(fetches.length).toBe(1);
      expect(fetches[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    },
  );

  it(
    'lets the pull through to its branch when the policy allows it',
    { timeout: 30_000 },
    async () => {
      cloud.reply('GET /v1/org/me/policy', {
        json: { policy: { org_enabled: true, enrolled: true, require_receive_secret: false } },
      });
      const port = await startServer();
      // Only the absence of the refusal is checked; what the pull itself answers is left open.
      expect(await nc(port, '{"type":"get_clipboard"}')).not.toBe('ERR auth');
      expect(output).not.toContain('auth_fail');
    },
  );
});
