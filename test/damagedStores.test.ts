/**
 * A data folder whose preferences file is not a database: `start` and `service` each say which
 * file is damaged and what to do, and neither runs half-started. The folder and the secure
 * store's key are made private whenever they are opened.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDirs } from '../src/platform/dirs.js';
import { secureStore, useSecureStoreForTesting } from '../src/platform/secureStore.js';
import { runTs } from './helpers/child.js';
import { servicePids, serviceWorld } from './services/serviceEnv.js';

describe('a damaged preferences file', () => {
  // Would catch a host that ends with SQLite's bare "file is not a database", and a service
  // that stays up without a receive server.
  it.each(['start', 'service'])(
    'makes `%s` name the file and end',
    { timeout: 60_000 },
    async (command) => {
      const world = await serviceWorld();
      const support = path.join(world.home, 'support');
      mkdirSync(support, { recursive: true });
      const prefsFile = path.join(support, 'prefs.sqlite3');
      writeFileSync(prefsFile, 'these are not the preferences you are looking for\n'.repeat(100));
      const result = await runTs('src/main.ts', [command], {
        ...world.env,
        ZELVOR_UI_PORT: '0',
        ZELVOR_NO_BROWSER: '1',
        ZELVOR_UPDATE_MANIFEST_URL: '',
      });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toContain(prefsFile);
      expect(result.stderr).toContain('is damaged');
      expect(result.stderr).toContain(`mv '${prefsFile}' '${prefsFile}.damaged'`);
      expect(result.stdout).not.toContain('the page is at');
      // Nothing half-started: no service, no socket, no host file.
      expect(servicePids(world.home)).toEqual([]);
      expect(existsSync(path.join(world.home, 'service', 'service.sock'))).toBe(false);
      expect(existsSync(path.join(world.home, 'ui-hosts'))).toBe(false);
    },
  );
});

describe('the data folder and the key', () => {
  // Would catch a key or data home made with a looser mode that stays so.
  it('are made private when they are opened', async () => {
    const world = await serviceWorld();
    chmodSync(world.home, 0o755);
    const support = path.join(world.home, 'support');
    mkdirSync(support, { recursive: true, mode: 0o755 });
    chmodSync(support, 0o755);
    writeFileSync(path.join(support, 'secure.key'), Buffer.alloc(32, 7), { mode: 0o644 });
    chmodSync(path.join(support, 'secure.key'), 0o644);
    appDirs();
    useSecureStoreForTesting(null);
    secureStore();
    useSecureStoreForTesting(null);
    expect(statSync(world.home).mode & 0o777).toBe(0o700);
    expect(statSync(support).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(support, 'secure.key')).mode & 0o777).toBe(0o600);
  });
});
