/**
 * The send selection seen from a page: read, changed through the page's operations and by the
 * host's own code, every change pushed to the open pages and kept in the preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore, usePreferencesForTesting } from '../../src/platform/prefs.js';
import {
  SELECTED_GROUP_IDS_KEY,
  SELECTED_PEER_IDS_KEY,
  SendSelectionStore,
} from '../../src/zelvor/targets/sendSelectionStore.js';
import { openPageSocket, startTestHost } from './hostFixture.js';

/**
 * Kept in a variable so that the tests can write the stored keys before the host starts and read
 * them back afterwards.
 */
let prefs: PreferencesStore;

beforeEach(() => {
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
  // The selection lives in the store class itself, so without this reset a test would start with
  // the one the previous test loaded.
  SendSelectionStore.resetForTesting();
});

afterEach(() => {
  usePreferencesForTesting(null);
  SendSelectionStore.resetForTesting();
});

/**
 * `selection` is optional because events of other types arrive on the same socket.
 */
type SelectionEvent = { type: string; selection?: { peerIds: string[]; groupIds: string[] } };

function selections(events: unknown[]) {
  return (events as SelectionEvent[]).filter((e) => e.type === 'selection').map((e) => e.selection);
}

describe('the send selection on the page', () => {
  it('reads the stored selection and pushes every change, from the page or the host', async () => {
    // Must come before `ensureLoaded`, which reads the stored ids into the store.
    prefs.setStringList(SELECTED_PEER_IDS_KEY, ['peer:desk']);
    await SendSelectionStore.ensureLoaded();
    const { host } = await startTestHost();
    const page = await openPageSocket(host);
    expect(await page.call('SendSelectionStore.selection')).toMatchObject({
      ok: true,
      result: { peerIds: ['peer:desk'], groupIds: [] },
    });

    // The id is trimmed before it is kept: ` peer:lap ` is stored and pushed as `peer:lap`.
    expect(
      (await page.call('SendSelectionStore.setSelected', { id: ' peer:lap ', selected: true })).ok,
    ).toBe(true);
    // Blank ids are dropped, so `['work', ' ']` leaves just `work`.
    expect(
      (await page.call('SendSelectionStore.saveSelectedGroupIds', { ids: ['work', ' '] })).ok,
    ).toBe(true);
    // A change made by the host's own code reaches the page as well.
    await SendSelectionStore.setSelected('peer:desk', false);

    // The last change was not a call from the page, so there is no reply to wait for; the test
    // polls until its event arrives.
    await expect.poll(() => selections(page.events).length).toBe(3);
    // Each event carries both complete lists, not the difference, so a page can replace its state
    // with the latest one.
    expect(selections(page.events)).toEqual([
      { peerIds: ['peer:desk', 'peer:lap'], groupIds: [] },
      { peerIds: ['peer:desk', 'peer:lap'], groupIds: ['work'] },
      { peerIds: ['peer:lap'], groupIds: ['work'] },
    ]);
    expect(prefs.getStringList(SELECTED_PEER_IDS_KEY)).toEqual(['peer:lap']);
    expect(prefs.getStringList(SELECTED_GROUP_IDS_KEY)).toEqual(['work']);

    // `set` replaces the whole peer list and leaves the groups alone.
    expect((await page.call('SendSelectionStore.set', { ids: [] })).ok).toBe(true);
    expect(await page.call('SendSelectionStore.selection')).toMatchObject({
      ok: true,
      result: { peerIds: [], groupIds: ['work'] },
    });
  });

  // A wrong type is refused, not converted: a string is not taken as a list of one, nor `'yes'` as
  // true.
  it.each([
    ['SendSelectionStore.set', { ids: 'peer:x' }],
    ['SendSelectionStore.set', { ids: [1] }],
    ['SendSelectionStore.saveSelectedGroupIds', null],
    ['SendSelectionStore.setSelected', { id: 'peer:x', selected: 'yes' }],
  ])('refuses %s with %j and changes nothing', async (op, args) => {
    const { host } = await startTestHost();
    const page = await openPageSocket(host);
    const r = await page.call(op, args);
    expect(r.ok).toBe(false);
    expect(r.error).toMatchObject({ code: 'bad_arguments' });
    expect(selections(page.events)).toEqual([]);
    // Null means the key was never written; a saved empty selection would give an empty list.
    expect(prefs.getStringList(SELECTED_PEER_IDS_KEY)).toBeNull();
  });
});
