import { describe, expect, it } from 'vitest';
import type { PeerCardView } from '../../src/host/peersApi.js';
import {
  cardEdits,
  cardOf,
  emojisForPeerIp,
  fingerprintCards,
  fingerprintLoaded,
  GROUP_EMOJIS,
  mergeUnsavedEdits,
  normalizeKind,
  subtitleEmojis,
  toggleMember,
  visibleCards,
} from '../../src/ui/screens/peersLogic.js';

function view(over: Partial<PeerCardView>): PeerCardView {
  return {
    id: 'peer:a',
    ip: '192.168.1.5',
    name: 'NAS',
    networkKind: 'lan',
    send: true,
    hasPeerSecret: false,
    orgUserId: '',
    email: '',
    departmentName: '',
    deviceOnWifi: false,
    deviceOnMesh: false,
    deviceOnBluetooth: false,
    ...over,
  };
}

describe('peers cards', () => {
  it('an edit changes the fingerprint and undoing it restores it', () => {
    const loaded = [view({})];
    const saved = fingerprintLoaded(loaded);
    const card = cardOf(loaded[0]!);
    expect(fingerprintCards([{ ...card, networkKind: 'mesh' }])).not.toBe(saved);
    expect(fingerprintCards([{ ...card, networkKind: 'lan' }])).toBe(saved);
    expect(fingerprintCards([{ ...card, peerSecret: 'x' }])).not.toBe(saved);
    expect(fingerprintCards([{ ...card, clearPeerSecret: true }])).not.toBe(saved);
  });

  it('a reload keeps the unsaved edits of the same device, and only those', () => {
    const a = cardOf(view({}));
    const b = cardOf(view({ id: 'peer:b', ip: '192.168.1.6', name: 'NAS' }));
    const edited = [{ ...a, networkKind: 'mesh', peerSecret: 'typed' }, b];
    const reloaded = mergeUnsavedEdits(edited, [
      view({ send: false }),
      view({ id: 'peer:b', ip: '192.168.1.6', networkKind: 'auto' }),
    ]);
    expect(reloaded[0]).toMatchObject({ networkKind: 'mesh', peerSecret: 'typed', send: false });
    expect(reloaded[1]).toMatchObject({ networkKind: 'auto', peerSecret: '' });
  });

  it('a save carries a password only where one was typed', () => {
    const cards = [
      { ...cardOf(view({ hasPeerSecret: true })) },
      { ...cardOf(view({ ip: 'x' })), peerSecret: 'p' },
    ];
    const edits = cardEdits(cards);
    expect(edits[0]).not.toHaveProperty('peerSecret');
    expect(edits[1]?.peerSecret).toBe('p');
  });

  it('a removed password is asked for as a removal, unless a new one was typed', () => {
    const own = cardOf(view({ hasPeerSecret: true }));
    const edits = cardEdits([
      { ...own, clearPeerSecret: true },
      { ...own, clearPeerSecret: true, peerSecret: 'new' },
      own,
    ]);
    expect(edits[0]).toMatchObject({ clearPeerSecret: true });
    expect(edits[0]).not.toHaveProperty('peerSecret');
    expect(edits[1]).toMatchObject({ peerSecret: 'new' });
    expect(edits[1]).not.toHaveProperty('clearPeerSecret');
    expect(edits[2]).not.toHaveProperty('clearPeerSecret');
    // An unsaved removal outlives a reload of the list.
    const [reloaded] = mergeUnsavedEdits(
      [{ ...own, clearPeerSecret: true }],
      [view({ hasPeerSecret: true })],
    );
    expect(reloaded?.clearPeerSecret).toBe(true);
  });

  it.each([
    ['wifi', ['lan-card', 'bt-with-lan']],
    ['mesh', ['mesh-card']],
    ['bluetooth', ['bt-card', 'bt-with-lan']],
    ['all', ['lan-card', 'mesh-card', 'bt-card', 'bt-with-lan']],
  ] as const)('the %s chip shows its cards', (tab, names) => {
    const cards = [
      view({ name: 'lan-card', ip: '192.168.1.5', networkKind: 'lan' }),
      view({ name: 'mesh-card', ip: '100.64.0.9', networkKind: 'auto' }),
      view({ name: 'bt-card', ip: 'bt:AA:BB', networkKind: 'auto' }),
      view({ name: 'bt-with-lan', ip: 'bt:CC:DD', networkKind: 'auto', deviceOnWifi: true }),
    ].map(cardOf);
    expect(visibleCards(cards, tab, false, '').map((c) => c.base.name)).toEqual(names);
  });

  it('the directory search matches name, e-mail or department in any case', () => {
    const cards = [
      view({ name: 'Анна', email: 'anna@x.org', departmentName: 'Бухгалтерия' }),
      view({ name: 'Boris', email: 'b@x.org', departmentName: 'IT' }),
    ].map(cardOf);
    expect(visibleCards(cards, 'all', true, 'БУХ').map((c) => c.base.name)).toEqual(['Анна']);
    expect(visibleCards(cards, 'all', true, '  ')).toHaveLength(2);
    expect(visibleCards(cards, 'all', false, 'БУХ')).toHaveLength(2);
  });
});

describe('peers groups', () => {
  it('has the fifty emoji, eight of them with the variation selector', () => {
    expect(GROUP_EMOJIS).toHaveLength(50);
    expect(new Set(GROUP_EMOJIS).size).toBe(50);
    expect(GROUP_EMOJIS.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(8);
    expect(GROUP_EMOJIS[0]).toBe('💼');
    expect(GROUP_EMOJIS[7]).toBe('\u2708\uFE0F');
  });

  it('shows three emojis and " …", never the all-devices group', () => {
    const groups = ['💼', '📚', '🎓', '🏢'].map((emoji, i) => ({
      id: `g_${i}`,
      name: `g${i}`,
      emoji,
      memberIps: ['10.0.0.1'],
      sendToGroup: false,
    }));
    groups.push({
      id: '__all__',
      name: 'Все',
      emoji: '🌍',
      memberIps: ['10.0.0.1'],
      sendToGroup: true,
    });
    const emojis = emojisForPeerIp(groups, ' 10.0.0.1 ');
    expect(emojis).toEqual(['💼', '📚', '🎓', '🏢']);
    expect(subtitleEmojis(emojis)).toBe('💼 📚 🎓 …');
  });

  it('keeps earlier members first and appends ticked ones', () => {
    expect(toggleMember(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    expect(toggleMember(['a', 'b', 'c'], 'a', false)).toEqual(['b', 'c']);
  });

  it.each([
    ['lan', 'lan'],
    ['tailscale', 'mesh'],
    [' Mesh ', 'mesh'],
    ['LAN', 'auto'],
    ['', 'auto'],
  ])('normalises the kind %j to %s', (kind, want) => {
    expect(normalizeKind(kind)).toBe(want);
  });
});
