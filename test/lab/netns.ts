import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';

/**
 * Namespace bookkeeping of the lab. Every namespace and /etc/netns folder of the lab is named
 * "zlab<owner pid, base 36>x<serial>-<host>", so a sweeper can tell a lab's leftovers from
 * anything else on the machine and remove them once their owner is dead.
 */

export const ETC_NETNS = '/etc/netns';
const LAB_NAME = /^zlab([0-9a-z]+)x([0-9a-z]+)-[a-z0-9]+$/;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; `input` is written to its stdin. Never throws. */
export function run(command: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => resolve({ code: -1, stdout, stderr: stderr + String(err) }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** Like `run`, but a failure is an error naming the command. */
export async function runOk(command: string, args: string[], input?: string): Promise<string> {
  const r = await run(command, args, input);
  if (r.code !== 0) {
    const what = [command, ...args].join(' ');
    throw new Error(
      `lab: "${what}" failed (${r.code}): ${r.stderr.trim()}${input ? `\n${input}` : ''}`,
    );
  }
  return r.stdout;
}

export function listNamespaces(): string[] {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (r.status !== 0) return [];
  return r.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((name) => name !== '');
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerPid(name: string): number | null {
  const m = LAB_NAME.exec(name);
  return m ? parseInt(m[1]!, 36) : null;
}

/**
 * Removes one namespace now: kills whatever still runs in it (only lab processes can), deletes
 * it and its /etc/netns folder. Synchronous, so it also works from an exit handler.
 */
export function removeNamespaceSync(name: string): void {
  const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
  if (pids.status === 0) {
    for (const pid of pids.stdout.split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  rmSync(`${ETC_NETNS}/${name}`, { recursive: true, force: true });
}

/**
 * Removes the namespaces (and /etc/netns folders) of labs whose owner process is dead: what a
 * killed test run left behind. Labs of live processes, and every other namespace, stay.
 */
export function sweepStaleLabs(): string[] {
  const removed: string[] = [];
  const stale = (name: string): boolean => {
    const pid = ownerPid(name);
    return pid !== null && pid !== process.pid && !pidAlive(pid);
  };
  for (const name of listNamespaces()) {
    if (stale(name)) {
      removeNamespaceSync(name);
      removed.push(name);
    }
  }
  let folders: string[] = [];
  try {
    folders = readdirSync(ETC_NETNS);
  } catch {
    // No /etc/netns at all.
  }
  for (const name of folders) {
    if (stale(name)) rmSync(`${ETC_NETNS}/${name}`, { recursive: true, force: true });
  }
  return removed;
}

/** True when this process may create namespaces; the reason when it may not. */
export function probeNamespaces(): { ok: boolean; reason: string } {
  if (process.platform !== 'linux') return { ok: false, reason: 'network lab needs Linux' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'network lab needs root' };
  const name = `zlab${process.pid.toString(36)}xprobe-probe`;
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', name], { stdio: 'pipe' });
    return { ok: true, reason: '' };
  } catch (err) {
    const text = (err as { stderr?: Buffer }).stderr?.toString().trim() || String(err);
    return { ok: false, reason: `ip netns does not work here: ${text.split('\n')[0]}` };
  }
}
