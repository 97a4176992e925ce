/*
 * Checks the values that the page's parts share through notifiers, and the two flows that write to
 * them: an incoming share and the host's send selection. The notifiers are module-level objects,
 * so their values outlive a single test. For that reason the tests here measure differences, set a
 * starting value or restore one afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applySendSelection,
  bumpPeerListsReload,
  pendingHomeReload,
  pendingPeersReload,
  pendingSharePaths,
  pendingShareText,
  peerListsReloadTick,
  sendSelectedGroupIds,
  sendSelectedPeerIds,
  ValueNotifier,
} from '../../src/ui/notifiers.js';
import { applyShare, takeInitialShare } from '../../src/ui/shareIntake.js';

describe('notifiers', () => {
  it('bumpPeerListsReload leaves the peers page alone when told to', () => {
    // Read first because the counters are shared and need not start at zero. Of the two bumps
    // below, only the second reaches the peers counter, which gives 2, 2 and 1.
    const before = [peerListsReloadTick.value, pendingHomeReload.value, pendingPeersReload.value];
    bumpPeerListsReload({ reloadPeersScreen: false });
    bumpPeerListsReload();
    expect([peerListsReloadTick.value, pendingHomeReload.value, pendingPeersReload.value]).toEqual([
      before[0]! + 2,
      before[1]! + 2,
      before[2]! + 1,
    ]);
  });

  it('a value notifier tells only of changes, in the order listeners were added', () => {
    const n = new ValueNotifier<string | null>(null);
    const seen: string[] = [];
    const offA = n.addListener(() => seen.push(`a:${n.value}`));
    n.addListener(() => seen.push(`b:${n.value}`));
    n.value = 'x';
    // The same value again is silent, so each listener hears x once.
    n.value = 'x';
    // Removing the first listener leaves the second in place, which alone hears the change to
    // null.
    offA();
    n.value = null;
    expect(seen).toEqual(['a:x', 'b:x', 'b:null']);
  });
});

describe('applyShare', () => {
  it.each<
    [string, { filePaths: string[]; sharedText: string | null }, string[], string | null, boolean]
  >([
    ['a link', { filePaths: [], sharedText: 'https://x.test' }, [], 'https://x.test', true],
    [
      'a file with a text',
      { filePaths: ['/c/a.txt'], sharedText: 'note' },
      ['/c/a.txt'],
      null,
      true,
    ],
    ['nothing', { filePaths: [], sharedText: null }, ['/old'], 'old', false],
    ['an empty text', { filePaths: [], sharedText: '' }, ['/old'], 'old', false],
  ])('%s', (_n, share, paths, text, selected) => {
    // Old values make it visible whether a share replaced both notifiers or left them alone. A
    // file wins over its text, which becomes null. A share with neither files nor a non-empty text
    // changes nothing and selects no tab.
    pendingSharePaths.value = ['/old'];
    pendingShareText.value = 'old';
    const selectTab = vi.fn();
    applyShare(share, selectTab);
    expect(pendingSharePaths.value).toEqual(paths);
    expect(pendingShareText.value).toBe(text);
    if (selected) expect(selectTab).toHaveBeenCalledWith(2);
    else expect(selectTab).not.toHaveBeenCalled();
  });

  it('takes the launching share once and tells the host to forget it; a failure ends quietly', async () => {
    const applied: unknown[] = [];
    const reset = vi.fn(async () => {});
    const share = { filePaths: [], sharedText: 't' };
    await takeInitialShare({ initialShare: async () => share, reset }, (s) => applied.push(s));
    expect(applied).toEqual([share]);
    expect(reset).toHaveBeenCalledOnce();
    // The rejection must not escape this await. The counts below stay at one, so a failed read
    // neither applies a share nor resets the host.
    await takeInitialShare(
      { initialShare: async () => Promise.reject(new Error('gone')), reset },
      (s) => applied.push(s),
    );
    expect(applied).toHaveLength(1);
    expect(reset).toHaveBeenCalledOnce();
  });
});

describe('the send selection in the page', () => {
  it('takes the host’s selection into its two notifiers and tells their listeners', () => {
    const heard: string[] = [];
    const offPeers = sendSelectedPeerIds.addListener(() => heard.push('peers'));
    const offGroups = sendSelectedGroupIds.addListener(() => heard.push('groups'));
    try {
      applySendSelection({ peerIds: ['peer:desk', 'peer:lap'], groupIds: ['work'] });
      expect([...sendSelectedPeerIds.value]).toEqual(['peer:desk', 'peer:lap']);
      expect([...sendSelectedGroupIds.value]).toEqual(['work']);
      // Peers are written before groups, and each notifier tells its listeners once.
      expect(heard).toEqual(['peers', 'groups']);
    } finally {
      // Listeners go first, so the clearing of the shared selection below is not heard by them; it
      // runs even if a check fails.
      offPeers();
      offGroups();
      applySendSelection({ peerIds: [], groupIds: [] });
    }
  });
});
