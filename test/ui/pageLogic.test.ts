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
import { handleServiceMessage, parseEndpointList } from '../../src/ui/serviceListener.js';
import { applyShare, takeInitialShare } from '../../src/ui/shareIntake.js';

function deps() {
  return {
    notifyOfferIfNew: vi.fn(async () => {}),
    notifyExchangeOffer: vi.fn(async () => {}),
    acceptAutoExchange: vi.fn(async () => {}),
    reloadPreferences: vi.fn(async () => {}),
  };
}

describe('parseEndpointList', () => {
  it.each<[string, unknown, { address: string; kind: string }[]]>([
    ['not a list', { address: '1.1.1.1' }, []],
    [
      'address, else host, trimmed; kind trimmed or empty',
      [{ address: ' 10.0.0.1 ', kind: ' lan ' }, { host: '10.0.0.2' }, { address: 7, kind: null }],
      [
        { address: '10.0.0.1', kind: 'lan' },
        { address: '10.0.0.2', kind: '' },
        { address: '7', kind: '' },
      ],
    ],
    ['empty addresses and non-maps skipped', [{ address: '  ' }, 'x', null, [1], {}], []],
  ])('%s', (_name, value, expected) => {
    expect(parseEndpointList(value)).toEqual(expected);
  });
});

describe('the scaffold’s service listener', () => {
  it.each(['connect_offer', 'connect_exchange_offer', 'connect_exchange_auto'])(
    'ignores %s whose arguments are not a map',
    async (method) => {
      const d = deps();
      for (const args of [null, 'x', [1], 3]) await handleServiceMessage(method, args, d);
      expect(d.notifyOfferIfNew).not.toHaveBeenCalled();
      expect(d.notifyExchangeOffer).not.toHaveBeenCalled();
      expect(d.acceptAutoExchange).not.toHaveBeenCalled();
    },
  );

  it('hands offers on with missing texts read as empty', async () => {
    const d = deps();
    await handleServiceMessage('connect_offer', { ip: '10.0.0.9' }, d);
    expect(d.notifyOfferIfNew).toHaveBeenCalledWith({ ip: '10.0.0.9', name: '' });
    await handleServiceMessage(
      'connect_exchange_offer',
      { device_id: 'D', ip: 'A', name: 'N', endpoints: [{ host: 'h' }] },
      d,
    );
    expect(d.notifyExchangeOffer).toHaveBeenCalledWith({
      deviceId: 'D',
      endpoints: [{ address: 'h', kind: '' }],
      ip: 'A',
      name: 'N',
      peerId: '',
    });
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['json', { json: '{"a":1}', msg: 'm' }, '{"a":1}'],
    ['msg when json is missing', { msg: 'm' }, 'm'],
    ['nothing when both are missing', {}, null],
    ['nothing for an empty text', { json: '' }, null],
  ])('auto exchange takes %s', async (_n, args, expected) => {
    const d = deps();
    await handleServiceMessage('connect_exchange_auto', args, d);
    if (expected === null) expect(d.acceptAutoExchange).not.toHaveBeenCalled();
    else expect(d.acceptAutoExchange).toHaveBeenCalledWith({ json: expected });
  });

  it('"peers_reload" reads the preferences again before the pages reload', async () => {
    const d = deps();
    const order: string[] = [];
    d.reloadPreferences.mockImplementation(async () => void order.push('prefs'));
    const offPeers = pendingPeersReload.addListener(() => order.push('peers'));
    const offHome = pendingHomeReload.addListener(() => order.push('home'));
    await handleServiceMessage('peers_reload', 'not read', d);
    offPeers();
    offHome();
    expect(order).toEqual(['prefs', 'peers', 'home']);
  });
});

describe('notifiers', () => {
  it('bumpPeerListsReload leaves the peers page alone when told to', () => {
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
    n.value = 'x';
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
      expect(heard).toEqual(['peers', 'groups']);
    } finally {
      offPeers();
      offGroups();
      applySendSelection({ peerIds: [], groupIds: [] });
    }
  });
});
