/**
 * Values that another process on the data folder may change are read from the file, not from
 * this process's copy: two stores on one file stand for two hosts.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import { UPDATE_LAST_CHECK_KEY, checkUpdateHint } from '../../src/services/updateHint.js';
import {
  SELECTED_PEER_IDS_KEY,
  SendSelectionStore,
} from '../../src/zelvor/targets/sendSelectionStore.js';
import { RECEIVE_WISH_KEY, ZelvorReceiveKeepalive } from '../../src/services/serviceController.js';
import { tempDir } from '../helpers/tmp.js';

function twoStores(): [PreferencesStore, PreferencesStore] {
  const file = path.join(tempDir(), 'prefs.sqlite3');
  return [PreferencesStore.open(file), PreferencesStore.open(file)];
}

afterEach(() => {
  usePreferencesForTesting(null);
  SendSelectionStore.resetForTesting();
});

const NOW = 1_800_000_000_000;

describe('values two hosts share', () => {
  it('the wish to receive, switched off by the other host', () => {
    const [mine, other] = twoStores();
    mine.setBool(RECEIVE_WISH_KEY, true);
    usePreferencesForTesting(mine);
    other.setBool(RECEIVE_WISH_KEY, false);
    expect(ZelvorReceiveKeepalive.userWantsReceive()).toBe(false);
  });

  // Would catch a check that trusts its copy and runs (and stores its time) again.
  it('the update check that the other host ran an hour ago', async () => {
    const [mine, other] = twoStores();
    expect(mine.getInt(UPDATE_LAST_CHECK_KEY)).toBeNull();
    other.setInt(UPDATE_LAST_CHECK_KEY, NOW - 3_600_000);
    const hint = await checkUpdateHint({
      prefs: mine,
      manifestUrl: 'https://127.0.0.1:1/downloads/release.json',
      defaultApkUrl: 'https://downloads.test/zelvor.apk',
      installedVersion: '1.0.0',
      isPlayDistribution: false,
      nowMs: () => NOW,
      timeoutMs: 500,
    });
    expect(hint).toBeNull();
    expect(other.refresh(UPDATE_LAST_CHECK_KEY).getInt(UPDATE_LAST_CHECK_KEY)).toBe(
      NOW - 3_600_000,
    );
  });

  // Would catch a tick that writes this host's old copy over the other host's change.
  it('the selection that the other host changed', async () => {
    const [mine, other] = twoStores();
    usePreferencesForTesting(mine);
    await SendSelectionStore.ensureLoaded();
    other.setStringList(SELECTED_PEER_IDS_KEY, ['peer:desk']);
    await SendSelectionStore.setSelected('peer:phone', true);
    expect(other.refresh(SELECTED_PEER_IDS_KEY).getStringList(SELECTED_PEER_IDS_KEY)).toEqual([
      'peer:desk',
      'peer:phone',
    ]);
  });
});
