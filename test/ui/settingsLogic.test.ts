/*
 * Replays lists of events through `settingsReducer` and compares the state they end in, then
 * checks the small pure rules beside it: tab stop, titles and error texts. `run` folds the events
 * in order, `form` supplies a complete loaded form, and `edit` stands for typing in a text field.
 * The cases centre on one conflict: a load, a reload or a save can finish while the user is still
 * typing, and the `edited` set decides whose value stays. No case depends on another, because
 * folding starts from `INITIAL_SETTINGS_STATE` unless told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { ZELVOR_ANIM_PRESETS } from '../../src/data/pure/animPresets.js';
import type { SettingsForm } from '../../src/host/screens/settingsApi.js';
import {
  boundDesktopTitle,
  changedFields,
  folderChooserStart,
  folderErrorText,
  hotspotFailureText,
  INITIAL_SETTINGS_STATE,
  presetTabStop,
  settingsReducer,
  type SettingsEvent,
  type SettingsState,
} from '../../src/ui/screens/settingsLogic.js';

/**
 * Serves both as the one bound desktop of `form` and as input of the title cases, so a change of
 * its alias or label also changes the titles expected there.
 */
const PC = { deviceId: 'pc-1', alias: 'Офисный ПК', host: '192.168.1.40', platformLabel: 'Win' };

/**
 * The overrides are spread last and win over the defaults. The merge is shallow: passing `links`
 * would replace the whole object, not single links.
 */
function form(over: Partial<SettingsForm> = {}): SettingsForm {
  return {
    deviceName: 'Ноутбук',
    receiveDir: '/srv/inbox',
    animPreset: 'rings',
    bluetoothEnabled: false,
    cloudEnabled: true,
    cloudFamilyCode: 'FAMILY',
    cloudApiUrl: 'https://cloud.test',
    cloudAvailable: true,
    storeDistribution: false,
    cloudApiHint: 'https://default.test',
    boundDesktops: [PC],
    links: {
      privacyPolicy: 'https://p.test',
      b2bLanding: 'https://b.test',
      zeroTierInstall: 'https://z.test',
      zeroTierCreateNetwork: 'https://zc.test',
      tailscaleInstall: 'https://t.test',
    },
    ...over,
  };
}

/**
 * Each event sees the state the one before it left, so the order in the list is the order of
 * arrival.
 */
const run = (events: readonly SettingsEvent[], from: SettingsState = INITIAL_SETTINGS_STATE) =>
  events.reduce(settingsReducer, from);

const edit = (name: 'deviceName' | 'receiveDir', value: string): SettingsEvent => ({
  type: 'edited',
  name,
  value,
});

describe("the settings tab's state", () => {
  // The columns are the name, the events, the field values expected and the names still counted as
  // edited. An edit survives a reload only after a first load: before that there is no stored form
  // to differ from, so the typed text gives way to the loaded one.
  it.each<[string, readonly SettingsEvent[], Partial<SettingsState['fields']>, readonly string[]]>([
    ['the first load fills every field', [{ type: 'loaded', form: form() }], form(), []],
    [
      'the first load takes the place of an edit typed while it ran',
      [edit('deviceName', 'Черновик'), { type: 'loaded', form: form() }],
      { deviceName: 'Ноутбук' },
      [],
    ],
    [
      'a reload keeps the edited fields and takes the others',
      [
        { type: 'loaded', form: form() },
        edit('deviceName', 'Черновик'),
        { type: 'reloaded', form: form({ deviceName: 'Чужое', receiveDir: '/other' }) },
      ],
      { deviceName: 'Черновик', receiveDir: '/other' },
      ['deviceName'],
    ],
    [
      'a reload that overtook the first load is the first load',
      [edit('receiveDir', '/typed'), { type: 'reloaded', form: form() }],
      { receiveDir: '/srv/inbox' },
      [],
    ],
    [
      'a save ends the edit of what it stored',
      [
        { type: 'loaded', form: form() },
        edit('deviceName', 'Новое'),
        { type: 'saved', changed: { deviceName: 'Новое' } },
      ],
      { deviceName: 'Новое' },
      [],
    ],
    [
      'a field typed in again while the save ran stays an edit',
      [
        { type: 'loaded', form: form() },
        edit('deviceName', 'Новое'),
        edit('deviceName', 'Новее'),
        { type: 'saved', changed: { deviceName: 'Новое' } },
      ],
      { deviceName: 'Новее' },
      ['deviceName'],
    ],
  ])('%s', (_, events, fields, edited) => {
    // The last row is the race to keep in mind: 'Новое' is sent to be saved, 'Новее' is typed
    // meanwhile, and then the save reports 'Новое'. As the reported value differs from the
    // field's, the field keeps 'Новее' and stays edited.
    const state = run(events);
    // The first row expects a whole form, which also holds keys such as `links` and
    // `boundDesktops` that are no editable fields. The filter drops the keys `state.fields` lacks,
    // or the match would fail on them.
    expect(state.fields).toMatchObject(
      Object.fromEntries(Object.entries(fields).filter(([k]) => k in state.fields)),
    );
    // Spreading gives an array in the order of the collection, so a row with several edited names
    // would have to list them in that order.
    expect([...state.edited]).toEqual(edited);
    // Each row holds a load or a reload, and either one must leave the stored form in the state.
    expect(state.form).not.toBe(null);
  });

  // The spaces around ' /new ' must survive: `changedFields` passes on what was typed and leaves
  // trimming to others. An edited boolean is reported the same way as a text.
  it('a save stores only the edited fields, as typed', () => {
    const state = run([
      { type: 'loaded', form: form() },
      edit('receiveDir', ' /new '),
      { type: 'edited', name: 'bluetoothEnabled', value: true },
    ]);
    expect(changedFields(state)).toEqual({ receiveDir: ' /new ', bluetoothEnabled: true });
    // A load alone edits nothing, so there is nothing to store.
    expect(changedFields(run([{ type: 'loaded', form: form() }]))).toEqual({});
  });

  // The parts of the state outside the editable fields. The channel rows settle a race: the answer
  // to the first read may arrive after a change event, and is then older than it. So `channelRead`
  // counts only while no `channelChanged` has come, whereas a change always applies. Both orders
  // of the same two events therefore end at false.
  it.each<[string, readonly SettingsEvent[], Partial<SettingsState>]>([
    ['loads take the bound desktops', [{ type: 'loaded', form: form() }], { bound: [PC] }],
    [
      'an unbinding answers the list that remains',
      [
        { type: 'loaded', form: form() },
        { type: 'boundChanged', bound: [] },
      ],
      { bound: [] },
    ],
    [
      'a load keeps the invite code and the enrolment line',
      [
        { type: 'inviteTyped', code: 'INVITE-7' },
        { type: 'enrolled', status: 'invite_used' },
        { type: 'loaded', form: form() },
      ],
      { inviteCode: 'INVITE-7', enrolStatus: 'invite_used' },
    ],
    ['a hotspot start shows busy', [{ type: 'hotspotStarting' }], { hotspotBusy: true }],
    [
      'and its end does not',
      [{ type: 'hotspotStarting' }, { type: 'hotspotSettled' }],
      { hotspotBusy: false },
    ],
    ['the channel read at the start', [{ type: 'channelRead', up: true }], { channelUp: true }],
    [
      'loses to an event that came before it',
      [
        { type: 'channelChanged', up: false },
        { type: 'channelRead', up: true },
      ],
      { channelUp: false },
    ],
    [
      'and events follow the channel',
      [
        { type: 'channelRead', up: true },
        { type: 'channelChanged', up: false },
      ],
      { channelUp: false },
    ],
  ])('%s', (_, events, expected) => {
    // Only the listed keys are compared, but an array must match in full: `bound: []` passes for
    // an empty list alone.
    expect(run(events)).toMatchObject(expected);
  });
});

describe("the settings tab's rules", () => {
  // The first and last presets pin the index to the order of `ZELVOR_ANIM_PRESETS`, so adding
  // presets needs no change here. An id outside the list gives 0 instead of -1, which keeps one
  // tile reachable by Tab.
  it.each([
    [ZELVOR_ANIM_PRESETS[0]!.id, 0],
    [ZELVOR_ANIM_PRESETS.at(-1)!.id, ZELVOR_ANIM_PRESETS.length - 1],
    // A user's skin is none of the tiles: the first takes the Tab stop.
    ['user-skin-42', 0],
  ])('the preset %s takes the Tab stop at tile %i', (preset, index) => {
    expect(presetTabStop(preset)).toBe(index);
  });

  // An empty platform label takes its brackets with it, so no "()" trails the alias.
  it.each([
    [PC, 'Офисный ПК (Win)'],
    [{ ...PC, platformLabel: '' }, 'Офисный ПК'],
  ])('a bound desktop reads %j', (desktop, title) => {
    expect(boundDesktopTitle(desktop)).toBe(title);
  });

  // A code without a sentence of its own is appended as it came, which keeps it readable in a
  // report; `permission_denied` is replaced by an instruction.
  it.each([
    ['local_hotspot_unavailable', 'Не удалось создать сеть: local_hotspot_unavailable'],
    ['permission_denied', 'Нужен системный доступ к устройствам поблизости.'],
  ])('the hotspot failure %s reads %s', (err, text) => {
    expect(hotspotFailureText(err)).toBe(text);
  });

  // The typed text is trimmed and used only if it is absolute. A relative 'inbox' gives the empty
  // string, the same as an empty field.
  it.each([
    [' /home/me/inbox ', '/home/me/inbox'],
    ['inbox', ''],
    ['', ''],
  ])('the chooser for the field %j starts at %j', (typed, start) => {
    expect(folderChooserStart(typed)).toBe(start);
  });

  it('a refused folder says why and what to do', () => {
    expect(folderErrorText('Папка недоступна для записи: ENOTDIR')).toBe(
      'Папка приёма: Папка недоступна для записи: ENOTDIR\n' +
        'С фона Android часто нельзя писать в выбранную папку. Оставьте поле пустым — файл попадёт в приложение и копию в «Загрузки/Zelvor».',
    );
  });
});
