/*
 * Follows the receive folder from the saved settings to the check made before a file is opened.
 * In-memory stores take the settings and a fake files channel notes the paths it is asked to open.
 * The same file is tried before and after the folder is saved, so the change in the answer comes
 * from the setting alone.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ZelvorSettings } from '../../src/data/settings.js';
import { SettingsRepository } from '../../src/data/settingsRepository.js';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../src/platform/channels.js';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { SecureStore, useSecureStoreForTesting } from '../../src/platform/secureStore.js';
import {
  FILES_CHANNEL,
  openHistoryFile,
  setReceivedFileRoots,
} from '../../src/util/openReceivedFile.js';
import { tempDir } from '../helpers/tmp.js';

let opened: string[];

beforeEach(() => {
  usePreferencesForTesting(PreferencesStore.inMemory());
  useSecureStoreForTesting(SecureStore.inMemory());
  // With no roots supplied by the test, the allowed folders come from the settings, which is the
  // route under test.
  setReceivedFileRoots(null);
  opened = [];
  const registry = new ChannelRegistry();
  registry.setMethodHandler(FILES_CHANNEL, (_method, args) => {
    opened.push((args as { path: string }).path);
    return { ok: true };
  });
  usePlatformChannelsForTesting(registry);
});

afterEach(() => {
  usePreferencesForTesting(null);
  useSecureStoreForTesting(null);
  usePlatformChannelsForTesting(null);
});

// Files saved in the folder the user chose must open like those of the default folder, and a
// folder next to it must not.
it('opens files of the receive folder chosen in the settings, and nothing beside it', async () => {
  // The temporary folder may itself lie behind a symlink. Resolving it first keeps the expected
  // paths equal to the resolved ones that get opened.
  const base = realpathSync(tempDir());
  const chosen = path.join(base, 'Received');
  const beside = path.join(base, 'Other');
  for (const dir of [chosen, beside]) mkdirSync(dir);
  writeFileSync(path.join(chosen, 'a.txt'), 'a');
  writeFileSync(path.join(beside, 'b.txt'), 'b');

  // The file exists but its folder is not yet a receive folder, so it is refused.
  expect(await openHistoryFile(path.join(chosen, 'a.txt'))).toBe(false);
  await SettingsRepository.save(ZelvorSettings.empty().copyWith({ receiveDir: chosen }));
  expect(await openHistoryFile(path.join(chosen, 'a.txt'))).toBe(true);
  expect(await openHistoryFile(path.join(beside, 'b.txt'))).toBe(false);
  // A single entry shows that both refusals happened before the channel was called.
  expect(opened).toEqual([path.join(chosen, 'a.txt')]);
});
