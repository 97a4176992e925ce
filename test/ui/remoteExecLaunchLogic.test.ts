/*
 * Covers two parts of launching programs on a desktop: whether a card shows the launch button, and
 * the state of the sheet that lists programs. The button is decided from the peer's state and from
 * two probe results, the card's and the button's own. The sheet goes through a reducer:
 * loadStarted may show a cached list at once, loaded or loadFailed settles it, and launchStarted
 * and launchEnded bracket a launch. The selectors then tell whether a launch is allowed and which
 * id it sends.
 */
import { describe, expect, it } from 'vitest';
import type {
  RemoteExecAppView,
  RemoteExecBoundView,
  RemoteExecPeerState,
} from '../../src/host/screens/remoteExecApi.js';
import {
  canLaunch,
  INITIAL_LAUNCH_SHEET_STATE,
  launchButtonProbes,
  launchButtonShown,
  launchDisplayName,
  launchedProgramName,
  launchId,
  launchSheetReducer,
  type LaunchSheetEvent,
  type LaunchSheetState,
} from '../../src/ui/widgets/remoteExecLaunchLogic.js';

/**
 * The name falls back to the id, so most cases need to give one word only.
 */
function app(id: string, name = id): RemoteExecAppView {
  return { id, name, icon: '', entryType: 'app' };
}

const bound: RemoteExecBoundView = {
  receiverId: 'd-1',
  alias: 'Desk',
  host: '192.168.1.10',
  platform: 'linux',
  cachedApps: [],
};
/**
 * Three kinds of peer: a desktop without a binding, the same desktop with one, and a device that
 * is no desktop and so gets no button whatever the probes say.
 */
const unboundDesktop: RemoteExecPeerState = { desktop: true, bound: null, host: '192.168.1.10' };
const boundDesktop: RemoteExecPeerState = { desktop: true, bound, host: '192.168.1.10' };
const phone: RemoteExecPeerState = { desktop: false, bound: null, host: '192.168.1.11' };

describe('the card button', () => {
  // For the card's probe undefined and false differ. False is an answer and outranks a positive
  // probe by the button; undefined means that nobody asked, and only then does the button of an
  // unbound desktop probe for itself. A bound desktop is shown without any probe.
  it.each<[string, RemoteExecPeerState | null, boolean | undefined, boolean, boolean, boolean]>([
    // name, peer, capable (the card's probe), probed (the button's), shown, probes itself
    ['not read yet', null, undefined, false, false, false],
    ['a phone, whatever it answered', phone, true, true, false, false],
    ['a bound desktop', boundDesktop, false, false, true, false],
    ['a desktop the card found capable', unboundDesktop, true, false, true, false],
    ['a desktop the card found not capable', unboundDesktop, false, true, false, false],
    ['a desktop no card probed, not capable', unboundDesktop, undefined, false, false, true],
    ['a desktop no card probed, capable', unboundDesktop, undefined, true, true, true],
    ['a bound desktop no card probed', boundDesktop, undefined, false, true, false],
    ['a phone no card probed', phone, undefined, false, false, false],
  ])('%s', (_name, peer, capable, probed, shown, probes) => {
    expect(launchButtonShown(peer, capable, probed)).toBe(shown);
    expect(launchButtonProbes(peer, capable)).toBe(probes);
  });

  it.each([
    [' Desk ', '192.168.1.10', 'Desk'],
    ['   ', '192.168.1.10', '192.168.1.10'],
  ])('the sheet of %j at %s is titled %s', (name, host, title) => {
    // A name made only of spaces counts as missing, so the title falls back to the address and is
    // never blank.
    expect(launchDisplayName(name, host)).toBe(title);
  });
});

describe('the launch sheet as events change it', () => {
  // The two lists share no id, so the selected id shows which of them the sheet is using.
  const cached = [app('c1'), app('c2')];
  const fresh = [app('f1', 'Терминал')];
  // A cached list ends the loading state before the desktop has answered and preselects its first
  // program. With force the cache is passed over and the sheet stays in loading. A failure keeps
  // programs that are already shown, so the user can still pick from the cache, and the next
  // loadStarted clears the error.
  it.each<[string, LaunchSheetEvent[], Partial<LaunchSheetState>]>([
    ['it opens loading', [], { loading: true, programs: [], selectedId: null }],
    [
      'the cached list shows while the desktop is asked',
      [{ type: 'loadStarted', cached, force: false }],
      { loading: false, programs: cached, selectedId: 'c1' },
    ],
    [
      'a refresh does not show the cached list',
      [{ type: 'loadStarted', cached, force: true }],
      { loading: true, programs: [] },
    ],
    [
      "the desktop's list takes the place of the cached one",
      [
        { type: 'loadStarted', cached, force: false },
        { type: 'loaded', apps: fresh },
      ],
      { loading: false, programs: fresh, selectedId: 'f1' },
    ],
    [
      'an empty list chooses nothing',
      [
        { type: 'loadStarted', cached: [], force: false },
        { type: 'loaded', apps: [] },
      ],
      { loading: false, programs: [], selectedId: null },
    ],
    [
      'a failed load says why',
      [
        { type: 'loadStarted', cached, force: false },
        { type: 'loadFailed', message: 'нет связи' },
      ],
      { loading: false, error: 'нет связи', programs: cached },
    ],
    [
      'a failed refresh stops loading and says why',
      [
        { type: 'loadStarted', cached, force: true },
        { type: 'loadFailed', message: 'нет связи' },
      ],
      { loading: false, error: 'нет связи' },
    ],
    [
      'a new load clears the last error',
      [
        { type: 'loadFailed', message: 'нет связи' },
        { type: 'loadStarted', cached: [], force: true },
      ],
      { loading: true, error: '' },
    ],
    [
      'a choice is kept',
      [
        { type: 'loaded', apps: cached },
        { type: 'chosen', id: 'c2' },
      ],
      { selectedId: 'c2' },
    ],
  ])('%s', (_name, events, expected) => {
    // Each case starts from the same initial state, so the reducer must return new objects and not
    // write into it.
    expect(events.reduce(launchSheetReducer, INITIAL_LAUNCH_SHEET_STATE)).toMatchObject(expected);
  });

  const listedA: LaunchSheetEvent = { type: 'loaded', apps: [app('a')] };
  // A launch needs a chosen id and no other launch under way. While one is running the id can
  // still be read, so only canLaunch guards against a second start.
  it.each<[string, boolean, string, LaunchSheetEvent[]]>([
    ['a program is chosen', true, 'a', [listedA]],
    ['none is listed', false, '', [{ type: 'loaded', apps: [] }]],
    ['a launch is under way', false, 'a', [listedA, { type: 'launchStarted' }]],
    ['the launch ended', true, 'a', [listedA, { type: 'launchStarted' }, { type: 'launchEnded' }]],
    ['a chosen id with spaces', true, 'a', [{ type: 'loaded', apps: [app(' a ')] }]],
  ])('%s: may launch %s, sends %j', (_name, may, id, events) => {
    const state = events.reduce(launchSheetReducer, INITIAL_LAUNCH_SHEET_STATE);
    expect(canLaunch(state)).toBe(may);
    // The id is trimmed on reading: the listed ' a ' is sent as 'a'.
    expect(launchId(state)).toBe(id);
  });

  it('names the launched program, or its id when it is not listed', () => {
    const state = launchSheetReducer(INITIAL_LAUNCH_SHEET_STATE, { type: 'loaded', apps: fresh });
    expect(launchedProgramName(state, 'f1')).toBe('Терминал');
    // The id 'gone' matches no entry of the list, for example after a refresh has replaced it, so
    // the id itself serves as the name.
    expect(launchedProgramName({ ...state, selectedId: 'gone' }, 'gone')).toBe('gone');
  });
});
