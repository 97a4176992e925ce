import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Where `vite build` puts the page. */
export const pageDir = path.join(repoRoot, 'dist', 'ui');

/** The newest modification time of the sources the page is built from (the page imports pure
 * modules from all over src/). */
function newestSourceMs(dir = path.join(repoRoot, 'src')): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceMs(full));
    else if (/\.(tsx?|html|css)$/.test(entry.name))
      newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** True when this checkout has no build of the page, or one older than its sources. */
export function pageBuildIsStale(
  built = path.join(pageDir, 'index.html'),
  sources = path.join(repoRoot, 'src'),
): boolean {
  if (!existsSync(built)) return true;
  return statSync(built).mtimeMs < newestSourceMs(sources);
}

/** Builds the page when this checkout has no build of it yet, or the sources changed since. */
export async function ensurePageBuilt(): Promise<void> {
  if (!pageBuildIsStale()) return;
  process.stdout.write('Zelvor: building the page…\n');
  const { build } = await import('vite');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

/** The installed version: the one in package.json. */
export function installedVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
