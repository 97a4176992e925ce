/*
 * Exercises the steps that incoming items share: building the sender prefix from a request header,
 * announcing a pulse to listeners, finding a label for the peer and writing the history row.
 * Headers pass through the program's own JSON parser, so the functions under test receive a parsed
 * JsonMap. The settings source, the clock and the history file are replaced through module-level
 * overrides, which a test sets before the call and the shared cleanup resets. The label cases
 * prepare for the last test, where the same settings supply the label stored in the row.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HistoryRepository } from '../../../src/data/historyRepository.js';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { parseJsonValue, type JsonMap } from '../../../src/util/pure/jsonValue.js';
import {
  ZelvorReceiveEvents,
  type ZelvorReceivePulse,
} from '../../../src/zelvor/receive/receiveEvents.js';
import {
  _historyPeerLabel,
  _pulseIncoming,
  _recordReceiveHistory,
  _senderPrefix,
} from '../../../src/zelvor/receive/receiveShared.js';
import { useReceiveSettingsForTesting } from '../../../src/zelvor/receive/settingsSource.js';
import { tempDir } from '../../helpers/tmp.js';

const header = (json: string): JsonMap => parseJsonValue(json) as JsonMap;

// Passing null drops an override. The overrides outlive a test because they are held by the
// imported modules, so one left in place would change what the next test sees.
afterEach(() => {
  useReceiveSettingsForTesting(null);
  useClockForTesting(null);
  HistoryRepository.useFileForTesting(null);
});

describe('the sender prefix', () => {
  // The order is name, address, department, whatever the order in the JSON. Parts are trimmed and
  // blank ones dropped, and without a usable part the result is empty instead of a bare "От ". The
  // number 5 is accepted and written as text.
  it.each([
    ['{}', ''],
    ['{"from_user_name":"  "}', ''],
    [
      '{"from_user_name":" Анна ","from_user_email":"a@x.ru","from_department_name":"ИТ"}',
      'От Анна · a@x.ru · ИТ · ',
    ],
    ['{"from_department_name":"ИТ","from_user_email":"a@x.ru"}', 'От a@x.ru · ИТ · '],
    ['{"from_user_name":5}', 'От 5 · '],
  ])('of %s is "%s"', (json, prefix) => {
    expect(_senderPrefix(header(json))).toBe(prefix);
  });
});

describe('the receive pulse', () => {
  // A listener counting received items must see every item, also two equal ones in a row.
  it('tells its listeners of every pulse, also of two identical ones', () => {
    // With the clock standing still both pulses are equal in every field, atMs included, so a
    // notifier that skips equal values would report just one.
    useClockForTesting(new ManualClock(1_700_000_000_000));
    const seen: (ZelvorReceivePulse | null)[] = [];
    const listener = (): void => {
      seen.push(ZelvorReceiveEvents.pulse.value);
    };
    ZelvorReceiveEvents.pulse.addListener(listener);
    // The pulse is shared by the whole module, so the listener has to go even when a call in
    // between throws.
    try {
      const h = header('{"from_user_name":" Анна ","from_user_email":" a@x.ru "}');
      _pulseIncoming(h, 'text', ' 192.168.1.5 ');
      _pulseIncoming(h, 'text', ' 192.168.1.5 ');
    } finally {
      ZelvorReceiveEvents.pulse.removeListener(listener);
    }
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect({ ...seen[1] }).toEqual({
      peer: '192.168.1.5',
      kind: 'text',
      atMs: 1_700_000_000_000,
      userName: 'Анна',
      userEmail: 'a@x.ru',
      departmentName: '',
    });
  });
});

describe('the receive history', () => {
  const settings = ZelvorSettings.fromJson({
    peers: [
      { ip: '192.168.1.5', name: 'Ноутбук' },
      { ip: '192.168.1.6', name: '192.168.1.6' },
    ],
  });

  it.each([
    ['192.168.1.5', 'Ноутбук'],
    ['192.168.1.6', '192.168.1.6'],
    ['10.0.0.9', '10.0.0.9'],
  ])('labels %s as "%s"', async (ip, label) => {
    useReceiveSettingsForTesting(async () => settings);
    expect(await _historyPeerLabel(ip)).toBe(label);
  });

  it('labels a peer by its address when the settings cannot be loaded', async () => {
    // The source rejects instead of returning settings, and the label must still resolve.
    useReceiveSettingsForTesting(async () => {
      throw new Error('unreadable');
    });
    expect(await _historyPeerLabel('192.168.1.5')).toBe('192.168.1.5');
  });

  it('records one receive row with the label, size, snippet and path', async () => {
    useReceiveSettingsForTesting(async () => settings);
    HistoryRepository.useFileForTesting(path.join(tempDir(), 'history.db'));
    await _recordReceiveHistory('file', 'a.txt', '192.168.1.5', 12, '', '/r/a.txt');
    // The size null must stay null and not turn into 0, while the omitted path is stored as an
    // empty string.
    await _recordReceiveHistory('text', 'clipboard', '10.0.0.9', null, 'привет');
    // Rows come back newest first, so the text recorded second leads the expected list.
    const rows = await HistoryRepository.list('receive', '', 10);
    expect(
      rows.map((r) => [
        r.kind,
        r.name,
        r.peer_ip,
        r.peer_label,
        r.filesize,
        r.snippet,
        r.stored_path,
        r.route_json,
      ]),
    ).toEqual([
      ['text', 'clipboard', '10.0.0.9', '10.0.0.9', null, 'привет', '', ''],
      ['file', 'a.txt', '192.168.1.5', 'Ноутбук', 12, '', '/r/a.txt', ''],
    ]);
  });
});
