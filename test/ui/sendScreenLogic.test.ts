import { describe, expect, it } from 'vitest';
import type { TextSendSummary } from '../../src/host/screens/sendScreenApi.js';
import type { SendGroupView } from '../../src/host/screens/sendTargetsApi.js';
import {
  byteText,
  clipboardSendOutcome,
  deviceIdsForGroups,
  errorListStatus,
  fileProgressLines,
  focusAfterGroupRemoved,
  groupsAfterDeviceTap,
  mergeFound,
  remainingAfter,
  scanStatus,
  sendFileButtonLabel,
  textSendOutcome,
  visiblePeers,
  withPicked,
  type FoundPeer,
} from '../../src/ui/screens/sendScreenLogic.js';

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

const desk = peer('d-desk', 'Desk', ['192.168.1.10', '100.101.1.5']);
const laptop = peer('d-laptop', 'Laptop', ['192.168.1.11']);
const nas = peer('target:192.168.1.12', 'zelvor 192.168.1.12', ['192.168.1.12']);
const targets = [desk, laptop, nas];
const work = group('work', ['192.168.1.10', '192.168.1.11']);
const home = group('home', ['100.101.1.5']);
const gone = group('gone', ['10.0.0.9']);
const all = group('__all__', []);
const groups = [work, home, gone, all];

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
    expect(visiblePeers(targets, groups, new Set(selected)).map((t) => t.deviceId)).toEqual(shown);
  });

  it('counts a member address as a target of its own', () => {
    expect([...deviceIdsForGroups(['gone'], groups, targets)]).toEqual(['target:10.0.0.9']);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['selecting a device leaves every group', true, ['work', 'home'], []],
    ['dropping a device leaves the groups that held it', false, ['work', 'home', 'gone'], ['gone']],
    ['dropping a device of no group keeps them', false, ['home'], ['home']],
  ])('%s', (_name, selected, before, after) => {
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
    expect(focusAfterGroupRemoved('work', focused, new Set(remaining))).toBe(next);
  });
});

describe('a quick-scan find merged into the list', () => {
  const hit = (deviceId: string, address: string, label: string) => ({
    deviceId,
    address,
    label,
    channelLabel: 'Wi-Fi',
  });

  it('adds a device the list does not hold, at its end', () => {
    const r = mergeFound(targets, hit('target:192.168.1.40', '192.168.1.40', 'Планшет'));
    expect(r.added).toBe(true);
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
    expect(scanStatus(found, over)).toBe(text);
  });

  it.each<[string, string[], string]>([
    ['one line alone', ['A: таймаут'], 'A: таймаут'],
    ['two lines', ['A: x', 'B: y'], 'Ошибки:\nA: x\nB: y'],
    ['at most four', ['1', '2', '3', '4', '5'], 'Ошибки:\n1\n2\n3\n4'],
  ])('a text send with errors: %s', (_name, lines, status) => {
    expect(textSendOutcome(summary({ errorLines: lines }))).toEqual({ status, success: false });
  });

  it('five lines under a file batch title', () => {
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
    const outcome = s.kind === 'text' ? textSendOutcome(s) : clipboardSendOutcome(s);
    expect(outcome).toEqual({ status, success });
  });

  it.each<[number, string]>([
    [0, 'Отправить файл'],
    [1, 'Отправить файл'],
    [2, 'Отправить (2 файла)'],
    [7, 'Отправить (7 файла)'],
  ])('the send button with %s files', (n, label) => {
    expect(sendFileButtonLabel(n)).toBe(label);
  });
});

describe('files and progress', () => {
  it('adds picked files once each, in the picker order', () => {
    expect(withPicked(['/a', '/b'], ['/b', '/c', '', '/c'])).toEqual(['/a', '/b', '/c']);
  });

  it('removes one occurrence of each delivered file', () => {
    expect(remainingAfter(['/a', '/b', '/a', '/c'], ['/a', '/c', '/a'])).toEqual(['/b', '/a']);
  });

  it.each<[number, string]>([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [200 * 1024 * 1024, '200,0 МБ'],
    [4 * 1024 ** 3, '4,0 ГБ'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(byteText(bytes)).toBe(text);
  });

  it('says how far the file under way and the whole batch are', () => {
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
