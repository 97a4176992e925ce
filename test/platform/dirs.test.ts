/*
 * Checks where the app's folders lie, as set by two environment variables changed in the running
 * process. After changing them a test resets the app folders before asking for them, and the hook
 * after each test restores both variables and resets again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { appDirs, dataHome, resetAppDirsForTesting } from '../../src/platform/dirs.js';
import { tempDir } from '../helpers/tmp.js';

describe('appDirs', () => {
  const saved = { home: process.env.ZELVOR_HOME, dl: process.env.ZELVOR_DOWNLOADS_DIR };
  afterEach(() => {
    process.env.ZELVOR_HOME = saved.home;
    process.env.ZELVOR_DOWNLOADS_DIR = saved.dl;
    // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
    // must be deleted.
    if (saved.home === undefined) delete process.env.ZELVOR_HOME;
    if (saved.dl === undefined) delete process.env.ZELVOR_DOWNLOADS_DIR;
    resetAppDirsForTesting();
  });

  it('puts every folder under ZELVOR_HOME, private to the user', () => {
    const home = tempDir();
    process.env.ZELVOR_HOME = home;
    process.env.ZELVOR_DOWNLOADS_DIR = path.join(home, 'dl');
    resetAppDirsForTesting();
    const dirs = appDirs();
    for (const dir of [
      dirs.documents,
      dirs.support,
      dirs.externalStorage,
      dirs.temporary,
      dirs.cache,
    ]) {
      expect(path.dirname(dir)).toBe(home);
      // The mask leaves only the permission bits of the mode.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
    expect(dirs.downloads).toBe(path.join(home, 'dl'));
    // The downloads folder is only named here; asking for it must not create it.
    expect(existsSync(dirs.downloads)).toBe(false);
  });

  it("never uses the desktop edition's folder by default", () => {
    delete process.env.ZELVOR_HOME;
    expect(path.basename(dataHome())).toBe('zelvor-client');
  });
});
