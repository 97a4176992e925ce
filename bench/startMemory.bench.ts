/**
 * Memory of `npm start`: the resident size of every process of its tree (npm, its shell, any
 * wrapper, the host and their helpers), against the same command of an earlier commit in the
 * same run. Each start has a data folder of its own with receiving off, no browser, no multicast
 * and no sweep, the receive port on loopback and no update check, so nothing leaves the machine.
 *
 *   npx tsx bench/startMemory.bench.ts [--rounds=N] [--base=REV]
 *
 * The size is the tree's largest sum over a few seconds after the host printed its address.
 * Rounds alternate the two trees; a first start of each, not counted, warms the loader's cache.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { baseRevFromArgs, buildPage, repoRoot, withBaseTree } from './baseTree.js';
import { median, roundsFromArgs, summary } from './stats.js';

/** How long the tree is watched after the address appears. */
const SETTLE_MS = 3000;
const SAMPLE_MS = 200;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Proc {
  readonly pid: number;
  readonly name: string;
  readonly rssKiB: number;
}

/** The processes of a process group, with their resident sizes. */
function groupProcesses(group: number): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const rss = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      out.push({ pid: Number(entry), name: describe(args), rssKiB: rss });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** A short name for a process of the tree. */
function describe(args: string[]): string {
  const line = args.join(' ');
  if (line.startsWith('npm')) return 'npm';
  if (/^(\/bin\/)?sh\b/.test(line)) return 'sh';
  if (line.includes('esbuild')) return 'esbuild';
  if (line.includes('.bin/tsx') || line.includes('tsx/dist/cli')) return 'tsx wrapper';
  if (line.includes('src/main.ts')) return 'host';
  return path.basename(args[0] ?? '?');
}

interface Sample {
  readonly totalMiB: number;
  readonly byName: ReadonlyMap<string, number>;
}

/** One `npm start` in `root`: the tree's largest total after the address, then Ctrl+C. */
async function measureStart(root: string): Promise<Sample> {
  const home = mkdtempSync(path.join(tmpdir(), 'zelvor-start-mem-'));
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
  const child = spawn('npm', ['start'], {
    cwd: root,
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
  const group = child.pid!;
  const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const onData = (d: Buffer): void => {
        output += d.toString('utf8');
        if (output.includes('the page is at')) resolve();
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('close', () => reject(new Error(`npm start ended:\n${output}`)));
    });
    let best: Sample = { totalMiB: 0, byName: new Map() };
    for (let waited = 0; waited <= SETTLE_MS; waited += SAMPLE_MS) {
      const procs = groupProcesses(group);
      const totalMiB = procs.reduce((sum, p) => sum + p.rssKiB, 0) / 1024;
      if (totalMiB > best.totalMiB) {
        const byName = new Map<string, number>();
        for (const p of procs) byName.set(p.name, (byName.get(p.name) ?? 0) + p.rssKiB / 1024);
        best = { totalMiB, byName };
      }
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    if (serviceRuns(home)) {
      throw new Error('a receive service started: receiving should be off');
    }
    return best;
  } finally {
    try {
      process.kill(-group, 'SIGINT');
    } catch {
      // Already gone.
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 10_000);
    await ended;
    clearTimeout(killer);
    rmSync(home, { recursive: true, force: true });
  }
}

function serviceRuns(home: string): boolean {
  try {
    return readdirSync(path.join(home, 'service')).includes('service.pid');
  } catch {
    return false;
  }
}

function breakdown(samples: readonly Sample[]): string {
  const names = new Set(samples.flatMap((s) => [...s.byName.keys()]));
  return [...names]
    .map((name) => `${name} ${median(samples.map((s) => s.byName.get(name) ?? 0)).toFixed(0)}`)
    .join(', ');
}

async function main(): Promise<void> {
  const { rev, rest } = baseRevFromArgs(process.argv.slice(2));
  const { rounds } = roundsFromArgs(rest);
  // The page is built beforehand in both trees, so neither host builds it while measured.
  buildPage(repoRoot);
  await withBaseTree(rev, async (base) => {
    buildPage(base);
    await measureStart(base);
    await measureStart(repoRoot);
    const before: Sample[] = [];
    const now: Sample[] = [];
    for (let round = 0; round < rounds; round++) {
      before.push(await measureStart(base));
      now.push(await measureStart(repoRoot));
    }
    const totals = (s: Sample[]) => s.map((x) => x.totalMiB);
    console.log(`${rounds} rounds, alternating; MiB, median (min..max)`);
    console.log(`before (${rev.slice(0, 10)}): ${summary(totals(before), 0)}`);
    console.log(`  ${breakdown(before)}`);
    console.log(`now: ${summary(totals(now), 0)}`);
    console.log(`  ${breakdown(now)}`);
    const ratios = now.map((s, i) => s.totalMiB / before[i]!.totalMiB);
    console.log(`npm start tree now/before: ${summary(ratios)}  (target <= 0.65)`);
  });
}

await main();
