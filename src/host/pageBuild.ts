import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Where `vite build` puts the page. */
export const pageDir = path.join(repoRoot, 'dist', 'ui');

/** Builds the page once when this checkout has no build of it yet. */
export async function ensurePageBuilt(): Promise<void> {
  if (existsSync(path.join(pageDir, 'index.html'))) return;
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
