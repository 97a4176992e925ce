import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import envPaths from 'env-paths';
import { keepPrivate } from './fileModes.js';

/**
 * The application's folders. Everything lives under one data home: ZELVOR_HOME when set,
 * otherwise the platform's data folder for "zelvor-client" (never plain "zelvor", whose
 * config folder belongs to the desktop edition).
 */
export interface AppDirs {
  readonly home: string;
  readonly documents: string;
  readonly support: string;
  readonly externalStorage: string;
  readonly temporary: string;
  readonly cache: string;
  /** The user's Downloads folder, where received files are copied. */
  readonly downloads: string;
}

export function dataHome(): string {
  const fromEnv = process.env.ZELVOR_HOME?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  return envPaths('zelvor-client', { suffix: '' }).data;
}

function userDownloadsDir(): string {
  const fromEnv = process.env.ZELVOR_DOWNLOADS_DIR?.trim() || process.env.XDG_DOWNLOAD_DIR?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(homedir(), 'Downloads');
}

export function appDirsAt(home: string, downloads = userDownloadsDir()): AppDirs {
  return {
    home,
    documents: path.join(home, 'documents'),
    support: path.join(home, 'support'),
    externalStorage: path.join(home, 'external'),
    temporary: path.join(home, 'tmp'),
    cache: path.join(home, 'cache'),
    downloads,
  };
}

let current: AppDirs | null = null;

/** The process's folders, created on first use (the Downloads folder only when written to). */
export function appDirs(): AppDirs {
  if (current) return current;
  const dirs = appDirsAt(dataHome());
  for (const dir of [
    dirs.home,
    dirs.documents,
    dirs.support,
    dirs.externalStorage,
    dirs.temporary,
    dirs.cache,
  ]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A folder made earlier (or by the user) keeps its mode; the stores inside rely on 0700.
    keepPrivate(dir, 0o700);
  }
  current = dirs;
  return dirs;
}

/** Forget the cached folders, so the next call reads ZELVOR_HOME again (tests). */
export function resetAppDirsForTesting(): void {
  current = null;
}
