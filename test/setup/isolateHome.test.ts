/*
 * Starts a second vitest run on the probe config with the three folder variables set as a user's
 * shell might have them. It then reads the JSON that run leaves at PROBE_OUT and checks that each
 * variable was replaced by a path under a worker folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';

const run = promisify(execFile);
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next pass starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test('a worker gets folders of its own even when the shell names the user folders', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-setup-'));
  made.push(dir);
  const shell = {
    ZELVOR_HOME: path.join(dir, 'user-home'),
    ZELVOR_DOWNLOADS_DIR: path.join(dir, 'user-downloads'),
    XDG_CONFIG_HOME: path.join(dir, 'user-config'),
  };
  const out = path.join(dir, 'probe.json');
  // execFile rejects on a non-zero exit, so a failing probe run ends the test here.
  await run(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--config', 'test/setup/fixtures/probe.config.ts'],
    { env: { ...process.env, ...shell, PROBE_OUT: out } },
  );
  const seen = JSON.parse(readFileSync(out, 'utf8')) as Record<string, string>;
  for (const [name, userValue] of Object.entries(shell)) {
    expect(seen[name]).toBeTruthy();
    expect(seen[name]).not.toBe(userValue);
    expect(seen[name]!.startsWith(path.join(tmpdir(), 'zelvor-worker-'))).toBe(true);
  }
});
