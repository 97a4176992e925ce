/*
 * Checks the functions behind the send tab, then the reducer that holds its state. The devices and
 * groups built at the top are shared by the tables: a group names its members by address, a device
 * may have several addresses, and the functions under test join the two. The last part replays
 * lists of events through the reducer from one starting state and compares a picked part of the
 * result. Status texts are compared as whole strings, so wording, line breaks and decimal commas
 * are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { FileSendResult } from '../../src/host/screens/fileSendApi.js';
import type { TextSendSummary } from '../../src/host/screens/sendScreenApi.js';
import type {
  SendGroupView,
  SendTargetsLoad,
  SendTargetView,
} from '../../src/host/screens/sendTargetsApi.js';
import {
  byteText,
  clipboardSendOutcome,
  deviceIdsForGroups,
  errorListStatus,
  fileProgressLines,
  focusAfterGroupRemoved,
  groupsAfterDeviceTap,
  initialSendTabState,
  mergeFound,
  remainingAfter,
  scanStatus,
  sendFileButtonLabel,
  sendTabReducer,
  textSendOutcome,
  visiblePeers,
  withPicked,
  type FoundPeer,
  type SendTabEvent,
  type SendTabState,
} from '../../src/ui/screens/sendScreenLogic.js';

/**
 * The main address is the first of the list, or an empty string when there is none, so the order
 * of the addresses matters to a caller.
 */
function peer(deviceId: string, displayName: string, addresses: string[]): FoundPeer {
  return {
    deviceId,
    displayName,
    address: addresses[0] ?? '',
    addresses,
    channelLabel: 'LAN',
    kind: 'computer',
  };
}

function group(id: string, memberIps: string[]): SendGroupView {
  return { id, name: id, emoji: '', memberIps, sendToGroup: true };
}

/**
 * Two addresses put this device in two groups at once: work lists the first and home the second.
 * The tables use that to check that membership is looked up through every address and not just the
 * main one.
 */
const desk = peer('d-desk', 'Desk', ['192.168.1.10', '100.101.1.5']);
const laptop = peer('d-laptop', 'Laptop', ['192.168.1.11']);
/**
 * Known by address alone: the id is 'target:' plus the address and the name is a placeholder,
 * which a later find may replace with a proper one.
 */
const nas = peer('target:192.168.1.12', 'zelvor 192.168.1.12', ['192.168.1.12']);
const targets = [desk, laptop, nas];
const work = group('work', ['192.168.1.10', '192.168.1.11']);
const home = group('home', ['100.101.1.5']);
/**
 * No listed device has this address, so the group exists but has nothing to show.
 */
const gone = group('gone', ['10.0.0.9']);
/**
 * The member list is empty, yet this id selects every target. The special case hangs on the id, as
 * the tables below show.
 */
const all = group('__all__', []);
const groups = [work, home, gone, all];

/**
 * Starts from a text send in which nothing happened, so a case names just the fields that matter
 * to it.
 */
function summary(over: Partial<TextSendSummary>): TextSendSummary {
  return {
    kind: 'text',
    delivered: 0,
    empty: 0,
    errorLines: [],
    cancelled: false,
    historyRecorded: false,
    ...over,
  };
}

describe('groups and the devices they show', () => {
  it.each<[string, string[], string[]]>([
    ['no group selected: every target', [], ['d-desk', 'd-laptop', 'target:192.168.1.12']],
    ['one group', ['home'], ['d-desk']],
    ['two groups, in list order', ['home', 'work'], ['d-desk', 'd-laptop']],
    ['the group of all', ['__all__'], ['d-desk', 'd-laptop', 'target:192.168.1.12']],
    // Its only member id names no listed target: nothing to show.
    ['a group whose devices are gone', ['gone'], []],
    ['an id without a group: every target', ['deleted'], targets.map((t) => t.deviceId)],
  ])('%s', (_name, selected, shown) => {
    // The result follows the order of the targets, not that of the selection: home, work still
    // gives desk before laptop. An unknown group id falls back to every target, while a known
    // group whose devices are gone shows none; the two cases must not be merged.
    expect(visiblePeers(targets, groups, new Set(selected)).map((t) => t.deviceId)).toEqual(shown);
  });

  it('counts a member address as a target of its own', () => {
    // An address that no listed target has still yields an id, made from the address. The set is
    // therefore not empty for such a group, which sets it apart from a selection that names
    // nothing.
    expect([...deviceIdsForGroups(['gone'], groups, targets)]).toEqual(['target:10.0.0.9']);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['selecting a device leaves every group', true, ['work', 'home'], []],
    ['dropping a device leaves the groups that held it', false, ['work', 'home', 'gone'], ['gone']],
    ['dropping a device of no group keeps them', false, ['home'], ['home']],
  ])('%s', (_name, selected, before, after) => {
    // The row picks the device. Laptop is in work alone, so selecting it shows that home is left
    // too, and dropping it with just home selected changes nothing. Desk is in work and home
    // through its two addresses, so dropping it from work, home and gone leaves gone.
    const id = selected ? 'd-laptop' : before.length === 1 ? 'd-laptop' : 'd-desk';
    expect([...groupsAfterDeviceTap(id, selected, new Set(before), groups, targets)]).toEqual(
      after,
    );
  });

  it.each<[string, string | null, string[], string | null]>([
    ['the focused group left: the last remaining', 'work', ['home', 'gone'], 'gone'],
    ['the focused group left, none remains', 'work', [], null],
    ['another group left: the focus stays', 'home', ['home'], 'home'],
  ])('%s', (_name, focused, remaining, next) => {
    // The group removed is 'work' in each row. Sets keep insertion order, so the last remaining of
    // home, gone is gone; a focus on another group is not touched.
    expect(focusAfterGroupRemoved('work', focused, new Set(remaining))).toBe(next);
  });
});

describe('a quick-scan find merged into the list', () => {
  // The label is what the scan calls the device. Whether it becomes the shown name depends on the
  // name the list already has.
  const hit = (deviceId: string, address: string, label: string) => ({
    deviceId,
    address,
    label,
    channelLabel: 'Wi-Fi',
  });

  it('adds a device the list does not hold, at its end', () => {
    const r = mergeFound(targets, hit('target:192.168.1.40', '192.168.1.40', 'Планшет'));
    expect(r.added).toBe(true);
    // The find's label becomes the display name and its one address fills both address fields, so
    // the new entry has the same shape as the listed ones.
    expect(r.targets.at(-1)).toEqual({
      deviceId: 'target:192.168.1.40',
      displayName: 'Планшет',
      address: '192.168.1.40',
      addresses: ['192.168.1.40'],
      channelLabel: 'Wi-Fi',
      kind: 'computer',
    });
  });

  it.each<[string, ReturnType<typeof hit>, FoundPeer | null]>([
    [
      'a known address with a placeholder: nothing changes',
      hit('d-desk', '192.168.1.10', 'zelvor 192.168.1.10'),
      null,
    ],
    [
      'a known address with a proper name: the old name stays',
      hit('d-desk', '192.168.1.10', 'Стол'),
      null,
    ],
    [
      'a placeholder name improves',
      hit('target:192.168.1.12', '192.168.1.12', 'NAS'),
      { ...nas, displayName: 'NAS' },
    ],
    [
      'a new address of a listed device joins it',
      hit('d-laptop', '10.8.0.2', 'Laptop VPN'),
      { ...laptop, addresses: ['192.168.1.11', '10.8.0.2'] },
    ],
  ])('%s', (_name, h, changed) => {
    const r = mergeFound(targets, h);
    expect(r.added).toBe(false);
    if (changed === null) expect(r.targets).toBe(targets);
    else expect(r.targets.find((t) => t.deviceId === changed.deviceId)).toEqual(changed);
    // A find of a known device must update the entry in place and not add a second one for the
    // same device.
    expect(r.targets).toHaveLength(3);
  });
});

describe('status texts', () => {
  it.each<[number, boolean, string]>([
    [0, false, 'Найдено: 0…'],
    [2, false, 'Найдено: 2…'],
    [1, true, 'Найдено: 1 устройств'],
    [0, true, 'Никого не нашли. Проверьте Wi-Fi и что Zelvor запущен на ПК.'],
  ])('the scan with %s finds (wait over: %s)', (found, over, text) => {
    // The ellipsis marks a scan still waiting for answers. Zero finds read as a plain count until
    // the wait is over, and only then as the hint about what to check.
    expect(scanStatus(found, over)).toBe(text);
  });

  it.each<[string, string[], string]>([
    ['one line alone', ['A: таймаут'], 'A: таймаут'],
    ['two lines', ['A: x', 'B: y'], 'Ошибки:\nA: x\nB: y'],
    ['at most four', ['1', '2', '3', '4', '5'], 'Ошибки:\n1\n2\n3\n4'],
  ])('a text send with errors: %s', (_name, lines, status) => {
    // A single error stands alone without the heading; from two on the heading comes first, and
    // the list stops after four lines, so the fifth is dropped. Any error line here means no
    // success.
    expect(textSendOutcome(summary({ errorLines: lines }))).toEqual({ status, success: false });
  });

  it('five lines under a file batch title', () => {
    // The limit is the caller's and counts error lines without the title: six lines with a limit
    // of 5 give the title and five lines.
    expect(errorListStatus('Частично отправлено:', ['1', '2', '3', '4', '5', '6'], 5)).toBe(
      'Частично отправлено:\n1\n2\n3\n4\n5',
    );
  });

  it.each<[string, Partial<TextSendSummary>, string, boolean]>([
    ['a text that reached every target', { delivered: 2 }, '', true],
    ['a cancelled text', { delivered: 1, cancelled: true }, 'Отменено', false],
    ['the clipboard empty everywhere', { kind: 'clipboard', empty: 2 }, 'Буфер пуст', false],
    ['the clipboard sent', { kind: 'clipboard', delivered: 1 }, '', true],
    [
      'the clipboard refused by one of two',
      { kind: 'clipboard', delivered: 1, errorLines: ['B: отклонено'] },
      'B: отклонено',
      false,
    ],
  ])('%s', (_name, over, status, success) => {
    const s = summary(over);
    // Each kind of summary has its own function, because the clipboard can also be empty. Partial
    // delivery is no success: one delivered with one error line gives the error as the status, and
    // a cancelled text with one delivered reads as cancelled.
    const outcome = s.kind === 'text' ? textSendOutcome(s) : clipboardSendOutcome(s);
    expect(outcome).toEqual({ status, success });
  });

  it.each<[number, string]>([
    [0, 'Отправить файл'],
    [1, 'Отправить файл'],
    [2, 'Отправить (2 файла)'],
    [7, 'Отправить (7 файла)'],
  ])('the send button with %s files', (n, label) => {
    // The count appears from two files on; with none or one the label is the same.
    expect(sendFileButtonLabel(n)).toBe(label);
  });
});

describe('files and progress', () => {
  it('adds picked files once each, in the picker order', () => {
    // The files already listed keep their places and new ones follow. Here /b is already there,
    // the empty path is dropped, and the second /c adds nothing.
    expect(withPicked(['/a', '/b'], ['/b', '/c', '', '/c'])).toEqual(['/a', '/b', '/c']);
  });

  it('removes one occurrence of each delivered file', () => {
    // The delivered list names /a twice, but that takes away just one /a. The first occurrence
    // goes, which is why /b now stands before the /a that is left; taking the last one would give
    // /a, /b.
    expect(remainingAfter(['/a', '/b', '/a', '/c'], ['/a', '/c', '/a'])).toEqual(['/b', '/a']);
  });

  it.each<[number, string]>([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [200 * 1024 * 1024, '200,0 МБ'],
    [4 * 1024 ** 3, '4,0 ГБ'],
  ])('%s bytes read %s', (bytes, text) => {
    // Units step by 1024: 1023 is still whole bytes, and 1536 / 1024 gives 1,5 with a decimal
    // comma. Larger units keep one decimal even when it is zero.
    expect(byteText(bytes)).toBe(text);
  });

  it('says how far the file under way and the whole batch are', () => {
    // The file line shows the last part of the path, not the folder it was picked into. The two
    // lines count separately: 1 of 4 GB for this file, 1 of 8 GB for the batch.
    expect(
      fileProgressLines({
        path: '/cache/picked/1/фильм.mkv',
        target: 'Ноутбук',
        fileSent: 1024 ** 3,
        fileSize: 4 * 1024 ** 3,
        allSent: 1024 ** 3,
        allSize: 8 * 1024 ** 3,
      }),
    ).toEqual({
      file: 'фильм.mkv → Ноутбук: 1,0 ГБ из 4,0 ГБ',
      all: 'Всего: 1,0 ГБ из 8,0 ГБ',
    });
  });
});

describe("the send tab's state", () => {
  // Turns a listed device into the shape the host's load delivers. The fields a FoundPeer does not
  // have get neutral values.
  const view = (p: FoundPeer): SendTargetView => ({
    id: p.deviceId,
    name: p.displayName,
    address: p.address,
    addresses: p.addresses,
    channelLabel: p.channelLabel,
    kind: p.kind,
    selected: false,
    email: '',
    departmentName: '',
  });
  // By default the load has no stored groups but says that the host's selection is 'work'. Those
  // are two separate things: the tab's own selection stays as it was, while 'work' is remembered
  // as what the host holds and is compared with later host selections.
  const load = (over: Partial<SendTargetsLoad> = {}): SendTabEvent => ({
    type: 'loaded',
    load: {
      targets: targets.map(view),
      groups,
      validGroupIds: [],
      directoryMode: false,
      lastSendGroupId: null,
      selection: { peerIds: [], groupIds: ['work'] },
      ...over,
    },
  });
  // A plain success with no overlay and no files named. Since remainingPaths stays empty in the
  // partial case too, that case passes only if the files left are worked out from sentPaths: of
  // a.txt, /b and /c with /b sent, a.txt and /c stay.
  const fileResult = (over: Partial<FileSendResult>): FileSendResult => ({
    verdict: 'success',
    status: '',
    errorLines: [],
    delivered: [],
    sentPaths: [],
    remainingPaths: [],
    pendingSharePaths: null,
    overlay: false,
    successPresetId: '',
    ...over,
  });
  const progress = { path: '/a', target: 'Desk', fileSent: 1, fileSize: 2, allSent: 1, allSize: 4 };
  // The address belongs to none of the listed targets, so after a load this find becomes the
  // fourth entry. A null status means that the status already shown stays.
  const scanHit = (status: string | null): SendTabEvent => ({
    type: 'scanHit',
    hit: {
      deviceId: 'target:192.168.1.40',
      address: '192.168.1.40',
      label: 'Планшет',
      channelLabel: 'Wi-Fi',
    },
    status,
  });
  // Spreads the set in insertion order, so the expected lists also fix the order in which groups
  // were selected.
  const ids = (s: ReadonlySet<string>): string[] => [...s];
  // A case is its name, the events to replay, the part of the final state to look at, and the
  // value expected there.
  type Row = [string, readonly SendTabEvent[], (s: SendTabState) => unknown, unknown];
  // One state object is the start for every case, so the reducer has to return new states; a
  // change made in place would carry over into the cases that follow.
  const start = initialSendTabState(['/shared/a.txt']);

  // The host's groups take over the tab's selection only if they differ from those last known.
  // After a load that reports 'work', a host selection of 'work' leaves a toggled 'home' alone.
  // Once 'home' has been stored, the known groups are 'home', so the same 'work' is a change and
  // replaces the selection. A finished batch depends on its verdict: success empties the whole
  // list, even with just /b named as sent, while a partial one or a cancelled one that ends later
  // takes off the sent files alone.
  it.each<Row>([
    [
      'a fresh tab holds the shared files, in file mode',
      [],
      (s) => [s.mode, s.selectedPaths, s.successPresetId],
      ['file', ['/shared/a.txt'], 'branding'],
    ],
    // Loading
    [
      'a load lists the targets and forgets the finds',
      [scanHit(null), load()],
      (s) => [s.targets.length, s.hits],
      [3, []],
    ],
    [
      'a load without stored groups keeps the selected ones',
      [{ type: 'groupToggled', groupId: 'home' }, load()],
      (s) => ids(s.selectedGroupIds),
      ['home'],
    ],
    [
      'a load with stored groups selects them',
      [load({ validGroupIds: ['work', 'home'] })],
      (s) => ids(s.selectedGroupIds),
      ['work', 'home'],
    ],
    [
      'and focuses the last-sent group',
      [load({ validGroupIds: ['work'], lastSendGroupId: 'home' })],
      (s) => s.focusedGroupId,
      'home',
    ],
    [
      'a focus on a group that is gone moves to the first stored one',
      [load({ validGroupIds: ['work'], lastSendGroupId: 'deleted' })],
      (s) => s.focusedGroupId,
      'work',
    ],
    [
      'a focus already there is kept',
      [
        { type: 'groupToggled', groupId: 'home' },
        load({ validGroupIds: ['work'], lastSendGroupId: 'work' }),
      ],
      (s) => s.focusedGroupId,
      'home',
    ],
    [
      'the default groups replace the selection; a null focus keeps it',
      [
        { type: 'groupToggled', groupId: 'home' },
        { type: 'defaultGroupsApplied', selectedGroupIds: ['work'], focusedGroupId: null },
      ],
      (s) => [ids(s.selectedGroupIds), s.focusedGroupId],
      [['work'], 'home'],
    ],
    // Selection
    [
      'a tapped group is selected and focused',
      [{ type: 'groupToggled', groupId: 'work' }],
      (s) => [ids(s.selectedGroupIds), s.focusedGroupId],
      [['work'], 'work'],
    ],
    [
      'tapped again it leaves, the focus on the last one left',
      [
        { type: 'groupToggled', groupId: 'home' },
        { type: 'groupToggled', groupId: 'work' },
        { type: 'groupToggled', groupId: 'work' },
      ],
      (s) => [ids(s.selectedGroupIds), s.focusedGroupId],
      [['home'], 'home'],
    ],
    [
      'a device chosen by hand leaves the groups',
      [
        load(),
        { type: 'groupToggled', groupId: 'work' },
        { type: 'deviceTapped', deviceId: 'd-laptop', selected: true },
      ],
      (s) => ids(s.selectedGroupIds),
      [],
    ],
    [
      'a device dropped leaves the groups that held it',
      [
        load(),
        { type: 'groupToggled', groupId: 'work' },
        { type: 'groupToggled', groupId: 'gone' },
        { type: 'deviceTapped', deviceId: 'd-laptop', selected: false },
      ],
      (s) => ids(s.selectedGroupIds),
      ['gone'],
    ],
    [
      "the host's groups, changed, become the tab's",
      [load(), { type: 'hostSelection', groupIds: ['home'] }],
      (s) => [ids(s.selectedGroupIds), s.hostGroupIds],
      [['home'], ['home']],
    ],
    [
      "the host's groups as they were leave the tab's selection",
      [
        load(),
        { type: 'groupToggled', groupId: 'home' },
        { type: 'hostSelection', groupIds: ['work'] },
      ],
      (s) => ids(s.selectedGroupIds),
      ['home'],
    ],
    [
      'before a load every selection event counts',
      [{ type: 'hostSelection', groupIds: [] }],
      (s) => s.hostGroupIds,
      [],
    ],
    [
      // The load said the host held "work": its "work" now is a change.
      'the groups stored are those the host holds',
      [
        load(),
        { type: 'groupsStored', ids: ['home'] },
        { type: 'hostSelection', groupIds: ['work'] },
      ],
      (s) => ids(s.selectedGroupIds),
      ['work'],
    ],
    // Quick scan
    [
      'a scan runs with its status',
      [{ type: 'scanStarted' }],
      (s) => [s.scanning, s.status],
      [true, 'Ищем устройства…'],
    ],
    [
      'a find joins the list and the finds, with its status',
      [load(), { type: 'scanStarted' }, scanHit('Найдено: 1…')],
      (s) => [s.targets.length, s.hits.length, s.status],
      [4, 1, 'Найдено: 1…'],
    ],
    [
      'a find without a status leaves it',
      [{ type: 'scanStarted' }, scanHit(null)],
      (s) => s.status,
      'Ищем устройства…',
    ],
    [
      'the wait over, the scan ends with its count',
      [{ type: 'scanStarted' }, { type: 'scanWaitOver', status: 'Найдено: 2 устройств' }],
      (s) => [s.scanning, s.status],
      [false, 'Найдено: 2 устройств'],
    ],
    [
      'a scan that failed ends with its status',
      [{ type: 'scanStarted' }, { type: 'scanFailed' }],
      (s) => [s.scanning, s.status],
      [false, 'Ищем устройства…'],
    ],
    // Content
    [
      'picked files join once each, empty ones dropped',
      [{ type: 'filesPicked', paths: ['/b', '', '/shared/a.txt', '/b'] }],
      (s) => s.selectedPaths,
      ['/shared/a.txt', '/b'],
    ],
    [
      'a removed file leaves the list',
      [
        { type: 'filesPicked', paths: ['/b'] },
        { type: 'pathRemoved', path: '/shared/a.txt' },
      ],
      (s) => s.selectedPaths,
      ['/b'],
    ],
    [
      'shared files replace the list and open the file mode',
      [
        { type: 'modeChosen', mode: 'text' },
        { type: 'filesShared', paths: ['/c'] },
      ],
      (s) => [s.mode, s.selectedPaths],
      ['file', ['/c']],
    ],
    [
      'a shared text empties the files and opens the text mode',
      [{ type: 'textShared', text: 'привет' }],
      (s) => [s.mode, s.text, s.selectedPaths],
      ['text', 'привет', []],
    ],
    [
      'the mode changes while nothing is sent',
      [{ type: 'modeChosen', mode: 'text' }],
      (s) => s.mode,
      'text',
    ],
    [
      'and stays while a send runs',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'modeChosen', mode: 'text' },
      ],
      (s) => s.mode,
      'file',
    ],
    // Text sends
    [
      'a text send runs with its status',
      [{ type: 'sendStarted', kind: 'text' }],
      (s) => [s.sending, s.status],
      ['text', 'Отправка текста…'],
    ],
    [
      'a clipboard send too',
      [{ type: 'sendStarted', kind: 'clipboard' }],
      (s) => [s.sending, s.status],
      ['clipboard', 'Отправка буфера…'],
    ],
    [
      'a text delivered empties the editor',
      [
        { type: 'textTyped', text: 'привет' },
        { type: 'sendStarted', kind: 'text' },
        { type: 'textSendEnded', kind: 'text', outcome: { status: '', success: true } },
      ],
      (s) => [s.sending, s.text, s.status],
      [null, '', ''],
    ],
    [
      'a text that failed stays in the editor',
      [
        { type: 'textTyped', text: 'привет' },
        { type: 'sendStarted', kind: 'text' },
        { type: 'textSendEnded', kind: 'text', outcome: { status: 'нет связи', success: false } },
      ],
      (s) => [s.sending, s.text, s.status],
      [null, 'привет', 'нет связи'],
    ],
    [
      'a clipboard delivered leaves the editor',
      [
        { type: 'textTyped', text: 'привет' },
        { type: 'sendStarted', kind: 'clipboard' },
        { type: 'textSendEnded', kind: 'clipboard', outcome: { status: '', success: true } },
      ],
      (s) => s.text,
      'привет',
    ],
    [
      'a send the host refused ends with its status',
      [
        { type: 'sendStarted', kind: 'text' },
        { type: 'sendRefused', status: 'Введите текст' },
      ],
      (s) => [s.sending, s.status],
      [null, 'Введите текст'],
    ],
    [
      'a refusal without a status keeps the one shown',
      [
        { type: 'status', status: 'Отправка…' },
        { type: 'sendStarted', kind: 'file' },
        { type: 'sendRefused', status: null },
      ],
      (s) => [s.sending, s.status],
      [null, 'Отправка…'],
    ],
    // File sends
    [
      'a file batch starts afresh',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendProgress', progress },
        { type: 'sendPaused' },
        { type: 'sendCancelled' },
        { type: 'sendStarted', kind: 'file' },
      ],
      (s) => [s.sending, s.paused, s.progress],
      ['file', false, null],
    ],
    [
      'its progress shows',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendProgress', progress },
      ],
      (s) => s.progress,
      progress,
    ],
    [
      'paused, it says so',
      [{ type: 'sendStarted', kind: 'file' }, { type: 'sendPaused' }],
      (s) => [s.paused, s.status],
      [true, 'Пауза…'],
    ],
    [
      'resumed, it sends on',
      [{ type: 'sendStarted', kind: 'file' }, { type: 'sendPaused' }, { type: 'sendResumed' }],
      (s) => [s.paused, s.status],
      [false, 'Отправка…'],
    ],
    [
      'cancelled, the tab is idle',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendProgress', progress },
        { type: 'sendPaused' },
        { type: 'sendCancelled' },
      ],
      (s) => [s.sending, s.paused, s.progress, s.status],
      [null, false, null, 'Отменено'],
    ],
    [
      'a failure is idle with its message',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendProgress', progress },
        { type: 'sendFailed', message: 'обрыв' },
      ],
      (s) => [s.sending, s.progress, s.status],
      [null, null, 'обрыв'],
    ],
    [
      'a batch delivered empties the list',
      [
        { type: 'filesPicked', paths: ['/b'] },
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendProgress', progress },
        { type: 'fileSendEnded', result: fileResult({ sentPaths: ['/b'] }) },
      ],
      (s) => [s.sending, s.progress, s.selectedPaths, s.showSendSuccess],
      [null, null, [], false],
    ],
    [
      'a batch in part keeps the files not delivered, with its status',
      [
        { type: 'filesPicked', paths: ['/b', '/c'] },
        { type: 'sendStarted', kind: 'file' },
        {
          type: 'fileSendEnded',
          result: fileResult({
            verdict: 'partial',
            status: 'Частично отправлено:',
            sentPaths: ['/b'],
          }),
        },
      ],
      (s) => [s.selectedPaths, s.status],
      [['/shared/a.txt', '/c'], 'Частично отправлено:'],
    ],
    [
      'a batch with the overlay shows it with its preset',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendEnded', result: fileResult({ overlay: true, successPresetId: 'rings' }) },
      ],
      (s) => [s.showSendSuccess, s.successPresetId],
      [true, 'rings'],
    ],
    [
      'an overlay without a preset shows the branding',
      [
        { type: 'sendStarted', kind: 'file' },
        { type: 'fileSendEnded', result: fileResult({ overlay: true }) },
      ],
      (s) => s.successPresetId,
      'branding',
    ],
    [
      'a cancelled batch that ends takes only its delivered files off',
      [
        { type: 'filesPicked', paths: ['/b'] },
        { type: 'sendCancelled' },
        { type: 'fileSendLeft', sentPaths: ['/shared/a.txt'] },
      ],
      (s) => [s.selectedPaths, s.status],
      [['/b'], 'Отменено'],
    ],
    // The overlay
    [
      'the overlay shows, and goes when finished',
      [{ type: 'successShown', presetId: 'rings' }],
      (s) => [s.showSendSuccess, s.successPresetId],
      [true, 'rings'],
    ],
    [
      'and goes when it has finished',
      [{ type: 'successShown', presetId: 'rings' }, { type: 'successFinished' }],
      (s) => s.showSendSuccess,
      false,
    ],
  ])('%s', (_name, events, pick, expected) => {
    // Events are applied left to right, each to the state the one before it returned. With an
    // empty list reduce returns the start state itself, which is how the fresh tab is checked.
    expect(pick(events.reduce(sendTabReducer, start))).toEqual(expected);
  });

  it('leaves the state as it was for a selection event that changes nothing', () => {
    // The load makes 'work' the known host selection; without it, the next event would count as a
    // change.
    const loaded = sendTabReducer(start, load());
    // The same object must come back, not an equal one, so that a repeated host message gives
    // whoever compares states by reference nothing to update.
    expect(sendTabReducer(loaded, { type: 'hostSelection', groupIds: ['work'] })).toBe(loaded);
  });
});
