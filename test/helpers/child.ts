/*
 * Runs TypeScript files in separate Node processes through the tsx loader and returns their exit
 * code and output. Both variants start in the repository root and lay the given variables over the
 * current environment. A non-zero exit code is a normal result, not an error.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ChildResult {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript file of this repository as a real child process. */
export function runTs(
  file: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  timeoutMs = 60_000,
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve(repoRoot, file), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    // Setting the encoding keeps a multi-byte character whole when it is split between two chunks.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The later `close` event calls `resolve` in vain, since the promise is already rejected.
      reject(new Error(`${file} did not finish in ${timeoutMs} ms\n${stderr}`));
    }, timeoutMs);
    child.on('error', reject);
    // `close` comes after both pipes have ended, unlike `exit`, so no output is lost.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs a TypeScript file of this repository as a child process and waits for it, blocking. */
export function runTsSync(
  file: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  timeoutMs = 60_000,
): ChildResult {
  // On a timeout this variant does not throw: the child is killed and `code` is null.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.resolve(repoRoot, file), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: timeoutMs,
    },
  );
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}
