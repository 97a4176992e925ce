/**
 * The program as an earlier commit had it, for benchmarks that measure a change against what
 * came before it in the same run: the commit's files in a temporary folder (read from git, so
 * the repository itself is left as it is), with this checkout's node_modules beside them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The commit before the page was split and the host started without the tsx wrapper. */
export const DEFAULT_BASE_REV = 'b9ffaf907ca5dd1523b3129541577cf9e7f020f4';

/** The commit named by --base=REV, else the default; the rest of the arguments. */
export function baseRevFromArgs(args: string[]): { rev: string; rest: string[] } {
  let rev = DEFAULT_BASE_REV;
  const rest: string[] = [];
  for (const arg of args) {
    const m = /^--base=(.+)$/.exec(arg);
    if (m) rev = m[1]!;
    else rest.push(arg);
  }
  return { rev, rest };
}

/** Runs `work` with the commit's files in a temporary folder, removed afterwards. */
export async function withBaseTree<T>(rev: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvor-base-'));
  try {
    const archive = spawnSync('git', ['archive', '--format=tar', rev], {
      cwd: repoRoot,
      maxBuffer: 1 << 30,
    });
    if (archive.status !== 0) throw new Error(`git archive ${rev}: ${String(archive.stderr)}`);
    execFileSync('tar', ['-x', '-C', dir], { input: archive.stdout });
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the page of the tree at `root` into `outDir` (the tree's own dist/ui by default). */
export function buildPage(root: string, outDir?: string): void {
  const args = ['vite', 'build', '--logLevel', 'error'];
  if (outDir !== undefined) args.push('--outDir', outDir, '--emptyOutDir');
  execFileSync('npx', args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
