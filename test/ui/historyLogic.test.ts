/*
 * Checks the pure logic behind the history tab, without a page or a host: the texts and actions of
 * one row, the filters, and the state that the tab's events build up. Mostly these are tables of
 * input and expected output, with rows built from one set of defaults. Two parts go further than
 * equal values. The reload tests compare object identity, and the resend tests depend on the order
 * of calls on one ResendEnds object.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRowView } from '../../src/host/screens/historyApi.js';
import {
  chipSelected,
  deviceItems,
  formatHistoryTime,
  historyRowButtons,
  historyRowGesture,
  historyRowSubtitle,
  historyRowTitle,
  historyReducer,
  INITIAL_HISTORY_STATE,
  keepSameRows,
  NO_FILTERS,
  openMessage,
  ResendEnds,
  revealMessage,
  tapChip,
  type HistoryChipId,
  type HistoryEvent,
  type HistoryFilters,
  type HistoryScreenState,
} from '../../src/ui/screens/historyLogic.js';

// 2026-03-07 09:05 in this process's local time.
const TS = Math.floor(new Date(2026, 2, 7, 9, 5, 30).getTime() / 1000);

/**
 * A received file with no name, path, text, peer or size, so a case states only the fields it
 * depends on. The overrides are spread last and win over the defaults. The time is in whole
 * seconds, not milliseconds.
 */
function row(over: Partial<HistoryRowView>): HistoryRowView {
  return {
    id: 1,
    ts: TS,
    direction: 'receive',
    kind: 'file',
    name: '',
    storedPath: '',
    snippet: '',
    peerLine: '',
    filesize: null,
    ...over,
  };
}

// The arrow follows the direction, and a file without a name takes the last part of its stored
// path. Digits set before the extension are dropped from a file name: report_1700000000.pdf shows
// as report.pdf. Kinds other than file put the kind before the name, and the separator goes away
// when the name is empty.
describe('row titles', () => {
  it.each<[string, Partial<HistoryRowView>, string]>([
    ['a received file', { name: 'Документ.pdf' }, '↓ Документ.pdf'],
    [
      'a sent file named by its path',
      { direction: 'send', storedPath: '/r/фото.jpg' },
      '↑ фото.jpg',
    ],
    ['a file with a time suffix', { name: 'report_1700000000.pdf' }, '↓ report.pdf'],
    [
      'a sent clipboard text',
      { direction: 'send', kind: 'text', name: 'clipboard' },
      '↑ текст · clipboard',
    ],
    ['a text without a name', { kind: 'text', name: '' }, '↓ текст'],
    ['another kind, as stored', { kind: 'link', name: 'x' }, '↓ link · x'],
  ])('%s', (_what, over, title) => {
    expect(historyRowTitle(row(over))).toBe(title);
  });
});

describe('row subtitles', () => {
  // One character over the limit of 120: it is cut to 120 and gets an ellipsis, while exactly 120
  // characters stay whole.
  const long = 'я'.repeat(121);
  it.each<[string, Partial<HistoryRowView>, string]>([
    ['time only', {}, '2026-03-07 09:05'],
    [
      'peer and size',
      { peerLine: 'NAS (192.168.1.5)', filesize: 1536 },
      '2026-03-07 09:05 · NAS (192.168.1.5) · 1.5 КБ',
    ],
    ['a size of 0', { filesize: 0 }, '2026-03-07 09:05'],
    ['a negative size', { filesize: -4 }, '2026-03-07 09:05'],
    ['a text with its snippet', { kind: 'text', snippet: 'привет' }, '2026-03-07 09:05 · "привет"'],
    [
      '120 characters whole',
      { kind: 'text', snippet: 'я'.repeat(120) },
      `2026-03-07 09:05 · "${'я'.repeat(120)}"`,
    ],
    [
      '121 characters cut',
      { kind: 'text', snippet: long },
      `2026-03-07 09:05 · "${'я'.repeat(120)}…"`,
    ],
    ['a file keeps no snippet', { kind: 'file', snippet: 'x' }, '2026-03-07 09:05'],
  ])('%s', (_what, over, subtitle) => {
    // Parts without a value leave no separator behind. A size counts only above zero, and 1536
    // bytes read as 1.5 КБ because 1536 / 1024 = 1.5.
    expect(historyRowSubtitle(row(over))).toBe(subtitle);
  });

  it('a missing time counts as the epoch', () => {
    // The expected text is built from local date parts, since the epoch falls on a different date
    // and hour in each time zone. West of Greenwich it is still 1969-12-31, so a fixed string
    // would fail there.
    const d = new Date(0);
    const expected = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(formatHistoryTime(undefined)).toBe(expected);
  });
});

describe('filter chips', () => {
  // An empty string means no filter on that field.
  const f = (direction: HistoryFilters['direction'], kind: HistoryFilters['kind'], peer = '') => ({
    direction,
    kind,
    peer,
  });
  // Direction and kind are two separate choices: a chip replaces the other value of its own field,
  // clears the field when it is already set, and leaves the other field alone. From send and text,
  // a tap on send gives an empty direction with text kept.
  it.each<[string, HistoryFilters, HistoryChipId, HistoryFilters]>([
    ['"Отправка" sets the direction', NO_FILTERS, 'send', f('send', '')],
    ['"Текст" then adds the kind', f('send', ''), 'text', f('send', 'text')],
    ['"Отправка" again clears only the direction', f('send', 'text'), 'send', f('', 'text')],
    ['"Приём" replaces "Отправка"', f('send', ''), 'receive', f('receive', '')],
    ['"Файлы" replaces "Текст"', f('', 'text'), 'file', f('', 'file')],
    [
      '"Все" clears both and keeps the device',
      f('send', 'file', '10.0.0.2'),
      'all',
      f('', '', '10.0.0.2'),
    ],
  ])('%s', (_what, before, chip, after) => {
    expect(tapChip(chip, before)).toEqual(after);
  });

  it('"Все" is the only selected chip without filters', () => {
    const selected = (['all', 'send', 'receive', 'file', 'text'] as const).filter((c) =>
      chipSelected(c, NO_FILTERS),
    );
    expect(selected).toEqual(['all']);
    // A chosen device does not count as a filter here, so "Все" stays selected with it.
    expect(chipSelected('all', f('', '', 'x'))).toBe(true);
    expect(chipSelected('all', f('send', ''))).toBe(false);
  });
});

describe('buttons and gestures', () => {
  // A file opens on a tap and offers a sheet on a long press, while a text is copied by either. A
  // kind that is neither gets no buttons and null for both gestures.
  it.each<[string, string[], string | null, string | null]>([
    ['file', ['reveal', 'resend'], 'open', 'sheet'],
    ['text', ['copy'], 'copy', 'copy'],
    ['link', [], null, null],
  ])('a %s row', (kind, buttons, tap, long) => {
    expect(historyRowButtons(kind)).toEqual(buttons);
    expect(historyRowGesture(kind, 'tap')).toBe(tap);
    expect(historyRowGesture(kind, 'long')).toBe(long);
  });
});

describe('messages of the file actions', () => {
  // Null means there is nothing to tell the user, which holds for a vanished row as well as for
  // success.
  it.each([
    ['gone', null],
    ['missing', 'Файл не найден на устройстве'],
    ['failed', 'Не удалось открыть файл. Долгое нажатие → «В папке».'],
    ['done', null],
  ] as const)('open %s', (outcome, text) => {
    expect(openMessage(outcome)).toBe(text);
  });

  it.each([
    ['gone', null],
    ['missing', 'Файл не найден на устройстве'],
    ['failed', 'Папка: /home/u/Загрузки'],
    ['done', null],
  ] as const)('reveal %s', (outcome, text) => {
    // The folder is passed with every outcome, but only a failure puts it into the text, so the
    // user can still find the file by hand.
    expect(revealMessage({ outcome, folder: '/home/u/Загрузки' })).toBe(text);
  });
});

describe('the device choice', () => {
  const entries = [
    { value: '192.168.1.5', label: 'NAS (192.168.1.5)' },
    { value: 'Телефон', label: 'Телефон' },
  ];
  it('lists the entries', () => {
    expect(deviceItems(entries, '192.168.1.5')).toEqual(entries);
  });
  // A chosen device can drop out of the loaded entries while the filter still uses it. It is added
  // at the end with its value as its label, so the choice stays visible.
  it('keeps a chosen value the entries lost', () => {
    expect(deviceItems(entries, '10.0.0.9')).toEqual([
      ...entries,
      { value: '10.0.0.9', label: '10.0.0.9' },
    ]);
  });
});

// A reload hands new objects for the same rows; keeping the shown ones is what lets the list
// skip drawing rows that did not change.
describe('a reload keeps the rows that did not change', () => {
  const a = row({ id: 3, name: 'a.pdf' });
  const b = row({ id: 2, name: 'b.pdf' });
  const c = row({ id: 1, kind: 'text', snippet: 'привет' });
  const shown = [a, b, c];
  // Equal in every field but a different object, as a reload would deliver it.
  const copy = (r: HistoryRowView): HistoryRowView => ({ ...r });
  const fresh = row({ id: 4, name: 'new.pdf' });
  // Has the id of b but another path, so matching by id alone would wrongly keep the old row.
  const moved = row({ ...b, storedPath: '/moved/b.pdf' });

  it('gives the shown list itself when every row is the same', () => {
    // Identity of the array itself is checked, not only of its rows; an unchanged reload must not
    // look like new state.
    expect(keepSameRows(shown, shown.map(copy))).toBe(shown);
  });

  // Each expected row is the object the result must hold: a shown one, or the loaded one.
  it.each<[string, HistoryRowView[], HistoryRowView[]]>([
    ['a new row on top', [fresh, copy(a), copy(b), copy(c)], [fresh, a, b, c]],
    ['a changed row', [copy(a), moved, copy(c)], [a, moved, c]],
    ['a row gone', [copy(a), copy(c)], [a, c]],
    ['the same rows in another order', [copy(c), copy(b), copy(a)], [c, b, a]],
  ])('%s', (_name, loaded, expected) => {
    const out = keepSameRows(shown, loaded);
    // A row added, changed, gone or moved needs a new array, even where each row in it is an old
    // object.
    expect(out).not.toBe(shown);
    expect(out).toHaveLength(expected.length);
    // toBe compares identity. With toEqual a copy would pass as well, and the test would prove
    // nothing about reuse.
    expected.forEach((r, i) => expect(out[i]).toBe(r));
  });
});

describe("the history tab's state", () => {
  const a = row({ id: 2, name: 'a.pdf' });
  const b = row({ id: 1, kind: 'text', snippet: 'привет' });
  // Folds the events from the initial state in the order given, so each case is a short history of
  // the tab.
  const run = (events: readonly HistoryEvent[]): HistoryScreenState =>
    events.reduce(historyReducer, INITIAL_HISTORY_STATE);

  it.each<[string, readonly HistoryEvent[], Partial<HistoryScreenState>]>([
    ['the spinner shows until the first rows come', [], { loading: true, rows: [] }],
    ['the first rows end the spinner', [{ type: 'rowsLoaded', rows: [a, b] }], { loading: false }],
    [
      'a failed load ends the spinner and keeps the rows shown',
      [{ type: 'rowsLoaded', rows: [a] }, { type: 'loadShown' }, { type: 'loadFailed' }],
      { loading: false, rows: [a] },
    ],
    [
      'a pull to refresh shows the spinner until its rows come',
      [{ type: 'rowsLoaded', rows: [a] }, { type: 'loadShown' }],
      { loading: true, rows: [a] },
    ],
    [
      'a chip sets its filter and the device stays',
      [
        { type: 'peerChosen', peer: '192.168.1.5' },
        { type: 'chipTapped', chip: 'text' },
      ],
      { filters: { direction: '', kind: 'text', peer: '192.168.1.5' } },
    ],
    [
      '"Все" clears direction and kind, not the device',
      [
        { type: 'chipTapped', chip: 'send' },
        { type: 'chipTapped', chip: 'file' },
        { type: 'peerChosen', peer: 'NAS' },
        { type: 'chipTapped', chip: 'all' },
      ],
      { filters: { direction: '', kind: '', peer: 'NAS' } },
    ],
    [
      'the search and the device entries are taken as given',
      [
        { type: 'searchTyped', search: 'отчёт' },
        { type: 'peersLoaded', peers: [{ value: 'NAS', label: 'NAS' }] },
      ],
      { search: 'отчёт', peers: [{ value: 'NAS', label: 'NAS' }], filters: NO_FILTERS },
    ],
  ])('%s', (_name, events, expected) => {
    // Only the fields a case names are compared; the rest of the state may hold anything.
    expect(run(events)).toMatchObject(expected);
  });

  it('a reload keeps the row objects that did not change', () => {
    const shown = run([{ type: 'rowsLoaded', rows: [a, b] }]);
    // New objects with the same contents go in through the reducer, so this fails if it stores the
    // loaded rows without matching them against the shown ones.
    const again = historyReducer(shown, { type: 'rowsLoaded', rows: [{ ...a }, { ...b }] });
    expect(again.rows).toBe(shown.rows);
  });
});

// A resend's end comes by the host's event; it may come before its start answered, or belong to
// another page, and is shown once, only for this page's own resends.
describe('the ends of resends', () => {
  const done = { text: 'Отправлено', durationMs: 4000 };
  // Begin answers with an end that came early, or null if there is none. End answers whether it is
  // to be shown now: true for an id that has begun, false otherwise.
  it.each<[string, (ends: ResendEnds) => readonly unknown[], readonly unknown[]]>([
    [
      'an end after its start answered is shown',
      (e) => [e.begin('s1'), e.end('s1', done)],
      [null, true],
    ],
    [
      'an end before its start answered is shown at the start',
      (e) => [e.end('s1', done), e.begin('s1')],
      [false, done],
    ],
    [
      'an end is shown once',
      (e) => [e.begin('s1'), e.end('s1', done), e.end('s1', done)],
      [null, true, false],
    ],
    ["another page's end is not shown", (e) => [e.begin('s1'), e.end('s2', done)], [null, false]],
  ])('%s', (_name, steps, expected) => {
    // Each case gets a new object, and the calls inside its array literal run from left to right,
    // so the results stand in call order.
    expect(steps(new ResendEnds())).toEqual(expected);
  });

  it('keeps the last 16 early ends only', () => {
    const ends = new ResendEnds();
    // Seventeen ends come in, s0 to s16, one more than is kept. The oldest, s0, is pushed out, and
    // s1 becomes the oldest one still held.
    for (let i = 0; i <= 16; i++) ends.end(`s${i}`, done);
    expect(ends.begin('s0')).toBeNull();
    expect(ends.begin('s1')).toEqual(done);
    expect(ends.begin('s16')).toEqual(done);
  });
});
