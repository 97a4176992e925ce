/**
 * What the page loads first, against the same page of an earlier commit built in the same run:
 * index.html and every script, stylesheet and preloaded module it names, as built bytes and
 * gzipped. Parts fetched later (by a dynamic import) are listed apart.
 *
 *   npx tsx bench/pageSize.bench.ts [--base=REV]
 *
 * A build gives the same bytes every time, so each side is built once.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { baseRevFromArgs, buildPage, repoRoot, withBaseTree } from './baseTree.js';

interface PageSize {
  readonly first: number;
  readonly firstGzip: number;
  readonly firstFiles: readonly string[];
  /** Scripts of the build that the first load does not fetch. */
  readonly later: ReadonlyArray<{ file: string; bytes: number }>;
}

/** The files index.html names (src= and href=), relative to the build folder. */
function namedByIndex(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const m of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const ref = m[1]!;
    if (/^[a-z]+:/i.test(ref)) continue;
    names.add(path.normalize(ref.replace(/^\.?\//, '')));
  }
  return [...names];
}

function allFiles(dir: string, under = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const rel = path.join(under, entry.name);
    if (entry.isDirectory()) out.push(...allFiles(dir, rel));
    else out.push(rel);
  }
  return out;
}

function measure(outDir: string): PageSize {
  const firstFiles = ['index.html', ...namedByIndex(outDir)];
  let first = 0;
  let firstGzip = 0;
  for (const file of firstFiles) {
    const bytes = readFileSync(path.join(outDir, file));
    first += bytes.length;
    firstGzip += gzipSync(bytes, { level: 9 }).length;
  }
  const later = allFiles(outDir)
    .filter((f) => f.endsWith('.js') && !firstFiles.includes(f))
    .map((file) => ({ file, bytes: statSync(path.join(outDir, file)).size }));
  return { first, firstGzip, firstFiles, later };
}

function report(label: string, size: PageSize): void {
  const kB = (n: number): string => (n / 1000).toFixed(1);
  console.log(`${label}: first load ${kB(size.first)} kB (gzip ${kB(size.firstGzip)} kB)`);
  console.log(`  ${size.firstFiles.join(', ')}`);
  for (const { file, bytes } of size.later) console.log(`  later: ${file} ${kB(bytes)} kB`);
}

async function main(): Promise<void> {
  const { rev } = baseRevFromArgs(process.argv.slice(2));
  const out = mkdtempSync(path.join(tmpdir(), 'zelvor-page-size-'));
  try {
    const base = await withBaseTree(rev, async (dir) => {
      buildPage(dir, path.join(out, 'base'));
      return measure(path.join(out, 'base'));
    });
    buildPage(repoRoot, path.join(out, 'ours'));
    const ours = measure(path.join(out, 'ours'));
    report(`before (${rev.slice(0, 10)})`, base);
    report('now', ours);
    console.log(
      `first load now/before: ${(ours.first / base.first).toFixed(3)} ` +
        `(gzip ${(ours.firstGzip / base.firstGzip).toFixed(3)})  (target <= 0.8)`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
