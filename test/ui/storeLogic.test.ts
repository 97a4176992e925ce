/*
 * Checks the skin store's state and texts without a network or a file dialog. `after` folds events
 * through `storeReducer`, and the states it gives are compared directly or handed to
 * `opensCommunityLoad`, which decides whether showing a tab should start a request. The remaining
 * cases cover the pull gesture and the lines built from a skin, an error or a picked file.
 * Requests appear only as their start, success and failure events, so a case can stop halfway
 * through one.
 */
import { describe, expect, it } from 'vitest';
import type { CommunitySkinView } from '../../src/host/screens/skinsApi.js';
import {
  builtinAppliedText,
  COMMUNITY_TAB,
  communityErrorText,
  communitySkinDetail,
  INITIAL_STORE_STATE,
  isPullToRefresh,
  MINE_TAB,
  opensCommunityLoad,
  storeReducer,
  submitFileLine,
  withoutExtension,
  type StoreEvent,
  type StoreState,
} from '../../src/ui/screens/storeLogic.js';

/**
 * Shared by the reducer, tab and text cases; the detail line expected further down is made of its
 * author, kind and size.
 */
const gallery: CommunitySkinView[] = [
  { id: 'c1', title: 'Волна', animated: true, kib: 120, authorLine: 'Аноним' },
];

/**
 * A case names only the events that matter to it; the rest of the state keeps its initial values.
 */
function after(events: StoreEvent[], from: StoreState = INITIAL_STORE_STATE): StoreState {
  return events.reduce(storeReducer, from);
}

describe('the store as events change it', () => {
  // A failure replaces the error but not the list, so skins already fetched stay on screen. For
  // the form, a picked file supplies the title only when the current one is blank after trimming,
  // and just the last extension is cut: 'кот.final.gif' gives 'кот.final'. Sending clears what
  // belongs to one skin and keeps the author's details for the next.
  it.each<[string, StoreEvent[], Partial<StoreState>]>([
    [
      'a load under way clears the last error',
      [{ type: 'communityFailed', error: 'x' }, { type: 'communityLoadStarted' }],
      { communityLoading: true, communityError: null },
    ],
    [
      'a load that ends shows the list',
      [{ type: 'communityLoadStarted' }, { type: 'communityLoaded', skins: gallery }],
      { communityLoading: false, community: gallery, communityError: null },
    ],
    [
      'a failed load keeps the list it had and says why',
      [
        { type: 'communityLoaded', skins: gallery },
        { type: 'communityLoadStarted' },
        { type: 'communityFailed', error: 'нет сети' },
      ],
      { communityLoading: false, community: gallery, communityError: 'нет сети' },
    ],
    [
      'a picked file names an untitled form',
      [{ type: 'submitFilePicked', file: { path: '/c/a', name: 'кот.final.gif' } }],
      { title: 'кот.final', picked: { path: '/c/a', name: 'кот.final.gif' } },
    ],
    [
      'a picked file keeps a typed title',
      [
        { type: 'fieldEdited', field: 'title', value: 'Мой' },
        { type: 'submitFilePicked', file: { path: '/c/a', name: 'кот.gif' } },
      ],
      { title: 'Мой' },
    ],
    [
      'a title of spaces counts as none',
      [
        { type: 'fieldEdited', field: 'title', value: '  ' },
        { type: 'submitFilePicked', file: { path: '/c/a', name: 'кот.gif' } },
      ],
      { title: 'кот' },
    ],
    [
      'a sent form lets go of its file and title, not of the author',
      [
        { type: 'fieldEdited', field: 'authorName', value: 'Ира' },
        { type: 'fieldEdited', field: 'authorContact', value: '@ira' },
        { type: 'submitFilePicked', file: { path: '/c/a', name: 'кот.gif' } },
        { type: 'submitted' },
      ],
      { title: '', picked: null, authorName: 'Ира', authorContact: '@ira' },
    ],
    [
      'the user skins are replaced by each load',
      [
        { type: 'userSkinsLoaded', skins: [{ id: '1', name: 'a', path: '/a' }] },
        { type: 'userSkinsLoaded', skins: [] },
      ],
      { userSkins: [] },
    ],
  ])('%s', (_name, events, expected) => {
    // Keys a row does not list are not compared here.
    expect(after(events)).toMatchObject(expected);
  });

  // The whole state is compared this time, so an event that touched a second field would fail.
  it('changes nothing it was not asked to', () => {
    const state = after([{ type: 'tabChosen', tab: COMMUNITY_TAB }]);
    expect(state).toEqual({ ...INITIAL_STORE_STATE, tab: COMMUNITY_TAB });
  });
});

describe('when opening a tab loads the community list', () => {
  // These four states are built once, while the tests are being collected, and the rows only read
  // them.
  const loaded = after([{ type: 'communityLoaded', skins: gallery }]);
  const loading = after([{ type: 'communityLoadStarted' }]);
  // Starting and then failing ends the loading flag, which is what allows the next visit to try
  // again.
  const failed = after([{ type: 'communityLoadStarted' }, { type: 'communityFailed', error: 'x' }]);
  // An empty answer is a success, yet it leaves nothing to show and is treated like a list that
  // never came.
  const empty = after([{ type: 'communityLoadStarted' }, { type: 'communityLoaded', skins: [] }]);
  // Opening the community tab loads when there is no skin to show and no request under way. The
  // loading row prevents a second request when the user leaves the tab and comes back quickly.
  it.each<[string, StoreState, number, boolean]>([
    ['its first visit', INITIAL_STORE_STATE, COMMUNITY_TAB, true],
    ['another tab', INITIAL_STORE_STATE, MINE_TAB, false],
    ['a return after a list came', loaded, COMMUNITY_TAB, false],
    ['a return while it loads', loading, COMMUNITY_TAB, false],
    ['a return after a failed load', failed, COMMUNITY_TAB, true],
    ['a return after an empty list', empty, COMMUNITY_TAB, true],
  ])('%s', (_name, state, tab, loads) => {
    expect(opensCommunityLoad(state, tab)).toBe(loads);
  });
});

describe('a pull of the community list', () => {
  // The finger has to travel at least 64 px downwards: from 100, 164 is enough and 163 is not. An
  // upward move gives a negative distance and never refreshes. A missing start or end point
  // refuses the pull whatever the other one is.
  it.each<[number | null, number | undefined, boolean]>([
    [100, 164, true],
    [100, 163, false],
    [100, 40, false],
    // The touch began below the list's top, or left no point.
    [null, 400, false],
    [100, undefined, false],
  ])('from %s to %s refreshes: %s', (start, end, refreshes) => {
    expect(isPullToRefresh(start, end)).toBe(refreshes);
  });
});

describe('the store texts', () => {
  // A dot at the very start is part of the name, not the beginning of an extension; cutting there
  // would leave an empty title.
  it.each<[string, string, string]>([
    ['a name with an extension', 'кот.gif', 'кот'],
    ['a name without one', 'кот', 'кот'],
    ['a hidden file', '.gif', '.gif'],
  ])('%s loses its extension as a title', (_name, file, title) => {
    expect(withoutExtension(file)).toBe(title);
  });

  it('composes the lines the store shows', () => {
    expect(communitySkinDetail(gallery[0]!)).toBe('Аноним\nАнимация · 120 КБ');
    // The spread copies the skin, so the shared gallery entry keeps its own kind and size.
    expect(communitySkinDetail({ ...gallery[0]!, animated: false, kib: 3 })).toBe(
      'Аноним\nСтатика · 3 КБ',
    );
    // The last line is the error's message alone, without the "Error:" that converting the object
    // to a string would put before it.
    expect(communityErrorText(new Error('HTTP 502'))).toBe(
      'Не удалось загрузить магазин сообщества.\nПроверьте URL Zelvor Cloud в настройках.\nHTTP 502',
    );
    expect(submitFileLine(null)).toBe('Файл не выбран');
    expect(submitFileLine({ path: '/c/a', name: 'кот.gif' })).toBe('Файл: кот.gif');
    expect(builtinAppliedText('Классика')).toBe('Скин «Классика» применён');
  });
});
