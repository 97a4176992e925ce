/*
 * Checks how the home tab's send half picks the devices to show and keeps its selected groups in
 * step with taps and loads. Devices and groups are tied together by address alone: a group holds
 * member addresses, and a device belongs to it if one of its own addresses is among them. The
 * first parts call the pure helpers directly on shared sample data, and the last part drives the
 * same rules through the reducer as sequences of events. The texts shown for a ping are checked on
 * the way.
 */
import { describe, expect, it } from 'vitest';
import type {
  SendGroupView,
  SendTargetsLoad,
  SendTargetView,
} from '../../src/host/screens/sendTargetsApi.js';
import {
  focusAfterLoad,
  groupsAfterDeviceToggle,
  homeSendReducer,
  homeSendTargetOf,
  INITIAL_HOME_SEND_STATE,
  keptPickedPaths,
  reloadDue,
  toggleGroup,
  visibleDevices,
  type HomeSendEvent,
  type HomeSendState,
  type HomeSendTarget,
} from '../../src/ui/screens/homeSendLogic.js';
import { ZelvorCopy } from '../../src/ui/zelvorCopy.js';

/**
 * The first address doubles as the main one, so the list must not be empty. Extra fields are
 * spread last and can replace a default.
 */
function targetView(id: string, name: string, addresses: string[], extra = {}): SendTargetView {
  return {
    id,
    name,
    address: addresses[0]!,
    addresses,
    channelLabel: 'Wi-Fi',
    kind: 'computer',
    selected: false,
    email: '',
    departmentName: '',
    ...extra,
  };
}

/**
 * Goes through the real conversion from the host's view, so the helpers see targets of the same
 * form as the reducer makes from a load.
 */
function target(id: string, name: string, addresses: string[], extra = {}): HomeSendTarget {
  return homeSendTargetOf(targetView(id, name, addresses, extra));
}

function group(id: string, memberIps: string[]): SendGroupView {
  return { id, name: id, emoji: '', memberIps, sendToGroup: true };
}

/**
 * The only device here with two addresses; each of them puts it into a different group below.
 */
const laptop = target('dev-laptop', 'Ноутбук', ['192.168.50.11', '100.101.1.11']);
const nas = target('dev-nas', 'NAS', ['192.168.50.12']);
const phone = target('dev-phone', 'Телефон', ['192.168.43.50']);
const targets = [laptop, nas, phone];
/**
 * Work holds the laptop by its first address and the NAS; home holds the phone and the laptop by
 * its second address. This overlap is what the untick cases rely on.
 */
const work = group('work', ['192.168.50.11', '192.168.50.12']);
const home = group('home', ['192.168.43.50', '100.101.1.11']);
/**
 * Has no members of its own: it stands for every device by its id, not by a list.
 */
const all = group('__all__', []);
const groups = [work, home, all];

/**
 * Returns ids in the order they are shown, so the tests check the order along with the choice.
 */
function visible(selectedGroupIds: string[], directory = { mode: false, query: '' }): string[] {
  return visibleDevices({
    targets,
    groups,
    selectedGroupIds: new Set(selectedGroupIds),
    directoryMode: directory.mode,
    query: directory.query,
  }).map((t) => t.id);
}

describe('the chips shown', () => {
  // No selected group means no narrowing, and an id that matches no group counts the same as none.
  // As soon as one known group is selected, only its members stay, even with an unknown id beside
  // it.
  it.each<[string[], string[]]>([
    [[], ['dev-laptop', 'dev-nas', 'dev-phone']],
    [['work'], ['dev-laptop', 'dev-nas']],
    // A member address that is a device's second address counts too.
    [['home'], ['dev-laptop', 'dev-phone']],
    [['__all__'], ['dev-laptop', 'dev-nas', 'dev-phone']],
    // A stored id that names no group is ignored.
    [['gone'], ['dev-laptop', 'dev-nas', 'dev-phone']],
    [
      ['gone', 'work'],
      ['dev-laptop', 'dev-nas'],
    ],
  ])('with groups %j selected: %j, in target order', (selected, shown) => {
    expect(visible(selected)).toEqual(shown);
  });

  it('a group whose members no device has shows no chip (its members are ids of their own)', () => {
    // This group exists, unlike an unknown id, so it does narrow the list, here down to nothing.
    const empty = [group('empty', ['10.0.0.9'])];
    const shown = visibleDevices({
      targets,
      groups: empty,
      selectedGroupIds: new Set(['empty']),
      directoryMode: false,
      query: '',
    });
    expect(shown).toEqual([]);
  });

  it('in directory mode the search filters by name, e-mail and department', () => {
    const anna = target('org-user:1', 'Анна Петрова', ['cloud:a'], {
      email: 'anna@example.org',
      departmentName: 'Бухгалтерия',
    });
    const boris = target('org-user:2', 'Борис', ['cloud:b'], {
      email: 'boris@example.org',
      departmentName: 'Склад',
    });
    // The mode can be switched off per call, to run the same query with the search active and
    // ignored.
    const search = (query: string, mode = true): string[] =>
      visibleDevices({
        targets: [anna, boris],
        groups: [],
        selectedGroupIds: new Set(),
        directoryMode: mode,
        query,
      }).map((t) => t.label);
    expect(search('  ')).toEqual(['Анна Петрова', 'Борис']);
    // Part of a name is enough and case does not matter. A query of spaces alone, as above, counts
    // as no query.
    expect(search('ПЕТРОВ')).toEqual(['Анна Петрова']);
    expect(search('boris@')).toEqual(['Борис']);
    expect(search('бухгал')).toEqual(['Анна Петрова']);
    expect(search('никто')).toEqual([]);
    // Outside directory mode the text filters nothing.
    expect(search('никто', false)).toEqual(['Анна Петрова', 'Борис']);
  });
});

describe('a tap on a chip and the selected groups', () => {
  it('ticking a device clears the groups', () => {
    // Ticking a single device drops the whole group selection, even though work contains this very
    // device.
    expect([
      ...groupsAfterDeviceToggle(new Set(['work']), groups, targets, 'dev-nas', true),
    ]).toEqual([]);
  });

  // Unticking removes each selected group that holds the device, since such a group is no longer
  // wholly chosen. The NAS is only in work, so home stays; the laptop is in both by its two
  // addresses, so none stays. The group of all devices goes with any device.
  it.each<[string, string[], string[]]>([
    ['dev-nas', ['work', 'home'], ['home']],
    ['dev-laptop', ['work', 'home'], []],
    ['dev-phone', ['work', 'home'], ['work']],
    // Ids of groups that are gone stay.
    ['dev-nas', ['gone', 'work'], ['gone']],
    ['dev-nas', ['__all__'], []],
  ])('unticking %s with %j selected keeps %j', (id, before, after) => {
    expect([...groupsAfterDeviceToggle(new Set(before), groups, targets, id, false)]).toEqual(
      after,
    );
  });
});

describe('a tap on a group tile', () => {
  // Columns: selected groups, focus, tapped group, whether the tap selects, selected groups after,
  // focus after. Selecting adds the id at the end and moves the focus to it. Deselecting puts the
  // focus on the last group left, or on null if none is.
  it.each<[string[], string | null, string, boolean, string[], string | null]>([
    [[], null, 'work', true, ['work'], 'work'],
    [['home'], 'home', 'work', true, ['home', 'work'], 'work'],
    [['home', 'work'], 'work', 'work', false, ['home'], 'home'],
    [['home', 'work'], 'home', 'work', false, ['home'], 'home'],
    [['work'], 'work', 'work', false, [], null],
  ])('selected %j, focus %s, tap %s', (before, focus, tap, select, after, nextFocus) => {
    const t = toggleGroup(new Set(before), focus, tap);
    expect(t.select).toBe(select);
    expect([...t.selectedGroupIds]).toEqual(after);
    expect(t.focusedGroupId).toBe(nextFocus);
  });

  it('after a load a focus on a removed group moves to the first selected one', () => {
    // The stored selection gives the new focus in its own order: home is first there, although
    // work comes first in the group list.
    expect(focusAfterLoad('gone', groups, ['home', 'work'])).toBe('home');
    expect(focusAfterLoad('gone', groups, [])).toBeNull();
    // A focus on an existing group stays even when that group is not selected, and a null focus is
    // not filled in.
    expect(focusAfterLoad('work', groups, ['home'])).toBe('work');
    expect(focusAfterLoad(null, groups, ['home'])).toBeNull();
  });
});

describe('the reload signals', () => {
  // The tick asks for a reload only when it is ahead of the last one handled, so 5 against 4 does
  // nothing. Either pending counter above zero is enough by itself, whatever the ticks say.
  it.each<[number, number, number, number, boolean]>([
    [0, 0, 0, 0, false],
    [3, 3, 0, 0, false],
    [3, 4, 0, 0, true],
    [5, 4, 0, 0, false],
    // Once the home counter is raised, every signal reloads (the home tab never lowers it).
    [3, 3, 1, 0, true],
    [3, 3, 0, 2, true],
  ])('last %s, tick %s, home %s, peers %s: %s', (last, tick, homeN, peersN, due) => {
    expect(
      reloadDue({
        lastReloadTick: last,
        peerListsReloadTick: tick,
        pendingHomeReload: homeN,
        pendingPeersReload: peersN,
      }),
    ).toBe(due);
  });
});

it('picked paths keep only those that are not empty', () => {
  // A path of spaces alone counts as empty; the others keep their order.
  expect(keptPickedPaths(['/c/a.txt', '', '  ', '/c/b.txt'])).toEqual(['/c/a.txt', '/c/b.txt']);
});

describe('the ping texts', () => {
  // The entries are functions of the address, so each one is called to get its text.
  it.each<[keyof typeof ZelvorCopy, string]>([
    ['pingChecking', 'Проверяем 192.168.50.11…'],
    ['pingOk', '192.168.50.11 отвечает'],
    ['pingFail', 'Нет ответа от 192.168.50.11. На устройстве включите приём (кнопка в Zelvor).'],
  ])('%s', (name, text) => {
    expect(ZelvorCopy[name]('192.168.50.11')).toBe(text);
  });
});

describe("the home tab's targets and groups", () => {
  // A complete load with three devices and no stored selection; a case overrides only what it is
  // about. The devices are raw views here, because the reducer converts them itself.
  const load = (over: Partial<SendTargetsLoad> = {}): HomeSendEvent => ({
    type: 'loaded',
    load: {
      targets: [
        targetView('dev-laptop', 'Ноутбук', ['192.168.50.11', '100.101.1.11']),
        targetView('dev-nas', 'NAS', ['192.168.50.12']),
        targetView('dev-phone', 'Телефон', ['192.168.43.50']),
      ],
      groups,
      validGroupIds: [],
      directoryMode: false,
      lastSendGroupId: null,
      selection: { peerIds: [], groupIds: [] },
      ...over,
    },
  });
  const tap = (groupId: string): HomeSendEvent => ({ type: 'groupToggled', groupId });
  // A case name, the events to replay, a function that picks the part of the state to compare, and
  // the expected value.
  type Row = [string, readonly HomeSendEvent[], (s: HomeSendState) => unknown, unknown];

  // The selection and the focus follow different rules on a load. The selection is replaced by the
  // valid ids from the load, while the focus moves only if its group no longer exists. So after a
  // tap on home and a load with work, work is selected but the focus is still on home. Cases that
  // tap a device load first, as groups are matched through the loaded addresses.
  it.each<Row>([
    [
      'a fresh tab has nothing',
      [],
      (s) => [s.sendTargets, s.groups, s.directoryMode],
      [[], [], false],
    ],
    [
      'a load lists the targets and groups',
      [load({ directoryMode: true })],
      (s) => [s.sendTargets.map((t) => t.id), s.groups.length, s.directoryMode],
      [['dev-laptop', 'dev-nas', 'dev-phone'], 3, true],
    ],
    [
      'a load selects the stored groups, and only them',
      [tap('home'), load({ validGroupIds: ['work'] })],
      (s) => [...s.selectedGroupIds],
      ['work'],
    ],
    [
      'a load keeps a focus on a group that is there',
      [tap('home'), load({ validGroupIds: ['work'] })],
      (s) => s.focusedGroupId,
      'home',
    ],
    [
      'a load moves a focus on a group that is gone',
      [tap('gone'), load({ validGroupIds: ['work'] })],
      (s) => s.focusedGroupId,
      'work',
    ],
    [
      "the host's groups replace the copy",
      [tap('home'), { type: 'groupsSelected', ids: ['work', '__all__'] }],
      (s) => [...s.selectedGroupIds],
      ['work', '__all__'],
    ],
    [
      'a tapped group is selected and focused',
      [tap('work')],
      (s) => [[...s.selectedGroupIds], s.focusedGroupId],
      [['work'], 'work'],
    ],
    [
      'tapped again it leaves, the focus on the last one left',
      [tap('home'), tap('work'), tap('work')],
      (s) => [[...s.selectedGroupIds], s.focusedGroupId],
      [['home'], 'home'],
    ],
    [
      'a device ticked clears the groups',
      [load(), tap('work'), { type: 'deviceToggled', id: 'dev-nas', select: true }],
      (s) => [...s.selectedGroupIds],
      [],
    ],
    [
      'a device unticked leaves the groups that hold it',
      [load(), tap('work'), tap('home'), { type: 'deviceToggled', id: 'dev-phone', select: false }],
      (s) => [...s.selectedGroupIds],
      ['work'],
    ],
  ])('%s', (_name, events, pick, expected) => {
    // Sets are spread into arrays by the pick functions, so the insertion order is compared too.
    expect(pick(events.reduce(homeSendReducer, INITIAL_HOME_SEND_STATE))).toEqual(expected);
  });
});
