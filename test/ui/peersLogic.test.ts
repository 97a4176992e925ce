/*
 * Exercises the pure logic behind the peers screen: loaded views become editable cards, cards
 * become the edits of a save, and a reducer holds the state of the whole tab. The first two groups
 * of tests call the helpers directly on small fixtures. The last one mostly folds lists of events
 * over INITIAL_PEERS_STATE, so there the order of the events is as much the input as the events
 * themselves. Its fixtures are shared between cases, so a reducer that changed its input in place
 * would carry state from one case into the next.
 */
import { describe, expect, it } from 'vitest';
import type { PeerCardView, PeerGroupView, PeersLoad } from '../../src/host/screens/peersApi.js';
import {
  cardEdits,
  cardOf,
  emojisForPeerIp,
  fingerprintCards,
  fingerprintLoaded,
  GROUP_EMOJIS,
  hasUnsavedEdits,
  INITIAL_PEERS_STATE,
  lanSearchName,
  mergeUnsavedEdits,
  normalizeKind,
  peerCardKey,
  peersReducer,
  subtitleEmojis,
  toggleMember,
  visibleCards,
  withGroup,
  type PeersEvent,
  type PeersScreenState,
} from '../../src/ui/screens/peersLogic.js';

/**
 * Builds a complete view with LAN defaults. The overrides are spread last and win, so two calls
 * that leave id and ip alone describe the same device, which the reload tests rely on.
 */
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
    // The baseline is taken from the views as loaded, while the later prints are taken from cards.
    // Both functions must agree on an untouched card, or the screen would report edits nobody
    // made.
    const saved = fingerprintLoaded(loaded);
    const card = cardOf(loaded[0]!);
    expect(fingerprintCards([{ ...card, networkKind: 'mesh' }])).not.toBe(saved);
    // Writing 'lan' over 'lan' gives the saved print again: the comparison is by value, so a
    // change that was undone does not count as an edit.
    expect(fingerprintCards([{ ...card, networkKind: 'lan' }])).toBe(saved);
    // A view only says whether a password exists, so a typed one has no loaded value to differ
    // from. It must still enter the fingerprint, and so must a requested removal.
    expect(fingerprintCards([{ ...card, peerSecret: 'x' }])).not.toBe(saved);
    expect(fingerprintCards([{ ...card, clearPeerSecret: true }])).not.toBe(saved);
  });

  it('a reload keeps the unsaved edits of the same device, and only those', () => {
    const a = cardOf(view({}));
    const b = cardOf(view({ id: 'peer:b', ip: '192.168.1.6', name: 'NAS' }));
    // Only the first card departs from its loaded view, in its kind and its password; the second
    // stays as loaded to show that it gets no protection from the merge.
    const edited = [{ ...a, networkKind: 'mesh', peerSecret: 'typed' }, b];
    // The new list brings one change for each device: send turns false on the first, and the kind
    // goes from 'lan' to 'auto' on the second.
    const reloaded = mergeUnsavedEdits(edited, [
      view({ send: false }),
      view({ id: 'peer:b', ip: '192.168.1.6', networkKind: 'auto' }),
    ]);
    // The merge works by field, not by card: the edited kind and password survive, while send,
    // which the user had not touched, follows the new list.
    expect(reloaded[0]).toMatchObject({ networkKind: 'mesh', peerSecret: 'typed', send: false });
    expect(reloaded[1]).toMatchObject({ networkKind: 'auto', peerSecret: '' });
  });

  it('a save carries a password only where one was typed', () => {
    const cards = [
      { ...cardOf(view({ hasPeerSecret: true })) },
      { ...cardOf(view({ ip: 'x' })), peerSecret: 'p' },
    ];
    const edits = cardEdits(cards);
    // The key has to be absent, not empty. toHaveProperty would find a key that holds an empty
    // string, and so tells "no password typed" from "password set to nothing".
    expect(edits[0]).not.toHaveProperty('peerSecret');
    expect(edits[1]?.peerSecret).toBe('p');
  });

  it('a removed password is asked for as a removal, unless a new one was typed', () => {
    const own = cardOf(view({ hasPeerSecret: true }));
    // The same card with a stored password in three states: removal asked for, removal asked for
    // and then a new password typed, and left alone.
    const edits = cardEdits([
      { ...own, clearPeerSecret: true },
      { ...own, clearPeerSecret: true, peerSecret: 'new' },
      own,
    ]);
    expect(edits[0]).toMatchObject({ clearPeerSecret: true });
    expect(edits[0]).not.toHaveProperty('peerSecret');
    // The typed password outranks the removal flag, so an edit carries one of the two but not
    // both, and the save never has to decide between them.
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

  // Each row lists the expected names in the order of the input, so filtering must not reorder
  // cards. 'bt-with-lan' appears under both wifi and bluetooth, which means that the chips are
  // overlapping filters and not a partition.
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
    // The capitals 'БУХ' find 'Бухгалтерия', so the match is on part of the text and ignores case
    // for Cyrillic too.
    expect(visibleCards(cards, 'all', true, 'БУХ').map((c) => c.base.name)).toEqual(['Анна']);
    // A query made only of spaces counts as no query; taken literally it would match neither card.
    expect(visibleCards(cards, 'all', true, '  ')).toHaveLength(2);
    // With directory mode off the query is ignored, so a text left over from the directory cannot
    // hide ordinary cards.
    expect(visibleCards(cards, 'all', false, 'БУХ')).toHaveLength(2);
  });
});

describe('peers groups', () => {
  it('has the fifty emoji, eight of them with the variation selector', () => {
    expect(GROUP_EMOJIS).toHaveLength(50);
    // A set drops duplicates, so a size equal to the length proves that no emoji is listed twice.
    expect(new Set(GROUP_EMOJIS).size).toBe(50);
    // The selector U+FE0F is a code unit of its own. Without it the string may look the same but
    // no longer equals the stored one, so an editor that strips it would break comparisons
    // unnoticed.
    expect(GROUP_EMOJIS.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(8);
    expect(GROUP_EMOJIS[0]).toBe('💼');
    expect(GROUP_EMOJIS[7]).toBe('\u2708\uFE0F');
  });

  it('shows three emojis and " …", never the all-devices group', () => {
    // Four ordinary groups hold the address, one more than the subtitle has room for.
    const groups = ['💼', '📚', '🎓', '🏢'].map((emoji, i) => ({
      id: `g_${i}`,
      name: `g${i}`,
      emoji,
      memberIps: ['10.0.0.1'],
      sendToGroup: false,
    }));
    // This group holds the same address, so membership alone cannot explain why its emoji is left
    // out of the result.
    groups.push({
      id: '__all__',
      name: 'Все',
      emoji: '🌍',
      memberIps: ['10.0.0.1'],
      sendToGroup: true,
    });
    // The padded address still finds its groups. The lookup returns all four emojis in group
    // order; cutting them to three and adding the ellipsis is left to subtitleEmojis.
    const emojis = emojisForPeerIp(groups, ' 10.0.0.1 ');
    expect(emojis).toEqual(['💼', '📚', '🎓', '🏢']);
    expect(subtitleEmojis(emojis)).toBe('💼 📚 🎓 …');
  });

  it('keeps earlier members first and appends ticked ones', () => {
    expect(toggleMember(['a', 'b'], 'c', true)).toEqual(['a', 'b', 'c']);
    expect(toggleMember(['a', 'b', 'c'], 'a', false)).toEqual(['b', 'c']);
  });

  // 'tailscale' is another spelling of 'mesh', which is also accepted with spaces and capitals.
  // 'lan' is matched more strictly: 'LAN' ends as 'auto', just like the empty string.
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

describe("the peers tab's state", () => {
  const nas = view({});
  const mesh = view({ id: 'peer:m', ip: '100.64.0.9', name: 'Mesh', networkKind: 'auto' });
  const group = (id: string, name: string): PeerGroupView => ({
    id,
    name,
    emoji: '💼',
    memberIps: [],
    sendToGroup: false,
  });
  // The default list has one LAN card and no mesh device, which is what makes the mesh help due in
  // the cases below.
  const loaded = (over: Partial<PeersLoad> = {}): PeersLoad => ({
    cards: [nas],
    groups: [],
    scanScope: 'all',
    directoryMode: false,
    ...over,
  });
  // With keepEdits true the list stands for a plain reload; with false it is the list that comes
  // back from a save and replaces local edits and the chosen scope.
  const took = (load: PeersLoad, keepEdits = true): PeersEvent => ({
    type: 'listTaken',
    load,
    keepEdits,
  });
  // The edit finds its card by key and not by position, so it needs a list that already contains
  // that card.
  const editNas: PeersEvent = {
    type: 'cardEdited',
    key: peerCardKey(cardOf(nas)),
    change: { networkKind: 'mesh' },
  };
  const run = (events: readonly PeersEvent[]): PeersScreenState =>
    events.reduce(peersReducer, INITIAL_PEERS_STATE);

  // Each row names only the fields it cares about. The mesh chip stores the scope 'tailscale',
  // while the groups chip has no scope and leaves 'wifi' in place. Help for a missing mesh device
  // is due on the next frame after a tap on the chip, but at once when another page asks for it. A
  // LAN search switches to 'all' if it added something or if there are cards to show; with an
  // empty list and nothing added the chip stays on 'wifi'.
  it.each<[string, readonly PeersEvent[], Partial<PeersScreenState>]>([
    ['the first list brings its stored scope', [took(loaded())], { scanScope: 'all' }],
    [
      'a chip with a scope sets the scope a save stores',
      [took(loaded()), { type: 'chipSelected', tab: 'mesh' }],
      { tab: 'mesh', scanScope: 'tailscale' },
    ],
    [
      'a chip without a scope keeps the one chosen before',
      [
        took(loaded()),
        { type: 'chipSelected', tab: 'wifi' },
        { type: 'chipSelected', tab: 'groups' },
      ],
      { tab: 'groups', scanScope: 'wifi' },
    ],
    [
      'a reload keeps the scope chosen since the first list',
      [
        took(loaded()),
        { type: 'chipSelected', tab: 'wifi' },
        took(loaded({ scanScope: 'tailscale' })),
      ],
      { scanScope: 'wifi' },
    ],
    [
      'the list of a save brings the scope it stored',
      [
        took(loaded()),
        { type: 'chipSelected', tab: 'wifi' },
        took(loaded({ scanScope: 'tailscale' }), false),
      ],
      { scanScope: 'tailscale' },
    ],
    [
      'the mesh chip without mesh devices offers the help after the next frame',
      [took(loaded()), { type: 'chipSelected', tab: 'mesh' }],
      { meshHelpDue: 'nextFrame' },
    ],
    [
      'the mesh chip with a mesh device offers no help',
      [took(loaded({ cards: [nas, mesh] })), { type: 'chipSelected', tab: 'mesh' }],
      { meshHelpDue: null },
    ],
    [
      "another page's request for the mesh chip offers the help at once",
      [took(loaded()), { type: 'subTabAsked', tab: 'mesh' }],
      { tab: 'mesh', scanScope: 'tailscale', meshHelpDue: 'now' },
    ],
    [
      'a request for a chip other pages may not ask for changes nothing',
      [took(loaded()), { type: 'subTabAsked', tab: 'bluetooth' }],
      { tab: 'wifi', scanScope: 'all' },
    ],
    [
      'the help once taken is not offered again',
      [took(loaded()), { type: 'chipSelected', tab: 'mesh' }, { type: 'meshHelpTaken' }],
      { meshHelpDue: null },
    ],
    [
      'a LAN search that added a device shows "Все"',
      [{ type: 'lanSaved', added: 1 }],
      { tab: 'all' },
    ],
    [
      'a LAN search that only updated cards shows "Все"',
      [took(loaded()), { type: 'lanSaved', added: 0 }],
      { tab: 'all' },
    ],
    [
      'a LAN search that found nothing for an empty list keeps the chip',
      [took(loaded({ cards: [] })), { type: 'lanSaved', added: 0 }],
      { tab: 'wifi' },
    ],
    [
      'remote launch is offered by the addresses found, all of them',
      [
        { type: 'capableFound', addresses: ['192.168.1.5'] },
        { type: 'capableFound', addresses: ['192.168.1.7'] },
      ],
      { capable: new Set(['192.168.1.5', '192.168.1.7']) },
    ],
    [
      'an opened editor stays open through a reload, until closed',
      [
        took(loaded()),
        { type: 'cardOpened', key: 'a', open: true },
        { type: 'cardOpened', key: 'b', open: true },
        took(loaded()),
        { type: 'cardOpened', key: 'a', open: false },
      ],
      { openCards: new Set(['b']) },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  // Each row gives the events, whether edits remain unsaved, and the kind the card ends with. An
  // edit sent before the first list has no card to land on, so the list arrives clean with 'lan'.
  it.each<[string, readonly PeersEvent[], boolean, string]>([
    ['an edit shows the save button', [took(loaded()), editNas], true, 'mesh'],
    ['a reload keeps the edit', [took(loaded()), editNas, took(loaded())], true, 'mesh'],
    [
      'the list of a save ends the edit',
      [took(loaded()), editNas, took(loaded(), false)],
      false,
      'lan',
    ],
    ['an edit before the first list is lost', [editNas, took(loaded())], false, 'lan'],
  ])('%s', (_name, events, dirty, kind) => {
    const { list } = run(events);
    // If no list was taken, the expression yields no boolean, so the check fails with a readable
    // mismatch instead of throwing inside hasUnsavedEdits.
    expect(list && hasUnsavedEdits(list)).toBe(dirty);
    expect(list?.cards[0]?.networkKind).toBe(kind);
  });

  it('an edited group waits for its save, which takes its place among the groups', () => {
    const work = group('g_1', 'Работа');
    // The id stays g_1, which is what ties the new name to the old entry.
    const renamed = { ...work, name: 'Офис' };
    const state = run([
      took(loaded({ groups: [work, group('g_2', 'Дом')] })),
      { type: 'groupEdited', group: renamed },
    ]);
    // toBe compares identity: the state holds the very group that was sent, not a rebuilt one.
    expect(state.groupToSave).toBe(renamed);
    // 'Офис' replaces 'Работа' instead of joining it, and comes after 'Дом' although g_1 stood
    // first in the loaded list.
    expect(withGroup(state.list!.groups, renamed).map((g) => g.name)).toEqual(['Дом', 'Офис']);
    // Taking the save empties the field, so the same group is not handed out for saving twice.
    expect(peersReducer(state, { type: 'groupSaveTaken' }).groupToSave).toBeNull();
  });

  it.each([
    ['wifi', 'Поиск в локальной сети'],
    ['mesh', 'Поиск в Mesh-сети'],
    ['bluetooth', 'Поиск в локальной сети'],
    ['all', 'Поиск по всем сетям'],
  ] as const)('the LAN button on %s is named %j', (tab, name) => {
    expect(lanSearchName(tab)).toBe(name);
  });
});
