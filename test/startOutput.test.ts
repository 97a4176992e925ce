/**
 * What `zelvor start` writes to its output: the page's address with its token only when no
 * browser was opened, since output ends up in logs (an autostart session's) that others read.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { serviceWorld, waitFor } from './services/serviceEnv.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A stand-in for the desktop's opener that notes what it was handed and exits with `code`. */
function fakeOpener(home: string, code: number): string {
  const bin = path.join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf "%s\\n" "$@" > "$ZELVOR_HOME/opener-args"\nexit ${code}\n`,
  );
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  return bin;
}

interface StartRun {
  readonly output: string;
  readonly token: string;
  readonly openerArgs: string;
}

/** Runs `start` until its output says how the page is shown, then ends it. */
async function startAndStop(env: NodeJS.ProcessEnv, until: RegExp): Promise<StartRun> {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: repoRoot,
    env: { ...inherited, ZELVOR_UI_PORT: '0', ZELVOR_UPDATE_MANIFEST_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (output += d));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await waitFor(`start to say ${String(until)}`, () => until.test(output), 60_000);
    const home = env.ZELVOR_HOME ?? '';
    const hostFile = path.join(home, 'ui-hosts', `${child.pid}.json`);
    const { token } = JSON.parse(readFileSync(hostFile, 'utf8')) as { token: string };
    let openerArgs = '';
    try {
      openerArgs = readFileSync(path.join(home, 'opener-args'), 'utf8').trim();
    } catch {
      // No opener ran.
    }
    return { output, token, openerArgs };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the start output', () => {
  // Would catch the address with its token printed although the browser got the page.
  it('names the forward file, not the token, when a browser was opened', async () => {
    const world = await serviceWorld();
    const run = await startAndStop(
      { ...world.env, DISPLAY: ':99', PATH: `${fakeOpener(world.home, 0)}:${process.env.PATH}` },
      /was opened in the desktop's browser.*\n/,
    );
    expect(run.token).not.toBe('');
    expect(run.output).not.toContain(run.token);
    // The opener got the private forward file of this host, and the output names that file.
    expect(path.dirname(run.openerArgs)).toBe(path.join(world.home, 'ui-hosts'));
    expect(path.basename(run.openerArgs)).toMatch(/^\d+\.html$/);
    expect(run.output).toContain(run.openerArgs);
  }, 90_000);

  // Would catch a start that leaves the user without the address when nothing showed the page.
  it.each([
    ['the browser is switched off', { ZELVOR_NO_BROWSER: '1', DISPLAY: ':99' }, 0],
    ['there is no desktop', {}, 0],
    ['the opener fails', { DISPLAY: ':99' }, 3],
  ])('prints the address with its token when %s', { timeout: 90_000 }, async (_, env, code) => {
    const world = await serviceWorld();
    const run = await startAndStop(
      { ...world.env, ...env, PATH: `${fakeOpener(world.home, code)}:${process.env.PATH}` },
      /the page is at http:\/\/\S+\n/,
    );
    expect(run.output).toContain(`?token=${encodeURIComponent(run.token)}`);
  });
});
