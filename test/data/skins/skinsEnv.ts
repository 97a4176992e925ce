import { readdirSync } from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { appDirs, resetAppDirsForTesting } from '../../../src/platform/dirs.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import { tempDir } from '../../helpers/tmp.js';

export interface SkinsEnv {
  /** Holds the data home and nothing else, so a write that escapes it shows up here too. */
  readonly root: string;
  readonly home: string;
  readonly prefs: PreferencesStore;
  readonly clock: ManualClock;
}

/** A data home of its own, in-memory preferences and a manual clock, for one test. */
export function skinsEnv(): SkinsEnv {
  const root = tempDir('zelvor-skins-');
  const home = path.join(root, 'a', 'home');
  const saved = { home: process.env.ZELVOR_HOME, dl: process.env.ZELVOR_DOWNLOADS_DIR };
  process.env.ZELVOR_HOME = home;
  process.env.ZELVOR_DOWNLOADS_DIR = path.join(home, 'downloads');
  resetAppDirsForTesting();
  appDirs();
  const prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  const clock = new ManualClock();
  useClockForTesting(clock);
  onTestFinished(() => {
    for (const [key, value] of [
      ['ZELVOR_HOME', saved.home],
      ['ZELVOR_DOWNLOADS_DIR', saved.dl],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    resetAppDirsForTesting();
    usePreferencesForTesting(null);
    useClockForTesting(null);
  });
  return { root, home, prefs, clock };
}

/** Every file and folder under `dir`, as paths relative to it, sorted. */
export function listTree(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}
