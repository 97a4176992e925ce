/**
 * The desktop's own programs (clipboard tools, xdg-open, notify-send), run only with an
 * argument array, never through a shell, and only when a display is there to serve them.
 */
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export function hasWaylandDisplay(env: Env): boolean {
  return Boolean(env.WAYLAND_DISPLAY?.trim());
}

export function hasX11Display(env: Env): boolean {
  return Boolean(env.DISPLAY?.trim());
}

export function hasDisplay(env: Env): boolean {
  return hasWaylandDisplay(env) || hasX11Display(env);
}

/** The program's path on PATH, or null; looked up here so nothing is spawned just to ask. */
export function findExecutable(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ToolOutput {
  readonly ok: boolean;
  readonly stdout: string;
}

const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

/** Runs a program to read its output; a failure to start, a time-out or a non-zero exit is not ok. */
export function readTool(
  file: string,
  args: readonly string[],
  env: Env,
  timeoutMs: number,
): Promise<ToolOutput> {
  return new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { env: { ...env }, timeout: timeoutMs, maxBuffer: MAX_TOOL_OUTPUT, encoding: 'utf8' },
      (error, stdout) => resolve({ ok: !error, stdout: error ? '' : stdout }),
    );
  });
}

/**
 * Runs a program that reads its input from stdin. Clipboard writers fork a child that keeps
 * serving the selection; that child must not hold our pipes open, so only stdin is a pipe and
 * the wait ends when the program we started exits.
 */
export function feedTool(
  file: string,
  args: readonly string[],
  input: string,
  env: Env,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], { env: { ...env }, stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, timeoutMs);
    timer.unref();
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input, 'utf8');
  });
}

/**
 * Starts a program that may keep running (a viewer, a file manager) without tying it to us:
 * it counts as started when it exits with 0 or is still running after a short while.
 */
export function launchDetached(
  file: string,
  args: readonly string[],
  env: Env,
  settleMs = 1500,
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = spawn(file, [...args], { env: { ...env }, detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => finish(true), settleMs);
    timer.unref();
    child.on('error', () => finish(false));
    child.on('exit', (code) => finish(code === 0));
    child.unref();
  });
}
